import { describe, expect, it } from 'vitest';
import { Choice } from '../model/Choice';
import { Question } from '../model/Question';
import { answerInputFor, QuestionPageState } from './QuestionPageState';

const choices = () => [
  new Choice({ name: 'Yes' }),
  new Choice({ name: 'No' }),
  new Choice({ name: 'Yes' }),
];

describe('QuestionPageState', () => {
  it.each([
    ['MultiChoice', 'multiChoice'],
    ['Number', 'number'],
    ['Decimal', 'number'],
    ['Amount', 'amount'],
    ['Date', 'date'],
    ['DateTime', 'date'],
    ['Comments', 'none'],
    ['number', 'none'],
  ])('type %s gets the %s input', (type, input) => {
    expect(answerInputFor(type)).toBe(input);
  });

  it.each([
    ['the first choice of that name', 'Yes', 0],
    ['the named choice', 'No', 1],
    ['nothing for a name of no choice', 'Maybe', null],
    ['nothing without an answer', null, null],
  ])('marks %s', (_, value, index) => {
    const question = new Question({
      id: 'q',
      name: 'Q',
      type: 'MultiChoice',
      value,
      choices: choices(),
    });
    const state = new QuestionPageState(question);
    expect(state._selectedChoice).toBe(index === null ? null : question.choices?.[index]);
    expect(question.value).toBe(value);
  });

  it('marks nothing when the question has no choices', () => {
    const state = new QuestionPageState(
      new Question({ id: 'q', name: 'Q', type: 'MultiChoice', value: 'Yes' }),
    );
    expect(state._selectedChoice).toBeNull();
  });

  it('writes a chosen choice, or none, into the record and redraws', () => {
    const question = new Question({ id: 'q', name: 'Q', type: 'MultiChoice', choices: choices() });
    const state = new QuestionPageState(question);
    state.mount();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._onChoiceChanged(question.choices![1]);
    expect(question.value).toBe('No');
    expect(state._selectedChoice).toBe(question.choices![1]);
    state._onChoiceChanged(null);
    expect(question.value).toBeNull();
    expect(redraws).toBe(2);
  });

  it.each(['Number', 'Decimal'])(
    'fills the %s field from the record and writes the text exactly as typed',
    (type) => {
      const stored = new QuestionPageState(
        new Question({ id: 'q', name: 'Q', type, value: '3,5' }),
      );
      expect(stored._numberText).toBe('3,5');
      const question = new Question({ id: 'q', name: 'Q', type });
      const state = new QuestionPageState(question);
      expect(state._numberText).toBe('');
      state._onNumberChanged(' 12.50 ');
      expect(question.value).toBe(' 12.50 ');
      state._onNumberChanged('');
      expect(question.value).toBe('');
    },
  );
});
