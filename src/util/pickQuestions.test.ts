import { describe, expect, it } from 'vitest';
import { Category } from '../model/Category';
import { Question } from '../model/Question';
import { Questionnaire } from '../model/Questionnaire';
import { pickQuestions, shuffleInPlace, type RandomSource } from './pickQuestions';

/** Gives the listed numbers in turn and fails when asked for more. */
function scripted(values: number[]): RandomSource {
  let next = 0;
  return () => {
    if (next >= values.length)
      throw new Error(`random source asked more than ${values.length} times`);
    return values[next++];
  };
}

/** Small seeded generator (mulberry32), so the statistical checks are repeatable. */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const q = (id: string) => new Question({ id, name: `Question ${id}`, type: 'Number' });
const ids = (list: Question[]) => list.map((x) => x.id);

function questionnaire(
  randomQuestions: number,
  questionIds: string[],
  categories: [string[], number][] | null = null,
) {
  return new Questionnaire({
    name: 'Q',
    questions: questionIds.map(q),
    randomQuestions,
    categories:
      categories === null
        ? null
        : categories.map(
            ([catIds, count], i) =>
              new Category({ name: `C${i}`, questionIds: catIds, randomQuestions: count }),
          ),
  });
}

const ten = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

describe('pickQuestions', () => {
  // Orders derived by hand from Fisher-Yates: j = floor(r * (i + 1)) for i = n-1 .. 1.
  it.each([
    {
      name: 'three of ten, drawn at random, in random order',
      source: questionnaire(3, ten),
      random: [0, 0.99, 0.5, 0.99, 0.99, 0.99, 0.99, 0.99, 0.99],
      picked: ['9', '1', '2'],
    },
    {
      name: 'three wanted, two available: both, in random order',
      source: questionnaire(3, ['a', 'b']),
      random: [0],
      picked: ['b', 'a'],
    },
    {
      name: 'count 0 without categories: all, stored order, no draws',
      source: questionnaire(0, ['a', 'b', 'c']),
      random: [],
      picked: ['a', 'b', 'c'],
    },
    {
      name: 'count 0 with an empty category list: all, stored order',
      source: questionnaire(0, ['a', 'b', 'c'], []),
      random: [],
      picked: ['a', 'b', 'c'],
    },
    {
      name: 'a count below 0 acts as 0',
      source: questionnaire(-2, ['a', 'b']),
      random: [],
      picked: ['a', 'b'],
    },
    {
      name: 'categories A (3 ids, count 2) then B (1 id, count 5)',
      source: questionnaire(
        0,
        ['a1', 'a2', 'a3', 'b1', 'x'],
        [
          [['a1', 'a2', 'a3'], 2],
          [['b1'], 5],
        ],
      ),
      random: [0.5, 0],
      picked: ['a3', 'a1', 'b1'],
    },
    {
      name: 'an unknown id is skipped: fewer than the count',
      source: questionnaire(0, ['a', 'b'], [[['a', 'zz', 'b'], 3]]),
      random: [0.99, 0.99],
      picked: ['a', 'b'],
    },
    {
      name: 'a category with count 0 takes nothing',
      source: questionnaire(
        0,
        ['a', 'b'],
        [
          [['a'], 0],
          [['b'], 1],
        ],
      ),
      random: [],
      picked: ['b'],
    },
    {
      name: 'whole-questionnaire mode ignores categories',
      source: questionnaire(1, ['a', 'b'], [[['a', 'b'], 2]]),
      random: [0.99],
      picked: ['a'],
    },
    {
      name: 'a picking that yields nothing',
      source: questionnaire(0, ['a'], [[['nope'], 1]]),
      random: [],
      picked: [],
    },
  ])('$name', ({ source, random, picked }) => {
    const result = pickQuestions(source, scripted(random));
    expect(ids(result)).toEqual(picked);
    // The picked records are the questionnaire's own, not copies.
    for (const question of result) expect(source.questions).toContain(question);
  });

  it('shuffles the questionnaire lists in place', () => {
    const whole = questionnaire(3, ['a', 'b', 'c']);
    pickQuestions(whole, scripted([0, 0]));
    expect(ids(whole.questions)).toEqual(['b', 'c', 'a']);

    const byCategory = questionnaire(0, ['a', 'b', 'c'], [[['a', 'b', 'c'], 1]]);
    const before = byCategory.questions;
    pickQuestions(byCategory, scripted([0, 0]));
    expect(byCategory.categories?.[0].questionIds).toEqual(['b', 'c', 'a']);
    expect(byCategory.questions).toBe(before);
    expect(ids(byCategory.questions)).toEqual(['a', 'b', 'c']);
  });

  it('returns the stored list itself when nothing is drawn', () => {
    const source = questionnaire(0, ['a', 'b']);
    expect(pickQuestions(source)).toBe(source.questions);
  });

  it('keeps an id listed twice as the same record twice', () => {
    const source = questionnaire(
      0,
      ['a', 'b'],
      [
        [['a'], 1],
        [['b', 'a'], 2],
      ],
    );
    const result = pickQuestions(source, scripted([0.99]));
    expect(ids(result)).toEqual(['a', 'b', 'a']);
    expect(result[0]).toBe(result[2]);
  });

  it('takes the first question with a matching id', () => {
    const source = questionnaire(0, ['a', 'a'], [[['a'], 1]]);
    expect(pickQuestions(source)[0]).toBe(source.questions[0]);
  });

  it('uses Math.random when no source is given', () => {
    const source = questionnaire(4, ['a', 'b', 'c', 'd', 'e']);
    expect(ids(pickQuestions(source)).sort()).toHaveLength(4);
    expect(new Set(ids(source.questions))).toEqual(new Set(['a', 'b', 'c', 'd', 'e']));
  });
});

describe('shuffleInPlace', () => {
  // Pearson's chi-square over the 24 orders of four items; 23 degrees of freedom,
  // 49.73 is the critical value at p = 0.001.
  const CRITICAL = 49.73;
  function chiSquare(shuffle: (list: number[], random: RandomSource) => void): number {
    const random = seeded(20240531);
    const runs = 48_000;
    const counts = new Map<string, number>();
    for (let run = 0; run < runs; run += 1) {
      const list = [0, 1, 2, 3];
      shuffle(list, random);
      const key = list.join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const expected = runs / 24;
    let chi = 0;
    for (const count of counts.values()) chi += (count - expected) ** 2 / expected;
    return chi + (24 - counts.size) * expected;
  }

  it('gives every order equally often', () => {
    expect(chiSquare(shuffleInPlace)).toBeLessThan(CRITICAL);
  });

  it('would notice the common biased shuffle (swap with any position)', () => {
    const biased = (list: number[], random: RandomSource) => {
      for (let i = 0; i < list.length; i += 1) {
        const j = Math.floor(random() * list.length);
        [list[i], list[j]] = [list[j], list[i]];
      }
    };
    expect(chiSquare(biased)).toBeGreaterThan(CRITICAL);
  });

  it('keeps a source that returns 1 inside the list', () => {
    const list = ['a', 'b', 'c'];
    shuffleInPlace(list, () => 1);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});
