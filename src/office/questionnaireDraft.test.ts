import { describe, expect, it } from 'vitest';
import { Questionnaire } from '../model/Questionnaire';
import {
  draftOf,
  emptyQuestionnaire,
  idOf,
  moveItem,
  newChoice,
  newQuestion,
  placeOfField,
  problemsOf,
  storedDocumentOf,
  withQuestion,
  type FieldKey,
  type QuestionnaireDraft,
} from './questionnaireDraft';

const stored = Questionnaire.fromJson({
  name: 'Monthly Walk',
  randomQuestions: 0,
  categories: [{ name: 'Outside', questionIds: ['q1', 'q2'], randomQuestions: 1 }],
  questions: [
    {
      id: 'q1',
      name: 'Gate locked?',
      type: 'MultiChoice',
      photoRequired: true,
      commentsDescription: 'Say which gate',
      choices: [
        { name: 'Yes', mutuallyExclusive: true },
        { name: 'No', commentsRequired: true },
      ],
      value: 'Yes',
      photoIds: ['p1'],
      hasPhotos: true,
    },
    { id: 'q2', name: 'Visitors', type: 'Number', choices: [{ name: 'left over' }] },
  ],
});

const walk = () => draftOf('monthly', stored);

/** The fields of the problems, item keys replaced by the item's place in the draft. */
function fieldsOf(draft: QuestionnaireDraft, ids: Set<string> = new Set()): string[] {
  const place = new Map<string, string>();
  draft.questions.forEach((q, i) => {
    place.set(q.key, `question ${i + 1}`);
    q.choices.forEach((c, j) => place.set(c.key, `question ${i + 1} choice ${j + 1}`));
  });
  draft.categories.forEach((c, i) => place.set(c.key, `category ${i + 1}`));
  return problemsOf(draft, ids).map((p) => {
    const [, key, field] = p.field.split(':');
    return field === undefined
      ? `${p.field}: ${p.message}`
      : `${place.get(key)} ${field}: ${p.message}`;
  });
}

