import { describe, expect, it } from 'vitest';
import { Inspection } from '../model/Inspection';
import { Question } from '../model/Question';
import { Questionnaire } from '../model/Questionnaire';
import { Site } from '../model/Site';
import { NewInspectionScreenArguments, QuestionsScreenArguments } from '../navigation/arguments';
import { NewInspectionScreenState, SameDayTexts } from './NewInspectionScreenState';
import { FakeCloud } from '../../test/doubles/cloud';
import { FakeGui } from '../../test/doubles/gui';
import { recordingNavigator } from '../../test/doubles/navigator';

const site = new Site({ code: 'JHB01', name: 'Johannesburg Depot' });
const storedPath = 'Sites/JHB01/Inspections/2024-03-09';

function questionnaire(name: string, ids: string[], randomQuestions = 0) {
  return new Questionnaire({
    name,
    randomQuestions,
    questions: ids.map((id) => new Question({ id, name: `Q ${id}`, type: 'Number' })),
  });
}

function setUp(options: { user?: { uid: string; email: string | null } | null } = {}) {
  const cloud = new FakeCloud(
    options.user === undefined ? { uid: 'u1', email: 'ann@example.com' } : options.user,
  );
  const documents = cloud.documents;
  const nav = recordingNavigator();
  const gui = new FakeGui();
  const list = [questionnaire('Safety', ['a', 'b', 'c']), questionnaire('Fire', ['f'])];
  let clock = new Date(2024, 2, 9, 23, 58, 30);
  const state = new NewInspectionScreenState(new NewInspectionScreenArguments(site, list), {
    cloud,
    navigatorKey: nav.key,
    gui,
    now: () => clock,
    random: () => 0,
  });
  state.mount();
  const later = () => (clock = new Date(2024, 2, 10, 0, 2, 0));
  return { state, documents, nav, gui, list, later };
}

