import { describe, expect, it } from 'vitest';
import { Choice } from '../model/Choice';
import { Inspection } from '../model/Inspection';
import { Question } from '../model/Question';
import { Site } from '../model/Site';
import { QuestionsScreenArguments } from '../navigation/arguments';
import { LocationNotices } from '../util/LocationUtil';
import { QuestionsScreenState, type PagerControl } from './QuestionsScreenState';
import { FakeCloud } from '../../test/doubles/cloud';
import { FakeGui } from '../../test/doubles/gui';
import { recordingNavigator } from '../../test/doubles/navigator';
import { platformWith, ScriptedLocation } from '../../test/doubles/platform';

const complete = () =>
  new Question({
    id: 'q',
    name: 'Q',
    type: 'MultiChoice',
    value: 'Yes',
    choices: [new Choice({ name: 'Yes' })],
  });

function inspectionOf(questions: Question[]) {
  return new Inspection({
    siteCode: 'CPT02',
    userId: 'u1',
    userName: 'ann@example.com',
    inspectionDate: '2024-03-09',
    inspectionTime: '08:15:00',
    inspectionType: 'Safety',
    questions,
  });
}

/**
 * A pager that, like the real one, reports every page it passes to the screen
 * while it animates; the animation ends when the test lets it (or at once).
 */
class FakePager implements PagerControl {
  page = 0;
  readonly moves: number[] = [];
  hold = false;
  private release: (() => void) | null = null;
  constructor(private readonly state: () => QuestionsScreenState) {}
  animateTo(index: number): Promise<void> {
    this.moves.push(index);
    const step = index > this.page ? 1 : -1;
    while (this.page !== index) {
      this.page += step;
      this.state()._onPageChanged(this.page);
    }
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => (this.release = resolve));
  }
  finish(): void {
    this.release?.();
  }
}

function setUp(questions: Question[], site = new Site({ code: 'CPT02', name: 'Cape Town Yard' })) {
  const cloud = new FakeCloud({ uid: 'u1', email: 'ann@example.com' });
  const documents = cloud.documents;
  const location = new ScriptedLocation();
  const nav = recordingNavigator();
  const gui = new FakeGui();
  const inspection = inspectionOf(questions);
  const state: QuestionsScreenState = new QuestionsScreenState(
    new QuestionsScreenArguments(site, inspection),
    {
      cloud,
      platform: platformWith({ location }),
      navigatorKey: nav.key,
      gui,
      now: () => new Date(2024, 2, 10, 0, 5, 9),
      emailCc: 'office@example.com',
    },
  );
  const pager = new FakePager(() => state);
  state._pager = pager;
  state.mount();
  return { state, documents, location, nav, gui, inspection, pager };
}

const many = (n: number) => Array.from({ length: n }, complete);

describe('QuestionsScreenState: pages and saving', () => {
  it('starts on the first page with steps 1..N and saves nothing', () => {
    const { state, documents } = setUp(many(3));
    expect(state._title).toBe('Cape Town Yard - Safety');
    expect(state._stepNumbers).toEqual([1, 2, 3]);
    expect(state._currentStep).toBe(0);
    expect(state._stepping).toBe(false);
    expect(state._submitting).toBe(false);
    expect(documents.writes).toEqual([]);
  });

  it('saves the whole inspection as plain data on each page change', () => {
    const { state, documents, inspection } = setUp(many(4));
    state._onPageChanged(3);
    expect(state._currentStep).toBe(3);
    expect(documents.saves()).toEqual([
      { op: 'set', path: 'Sites/CPT02/Inspections/2024-03-09', data: inspection.toJson() },
    ]);
    // Later edits do not reach a write already started.
    inspection.questions[0].value = 'No';
    expect((documents.saves()[0].data.questions as { value: string }[])[0].value).toBe('Yes');
  });

  it('tapping step 8 on step 1 passes pages 2..7, the indicator following, and saves once', async () => {
    const { state, documents, pager } = setUp(many(10));
    const seen: number[] = [];
    state.subscribe(() => seen.push(state._currentStep));
    pager.hold = true;
    const tapped = state._onStepReached(7);
    expect(state._stepping).toBe(true);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(documents.saves()).toHaveLength(0);
    pager.finish();
    await tapped;
    expect(state._stepping).toBe(false);
    expect(documents.saves()).toHaveLength(1);
    expect(pager.moves).toEqual([7]);
  });

  it.each([
    ['leaving', (state: QuestionsScreenState) => state.unmount()],
    ['going to the background', (state: QuestionsScreenState) => state._saveIfChanged()],
  ])('%s saves only what changed since the last save', (_, leave) => {
    const { state, documents, inspection } = setUp(many(3));
    // Right after a page change's save nothing is new.
    state._onPageChanged(1);
    inspection.questions[1].comments = 'Checked';
    leave(state);
    expect(documents.saves()).toHaveLength(2);
    expect((documents.saves()[1].data.questions as { comments: string }[])[1].comments).toBe(
      'Checked',
    );
    leave(state);
    expect(documents.saves()).toHaveLength(2);
  });

  it('leaving an untouched inspection, or one just submitted, saves nothing more', async () => {
    const untouched = setUp(many(2));
    untouched.state.unmount();
    expect(untouched.documents.saves()).toEqual([]);

    const submitted = setUp(many(1));
    await submitted.state._onSubmitPressed();
    submitted.state.unmount();
    expect(submitted.documents.saves().map((w) => w.data.completed)).toEqual([true]);
  });

  it('moving to a question saves at every page passed', () => {
    const { state, documents, pager } = setUp(many(9));
    pager.page = 8;
    state._moveToQuestion(5);
    expect(state._currentStep).toBe(4);
    expect(pager.moves).toEqual([4]);
    expect(documents.saves()).toHaveLength(4);
  });

  it('a failing save stops nothing', () => {
    const { state, documents } = setUp(many(2));
    documents.failWrites = true;
    state._onPageChanged(1);
    state._onPageChanged(0);
    expect(documents.saves()).toHaveLength(2);
  });
});