describe('moveItem', () => {
  it.each([
    ['down by one', 0, 1, ['b', 'a', 'c', 'd']],
    ['up by one', 2, 1, ['a', 'c', 'b', 'd']],
    ['first to last', 0, 3, ['b', 'c', 'd', 'a']],
    ['last to first', 3, 0, ['d', 'a', 'b', 'c']],
    ['onto itself', 2, 2, ['a', 'b', 'c', 'd']],
    ['above the first', 0, -1, ['a', 'b', 'c', 'd']],
    ['below the last', 3, 4, ['a', 'b', 'c', 'd']],
  ])('%s', (_name, from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveItem(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the stored document', () => {
  it('is what was read, the fields the editor does not show carried through', () => {
    expect(problemsOf(walk())).toEqual([]);
    const document = storedDocumentOf(walk());
    // A copy: a question's JSON form is frozen.
    const expected = structuredClone(stored.toJson());
    // Choices belong to choice questions only.
    (expected.questions as { choices: unknown }[])[1].choices = null;
    expect(document).toEqual(expected);
  });

  it('keeps the order the questions and choices were moved to', () => {
    const draft = walk();
    const [first] = draft.questions;
    const moved = withQuestion(
      { ...draft, questions: moveItem(draft.questions, 0, 1) },
      first.key,
      (q) => ({ ...q, choices: moveItem(q.choices, 1, 0) }),
    );
    const read = Questionnaire.fromJson(storedDocumentOf(moved));
    expect(read.questions.map((q) => q.id)).toEqual(['q2', 'q1']);
    expect(read.questions[1].choices?.map((c) => c.name)).toEqual(['No', 'Yes']);
    expect(read.questions[1].choices?.[1].mutuallyExclusive).toBe(true);
  });

  it('of a new questionnaire is named by its id, or by its name', () => {
    const draft = { ...emptyQuestionnaire(), name: 'Fire Round' };
    expect(idOf(draft)).toBe('fire-round');
    expect(idOf({ ...draft, newId: ' own ' })).toBe('own');
    expect(idOf(walk())).toBe('monthly');
  });
});

describe('problemsOf', () => {
  const edit = (change: (d: QuestionnaireDraft) => QuestionnaireDraft) => fieldsOf(change(walk()));
  const question = (i: number, change: (q: QuestionnaireDraft['questions'][number]) => object) =>
    edit((d) => withQuestion(d, d.questions[i].key, (q) => ({ ...q, ...change(q) })));

  it.each([
    ['no name', () => edit((d) => ({ ...d, name: ' ' })), ['name: enter a name']],
    [
      'random questions with a fraction (the app reads whole numbers only)',
      () => edit((d) => ({ ...d, randomQuestions: '1.5' })),
      ['randomQuestions: expected a whole number'],
    ],
    [
      'random questions not a number',
      () => edit((d) => ({ ...d, randomQuestions: 'two' })),
      ['randomQuestions: expected a whole number'],
    ],
    [
      'random questions below 0',
      () => edit((d) => ({ ...d, randomQuestions: '-1' })),
      ['randomQuestions: must not be negative'],
    ],
    [
      'no questions (and so the category names unknown ids)',
      () => edit((d) => ({ ...d, questions: [] })),
      [
        'questions: add at least one question',
        'category 1 questionIds: no question has the id "q1", "q2"',
      ],
    ],
    [
      'a question id used twice',
      () => question(1, () => ({ id: 'q1' })),
      [
        'question 2 id: also the id of question 1',
        'category 1 questionIds: no question has the id "q2"',
      ],
    ],
    [
      'an empty question',
      () => question(1, () => ({ name: '' })),
      ['question 2 name: enter the question'],
    ],
    [
      'a type the app does not know',
      () => question(1, () => ({ type: 'Signature' })),
      [
        'question 2 type: the app has no answer input for this type, so an inspection with it cannot be submitted',
      ],
    ],
    [
      'a choice question without choices',
      () => question(0, () => ({ choices: [] })),
      ['question 1 choices: add at least one choice'],
    ],
    [
      'an empty choice and a choice named twice',
      () =>
        question(0, (q) => ({
          choices: [...q.choices, newChoice(), { ...newChoice(), name: 'Yes' }],
        })),
      [
        'question 1 choice 3 name: enter the choice',
        'question 1 choice 4 name: also choice 1: only the first of the two can be picked',
      ],
    ],
    [
      // Choices of another type are not stored, so they cannot be wrong.
      'an empty choice of a number question',
      () => question(1, () => ({ choices: [newChoice()] })),
      [],
    ],
    [
      'a category count with a fraction, and an empty name',
      () =>
        edit((d) => ({
          ...d,
          categories: d.categories.map((c) => ({ ...c, name: '', randomQuestions: '0.5' })),
        })),
      ['category 1 randomQuestions: expected a whole number', 'category 1 name: enter a name'],
    ],
    [
      'a category count below 0, and an id of no question',
      () =>
        edit((d) => ({
          ...d,
          categories: d.categories.map((c) => ({
            ...c,
            randomQuestions: '-2',
            questionIds: 'q1, q9,, q2',
          })),
        })),
      [
        'category 1 randomQuestions: must not be negative',
        'category 1 questionIds: no question has the id "q9"',
      ],
    ],
    [
      'a question id with a comma, which a category list cannot name',
      () => question(1, () => ({ id: 'q2,b' })),
      [
        'question 2 id: must not hold a comma',
        'category 1 questionIds: no question has the id "q2"',
      ],
    ],
    [
      'a question in a category twice, and in two categories',
      () =>
        edit((d) => ({
          ...d,
          categories: [
            { ...d.categories[0], questionIds: 'q1, q2, q1' },
            { ...d.categories[0], key: 'other', questionIds: 'q2' },
          ],
        })),
      [
        'category 1 questionIds: "q1" twice: it would be asked twice',
        'category 2 questionIds: "q2" also in category 1: it would be asked twice',
      ],
    ],
  ])('%s', (_name, problems, expected) => {
    expect(problems()).toEqual(expected);
  });

  it('names the field of the item wherever the item has moved', () => {
    const draft = walk();
    const bad = withQuestion(draft, draft.questions[1].key, (q) => ({ ...q, name: '' }));
    const moved = { ...bad, questions: moveItem(bad.questions, 1, 0) };
    expect(fieldsOf(moved)).toEqual(['question 1 name: enter the question']);
    expect(problemsOf(moved)[0].field).toBe(`question:${draft.questions[1].key}:name`);
  });

  it('of a new questionnaire: an id in use or unusable', () => {
    let draft = { ...emptyQuestionnaire(), name: 'Monthly' };
    draft = { ...draft, questions: [{ ...newQuestion(draft), type: 'Number', name: 'Visitors' }] };
    expect(fieldsOf(draft)).toEqual([]);
    expect(fieldsOf(draft, new Set(['monthly']))).toEqual([
      'id: a questionnaire with the id "monthly" exists',
    ]);
    expect(fieldsOf({ ...draft, newId: 'a/b' })).toEqual(['id: not usable as a document id']);
    // A stored questionnaire keeps its id.
    expect(fieldsOf(walk(), new Set(['monthly']))).toEqual([]);
  });

  it('gives new questions ids not yet used', () => {
    const draft = walk();
    const renamed = withQuestion(draft, draft.questions[0].key, (q) => ({ ...q, id: 'q3' }));
    expect(newQuestion(renamed).id).toBe('q4');
    expect(newQuestion(draft).id).toBe('q3');
  });
});

describe('placeOfField', () => {
  it('names where each problem is, by the place its item has now', () => {
    const draft = walk();
    const [q1, q2] = draft.questions;
    const moved = { ...draft, questions: [q2, q1] };
    const [category] = draft.categories;
    expect(
      [
        'randomQuestions',
        `question:${q1.key}:name`,
        `question:${q2.key}:type`,
        `choice:${q1.choices[1].key}:name`,
        `category:${category.key}:randomQuestions`,
        `category:${category.key}:questionIds`,
      ].map((field) => placeOfField(field as FieldKey, moved)),
    ).toEqual([
      'Random questions',
      'Question 2, question',
      'Question 1, answer type',
      'Question 2, choice 2',
      'Category 1, questions to pick',
      'Category 1, question ids',
    ]);
  });
});
