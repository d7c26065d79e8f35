import type { Question } from '../model/Question';
import { ScreenState } from '../state/ScreenState';
import { formatDate, formatLongDate, localMidnightIso, parseIsoDate } from '../util/dates';

export const EARLIEST_DATE = '2000-01-01';
export const LATEST_DATE = '2050-01-01';

/** A date answer: shown as "dd MMMM yyyy", stored as the day's local midnight in ISO text. */
export class DateInputState extends ScreenState {
  readonly _question: Question;
  /** The picker's starting day ("yyyy-MM-dd") while it is open; null when closed. */
  _pickerStart: string | null = null;

  private readonly now: () => Date;
  private closePicker: ((picked: Date | null) => void) | null = null;

  constructor(question: Question, now: () => Date = () => new Date()) {
    super();
    this._question = question;
    this.now = now;
  }

  /** The field's text, from the stored answer: empty when that is no date. */
  get _text(): string {
    const stored = parseIsoDate(this._question.value);
    return stored === null ? '' : formatLongDate(stored);
  }

  async _textFieldTapped(): Promise<void> {
    if (this._pickerStart !== null) return;
    const start = parseIsoDate(this._question.value) ?? this.now();
    const picked = await new Promise<Date | null>((resolve) => {
      this.closePicker = resolve;
      this.setState(() => (this._pickerStart = formatDate(start)));
    });
    if (picked === null) return;
    this.setState(() => (this._question.value = localMidnightIso(picked)));
  }

  /** The picker closed: with the picked day's text ("yyyy-MM-dd..."), or null when cancelled. */
  _onPickerClosed(value: string | null): void {
    const close = this.closePicker;
    this.closePicker = null;
    this.setState(() => (this._pickerStart = null));
    const day = value === null ? null : parseIsoDate(value.slice(0, 10));
    close?.(day);
  }

  protected override dispose(): void {
    // A picker still open when the page goes counts as cancelled.
    this._onPickerClosed(null);
  }
}