describe('QuestionsScreenState._validateQuestions', () => {
  const q = (fields: Partial<Question>) => Object.assign(complete(), fields);
  it.each([
    ['an empty inspection', [], null],
    ['all complete', [q({}), q({ photoRequired: false, commentsRequired: false })], null],
    ['a single space counts as answered', [q({ value: ' ' })], null],
    ['absent value', [q({}), q({ value: null })], 'You did not answer question 2'],
    ['empty value', [q({ value: '' })], 'You did not answer question 1'],
    [
      'not answered comes before missing photos',
      [q({ value: '', photoRequired: true })],
      'You did not answer question 1',
    ],
    [
      'photos required, none',
      [q({}), q({}), q({ photoRequired: true })],
      'Photos required for question 3',
    ],
    [
      'photos required, empty list',
      [q({ photoRequired: true, photoIds: [] })],
      'Photos required for question 1',
    ],
    [
      'photos before comments',
      [q({ photoRequired: true, commentsRequired: true })],
      'Photos required for question 1',
    ],
    [
      'comments required, none',
      [q({ commentsRequired: true, comments: '' })],
      'Comments required for question 1',
    ],
    [
      'only the first failing question',
      [
        q({ photoRequired: true, photoIds: ['p'] }),
        q({ commentsRequired: true }),
        q({ value: null }),
      ],
      'Comments required for question 2',
    ],
    [
      "a choice's requirements take no part",
      [q({ choices: [new Choice({ name: 'Yes', photoRequired: true, commentsRequired: true })] })],
      null,
    ],
  ])('%s', async (_, questions, message) => {
    const { state, gui, pager } = setUp(questions);
    pager.page = questions.length - 1;
    const valid = await state._validateQuestions();
    expect(valid).toBe(message === null);
    expect(gui.shown).toEqual(message === null ? [] : [`alert Incomplete: ${message}`]);
    if (message !== null) {
      const number = Number(message.split(' ').pop());
      expect(pager.moves).toEqual([number - 1]);
      expect(state._currentStep).toBe(number - 1);
    }
  });

  it('moves to the question only after the alert is closed', async () => {
    const { state, gui, pager } = setUp([
      complete(),
      complete(),
      new Question({ id: 'x', name: 'X', type: 'Number' }),
    ]);
    let movesWhileOpen: number[] | null = null;
    gui.onAlert = () => (movesWhileOpen = [...pager.moves]);
    await state._validateQuestions();
    expect(movesWhileOpen).toEqual([]);
    expect(pager.moves).toEqual([2]);
  });
});

