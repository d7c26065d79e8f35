import type { GuiDialogs } from '../util/GuiUtil';
import type { Cloud, JsonObject } from '../cloud/types';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import type { QuestionsScreenArguments } from '../navigation/arguments';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import type { Platform, Position } from '../platform/types';
import { formatTime } from '../util/dates';
import { EmailUtil } from '../util/EmailUtil';
import { completionMail } from '../util/completionMail';
import { LocationUtil } from '../util/LocationUtil';
import { ScreenState } from '../state/ScreenState';
import { inspectionPath, sitePath } from '../model/documentPaths';
import { sameJson } from '../model/json';

/** The pager as the screen's state drives it. */
export interface PagerControl {
  /** Animates to the page (ease-in) and settles when the animation has ended. */
  animateTo(index: number, durationMs: number): Promise<void>;
}

export interface QuestionsScreenDeps {
  readonly cloud: Cloud;
  readonly platform: Platform;
  readonly navigatorKey: NavigatorKey;
  readonly gui: GuiDialogs;
  readonly now?: () => Date;
  /** Copy address of the completion e-mail; the build setting by default. */
  readonly emailCc?: string;
}

export const PAGE_ANIMATION_MS = 500;

export class QuestionsScreenState extends ScreenState {
  readonly _site: Site;
  readonly _inspection: Inspection;
  readonly _title: string;
  readonly _stepNumbers: readonly number[];
  _currentStep = 0;
  /** Set while the pager moves to a tapped step: the pages passed do not save. */
  _stepping = false;
  /** Set while the submission waits for the position. */
  _submitting = false;
  /** The view's pager, once it exists (see `_attachPager`). */
  _pager: PagerControl | null = null;

  private readonly deps: QuestionsScreenDeps;
  /** Set from a press of the check mark until that submission stops or ends. */
  private submissionRunning = false;
  /** Set once the completed inspection's writes were started: it is never submitted again. */
  private submitted = false;
  /**
   * The inspection as last saved, or as it came: leaving or hiding saves only a
   * change (its JSON compared with the inspection's now).
   */
  private saved: JsonObject;

  constructor(args: QuestionsScreenArguments, deps: QuestionsScreenDeps) {
    super();
    this.deps = deps;
    this._site = args.site;
    this._inspection = args.inspection;
    this._title = `${this._site.name} - ${this._inspection.inspectionType}`;
    this._stepNumbers = this._createStepNumbers();
    this.saved = this._inspection.toJson();
  }

  /** Left by the back arrow, Android's back button or the browser's back: nothing typed is lost. */
  protected override dispose(): void {
    this._saveIfChanged();
  }

  /** The view hands over its pager once it exists. */
  _attachPager(pager: PagerControl): void {
    this._pager = pager;
  }

  _createStepNumbers(): number[] {
    return this._inspection.questions.map((_, i) => i + 1);
  }

  _onPageChanged(index: number): void {
    this.setState(() => (this._currentStep = index));
    if (!this._stepping) this._saveInspection();
  }

  async _onStepReached(index: number): Promise<void> {
    this._stepping = true;
    try {
      await this._pager?.animateTo(index, PAGE_ANIMATION_MS);
    } finally {
      this._stepping = false;
    }
    this._saveInspection();
  }

  _moveToQuestion(questionNumber: number): void {
    this.setState(() => (this._currentStep = questionNumber - 1));
    this._pager?.animateTo(questionNumber - 1, PAGE_ANIMATION_MS).catch(() => {});
  }

  /**
   * Saves when the inspection differs from what was last saved: run when the
   * screen is left and when the app goes to the background.
   */
  _saveIfChanged(): void {
    // Unchanged questions are the same objects as at the last save: only changed ones are compared.
    if (!sameJson(this._inspection.toJson(), this.saved)) this._saveInspection();
  }

  /** Stores the whole inspection under its date; the write is not awaited. */
  _saveInspection(): void {
    const inspection = this._inspection;
    // toJson gives fresh plain values; the cloud copies and serialises them once.
    const data = inspection.toJson();
    this.saved = data;
    const path = inspectionPath(inspection.siteCode, inspection.inspectionDate);
    try {
      this.deps.cloud.documents.set(path, data).catch(() => {});
    } catch {
      // A refused write is as unobserved as a failed one.
    }
  }

  /** True when every question is complete; otherwise tells the first gap and shows it. */
  async _validateQuestions(): Promise<boolean> {
    const questions = this._inspection.questions;
    for (let i = 0; i < questions.length; i += 1) {
      const q = questions[i];
      const number = i + 1;
      let message: string | null = null;
      if (q.value === null || q.value === '') {
        message = `You did not answer question ${number}`;
      } else if (q.photoRequired === true && (q.photoIds === null || q.photoIds.length === 0)) {
        message = `Photos required for question ${number}`;
      } else if (q.commentsRequired === true && (q.comments === null || q.comments === '')) {
        message = `Comments required for question ${number}`;
      }
      if (message !== null) {
        await this.deps.gui.showAlert(message, 'Incomplete');
        this._moveToQuestion(number);
        return false;
      }
    }
    return true;
  }

  async _onSubmitPressed(): Promise<void> {
    // One submission at a time, and none after the writes of one were started:
    // a second "EmailQueue" document must never be queued for this inspection.
    if (this.submissionRunning || this.submitted) return;
    this.submissionRunning = true;
    try {
      await this.submit();
    } finally {
      this.submissionRunning = false;
    }
  }

  private async submit(): Promise<void> {
    if (!(await this._validateQuestions())) return;

    this.setState(() => (this._submitting = true));
    let position: Position | null;
    try {
      position = await LocationUtil.getCurrentPosition(this.deps, this.deps.gui);
    } finally {
      this.setState(() => (this._submitting = false));
    }

    if (position === null) {
      if (!(await this._confirmSubmitWithoutLocation())) return;
    } else {
      this._inspection.latitude = position.latitude;
      this._inspection.longitude = position.longitude;
      this._inspection.accuracy = position.accuracy;
    }
    const now = (this.deps.now ?? (() => new Date()))();
    this._inspection.inspectionEndTime = formatTime(now);
    this._inspection.completed = true;

    this.submitted = true;
    this._saveInspection();
    this._updateLastInspectionDetails();
    this._sendCompletionEmail();

    await this.deps.gui.showAlert(
      'Thank you for completing the site inspection.',
      'Inspection Completed',
    );
    if (this.mounted) this.deps.navigatorKey.current?.pop();
  }

  async _confirmSubmitWithoutLocation(): Promise<boolean> {
    const answer = await this.deps.gui.showChoiceDialog(
      'Submit without location',
      'Are you sure you want to submit the inspection without location?',
      [
        { text: 'Cancel', value: false },
        { text: 'Submit', value: true },
      ],
    );
    return answer === true;
  }

  _updateLastInspectionDetails(): void {
    const inspection = this._inspection;
    try {
      this.deps.cloud.documents
        .update(sitePath(inspection.siteCode), {
          lastInspectionDate: inspection.inspectionDate,
          lastInspectionUserName: inspection.userName,
          lastInspectionUserId: inspection.userId,
        })
        .catch(() => {});
    } catch {
      // Unobserved, like a failed write.
    }
  }

  _sendCompletionEmail(): void {
    const { to, subject, textBody } = completionMail(this._site, this._inspection);
    const email =
      this.deps.emailCc === undefined
        ? new EmailUtil(this.deps.cloud)
        : new EmailUtil(this.deps.cloud, this.deps.emailCc);
    void email.sendEmail(subject, textBody, to);
  }
}
