import type { GuiDialogs } from '../util/GuiUtil';
import type { Cloud, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../cloud/types';
import { messageOf } from '../util/messageOf';
import { Inspection } from '../model/Inspection';
import { Question } from '../model/Question';
import { Questionnaire } from '../model/Questionnaire';
import type { Site } from '../model/Site';
import {
  NewInspectionScreenArguments,
  PdfReportScreenArguments,
  QuestionsScreenArguments,
  type SiteScreenArguments,
} from '../navigation/arguments';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import { ScreenState } from '../state/ScreenState';
import { toRows, type BadRow } from './toRows';
import { inspectionsQuery, questionnairesQuery } from '../model/documentPaths';

export interface SiteScreenDeps {
  readonly cloud: Cloud;
  readonly navigatorKey: NavigatorKey;
  readonly gui: Pick<GuiDialogs, 'showSnackBar'>;
}

/** One row of the list: an inspection, or the document that could not be read as one. */
export type InspectionRow =
  { readonly kind: 'inspection'; readonly id: string; readonly inspection: Inspection } | BadRow;

/**
 * Questions read so far, by their frozen data, shared by the rows: a save changes
 * one question of hundreds, so a changed inspection reads only what changed.
 * Nothing in the list changes a row's questions (answering gets a copy).
 */
const questionsByData = new WeakMap<object, Question>();

function readQuestion(input: unknown): Question {
  if (typeof input !== 'object' || input === null || !Object.isFrozen(input))
    return Question.fromJson(input);
  let question = questionsByData.get(input);
  if (question === undefined) questionsByData.set(input, (question = Question.fromJson(input)));
  return question;
}

/** The questions a row's inspection was read from, to tell which a later version shares. */
const questionsOfRow = new WeakMap<InspectionRow, readonly unknown[]>();

/**
 * The row of `doc`; `before` is the row of an earlier version of it, whose questions
 * are taken again where the new version has the same question object at the same place
 * (a save changes one question of hundreds, the others stay as they were).
 */
function inspectionRow(doc: DocumentSnapshot, before: InspectionRow | undefined): InspectionRow {
  const questions = doc.data.questions;
  const earlierJson = before === undefined ? undefined : questionsOfRow.get(before);
  const earlier = before?.kind === 'inspection' ? before.inspection.questions : undefined;
  const read =
    earlierJson === undefined || earlier === undefined
      ? readQuestion
      : (input: unknown, index: number) =>
          earlierJson[index] === input && index < earlier.length
            ? earlier[index]
            : readQuestion(input);
  const row: InspectionRow = {
    kind: 'inspection',
    id: doc.id,
    inspection: Inspection.fromJson(doc.data, read),
  };
  if (Array.isArray(questions) && Object.isFrozen(questions)) questionsOfRow.set(row, questions);
  return row;
}

/**
 * Rows read so far, by the document's data: a document's data is frozen and
 * stays the same object while its content does, so an unchanged inspection of
 * hundreds of questions is not read again with every result.
 */
const rowsByData = new WeakMap<object, InspectionRow>();

/**
 * The rows of a result of the inspections query, each document read once per content;
 * `previous` (the rows of the result before) lends a changed document's unchanged questions.
 */
export function inspectionRows(
  snapshot: QuerySnapshot,
  previous: readonly InspectionRow[] | null = null,
): InspectionRow[] {
  let previousById: Map<string, InspectionRow> | null = null;
  return snapshot.docs.map((doc) => {
    let row = rowsByData.get(doc.data);
    if (row === undefined || row.id !== doc.id) {
      // Made only when some document changed: most results change none or one.
      previousById ??= new Map((previous ?? []).map((r) => [r.id, r]));
      const before = previousById.get(doc.id);
      row = toRows({ ...snapshot, docs: [doc] }, (d) => inspectionRow(d, before))[0];
      rowsByData.set(doc.data, row);
    }
    return row;
  });
}

/**
 * Whether the list would show `a` as it shows `b`: the same rows, each with the same
 * id, date, inspector and state (what `SiteScreen` draws of a row), or the same message.
 */
export function sameShownRows(
  a: readonly InspectionRow[] | null,
  b: readonly InspectionRow[] | null,
): boolean {
  if (a === null || b === null || a.length !== b.length) return a === b;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.id !== y.id) return false;
    if (x.kind === 'bad' || y.kind === 'bad') {
      if (x.kind !== 'bad' || y.kind !== 'bad' || x.message !== y.message) return false;
      continue;
    }
    const [p, q] = [x.inspection, y.inspection];
    if (
      p.inspectionDate !== q.inspectionDate ||
      p.userName !== q.userName ||
      p.completed !== q.completed
    )
      return false;
  }
  return true;
}

