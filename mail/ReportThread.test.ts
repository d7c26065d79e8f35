import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../test/pdf/fakes';
import { fixtureInspection, fixtureSite, PHOTO_IDS } from '../test/pdf/fixtureInspection';
import type { MailData } from './MailStore';
import { reportAttachment } from './reportAttachment';
import { ReportThread } from './ReportThread';
import { ReportTimeout } from './reportTimeLimit';
import { sharpReportPort } from './sharpReportPort';

const data: MailData = {
  sitesNamed: async () => [],
  inspection: async () => null,
  photoUploaded: async (id) => PHOTO_IDS.includes(id),
  photoBytes: async (id) =>
    fixture(PHOTO_IDS.indexOf(id) % 2 === 0 ? 'photo-landscape.jpg' : 'photo-portrait.jpg'),
};
const assets = { logo: fixture('logo.png'), maps: { host: '', apiKey: '' } };

/** The PDF without its creation time and the file id made from it: all that differs between two builds. */
const timeless = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('latin1')
    .replace(/\(D:\d{14}Z\)/g, '(D:)')
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, '/ID []');

const thread = new ReportThread();
afterAll(() => thread.close());

describe('building the report in a worker thread', () => {
  it('writes the same PDF as building it in the process, report after report', async () => {
    const inProcess = await reportAttachment(
      fixtureSite(),
      fixtureInspection(),
      data,
      assets,
      sharpReportPort(),
    );
    for (let i = 0; i < 2; i++) {
      const threaded = await reportAttachment(
        fixtureSite(),
        fixtureInspection(),
        data,
        assets,
        thread.port(),
      );
      expect(threaded.missing).toEqual(inProcess.missing);
      expect(timeless(threaded.bytes)).toBe(timeless(inProcess.bytes));
    }
  });
});

describe('a report whose time runs out', () => {
  it('ends a worker that hangs, fails the report, and builds the next on a new worker', async () => {
    const workers: Worker[] = [];
    const exited: number[] = [];
    const hanging = new ReportThread({
      entry: new URL('./testing/blockingReportWorker.ts', import.meta.url),
      onWorker(worker) {
        workers.push(worker);
        worker.once('exit', () => exited.push(workers.indexOf(worker)));
        // The first worker answers the logo's check, then stops dead.
        if (workers.length === 1) worker.once('message', () => worker.postMessage('block'));
      },
    });
    try {
      const controller = new AbortController();
      const build = (signal?: AbortSignal) =>
        reportAttachment(fixtureSite(), fixtureInspection(), data, assets, hanging.port(signal));
      const first = build(controller.signal);
      // Long enough for the logo and the first photo to be asked for.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const timeout = new ReportTimeout(1500, PHOTO_IDS.length);
      controller.abort(timeout);
      await expect(first).rejects.toBe(timeout);
      await expect.poll(() => exited).toEqual([0]);

      const next = await build();
      const inProcess = await reportAttachment(
        fixtureSite(),
        fixtureInspection(),
        data,
        assets,
        sharpReportPort(),
      );
      expect(workers).toHaveLength(2);
      expect(timeless(next.bytes)).toBe(timeless(inProcess.bytes));
    } finally {
      await hanging.close();
    }
  });
});
