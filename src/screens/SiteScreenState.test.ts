import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../cloud/types';
import { Inspection } from '../model/Inspection';
import { Questionnaire } from '../model/Questionnaire';
import { Site } from '../model/Site';
import {
  NewInspectionScreenArguments,
  PdfReportScreenArguments,
  QuestionsScreenArguments,
  SiteScreenArguments,
} from '../navigation/arguments';
import { SiteScreenState } from './SiteScreenState';
import { FakeAuth, FakeDocuments } from '../../test/doubles/cloud';
import { FakeGui } from '../../test/doubles/gui';
import { recordingNavigator } from '../../test/doubles/navigator';

const theSite = new Site({ code: 'S1', name: 'North Depot' });
const inspectionsPath = 'Sites/S1/Inspections';

let auth: FakeAuth;
let documents: FakeDocuments;
let gui: FakeGui;
let nav: ReturnType<typeof recordingNavigator>;

beforeEach(() => {
  auth = new FakeAuth();
  documents = new FakeDocuments();
  gui = new FakeGui();
  nav = recordingNavigator();
});

function started(): SiteScreenState {
  const state = new SiteScreenState(new SiteScreenArguments(theSite), {
    cloud: { auth, documents, files: undefined as never, accounts: undefined as never },
    navigatorKey: nav.key,
    gui,
  });
  state.mount();
  return state;
}

function inspection(date: string, userName: string, completed: boolean): Inspection {
  return new Inspection({
    siteCode: 'S1',
    userId: 'u1',
    userName,
    inspectionDate: date,
    inspectionTime: '09:00:00',
    inspectionType: 'Monthly',
    questions: [],
    completed,
  });
}

const questionnaire: JsonObject = { name: 'Monthly', questions: [], randomQuestions: 0 };

