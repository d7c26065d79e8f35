import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStore } from './deviceStore';
import { damagedKeyOf, keepUnstored } from './unstoredWrites';

// What a page kept in local storage while a newer version held the device store, read
// back at the store's next open in real IndexedDB and local storage.

const open: DeviceStore[] = [];
afterEach(() => open.splice(0).forEach((s) => s.close()));

const record = (seq: number) => ({
  seq,
  writeId: `w${seq}`,
  uid: 'u1',
  op: 'set',
  path: `Sites/W${seq}`,
  text: JSON.stringify({ seq }),
});

describe('Kept outbox changes that cannot be read', () => {
  it.each([
    ['cut short', '{"adds":[{"seq":1,"writeId":"w1"'],
    ['not an object', 'null'],
    [
      'a record without its data',
      JSON.stringify({ adds: [{ ...record(1), text: 5 }], deletes: [] }),
    ],
    ['a deletion that is no number', JSON.stringify({ adds: [], deletes: ['1'] })],
  ])('%s: the store opens, and the text is kept aside', async (_, text) => {
    const name = `store-${crypto.randomUUID()}`;
    localStorage.setItem(`${name}:unstored`, text);
    const store = await DeviceStore.open(name, () => null);
    open.push(store);
    expect((await store.load()).outbox).toEqual([]);
    expect(localStorage.getItem(damagedKeyOf(name))).toBe(text);
    expect(localStorage.getItem(`${name}:unstored`)).toBeNull();

    // Changes kept afterwards are kept and taken in as usual.
    store.close();
    keepUnstored(name, { adds: [record(2)], deletes: [] });
    const reopened = await DeviceStore.open(name, () => null);
    open.push(reopened);
    expect((await reopened.load()).outbox.map((e) => e.writeId)).toEqual(['w2']);
    localStorage.removeItem(damagedKeyOf(name));
  });
});
