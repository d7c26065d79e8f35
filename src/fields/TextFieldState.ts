import type { Question } from '../model/Question';
import { ScreenState } from '../state/ScreenState';

/** The text fields of a question that an input edits as typed. */
export type QuestionTextField = 'value' | 'comments';

/**
 * A free-text input over one field of the question record: it shows what the
 * record holds and writes every change into it exactly as typed, keeping no
 * copy of its own.
 */
export class TextFieldState extends ScreenState {
  readonly _question: Question;
  private readonly field: QuestionTextField;

  constructor(question: Question, field: QuestionTextField) {
    super();
    this._question = question;
    this.field = field;
  }

  get _text(): string {
    return this._question[this.field] ?? '';
  }

  _onFieldChanged(text: string): void {
    this.setState(() => (this._question[this.field] = text));
  }
}