describe('SiteScreenState', () => {
  it('reads each inspection, and each of its questions, once per content', () => {
    const state = started();
    const deepFreeze = <T>(value: T): T => {
      if (typeof value === 'object' && value !== null) {
        Object.values(value).forEach(deepFreeze);
        Object.freeze(value);
      }
      return value;
    };
    const answered = (comments: string) => {
      const json = inspection('2024-05-03', 'ann@example.com', false).toJson();
      const question = (id: string, text: string | null) => ({
        id,
        name: `Question ${id}`,
        type: 'Number',
        value: '1',
        comments: text,
      });
      return { ...json, questions: [question('q1', null), question('q2', comments)] };
    };
    const before = deepFreeze(answered('first'));
    const other = deepFreeze(inspection('2024-05-01', 'bob@example.com', true).toJson());
    documents.emit(inspectionsPath, [
      { id: '2024-05-03', data: before },
      { id: '2024-05-01', data: other },
    ]);
    const [was, wasOther] = state._inspections ?? [];
    // A save: the second question changed, the first is the same frozen object.
    const after = deepFreeze({
      ...before,
      questions: [before.questions[0], answered('second').questions[1]],
    });
    documents.emit(inspectionsPath, [
      { id: '2024-05-03', data: after },
      { id: '2024-05-01', data: other },
    ]);
    const [now, nowOther] = state._inspections ?? [];
    if (was?.kind !== 'inspection' || now?.kind !== 'inspection') throw new Error('bad rows');
    expect(nowOther).toBe(wasOther);
    expect(now.inspection.questions[0]).toBe(was.inspection.questions[0]);
    expect(now.inspection.questions.map((q) => q.comments)).toEqual([null, 'second']);
    expect(was.inspection.questions[1].comments).toBe('first');
    // What is opened to be answered is a copy: the list's rows stay as read.
    auth.user = { uid: 'u', email: 'ann@example.com' };
    state._onInspectionPressed(now.inspection);
    const args = nav.calls[0].args as QuestionsScreenArguments;
    expect(args.inspection).toEqual(now.inspection);
    expect(args.inspection.questions[0]).not.toBe(now.inspection.questions[0]);
  });

  it('reads a changed inspection right whatever became of its questions', () => {
    const question = (id: string, comments: string | null) =>
      Object.freeze({ id, name: `Question ${id}`, type: 'Number', value: '1', comments });
    const [q1, q2, q3] = [question('q1', 'a'), question('q2', 'b'), question('q3', 'c')];
    const edits: [string, object[]][] = [
      ['one changed', [q1, question('q2', 'changed'), q3]],
      ['one put first', [question('q0', 'new'), q1, q2, q3]],
      ['the first removed', [q2, q3]],
      ['two swapped', [q2, q1, q3]],
      ['the last removed', [q1, q2]],
      ['one added last', [q1, q2, q3, question('q4', 'd')]],
      ['unchanged', [q1, q2, q3]],
    ];
    for (const [edit, questions] of edits) {
      const state = started();
      const json = inspection('2024-05-03', 'ann@example.com', false).toJson();
      const data = (list: object[]) =>
        Object.freeze({ ...json, questions: Object.freeze(list) }) as unknown as JsonObject;
      documents.emit(inspectionsPath, [{ id: '2024-05-03', data: data([q1, q2, q3]) }]);
      const changed = data(questions);
      documents.emit(inspectionsPath, [{ id: '2024-05-03', data: changed }]);
      const [row] = state._inspections ?? [];
      if (row?.kind !== 'inspection') throw new Error(`${edit}: bad row`);
      expect(row.inspection, edit).toEqual(Inspection.fromJson(changed));
      state.unmount();
    }
  });

  it('draws the list again only when it would show something else, and opens the latest', () => {
    const state = started();
    let draws = 0;
    state.subscribe(() => (draws += 1));
    const doc = (date: string, fields: Partial<Record<string, unknown>> = {}) => ({
      id: date,
      data: Object.freeze({
        ...inspection(date, 'ann@example.com', false).toJson(),
        questions: Object.freeze([]),
        ...fields,
      }) as unknown as JsonObject,
    });
    const answered = (comments: string) => ({
      questions: Object.freeze([
        Object.freeze({ id: 'q1', name: 'Question 1', type: 'Number', value: '1', comments }),
      ]),
    });
    const results: [string, ReturnType<typeof doc>[], boolean][] = [
      ['the first result', [doc('2024-05-03', answered('a'))], true],
      ['an answer changed', [doc('2024-05-03', answered('b'))], false],
      ['the same documents again', [], false],
      [
        'the inspector changed',
        [doc('2024-05-03', { ...answered('b'), userName: 'x@example.com' })],
        true,
      ],
      [
        'completed',
        [doc('2024-05-03', { ...answered('b'), userName: 'x@example.com', completed: true })],
        true,
      ],
      [
        'one more',
        [
          doc('2024-05-03', { ...answered('b'), userName: 'x@example.com', completed: true }),
          doc('2024-05-01'),
        ],
        true,
      ],
      ['one unreadable', [doc('2024-05-03', { userName: 7 }), doc('2024-05-01')], true],
      ['unreadable otherwise', [doc('2024-05-03', { siteCode: 8 }), doc('2024-05-01')], true],
      ['unreadable alike', [doc('2024-05-03', { siteCode: 9 }), doc('2024-05-01')], false],
    ];
    let last: ReturnType<typeof doc>[] = [];
    for (const [what, docs, drawn] of results) {
      if (docs.length > 0) last = docs;
      const before = draws;
      documents.emit(
        inspectionsPath,
        last.map((d) => ({ ...d })),
      );
      expect(draws > before, what).toBe(drawn);
      expect(
        state._inspections?.map((r) => r.id),
        what,
      ).toEqual(last.map((d) => d.id));
    }
    // A row drawn before its answers changed opens with the answers as they are now.
    documents.emit(inspectionsPath, [doc('2024-05-03', answered('first'))]);
    const [shown] = state._inspections ?? [];
    documents.emit(inspectionsPath, [doc('2024-05-03', answered('latest'))]);
    if (shown?.kind !== 'inspection') throw new Error('bad row');
    auth.user = { uid: 'u', email: 'ann@example.com' };
    state._onInspectionPressed(shown.inspection);
    const args = nav.calls[0].args as QuestionsScreenArguments;
    expect(args.inspection.questions[0].comments).toBe('latest');
  });

  it('keeps the site of its argument record', () => {
    expect(started()._site).toBe(theSite);
  });

  it("lists the site's inspections newest day first, live, with bad documents as bad rows", () => {
    const state = started();
    expect(documents.listeners.map((l) => l.query)).toEqual([
      { path: inspectionsPath, orderBy: { field: 'inspectionDate', direction: 'desc' } },
    ]);
    expect(state._inspections).toBeNull();
    documents.emit(inspectionsPath, []);
    expect(state._inspections).toEqual([]);
    const done = inspection('2024-05-02', 'ann@example.com', true);
    documents.emit(inspectionsPath, [
      { id: '2024-05-02', data: done.toJson() },
      { id: '2024-05-01', data: { inspectionDate: '2024-05-01' } },
    ]);
    expect(state._inspections?.map((r) => r.kind)).toEqual(['inspection', 'bad']);
    const first = state._inspections?.[0];
    expect(first?.kind === 'inspection' && first.inspection.completed).toBe(true);
    documents.fail(inspectionsPath);
    expect(state._inspections).toBeNull();
    state.unmount();
    expect(documents.listeners[0].open).toBe(false);
  });

  it.each([
    ['a completed one of another user', 'bob@example.com', true, 'ann@example.com', '/pdf_report'],
    ['a completed one with nobody signed in', 'bob@example.com', true, null, '/pdf_report'],
    ['an unfinished one of the user', 'ann@example.com', false, 'ann@example.com', '/questions'],
  ])('opens %s', (_case, owner, completed, userEmail, route) => {
    if (userEmail !== null) auth.user = { uid: 'u', email: userEmail };
    const state = started();
    const tapped = inspection('2024-05-01', owner, completed);
    state._onInspectionPressed(tapped);
    expect(nav.calls.map((c) => c.name)).toEqual([route]);
    const Args = route === '/pdf_report' ? PdfReportScreenArguments : QuestionsScreenArguments;
    expect(nav.calls[0].args).toEqual(new Args(theSite, tapped));
    expect(nav.calls[0].args).toBeInstanceOf(Args);
    expect(gui.snackBars).toEqual([]);
  });

  it.each([
    ['another user', { uid: 'u', email: 'bob@example.com' }],
    ['the owner in another letter case', { uid: 'u', email: 'Ann@example.com' }],
    ['a user without an e-mail address', { uid: 'u', email: null }],
  ])('refuses an unfinished inspection to %s', (_case, user) => {
    auth.user = user;
    const state = started();
    state._onInspectionPressed(inspection('2024-05-01', 'ann@example.com', false));
    expect(gui.snackBars).toEqual(['You are not the owner of this inspection.']);
    expect(nav.calls).toEqual([]);
  });

  it('does nothing for an unfinished inspection with nobody signed in', () => {
    const state = started();
    state._onInspectionPressed(inspection('2024-05-01', 'ann@example.com', false));
    expect([nav.calls, gui.snackBars]).toEqual([[], []]);
  });

  it('loads the questionnaires afresh and opens the set-up screen with them', async () => {
    documents.seed('Questionnaires', [{ id: 'q1', data: questionnaire }]);
    const state = started();
    await state._onNewInspectionPressed();
    documents.docs.clear();
    await state._onNewInspectionPressed();
    expect(nav.calls.map((c) => c.name)).toEqual(['/new_inspection', '/new_inspection']);
    const [first, second] = nav.calls.map((c) => c.args as NewInspectionScreenArguments);
    expect(first).toBeInstanceOf(NewInspectionScreenArguments);
    expect(first.site).toBe(theSite);
    expect(first.questionnaires).toEqual([Questionnaire.fromJson(questionnaire)]);
    expect(second.questionnaires).toEqual([]);
  });

  it('ignores presses while the questionnaires are read, and shows it is busy meanwhile', async () => {
    documents.seed('Questionnaires', [{ id: 'q1', data: questionnaire }]);
    const state = started();
    const first = state._onNewInspectionPressed();
    expect(state._loadingQuestionnaires).toBe(true);
    await Promise.all([state._onNewInspectionPressed(), state._onNewInspectionPressed()]);
    await first;
    expect(state._loadingQuestionnaires).toBe(false);
    expect(nav.calls.map((c) => c.name)).toEqual(['/new_inspection']);
  });

  it.each([
    ['the read fails', null, new Error('Failed to get documents'), 'Failed to get documents'],
    [
      'a document is malformed',
      { name: 'Broken', questions: [] },
      null,
      'Questionnaire.randomQuestions: expected a whole number, got null',
    ],
  ])('shows a notice and stays when %s', async (_case, data, error, message) => {
    if (data) documents.seed('Questionnaires', [{ id: 'q1', data }]);
    documents.getDocsError = error;
    const state = started();
    expect(await state._loadQuestionnaires()).toBeNull();
    await state._onNewInspectionPressed();
    expect(gui.snackBars).toEqual([message, message]);
    expect(nav.calls).toEqual([]);
    // Free for another try.
    expect(state._loadingQuestionnaires).toBe(false);
  });

  it('opens nothing when the screen was closed during the read', async () => {
    const state = started();
    const pressed = state._onNewInspectionPressed();
    state.unmount();
    await pressed;
    expect(nav.calls).toEqual([]);
  });
});
