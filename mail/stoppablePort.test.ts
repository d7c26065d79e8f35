import { describe, expect, it } from 'vitest';
import { fixture } from '../test/pdf/fakes';
import { fixtureInspection, fixtureSite, PHOTO_IDS } from '../test/pdf/fixtureInspection';
import type { ReportPort } from '../src/util/report/reportPort';
import type { MailData } from './MailStore';
import { reportAttachment } from './reportAttachment';
import { ReportTimeout } from './reportTimeLimit';
import { sharpReportPort } from './sharpReportPort';
import { stoppablePort } from './stoppablePort';

describe('a report in the process whose time runs out', () => {
  it('goes no further than the step in hand', async () => {
    const controller = new AbortController();
    const timeout = new ReportTimeout(1000, PHOTO_IDS.length);
    const real = sharpReportPort();
    const asked: string[] = [];
    const counted: ReportPort = {
      ...real,
      photo: (source) => {
        asked.push('photo');
        return real.photo(source);
      },
      encode: (document) => {
        asked.push('encode');
        return real.encode(document);
      },
    };
    const data: MailData = {
      sitesNamed: async () => [],
      inspection: async () => null,
      photoUploaded: async () => true,
      photoBytes: async (id) => {
        // The time runs out while the second photo is read.
        if (id === PHOTO_IDS[1]) controller.abort(timeout);
        return fixture('photo-landscape.jpg');
      },
    };
    const assets = { logo: fixture('logo.png'), maps: { host: '', apiKey: '' } };
    await expect(
      reportAttachment(
        fixtureSite(),
        fixtureInspection(),
        data,
        assets,
        stoppablePort(counted, controller.signal),
      ),
    ).rejects.toBe(timeout);
    expect(asked).toEqual(['photo']);
  });
});
