import { describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { DateInputState } from './DateInputState';

const today = new Date(2031, 6, 9, 14, 30);

function setUp(value: string | null) {
  const question = new Question({ id: 'd', name: 'When?', type: 'Date', value });
  const state = new DateInputState(question, () => today);
  state.mount();
  return { question, state };
}

describe('DateInputState', () => {
  it.each([
    ['2024-05-03T00:00:00.000', '03 May 2024'],
    ['2024-05-03', '03 May 2024'],
    ['2024-12-31T23:59:00', '31 December 2024'],
    ['not a date', ''],
    [null, ''],
  ])('shows the stored %s as "%s"', (value, text) => {
    expect(setUp(value).state._text).toBe(text);
  });

  it.each([
    ['the stored day', '2024-05-03T00:00:00.000', '2024-05-03'],
    ['today without a stored day', null, '2031-07-09'],
    ['today for a stored text that is no date', 'soon', '2031-07-09'],
  ])('opens the picker at %s', async (_, value, start) => {
    const { state } = setUp(value);
    const tapped = state._textFieldTapped();
    expect(state._pickerStart).toBe(start);
    state._onPickerClosed(null);
    await tapped;
    expect(state._pickerStart).toBeNull();
  });

  it('stores the picked day at local midnight and shows it', async () => {
    const { question, state } = setUp('soon');
    const tapped = state._textFieldTapped();
    state._onPickerClosed('2049-02-28T14:30:00');
    await tapped;
    expect(question.value).toBe('2049-02-28T00:00:00.000');
    expect(state._text).toBe('28 February 2049');
  });

  it('changes nothing when cancelled, or when the page goes with the picker open', async () => {
    const { question, state } = setUp('2024-05-03T00:00:00.000');
    const cancelled = state._textFieldTapped();
    state._onPickerClosed(null);
    await cancelled;
    const left = state._textFieldTapped();
    state.unmount();
    await left;
    expect(question.value).toBe('2024-05-03T00:00:00.000');
    expect(state._text).toBe('03 May 2024');
  });
});
