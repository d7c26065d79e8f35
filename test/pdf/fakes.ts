import { readFileSync } from 'node:fs';
import { CloudError } from '../../src/cloud/types';
import type { ReportServices } from '../../src/util/ReportGenerator';
import { sharpReportPort } from '../../mail/sharpReportPort';
import { MemoryFiles } from '../doubles/platform';

/** Test stand-ins for the report's edges: the device's files, the cloud's objects, and fixture images. */

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));
}

export const DOCUMENTS = '/device/documents';
export const TEMPORARY = '/device/cache';

/** Cloud objects with the size limit kept as the cloud client promises: an object over the limit fails, never truncated. */
export class MemoryObjects {
  readonly objects = new Map<string, Uint8Array>();
  readonly requests: string[] = [];
  /** Object paths whose download fails as without a connection. */
  readonly offline = new Set<string>();
  private running = 0;
  maxConcurrent = 0;

  async getBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    this.requests.push(path);
    this.running += 1;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.running);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (this.offline.has(path)) throw new CloudError('storage/retry-limit-exceeded', 'offline');
      const bytes = this.objects.get(path);
      if (bytes === undefined) throw new CloudError('storage/object-not-found', 'No object');
      if (bytes.length > maxBytes) throw new CloudError('storage/too-large', 'Too large');
      return bytes.slice();
    } finally {
      this.running -= 1;
    }
  }
}

export interface TestReport {
  readonly services: ReportServices;
  readonly files: MemoryFiles;
  readonly objects: MemoryObjects;
  readonly dialogs: { title: string; message: string; buttons: string[] }[];
  readonly mapRequests: string[];
}

/** Report services over the fakes; the dialog answers `answer` (null: dismissed). */
export function testReport(
  options: {
    answer?: boolean | null;
    map?: Uint8Array | Error;
    logo?: Uint8Array;
    maps?: { host: string; apiKey: string };
    getImage?: (url: string) => Promise<Uint8Array>;
  } = {},
): TestReport {
  const files = new MemoryFiles(DOCUMENTS, TEMPORARY);
  const objects = new MemoryObjects();
  const dialogs: TestReport['dialogs'] = [];
  const mapRequests: string[] = [];
  const map = options.map ?? fixture('map.png');
  const services: ReportServices = {
    cloudFiles: objects,
    files,
    assets: { load: async () => options.logo ?? fixture('logo.png') },
    maps: options.maps ?? { host: 'maps.googleapis.com', apiKey: 'K'.repeat(39) },
    getImage:
      options.getImage ??
      (async (url) => {
        mapRequests.push(url);
        if (map instanceof Error) throw map;
        return map;
      }),
    createPort: sharpReportPort,
    showChoiceDialog: async <T>(
      title: string,
      message: string,
      buttons: { text: string; value: T }[],
    ) => {
      dialogs.push({ title, message, buttons: buttons.map((b) => b.text) });
      const answer = options.answer === undefined ? true : options.answer;
      if (answer === null) return null;
      return buttons.find((b) => b.value === (answer as unknown))?.value ?? null;
    },
  };
  return { services, files, objects, dialogs, mapRequests };
}
