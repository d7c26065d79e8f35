import { describe, expect, it } from 'vitest';
import { readQuestionnaireFile } from './questionnaireImport';

const q = { name: 'Monthly Walk', randomQuestions: 0, questions: [] };

describe('readQuestionnaireFile', () => {
  it.each([
    ['one questionnaire', q, [['monthly-walk', 0]]],
    [
      'a list, one with its own id',
      [q, { ...q, id: 'own', name: 'Other' }],
      [
        ['monthly-walk', 0],
        ['own', 0],
      ],
    ],
    ['a wrapped list', { questionnaires: [q] }, [['monthly-walk', 0]]],
  ])('%s', (_name, value, ids) => {
    const read = readQuestionnaireFile(JSON.stringify(value));
    expect(read.problems).toEqual([]);
    expect(read.entries.map((e) => [e.id, (e.data.questions as unknown[]).length])).toEqual(ids);
  });

  it.each([
    ['a missing name', [{ questions: [], randomQuestions: 0 }], [[1, 'name']]],
    ['an id that is not one', [{ ...q, id: 'a/b' }], [[1, 'id']]],
    ['two entries of one id', [q, { ...q, randomQuestions: 1 }], [[2, 'id']]],
    [
      'negative random questions',
      [q, { ...q, name: 'B', randomQuestions: -2 }],
      [[2, 'randomQuestions']],
    ],
    ['not JSON', '{', [[1, 'file']]],
  ])('%s is named by entry and field', (_name, value, expected) => {
    const read = readQuestionnaireFile(typeof value === 'string' ? value : JSON.stringify(value));
    expect(read.problems.map((p) => [p.line, p.field])).toEqual(expected);
  });
});
