import type { GuiDialogs } from '../util/GuiUtil';
import type { Cloud } from '../cloud/types';
import { Inspection } from '../model/Inspection';
import type { Question } from '../model/Question';
import type { Questionnaire } from '../model/Questionnaire';
import type { Site } from '../model/Site';
import {
  QuestionsScreenArguments,
  type NewInspectionScreenArguments,
} from '../navigation/arguments';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import { formatDate, formatTime } from '../util/dates';
import { pickQuestions, type RandomSource } from '../util/pickQuestions';
import { ScreenState } from '../state/ScreenState';
import { inspectionPath } from '../model/documentPaths';

export interface NewInspectionScreenDeps {
  readonly cloud: Cloud;
  readonly navigatorKey: NavigatorKey;
  readonly gui: Pick<GuiDialogs, 'showAlert' | 'showChoiceDialog'>;
  /** The clock read once when the screen opens. */
  readonly now?: () => Date;
  readonly random?: RandomSource;
}

/**
 * How long the same-day check waits for the server before it treats the answer
 * as unknown; without a connection it reads the device cache instead.
 */
export const SAME_DAY_CHECK_MS = 2000;

export interface QuestionnaireItem {
  readonly value: Questionnaire;
  readonly label: string;
}

/** Texts of the check for an inspection already stored under today's date. */
export const SameDayTexts = {
  completedTitle: 'Already Inspected',
  completed: (date: string) =>
    `This site's inspection of ${date} has already been completed and submitted. ` +
    'Only one inspection of a site can be stored per day, so a new one cannot be started today.',
  unfinishedTitle: 'Replace Unfinished Inspection?',
  unfinished: (date: string, userName: string) =>
    `An unfinished inspection of this site by ${userName} is stored for ${date}. ` +
    'Starting a new inspection replaces it, and its answers are lost.',
  unknownTitle: 'Start Inspection?',
  unknown: (date: string) =>
    `It could not be checked whether an inspection of this site is already stored for ${date}. ` +
    'Starting a new inspection replaces any inspection stored for that date.',
  cancel: 'Cancel',
  replace: 'Replace',
  start: 'Start',
} as const;

export class NewInspectionScreenState extends ScreenState {
  readonly _site: Site;
  readonly _inspectionDate: string;
  readonly _inspectionTime: string;
  _selectedQuestionnaire: Questionnaire | null = null;

  private readonly questionnaires: readonly Questionnaire[];
  private readonly deps: NewInspectionScreenDeps;
  /** True while a start is checking the stored inspections, so a second press does nothing. */
  private starting = false;
  /** True while the same-day check reads: the title bar shows the busy indicator. */
  _checkingSameDay = false;

  constructor(args: NewInspectionScreenArguments, deps: NewInspectionScreenDeps) {
    super();
    this.deps = deps;
    this._site = args.site;
    this.questionnaires = args.questionnaires;
    // One instant for both texts, fixed for the life of the screen.
    const now = (deps.now ?? (() => new Date()))();
    this._inspectionDate = formatDate(now);
    this._inspectionTime = formatTime(now);
  }

  _buildQuestionnaireDropdownItems(): QuestionnaireItem[] {
    return this.questionnaires.map((q) => ({ value: q, label: q.name }));
  }

  _onTypeChanged(questionnaire: Questionnaire): void {
    this.setState(() => (this._selectedQuestionnaire = questionnaire));
  }

  _pickQuestions(questionnaire: Questionnaire): Question[] {
    return pickQuestions(questionnaire, this.deps.random);
  }

  async _onStartPressed(): Promise<void> {
    if (this.starting) return;
    const questionnaire = this._selectedQuestionnaire;
    if (questionnaire === null) {
      await this.deps.gui.showAlert('Please select a questionnaire type.', 'Incomplete');
      return;
    }
    this.starting = true;
    try {
      if (!(await this.mayReplaceStoredInspection())) return;
      if (!this.mounted) return;
      const questions = this._pickQuestions(questionnaire);
      const user = this.deps.cloud.auth.currentUser();
      if (user === null) return;
      const inspection = new Inspection({
        siteCode: this._site.code,
        userId: user.uid,
        userName: user.email ?? 'Unknown',
        inspectionDate: this._inspectionDate,
        inspectionTime: this._inspectionTime,
        inspectionType: questionnaire.name,
        questions,
        completed: false,
      });
      this.deps.navigatorKey.current?.replace(
        Routes.questions,
        new QuestionsScreenArguments(this._site, inspection),
      );
    } finally {
      this.starting = false;
    }
  }

  /**
   * The new inspection is stored under its date, replacing whatever that
   * document holds: a completed inspection is never replaced, an unfinished one
   * only when the inspector agrees.
   */
  private async mayReplaceStoredInspection(): Promise<boolean> {
    const { cloud, gui } = this.deps;
    const date = this._inspectionDate;
    let stored: { completed: boolean; userName: string } | null;
    try {
      this.setState(() => (this._checkingSameDay = true));
      const doc = await cloud.documents
        .getDoc(inspectionPath(this._site.code, date), { serverTimeoutMs: SAME_DAY_CHECK_MS })
        .finally(() => this.setState(() => (this._checkingSameDay = false)));
      stored =
        doc === null
          ? null
          : {
              completed: doc.data.completed === true,
              userName: typeof doc.data.userName === 'string' ? doc.data.userName : 'Unknown',
            };
    } catch {
      return (
        (await gui.showChoiceDialog(SameDayTexts.unknownTitle, SameDayTexts.unknown(date), [
          { text: SameDayTexts.cancel, value: false },
          { text: SameDayTexts.start, value: true },
        ])) === true
      );
    }
    if (stored === null) return true;
    if (stored.completed) {
      await gui.showAlert(SameDayTexts.completed(date), SameDayTexts.completedTitle);
      return false;
    }
    return (
      (await gui.showChoiceDialog(
        SameDayTexts.unfinishedTitle,
        SameDayTexts.unfinished(date, stored.userName),
        [
          { text: SameDayTexts.cancel, value: false },
          { text: SameDayTexts.replace, value: true },
        ],
      )) === true
    );
  }
}