describe('QuestionsScreenState._onSubmitPressed', () => {
  it('completes with the position, writes in order, thanks and closes', async () => {
    const site = new Site({ code: 'CPT02', name: 'Cape Town Yard', recipient: 'boss@example.com' });
    const { state, documents, gui, nav, inspection } = setUp(many(2), site);
    const flags: boolean[] = [];
    state.subscribe(() => flags.push(state._submitting));
    await state._onSubmitPressed();
    expect(flags).toEqual([true, false]);
    expect(inspection).toMatchObject({
      latitude: -33.92,
      longitude: 18.42,
      accuracy: 5,
      inspectionEndTime: '00:05:09',
      inspectionDate: '2024-03-09',
      inspectionTime: '08:15:00',
      completed: true,
    });
    expect(documents.writes.map((w) => [w.op, w.path])).toEqual([
      ['set', 'Sites/CPT02/Inspections/2024-03-09'],
      ['update', 'Sites/CPT02'],
      ['add', 'EmailQueue'],
    ]);
    expect(documents.writes[0].data).toEqual(inspection.toJson());
    expect(documents.writes[1].data).toEqual({
      lastInspectionDate: '2024-03-09',
      lastInspectionUserName: 'ann@example.com',
      lastInspectionUserId: 'u1',
    });
    expect(documents.writes[2].data).toEqual({
      to: 'ann@example.com, boss@example.com',
      cc: 'office@example.com',
      subject: 'Inspection completed for Cape Town Yard',
      textBody: 'Inspection completed for Cape Town Yard on 2024-03-09 by ann@example.com',
    });
    expect(gui.shown).toEqual([
      'alert Inspection Completed: Thank you for completing the site inspection.',
    ]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('sends to the inspector alone when the site has no recipient', async () => {
    const { state, documents } = setUp(many(1));
    await state._onSubmitPressed();
    expect(documents.writes[2].data.to).toBe('ann@example.com');
  });

  it('stops on an incomplete question without asking for a position', async () => {
    const { state, documents, gui, nav, inspection } = setUp([
      new Question({ id: 'a', name: 'A', type: 'Number' }),
    ]);
    await state._onSubmitPressed();
    expect(gui.shown).toEqual(['alert Incomplete: You did not answer question 1']);
    expect(inspection.completed).toBe(false);
    expect(documents.writes).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  const noPosition = [
    ['switched off', { enabled: false }, LocationNotices.disabled],
    ['refused', { permission: 'denied', answer: 'denied' }, LocationNotices.denied],
    ['refused for ever', { permission: 'deniedForever' }, LocationNotices.deniedForever],
    ['request failed', { position: new Error('timeout') }, LocationNotices.failed],
  ] as const;

  it.each(noPosition)(
    'without a position (%s), "Cancel" leaves it unfinished and unsaved',
    async (_, setup, notice) => {
      const { state, documents, gui, nav, location, inspection } = setUp(many(1));
      Object.assign(location, setup);
      gui.choices.push('Cancel');
      await state._onSubmitPressed();
      expect(gui.shown).toEqual([
        `notice ${notice}`,
        'choice Submit without location: Are you sure you want to submit the inspection without location? [Cancel|Submit]',
      ]);
      expect(state._submitting).toBe(false);
      expect(inspection.completed).toBe(false);
      expect(inspection.inspectionEndTime).toBeNull();
      expect(documents.writes).toEqual([]);
      expect(nav.calls).toEqual([]);

      // Pressing again repeats the whole submission.
      location.enabled = true;
      location.permission = 'granted';
      location.position = { latitude: 1, longitude: 2, accuracy: 3 };
      await state._onSubmitPressed();
      expect(inspection).toMatchObject({ latitude: 1, completed: true });
      expect(documents.writes).toHaveLength(3);
    },
  );

  it.each([
    ['Submit', true],
    [null, false],
  ])('confirmation answered %s', async (answer, submits) => {
    const { state, documents, gui, location, inspection } = setUp(many(1));
    location.enabled = false;
    gui.choices.push(answer);
    await state._onSubmitPressed();
    expect(inspection.completed).toBe(submits);
    expect(documents.writes).toHaveLength(submits ? 3 : 0);
    if (submits) {
      expect(documents.writes[0].data).toMatchObject({
        latitude: null,
        longitude: null,
        accuracy: null,
        inspectionEndTime: '00:05:09',
        completed: true,
      });
    }
  });

  it('queues one e-mail however often the check mark is pressed', async () => {
    const { state, documents, gui } = setUp(many(1));
    let pressedDuringThanks: Promise<void> | null = null;
    gui.onAlert = () => {
      gui.onAlert = null;
      pressedDuringThanks = state._onSubmitPressed();
    };
    await Promise.all([state._onSubmitPressed(), state._onSubmitPressed()]);
    await pressedDuringThanks;
    await state._onSubmitPressed();
    expect(documents.writes.filter((w) => w.op === 'add')).toHaveLength(1);
  });

  it('an inspection with no questions can be submitted at once', async () => {
    const { state, documents, nav } = setUp([]);
    expect(state._stepNumbers).toEqual([]);
    await state._onSubmitPressed();
    expect(documents.writes).toHaveLength(3);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('does not close a screen that has already gone', async () => {
    const { state, gui, nav } = setUp(many(1));
    gui.onAlert = () => state.unmount();
    await state._onSubmitPressed();
    expect(nav.calls).toEqual([]);
  });
});
