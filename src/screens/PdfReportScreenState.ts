import type { GuiDialogs } from '../util/GuiUtil';
import { messageOf } from '../util/messageOf';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import type { PdfReportScreenArguments } from '../navigation/arguments';
import type { SharePort } from '../platform/types';
import type { ReportProgress } from '../util/ReportGenerator';
import { ScreenState } from '../state/ScreenState';

/** Title of the alert that tells a failed report. */
export const REPORT_FAILED = 'Report Failed';

/** What the screen needs of a report: the one operation it calls. */
export interface ReportRun {
  generateReport(): Promise<string | null>;
}

export interface PdfReportScreenDeps {
  /** A new report of the inspection; the report code is loaded on first use. */
  readonly createReport: (
    site: Site,
    inspection: Inspection,
    onProgress: (progress: ReportProgress) => void,
  ) => Promise<ReportRun>;
  readonly share: SharePort;
  readonly gui: Pick<GuiDialogs, 'showAlert'>;
}

/** The line under the busy indicator. */
export function progressText(progress: ReportProgress): string {
  switch (progress.step) {
    case 'downloading':
      return `Getting photos ${progress.done} of ${progress.total}`;
    case 'preparing':
      return `Preparing photos ${progress.done} of ${progress.total}`;
    case 'building':
      return 'Building the PDF';
    case 'saving':
      return 'Saving the PDF';
  }
}

export class PdfReportScreenState extends ScreenState {
  readonly _site: Site;
  readonly _inspection: Inspection;
  /** A report is being built: the busy indicator stands in place of the button. */
  _busy = false;
  /** What the report is doing, shown under the busy indicator. */
  _progress: string | null = null;

  private readonly deps: PdfReportScreenDeps;

  constructor(args: PdfReportScreenArguments, deps: PdfReportScreenDeps) {
    super();
    this._site = args.site;
    this._inspection = args.inspection;
    this.deps = deps;
  }

  /**
   * Builds the whole report afresh and hands the file to the share facility
   * (without waiting for it). A declined photo question ends quietly; any
   * other failure ends the busy state and is told in an alert. A screen left
   * meanwhile shares and tells nothing.
   */
  async _onGeneratePdfPressed(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._progress = null;
    });
    let file: string | null;
    try {
      const report = await this.deps.createReport(this._site, this._inspection, (progress) =>
        this.setState(() => (this._progress = progressText(progress))),
      );
      file = await report.generateReport();
    } catch (error) {
      this.idle();
      if (this.mounted)
        void this.deps.gui.showAlert(
          messageOf(error, 'The report could not be built.'),
          REPORT_FAILED,
        );
      return;
    }
    this.idle();
    if (file === null || !this.mounted) return;
    const subject =
      'Site Inspection Report for ' + this._site.name + ' on ' + this._inspection.inspectionDate;
    // The share facility's outcome is its own.
    this.deps.share.shareFiles([file], subject).catch(() => undefined);
  }

  private idle(): void {
    this.setState(() => {
      this._busy = false;
      this._progress = null;
    });
  }
}
