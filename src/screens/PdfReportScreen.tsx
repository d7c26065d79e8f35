import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import type { PdfReportScreenArguments } from '../navigation/arguments';
import { useServices, type Services } from '../services';
import type { ReportProgress } from '../util/ReportGenerator';
import { GuiUtil } from '../util/GuiUtil';
import { PdfReportScreenState, type ReportRun } from './PdfReportScreenState';
import { useScreenState } from '../state/ScreenState';
import { TitleBar } from '../widgets/TitleBar';
import './PdfReportScreen.css';

/** The PDF writer and the report code are loaded only when a report is built. */
async function createReport(
  services: Services,
  site: Site,
  inspection: Inspection,
  onProgress: (progress: ReportProgress) => void,
): Promise<ReportRun> {
  const [{ ReportGenerator }, { appReportServices }] = await Promise.all([
    import('../util/ReportGenerator'),
    import('../util/report/appReportServices'),
  ]);
  return new ReportGenerator(site, inspection, appReportServices(services), onProgress);
}

/** Builds the PDF report of a completed inspection and shares it. */
export function PdfReportScreen(props: { args: PdfReportScreenArguments }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new PdfReportScreenState(props.args, {
        createReport: (site, inspection, onProgress) =>
          createReport(services, site, inspection, onProgress),
        share: services.platform.share,
        gui: GuiUtil,
      }),
  );

  return (
    <IonPage>
      <TitleBar title={'Report'} />
      <IonContent>
        <div className="pdf-report-body">
          {state._busy ? (
            <div className="pdf-report-busy" role="status" aria-live="polite">
              <IonSpinner name="circular" aria-label="Building the report" />
              {state._progress !== null && (
                <div className="pdf-report-progress">{state._progress}</div>
              )}
            </div>
          ) : (
            <IonButton onClick={() => void state._onGeneratePdfPressed()}>
              {'Generate PDF'}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
