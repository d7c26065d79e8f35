import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../types';
import { applyPatch } from '../../wire/patch';
import { freezeJson } from '../frozenJson';
import { diffJson, frozenJsonCopy } from './jsonDiff';

const frozen = (value: JsonObject) => frozenJsonCopy(value) as JsonObject;

const base = (): JsonObject => ({
  name: 'Depot',
  questions: [
    { id: 'q1', value: null, choices: [{ name: 'Good' }, { name: 'Poor' }], photoIds: null },
    { id: 'q2', value: '3', choices: null, photoIds: ['a'] },
  ],
  completed: false,
});

describe('diffJson', () => {
  it.each<[string, (d: JsonObject & { questions: JsonObject[] }) => void, number]>([
    ['nothing', () => undefined, 0],
    ['a value in a list item', (d) => (d.questions[1].value = '4'), 1],
    ['a value deep inside', (d) => ((d.questions[0].choices as JsonObject[])[1].name = 'Bad'), 1],
    ['a list that grew', (d) => (d.questions[1].photoIds = ['a', 'b']), 1],
    ['a null that became a list', (d) => (d.questions[0].photoIds = ['x']), 1],
    ['a map entry added and one removed', (d) => ((d.latitude = 1.5), delete d.completed), 2],
    [
      'a "__proto__" entry',
      (d) => Object.defineProperty(d, '__proto__', { value: 1, enumerable: true }),
      1,
    ],
    [
      'a list item that became a string',
      (d) => (d.questions[1] = 'gone' as unknown as JsonObject),
      1,
    ],
  ])('tells %s as changes that give the new document', (_name, change, count) => {
    const before = frozen(base());
    const next = base() as JsonObject & { questions: JsonObject[] };
    change(next);
    const diff = diffJson(before, next);
    if (!diff) throw new Error('refused');
    expect(diff.changes).toHaveLength(count);
    expect(applyPatch(before, diff.changes)).toEqual(next);
    expect(diff.data).toEqual(next);
    expect(Object.getPrototypeOf(diff.data)).toBe(Object.prototype);
    // Growth never says the text is shorter than it is.
    const grown = JSON.stringify(next).length - JSON.stringify(before).length;
    expect(diff.growth).toBeGreaterThanOrEqual(grown);
    if (count === 0) expect(diff.data).toBe(before);
  });

  it('shares every unchanged part with the earlier document and freezes what it made', () => {
    const before = frozen(base());
    const next = base() as { questions: JsonObject[] };
    next.questions[1].value = 'changed';
    const diff = diffJson(before, next)!;
    const [q1, q2] = diff.data.questions as JsonObject[];
    const [was1, was2] = before.questions as JsonObject[];
    expect(q1).toBe(was1);
    expect(q2).not.toBe(was2);
    expect(q2.photoIds).toBe(was2.photoIds);
    expect(Object.isFrozen(diff.data) && Object.isFrozen(q2)).toBe(true);
    // The caller's objects are not kept: changing them later changes nothing held.
    next.questions[1].value = 'later';
    expect(q2.value).toBe('changed');
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a date', new Date(0)],
    ['a class instance', new (class Thing {})()],
    ['undefined', undefined],
  ])('refuses %s anywhere in the new document', (_name, bad) => {
    const before = frozen(base());
    const next = base() as { questions: Record<string, unknown>[] };
    next.questions[0].value = bad;
    expect(diffJson(before, next)).toBeUndefined();
    // Also where the earlier document had nothing.
    expect(diffJson(before, { ...base(), extra: bad })).toBeUndefined();
  });

  it('gives changes that rebuild random edits exactly', () => {
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const values: JsonValue[] = [null, true, 2, 'x', [1, 2], { a: { b: 1 } }, []];
    let before = frozen(base());
    for (let step = 0; step < 200; step++) {
      const next = JSON.parse(JSON.stringify(before)) as JsonObject;
      // A random place in the document: a map entry changed, added or removed.
      let at: JsonObject = next;
      while (random() < 0.6) {
        const inner = Object.values(at).filter(
          (v): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v),
        );
        if (inner.length === 0) break;
        at = inner[Math.floor(random() * inner.length)];
      }
      const key = ['name', 'a', 'b', 'c'][Math.floor(random() * 4)];
      if (random() < 0.2) delete at[key];
      else at[key] = values[Math.floor(random() * values.length)];
      const diff = diffJson(before, next)!;
      expect(applyPatch(before, diff.changes)).toEqual(next);
      expect(diff.growth).toBeGreaterThanOrEqual(
        JSON.stringify(next).length - JSON.stringify(before).length,
      );
      before = diff.data;
    }
  });

  describe('frozen JSON of the caller', () => {
    /** base()'s questions as frozen JSON, as a record's `toJson` hands them out. */
    const forms = () =>
      (base().questions as JsonObject[]).map((q) =>
        freezeJson({
          ...q,
          choices: Array.isArray(q.choices)
            ? freezeJson(q.choices.map((c) => freezeJson({ ...(c as JsonObject) })))
            : q.choices,
          photoIds: Array.isArray(q.photoIds) ? freezeJson([...q.photoIds]) : q.photoIds,
        }),
      );

    it('is kept itself, equal or changed, and told by identity from then on', () => {
      const before = frozen(base());
      const questions = forms();
      const first = diffJson(before, { ...base(), questions })!;
      expect(first.changes).toEqual([]);
      expect(first.data.questions).toEqual(before.questions);
      expect((first.data.questions as JsonObject[])[0]).toBe(questions[0]);
      expect((first.data.questions as JsonObject[])[1]).toBe(questions[1]);

      // Only the changed question is new; the other is never looked into (it would throw).
      const changed = freezeJson({ ...questions[1], value: '4' });
      const untouchable = new Proxy(questions[0], {
        get: () => {
          throw new Error('looked into');
        },
        ownKeys: () => {
          throw new Error('looked into');
        },
      });
      const held = { ...first.data, questions: [untouchable, changed] };
      const again = diffJson(Object.freeze(held), { ...base(), questions: [untouchable, changed] });
      expect(again?.changes).toEqual([]);

      const second = diffJson(first.data, { ...base(), questions: [questions[0], changed] })!;
      expect(second.changes).toEqual([{ at: ['questions', 1, 'value'], value: '4' }]);
      expect((second.data.questions as JsonObject[])[1]).toBe(changed);
      expect((second.data.questions as JsonObject[])[0]).toBe(questions[0]);
      expect(applyPatch(first.data, second.changes)).toEqual(second.data);
    });

    it.each<[string, () => Record<string, JsonValue>, 'copied' | 'refused']>([
      ['a list not marked', () => ({ l: Object.freeze(['a']) as JsonValue[] }), 'copied'],
      ['NaN', () => ({ n: Number.NaN }), 'refused'],
      ['a class instance', () => ({ d: new Date(0) as unknown as JsonValue }), 'refused'],
    ])('is checked as any data when it holds %s: %s', (_name, make, outcome) => {
      const value = freezeJson(make());
      const diff = diffJson(frozen({ a: 1 }), { a: 1, value });
      if (outcome === 'refused') return expect(diff).toBeUndefined();
      expect(diff?.data.value).not.toBe(value);
      expect(diff?.data.value).toEqual(value);
    });

    it('is not marked when it is a map of another kind', () => {
      const value = freezeJson(Object.assign(Object.create({ inherited: 1 }) as object, { a: 1 }));
      expect(frozenJsonCopy({ value })).toBeUndefined();
    });
  });
});
