import { describe, expect, it } from 'vitest';
import { KeptWrites, type KeptWrite } from './keptWrites';

// Real IndexedDB in Chromium. Two stores of one name stand for two tabs of the
// web app: both hear of the same sign-in.

function open(name: string): KeptWrites {
  const kept = KeptWrites.open(name);
  if (kept === null) throw new Error('no IndexedDB');
  return kept;
}

/** Firestore taking a moment to answer the read queued behind the handed writes. */
const firestoreAnswers = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

describe('writes kept after an ended session', () => {
  it("hands a user's writes over once, in order, though two tabs hear of the sign-in", async () => {
    const name = `kept-${crypto.randomUUID()}`;
    const [first, second] = [open(name), open(name)];
    const made: KeptWrite[] = [
      { op: 'set', path: 'Sites/S1/Inspections/2024-01-02', data: { n: 1, nested: { a: [1] } } },
      { op: 'update', path: 'Sites/S1', data: { 'last.date': '2024-01-02' } },
    ];
    for (const write of made) void first.keep('ann', write);
    void first.keep('bob', { op: 'set', path: 'Photos/p', data: { id: 'p' } });
    // Nothing of a user with no kept writes: and the writes above are stored by then.
    await first.handOver('nobody', () => Promise.reject(new Error('sent')), firestoreAnswers);

    const sent: KeptWrite[] = [];
    const send = async (write: KeptWrite) => {
      sent.push({ op: write.op, path: write.path, data: write.data });
    };
    await Promise.all([
      first.handOver('ann', send, firestoreAnswers),
      second.handOver('ann', send, firestoreAnswers),
    ]);
    expect(sent).toEqual(made);

    // Gone once handed over; another user's stay for them.
    await first.handOver('ann', send, firestoreAnswers);
    expect(sent).toHaveLength(2);
    await second.handOver('bob', send, firestoreAnswers);
    expect(sent.map((write) => write.path)).toEqual([...made.map((w) => w.path), 'Photos/p']);
    first.close();
    second.close();
  });

  it("settles the write's promise as Firestore settles it once handed over", async () => {
    const kept = open(`kept-${crypto.randomUUID()}`);
    const stored = kept.keep('ann', { op: 'set', path: 'A/1', data: {} });
    const refused = kept.keep('ann', { op: 'set', path: 'A/2', data: {} }).then(
      () => 'stored',
      (error: unknown) => error,
    );
    const refusal = new Error('refused by the rules');
    await kept.handOver(
      'ann',
      (write) => (write.path === 'A/1' ? Promise.resolve() : Promise.reject(refusal)),
      firestoreAnswers,
    );
    await expect(stored).resolves.toBeUndefined();
    expect(await refused).toBe(refusal);
    kept.close();
  });
});