export class SiteScreenState extends ScreenState {
  readonly _site: Site;
  /** Latest result of the inspections query; null until one arrives (or while it fails). */
  _inspections: readonly InspectionRow[] | null = null;

  /** True while "New Site Inspection" reads the questionnaires: the title bar shows it is busy. */
  _loadingQuestionnaires = false;

  private readonly deps: SiteScreenDeps;
  private unsubscribe: Unsubscribe | null = null;

  constructor(args: SiteScreenArguments, deps: SiteScreenDeps) {
    super();
    this._site = args.site;
    this.deps = deps;
  }

  protected override initState(): void {
    this._buildPreviousInspections();
  }

  protected override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Opens the live query of this site's inspections, newest day first. */
  _buildPreviousInspections(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = this.deps.cloud.documents.onSnapshot(
      inspectionsQuery(this._site.code),
      (snapshot) => {
        const rows = inspectionRows(snapshot, this._inspections);
        const shownAlready = sameShownRows(rows, this._inspections);
        // The rows are always the latest (a press opens what they hold); the list is drawn
        // again only when it would show something else: a save under the questions screen
        // changes answers, which the list does not show, and its confirmation nothing at all.
        if (shownAlready) this._inspections = rows;
        else this.setState(() => (this._inspections = rows));
      },
      // A failing query leaves the busy indicator in place of the rows.
      () => this.setState(() => (this._inspections = null)),
    );
  }

  _onInspectionPressed(pressed: Inspection): void {
    const navigator = this.deps.navigatorKey.current;
    // The list may show an earlier read of the row (it is not drawn again for changes it does
    // not show): the inspection as the rows hold it now is the one opened.
    const inspection = this.latestOf(pressed);
    if (inspection.completed) {
      // Every signed-in user may open the report of any completed inspection.
      navigator?.push(Routes.pdfReport, new PdfReportScreenArguments(this._site, inspection));
      return;
    }
    const user = this.deps.cloud.auth.currentUser();
    if (user === null) return;
    if (user.email !== null && user.email === inspection.userName) {
      // A copy to answer: the list's rows are kept while their documents are unchanged.
      const answering = Inspection.fromJson(inspection.toJson());
      navigator?.push(Routes.questions, new QuestionsScreenArguments(this._site, answering));
    } else {
      this.deps.gui.showSnackBar('You are not the owner of this inspection.');
    }
  }

  /** The row's inspection as last read, for one the list shows. */
  private latestOf(shown: Inspection): Inspection {
    for (const row of this._inspections ?? []) {
      if (row.kind === 'inspection' && row.id === shown.inspectionDate) return row.inspection;
    }
    return shown;
  }

  async _onNewInspectionPressed(): Promise<void> {
    // A tap while the questionnaires are read is ignored: one read opens one set-up screen.
    if (this._loadingQuestionnaires) return;
    this.setState(() => (this._loadingQuestionnaires = true));
    let questionnaires: Questionnaire[] | null;
    try {
      questionnaires = await this._loadQuestionnaires();
    } finally {
      this.setState(() => (this._loadingQuestionnaires = false));
    }
    if (questionnaires === null) return;
    if (!this.mounted) return;
    this.deps.navigatorKey.current?.push(
      Routes.newInspection,
      new NewInspectionScreenArguments(this._site, questionnaires),
    );
  }

  /** Every questionnaire, read afresh; null (after a notice saying why) on failure. */
  async _loadQuestionnaires(): Promise<Questionnaire[] | null> {
    try {
      const snapshot = await this.deps.cloud.documents.getDocs(questionnairesQuery);
      return snapshot.docs.map((doc) => Questionnaire.fromJson(doc.data));
    } catch (error) {
      this.deps.gui.showSnackBar(messageOf(error));
      return null;
    }
  }
}
