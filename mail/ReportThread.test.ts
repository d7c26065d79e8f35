import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../test/pdf/fakes';
import { fixtureInspection, fixtureSite, PHOTO_IDS } from '../test/pdf/fixtureInspection';
import type { MailData } from './MailStore';
import { reportAttachment } from './reportAttachment';
import { ReportThread } from './ReportThread';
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