describe('NewInspectionScreenState', () => {
  it('fixes the date and start time when the screen opens', () => {
    const { state, later, list } = setUp();
    later();
    expect(state._inspectionDate).toBe('2024-03-09');
    expect(state._inspectionTime).toBe('23:58:30');
    expect(state._site).toBe(site);
    expect(state._buildQuestionnaireDropdownItems()).toEqual([
      { value: list[0], label: 'Safety' },
      { value: list[1], label: 'Fire' },
    ]);
  });

  it('asks for a questionnaire type first', async () => {
    const { state, gui, nav, documents } = setUp();
    await state._onStartPressed();
    expect(gui.shown).toEqual(['alert Incomplete: Please select a questionnaire type.']);
    expect(nav.calls).toEqual([]);
    expect(documents.writes).toEqual([]);
  });

  it('builds the inspection and replaces itself with the questions screen', async () => {
    const { state, nav, list, gui, documents } = setUp();
    state._onTypeChanged(list[0]);
    expect(state._selectedQuestionnaire).toBe(list[0]);
    await state._onStartPressed();
    expect(gui.shown).toEqual([]);
    expect(documents.writes).toEqual([]);
    expect(nav.calls).toHaveLength(1);
    const [call] = nav.calls;
    expect(call.op).toBe('replace');
    expect(call.name).toBe('/questions');
    const args = call.args as QuestionsScreenArguments;
    expect(args).toBeInstanceOf(QuestionsScreenArguments);
    expect(args.site).toBe(site);
    expect(args.inspection).toBeInstanceOf(Inspection);
    expect(args.inspection.toJson()).toEqual({
      siteCode: 'JHB01',
      userId: 'u1',
      userName: 'ann@example.com',
      inspectionDate: '2024-03-09',
      inspectionTime: '23:58:30',
      inspectionType: 'Safety',
      questions: list[0].questions.map((q) => q.toJson()),
      inspectionEndTime: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      completed: false,
    });
    expect(args.inspection.questions).toBe(list[0].questions);
  });

  it('names a user without an e-mail address "Unknown", and does nothing without a user', async () => {
    const noEmail = setUp({ user: { uid: 'u2', email: null } });
    noEmail.state._onTypeChanged(noEmail.list[1]);
    await noEmail.state._onStartPressed();
    expect((noEmail.nav.calls[0].args as QuestionsScreenArguments).inspection.userName).toBe(
      'Unknown',
    );

    const nobody = setUp({ user: null });
    nobody.state._onTypeChanged(nobody.list[1]);
    await nobody.state._onStartPressed();
    expect(nobody.nav.calls).toEqual([]);
    expect(nobody.gui.shown).toEqual([]);
  });

  it('does not start over a completed inspection of the same day', async () => {
    const { state, nav, gui, documents, list } = setUp();
    documents.docs.set(storedPath, { completed: true, userName: 'bob@example.com' });
    state._onTypeChanged(list[0]);
    await state._onStartPressed();
    expect(gui.shown).toEqual([
      `alert ${SameDayTexts.completedTitle}: ${SameDayTexts.completed('2024-03-09')}`,
    ]);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    ['Replace', 1],
    ['Cancel', 0],
    [null, 0],
  ])('asks before replacing an unfinished inspection: %s', async (answer, starts) => {
    const { state, nav, gui, documents, list } = setUp();
    documents.docs.set(storedPath, { completed: false, userName: 'bob@example.com' });
    gui.choices.push(answer);
    state._onTypeChanged(list[0]);
    await state._onStartPressed();
    expect(gui.shown).toEqual([
      `choice ${SameDayTexts.unfinishedTitle}: ${SameDayTexts.unfinished('2024-03-09', 'bob@example.com')} [Cancel|Replace]`,
    ]);
    expect(nav.calls).toHaveLength(starts);
  });

  it('asks when the stored inspections cannot be read', async () => {
    const { state, nav, gui, documents, list } = setUp();
    documents.getDocError = new Error('unavailable');
    gui.choices.push('Start');
    state._onTypeChanged(list[0]);
    await state._onStartPressed();
    expect(gui.shown).toEqual([
      `choice ${SameDayTexts.unknownTitle}: ${SameDayTexts.unknown('2024-03-09')} [Cancel|Start]`,
    ]);
    expect(nav.calls).toHaveLength(1);
  });

  it('ignores a second press while the first is checking, and a start after the screen left', async () => {
    const { state, nav, list, documents } = setUp();
    state._onTypeChanged(list[0]);
    const first = state._onStartPressed();
    const second = state._onStartPressed();
    await Promise.all([first, second]);
    expect(nav.calls).toHaveLength(1);

    documents.docs.clear();
    const leaving = state._onStartPressed();
    state.unmount();
    await leaving;
    expect(nav.calls).toHaveLength(1);
  });

  it.each([
    ['is read', null],
    ['cannot be read', new Error('unavailable')],
  ])('shows it is busy while the same-day check runs, until the document %s', async (_, error) => {
    const { state, list, documents, gui } = setUp();
    documents.getDocError = error;
    gui.choices.push('Cancel');
    state._onTypeChanged(list[0]);
    const redrawn: boolean[] = [];
    state.subscribe(() => redrawn.push(state._checkingSameDay));
    const pressed = state._onStartPressed();
    expect(state._checkingSameDay).toBe(true);
    await pressed;
    expect(state._checkingSameDay).toBe(false);
    expect(redrawn).toEqual([true, false]);
  });

  it('picks with the injected random source', async () => {
    const { state, list } = setUp();
    const whole = questionnaire('Whole', ['a', 'b', 'c'], 2);
    // random() = 0 always: [a,b,c] -> [c,b,a] -> [b,c,a]
    expect(state._pickQuestions(whole).map((q) => q.id)).toEqual(['b', 'c']);
    expect(state._pickQuestions(list[1])).toBe(list[1].questions);
  });
});
