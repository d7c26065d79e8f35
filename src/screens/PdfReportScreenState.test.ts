import { describe, expect, it } from 'vitest';
import { fixtureInspection, fixtureSite } from '../../test/pdf/fixtureInspection';
import { PdfReportScreenArguments } from '../navigation/arguments';
import type { ReportProgress } from '../util/ReportGenerator';
import { PdfReportScreenState, progressText, REPORT_FAILED } from './PdfReportScreenState';

const PATH = '/cache/Report_North_Gate_2023-05-17.pdf';

/** A report the test finishes by hand, and the screen's other edges, recorded. */
function screen() {
  const site = fixtureSite();
  const inspection = fixtureInspection();
  const runs: {
    site: unknown;
    inspection: unknown;
    progress: (p: ReportProgress) => void;
    finish: (file: string | null) => void;
    fail: (error: Error) => void;
  }[] = [];
  const shares: { paths: readonly string[]; subject: string }[] = [];
  const alerts: { message: string; title: string }[] = [];
  const state = new PdfReportScreenState(new PdfReportScreenArguments(site, inspection), {
    createReport: async (s, i, progress) => ({
      generateReport: () =>
        new Promise<string | null>((finish, fail) =>
          runs.push({ site: s, inspection: i, progress, finish, fail }),
        ),
    }),
    share: {
      shareFiles: async (paths, subject) => {
        shares.push({ paths, subject });
      },
    },
    gui: {
      showAlert: async (message, title) => {
        alerts.push({ message, title });
      },
    },
  });
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  state.mount();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, site, inspection, runs, shares, alerts, settle, redraws: () => redraws };
}

describe('the report screen', () => {
  it('holds the site and inspection of its arguments', () => {
    const { state, site, inspection } = screen();
    expect(state._site).toBe(site);
    expect(state._inspection).toBe(inspection);
    expect(state._busy).toBe(false);
  });

  it('is busy while the report is built, then shares the one file with its subject', async () => {
    const s = screen();
    const pressed = s.state._onGeneratePdfPressed();
    expect(s.state._busy).toBe(true);
    await s.settle();
    expect(s.runs).toHaveLength(1);
    expect(s.runs[0].site).toBe(s.site);
    expect(s.runs[0].inspection).toBe(s.inspection);
    s.runs[0].progress({ step: 'preparing', done: 3, total: 12 });
    expect(s.state._progress).toBe('Preparing photos 3 of 12');
    // A second press while busy starts nothing.
    await s.state._onGeneratePdfPressed();
    expect(s.runs).toHaveLength(1);
    s.runs[0].finish(PATH);
    await pressed;
    expect(s.state._busy).toBe(false);
    expect(s.state._progress).toBeNull();
    expect(s.shares).toEqual([
      { paths: [PATH], subject: 'Site Inspection Report for North Gate on 2023-05-17' },
    ]);
    expect(s.redraws()).toBeGreaterThanOrEqual(3);
  });

  it('builds and shares again on the next press', async () => {
    const s = screen();
    for (let i = 1; i <= 2; i++) {
      const pressed = s.state._onGeneratePdfPressed();
      await s.settle();
      s.runs[i - 1].finish(PATH);
      await pressed;
    }
    expect(s.runs).toHaveLength(2);
    expect(s.shares).toHaveLength(2);
  });

  it('returns to the button silently when the photo question was declined', async () => {
    const s = screen();
    const pressed = s.state._onGeneratePdfPressed();
    await s.settle();
    s.runs[0].finish(null);
    await pressed;
    expect(s.state._busy).toBe(false);
    expect(s.shares).toEqual([]);
    expect(s.alerts).toEqual([]);
  });

  it('ends the busy state and tells the failure in an alert', async () => {
    const s = screen();
    const pressed = s.state._onGeneratePdfPressed();
    await s.settle();
    s.runs[0].fail(new Error('The logo is not a PNG or JPEG image'));
    await pressed;
    expect(s.state._busy).toBe(false);
    expect(s.alerts).toEqual([
      { message: 'The logo is not a PNG or JPEG image', title: REPORT_FAILED },
    ]);
    expect(s.shares).toEqual([]);
  });

  it.each([
    ['a file', PATH],
    ['a failure', new Error('disk full')],
  ])(
    'finishes the report but shares and tells nothing after the screen was left (%s)',
    async (_case, outcome) => {
      const s = screen();
      const pressed = s.state._onGeneratePdfPressed();
      await s.settle();
      s.state.unmount();
      if (outcome instanceof Error) s.runs[0].fail(outcome);
      else s.runs[0].finish(outcome);
      await pressed;
      expect(s.shares).toEqual([]);
      expect(s.alerts).toEqual([]);
    },
  );
});

it.each([
  [{ step: 'downloading', done: 1, total: 4 }, 'Getting photos 1 of 4'],
  [{ step: 'preparing', done: 4, total: 4 }, 'Preparing photos 4 of 4'],
  [{ step: 'building' }, 'Building the PDF'],
  [{ step: 'saving' }, 'Saving the PDF'],
] as const)('tells progress %j as %j', (progress, text) => {
  expect(progressText(progress)).toBe(text);
});
