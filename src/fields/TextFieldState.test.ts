import { describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { TextFieldState, type QuestionTextField } from './TextFieldState';

describe('TextFieldState', () => {
  it.each<[QuestionTextField, string]>([
    ['value', 'Amount'],
    ['comments', 'Number'],
  ])('shows and writes the %s of a %s question, exactly as typed', (field, type) => {
    const question = new Question({ id: 'q', name: 'Q', type, [field]: '12,5' });
    const state = new TextFieldState(question, field);
    state.mount();
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state._text).toBe('12,5');
    state._onFieldChanged(' R 30 ');
    expect(question[field]).toBe(' R 30 ');
    // Written elsewhere (the same record on another page): shown from the record.
    question[field] = '7';
    expect(state._text).toBe('7');
    state._onFieldChanged('');
    expect([question[field], state._text, redraws]).toEqual(['', '', 2]);
  });

  it('shows an empty field for a record without the text', () => {
    expect(
      new TextFieldState(new Question({ id: 'q', name: 'Q', type: 'Amount' }), 'value')._text,
    ).toBe('');
  });
});
