/*
 * Starts one server for the file and posts write batches to its commit route, then reads the
 * stored documents back through the server's admin side, past HTTP. Both cases use the same
 * database and run in order, so a document stored by one is there for the next. A batch is judged
 * twice: by the status and body of the reply, and by what was or wasn't stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/serverHarness';
import { siteDoc as site } from './testing/submissions';

// An all-or-nothing commit over HTTP, on a real server and its SQLite database.

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer token.
  ({ token } = await t.user('boss@velmora.test', 'boss-password', 'manager'));
  t.server.admin.setDoc('Sites/OLD', site('OLD', 'Old Name'));
});
afterAll(() => t?.close());

/**
 * Leaves the atomic field out of the JSON when it isn't given, so the server's own default is
 * tested and not an explicit false.
 */
const commit = async (writes: object[], atomic?: boolean) => {
  const response = await t.api('POST', '/api/commit', {
    token,
    json: atomic === undefined ? { writes } : { writes, atomic },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('atomic commits', () => {
  const good = { writeId: 'a1', op: 'set', path: 'Sites/NEW', data: site('NEW', 'New') };
  const blank = { writeId: 'a2', op: 'update', path: 'Sites/OLD', data: { name: '' } };

  it('store nothing when one write is refused, name it, and can be sent again once mended', async () => {
    // The acceptable write goes first, so the refusal comes after it and NEW has to be absent in
    // spite of it. Writes are counted from 1 in the message, hence "write 2 of 2".
    const refused = await commit([good, blank], true);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(
      /^Nothing was written: write 2 of 2 \(Sites\/OLD\) was refused\. /,
    );
    expect(t.server.admin.getDoc('Sites/NEW')).toBeNull();
    expect(t.server.admin.getDoc('Sites/OLD')).toMatchObject({ name: 'Old Name' });

    // The undone writes left no record: the same write ids apply now.
    const mended = await commit([good, { ...blank, data: { name: 'Renamed' } }], true);
    expect(mended.status).toBe(200);
    expect(t.server.admin.getDoc('Sites/NEW')).toMatchObject({ name: 'New' });
    expect(t.server.admin.getDoc('Sites/OLD')).toMatchObject({ name: 'Renamed' });
  });

  it('a resent write refused before refuses the whole atomic commit; without atomic, each stands alone', async () => {
    const alone = { writeId: 'b1', op: 'update', path: 'Sites/OLD', data: { name: '' } };
    const other = { writeId: 'b2', op: 'set', path: 'Sites/TWO', data: site('TWO', 'Two') };
    const first = await commit([alone, other]);
    expect(first.status).toBe(200);
    expect((first.body.results as { ok: boolean }[]).map((r) => r.ok)).toEqual([false, true]);
    const three = { writeId: 'b3', op: 'set', path: 'Sites/THREE', data: site('THREE', 'Three') };
    // Here b1 comes back under its old write id with the same blank name. The new b3 before it is
    // acceptable by itself and still must not be stored.
    const again = await commit([three, alone], true);
    expect(again.status).toBe(403);
    expect(t.server.admin.getDoc('Sites/THREE')).toBeNull();
  });
});
