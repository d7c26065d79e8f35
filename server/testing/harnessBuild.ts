import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HARNESS = fileURLToPath(new URL('../../src/cloud/local/harness/', import.meta.url));

function filesOf(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesOf(path, root)
      : [relative(root, path).split(sep).join('/')];
  });
}

/**
 * Builds the embedded back end's test page (src/cloud/local/harness) into a new
 * temporary folder, ready to be the server's static folder; gives the folder.
 */
export async function buildHarness(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-harness-'));
  await build({
    root: HARNESS,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const files = filesOf(outDir).filter((f) => f !== 'sw.js');
  const worker = join(outDir, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(
      'const FILES = [];',
      `const FILES = ${JSON.stringify(files)};`,
    ),
  );
  return outDir;
}
