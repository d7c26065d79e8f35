import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Cloud } from '../cloud/types';
import { Inspection } from '../model/Inspection';
import { Site } from '../model/Site';
import { settings } from '../settings';
import type { ReportProgress } from '../util/ReportGenerator';
import { staticMapUrl } from '../util/report/staticMap';
import { download } from './inspectionExport';
import { routeUrl, type OfficeRoute } from './officeRoute';
import { DEFAULT_SORT } from './inspectionRows';
import type { OfficeData } from './useOfficeData';

function progressText(progress: ReportProgress): string {
  switch (progress.step) {
    case 'downloading':
      return `Downloading photos ${progress.done} of ${progress.total}`;
    case 'preparing':
      return `Preparing photos ${progress.done} of ${progress.total}`;
    case 'building':
      return 'Building the report';
    case 'saving':
      return 'Saving the report';
  }
}

/** One inspection as the report shows it, live, with its photos and the report itself. */
export function InspectionPage(props: {
  cloud: Cloud;
  data: OfficeData;
  path: string;
  go: (route: OfficeRoute) => void;
}) {
  const { cloud, data, path, go } = props;
  const doc = data.byPath.get(path);
  const parsed = useMemo(() => {
    if (!doc) return null;
    try {
      return { inspection: Inspection.fromJson(doc.data), problem: null };
    } catch (error) {
      return { inspection: null, problem: error instanceof Error ? error.message : String(error) };
    }
  }, [doc]);
  const [viewing, setViewing] = useState<{ url: string; label: string } | null>(null);
  const [report, setReport] = useState<string | null>(null);
  const [reportNote, setReportNote] = useState('');

  const back = (
    <a
      href={routeUrl({ view: 'inspections', filters: {}, sort: DEFAULT_SORT })}
      onClick={(event) => {
        event.preventDefault();
        go({ view: 'inspections', filters: {}, sort: DEFAULT_SORT });
      }}
    >
      {'Back to the inspections'}
    </a>
  );

  if (!data.ready) return <p role="status">{'Loading the inspection…'}</p>;
  if (!parsed)
    return (
      <section>
        {back}
        <h1>{'Inspection not found'}</h1>
        <p>{`There is no inspection at ${path}.`}</p>
      </section>
    );
  if (parsed.inspection === null) {
    return (
      <section>
        {back}
        <h1>{'Inspection cannot be shown'}</h1>
        <p>{parsed.problem}</p>
      </section>
    );
  }
  const inspection = parsed.inspection;
  const site = data.sites.get(inspection.siteCode) ?? null;
  const siteName = site?.name ?? inspection.siteCode;

  const onReport = async () => {
    if (report !== null) return;
    setReportNote('');
    setReport('Starting');
    try {
      const { buildReport } = await import('./officeReport');
      const built = await buildReport(
        cloud,
        site ?? new Site({ code: inspection.siteCode, name: inspection.siteCode }),
        inspection,
        {
          onProgress: (p) => setReport(progressText(p)),
          continueWithoutPhotos: async () =>
            window.confirm('Some photos could not be downloaded. Build the report without them?'),
        },
      );
      if (built === null) setReportNote('No report was made.');
      else download(new Blob([built.pdf.slice()], { type: 'application/pdf' }), built.fileName);
    } catch (error) {
      setReportNote(
        `The report could not be made: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setReport(null);
    }
  };

  const hasPosition = inspection.latitude !== null && inspection.longitude !== null;
  return (
    <section aria-labelledby="inspection-title">
      {back}
      <div className="office-title-row">
        <h1 id="inspection-title">{`${siteName} (${inspection.siteCode}), ${inspection.inspectionDate}`}</h1>
        <IonButton onClick={() => void onReport()} disabled={report !== null}>
          {'Download report'}
        </IonButton>
      </div>
      {report !== null && (
        <p role="status" className="office-note">
          <IonSpinner aria-hidden="true" /> {report}
        </p>
      )}
      {reportNote !== '' && (
        <p role="alert" className="office-error">
          {reportNote}
        </p>
      )}
      <div className="office-details">
        <dl>
          <dt>{'Questionnaire'}</dt>
          <dd>{inspection.inspectionType}</dd>
          <dt>{'Inspector'}</dt>
          <dd>{inspection.userName}</dd>
          <dt>{'Status'}</dt>
          <dd>{inspection.completed ? 'Completed' : 'In progress'}</dd>
          <dt>{'Start time'}</dt>
          <dd>{inspection.inspectionTime}</dd>
          <dt>{'End time'}</dt>
          <dd>{inspection.inspectionEndTime ?? '-'}</dd>
          <dt>{'Position'}</dt>
          <dd>
            {hasPosition
              ? `${inspection.latitude}, ${inspection.longitude}${inspection.accuracy === null ? '' : ` (within ${inspection.accuracy} m)`}`
              : 'Not recorded'}
          </dd>
        </dl>
        {hasPosition && settings.mapsApiKey !== '' && (
          <img
            className="office-map"
            width={350}
            height={200}
            alt={`Map of the position ${inspection.latitude}, ${inspection.longitude}`}
            src={staticMapUrl(
              settings.mapsHost,
              settings.mapsApiKey,
              inspection.latitude as number,
              inspection.longitude as number,
            )}
          />
        )}
      </div>
      <h2>{'Questions'}</h2>
      <ol className="office-questions">
        {inspection.questions.map((question, index) => (
          <li key={`${question.id}-${index}`}>
            <h3>{`${index + 1}. ${question.name}`}</h3>
            <p>
              <span className="office-label">{'Answer: '}</span>
              {question.value ?? '-'}
            </p>
            {question.comments !== null && (
              <p>
                <span className="office-label">{'Comments: '}</span>
                {question.comments}
              </p>
            )}
            {(question.photoIds ?? []).length > 0 && (
              <ul className="office-thumbnails" aria-label={`Photos of question ${index + 1}`}>
                {(question.photoIds ?? []).map((id, n) => {
                  const url = data.photoUrls.get(id);
                  const label = `Photo ${n + 1} of question ${index + 1}`;
                  return (
                    <li key={id}>
                      {url === undefined ? (
                        <span className="office-missing">{`${label}: not uploaded yet`}</span>
                      ) : (
                        <button type="button" onClick={() => setViewing({ url, label })}>
                          <img src={url} alt={label} loading="lazy" width={120} height={90} />
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </li>
        ))}
      </ol>
      {viewing !== null && <PhotoViewer photo={viewing} onClose={() => setViewing(null)} />}
    </section>
  );
}

/** The full-size photo in a modal dialog; Escape or the button closes it. */
function PhotoViewer({
  photo,
  onClose,
}: {
  photo: { url: string; label: string };
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    element?.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog ref={dialog} className="office-viewer" aria-label={photo.label} onClose={onClose}>
      <img src={photo.url} alt={photo.label} />
      <IonButton onClick={onClose}>{'Close'}</IonButton>
    </dialog>
  );
}
