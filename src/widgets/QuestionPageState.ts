import type { Choice } from '../model/Choice';
import { answerTypeOf, type Question } from '../model/Question';
import { ScreenState } from '../screens/ScreenState';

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

/** One page's state: every change goes straight into the shared question record. */
export class QuestionPageState extends ScreenState {
  readonly _question: Question;
  _selectedChoice: Choice | null = null;
  _numberText = '';

  constructor(question: Question) {
    super();
    this._question = question;
    this._populateValue();
  }

  _populateValue(): void {
    const kind = answerInputFor(this._question.type);
    if (kind === 'multiChoice') this._populateMultiChoiceValue();
    if (kind === 'number') this._numberText = this._question.value ?? '';
  }

  /** Marks the first choice named like the stored answer; a name matching none marks nothing. */
  _populateMultiChoiceValue(): void {
    const { value, choices } = this._question;
    if (value === null || choices === null) return;
    this._selectedChoice = choices.find((c) => c.name === value) ?? null;
  }

  _onChoiceChanged(choice: Choice | null): void {
    this._question.value = choice === null ? null : choice.name;
    this.setState(() => (this._selectedChoice = choice));
  }

  _onNumberChanged(text: string): void {
    this._question.value = text;
    this.setState(() => (this._numberText = text));
  }
}
