import { describe, expect, it } from 'vitest';
import type { DocumentsService, JsonObject } from '../cloud/types';
import { EmailUtil } from './EmailUtil';

describe('EmailUtil.sendEmail', () => {
  it('adds one queue document with the copy address and does not wait for the write', async () => {
    const added: { path: string; data: JsonObject }[] = [];
    let confirm: (() => void) | null = null;
    const documents = {
      add(path: string, data: JsonObject) {
        added.push({ path, data });
        return { id: 'x', written: new Promise<void>((resolve) => (confirm = resolve)) };
      },
    } as unknown as DocumentsService;
    await new EmailUtil({ documents }, 'office@example.com').sendEmail('S', 'B', 'a@example.com');
    expect(added).toEqual([
      {
        path: 'EmailQueue',
        data: { to: 'a@example.com', cc: 'office@example.com', subject: 'S', textBody: 'B' },
      },
    ]);
    expect(confirm).not.toBeNull();
  });

  it('reports nothing when the write fails or is refused', async () => {
    const failing = {
      add: () => ({ id: 'x', written: Promise.reject(new Error('offline')) }),
    } as unknown as DocumentsService;
    const refusing = {
      add: () => {
        throw new Error('bad path');
      },
    } as unknown as DocumentsService;
    await expect(
      new EmailUtil({ documents: failing }, 'c').sendEmail('S', 'B', 't'),
    ).resolves.toBeUndefined();
    await expect(
      new EmailUtil({ documents: refusing }, 'c').sendEmail('S', 'B', 't'),
    ).resolves.toBeUndefined();
  });
});
