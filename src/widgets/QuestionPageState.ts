import type { Choice } from '../model/Choice';
import { answerTypeOf, type Question } from '../model/Question';
import { ScreenState } from '../state/ScreenState';

export type AnswerInput = 'multiChoice' | 'number' | 'amount' | 'date' | 'none';

/** Which input a question's `type` gets; the comparison is exact text. */
export function answerInputFor(type: string): AnswerInput {
  const answerType = answerTypeOf(type);
  if (answerType === null) return 'none';
  // Every answer type is named here: a new one fails the type check until it has its input.
  switch (answerType) {
    case 'MultiChoice':
      return 'multiChoice';
    case 'Number':
    case 'Decimal':
      return 'number';
    case 'Amount':
      return 'amount';
    case 'Date':
    case 'DateTime':
      return 'date';
  }
}

/**
 * One page's state. The shared question record is the answer's only home: the
 * inputs show what it holds whenever they are drawn, and every change goes
 * straight into it, so a record drawn on two pages reads the same on both.
 */
export class QuestionPageState extends ScreenState {
  readonly _question: Question;

  constructor(question: Question) {
    super();
    this._question = question;
  }

  /** The first choice named like the stored answer; a name matching none marks nothing. */
  get _selectedChoice(): Choice | null {
    const { value, choices } = this._question;
    if (value === null || choices === null) return null;
    return choices.find((c) => c.name === value) ?? null;
  }

  /** The number field's text: the stored answer, or nothing. */
  get _numberText(): string {
    return this._question.value ?? '';
  }

  _onChoiceChanged(choice: Choice | null): void {
    this.setState(() => (this._question.value = choice === null ? null : choice.name));
  }

  _onNumberChanged(text: string): void {
    this.setState(() => (this._question.value = text));
  }
}
