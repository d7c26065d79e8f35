// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharePort } from './share';

const PDF = new TextEncoder().encode('%PDF-1.3 test');
const PATH = '/cache/Report_North_Gate_2023-05-17.pdf';
const SUBJECT = 'Site Inspection Report for North Gate on 2023-05-17';

vi.mock('./files', () => ({
  createFilesPort: () => ({
    readBytes: async (path: string) => {
      if (path !== PATH) throw new Error('no such file');
      return PDF;
    },
  }),
}));

interface Clicked {
  href: string;
  download: string;
  blob: Blob;
}

describe('sharing on the web', () => {
  let clicks: Clicked[];
  let blobs: Map<string, Blob>;

  beforeEach(() => {
    clicks = [];
    blobs = new Map();
    URL.createObjectURL = (blob: Blob) => {
      const url = 'blob:test/' + blobs.size;
      blobs.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void blobs.delete(url);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download, blob: blobs.get(this.href)! });
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  function offerShare(share: (data: ShareData) => Promise<void>, canShare = true) {
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare });
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  }

  it('shares the one file with the subject where the browser can share files', async () => {
    const shared: ShareData[] = [];
    offerShare(async (data) => void shared.push(data));
    await createSharePort().shareFiles([PATH], SUBJECT);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe(SUBJECT);
    const [file] = shared[0].files!;
    expect([file.name, file.type]).toEqual(['Report_North_Gate_2023-05-17.pdf', 'application/pdf']);
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('%PDF-1.3 test');
    expect(clicks).toEqual([]);
  });

  it.each([
    ['offers no Web Share', () => undefined],
    ['cannot share files', () => offerShare(async () => undefined, false)],
    [
      'refuses to share without a recent tap',
      () =>
        offerShare(async () => {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }),
    ],
  ])('downloads the file when the browser %s', async (_case, setUp) => {
    setUp();
    await createSharePort().shareFiles([PATH], SUBJECT);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('Report_North_Gate_2023-05-17.pdf');
    expect(clicks[0].blob.type).toBe('application/pdf');
    expect(new TextDecoder().decode(await clicks[0].blob.arrayBuffer())).toBe('%PDF-1.3 test');
    expect(document.querySelector('a')).toBeNull();
  });

  it('does nothing more when the user closes the share sheet', async () => {
    offerShare(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await createSharePort().shareFiles([PATH], SUBJECT);
    expect(clicks).toEqual([]);
  });

  it('fails when the file cannot be read', async () => {
    await expect(createSharePort().shareFiles(['/cache/gone.pdf'], SUBJECT)).rejects.toThrow();
  });
});
