import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Prints one line per skipped test that gives a reason: why a flow cannot run there. */
export default class SkipReasons implements Reporter {
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const reason = test.annotations.find((a) => a.type === 'skip')?.description;
    if (reason) {
      const project = test.parent.project()?.name ?? '';
      console.log(`  skipped [${project}] ${test.title}: ${reason}`);
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
