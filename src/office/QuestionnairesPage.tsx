import { useMemo, useState } from 'react';
import { ImportFileButton } from './ImportFileButton';
import type { Cloud } from '../cloud/types';
import { questionnairePath, questionnairesQuery } from '../model/documentPaths';
import { Questionnaire } from '../model/Questionnaire';
import { MAX_AUDITED_CHANGES, writeAuditedBatch } from './auditTrail';
import { download } from './inspectionExport';
import { routeUrl, type OfficeRoute } from './officeRoute';
import { readQuestionnaireFile } from './questionnaireImport';
import type { RowProblem } from './siteImport';
import { useLiveDocs } from './useLiveDocs';

/** Questionnaires: the list, the way to the editor, import and export as JSON. */
export function QuestionnairesPage({
  cloud,
  go,
}: {
  cloud: Cloud;
  go: (route: OfficeRoute) => void;
}) {
  const { docs, error } = useLiveDocs(cloud, questionnairesQuery);
  const [problems, setProblems] = useState<readonly RowProblem[]>([]);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const list = useMemo(
    () =>
      (docs ?? [])
        .flatMap((d) => {
          try {
            return [{ id: d.id, questionnaire: Questionnaire.fromJson(d.data), data: d.data }];
          } catch {
            return [];
          }
        })
        .sort((a, b) => a.questionnaire.name.localeCompare(b.questionnaire.name)),
    [docs],
  );

  const importFile = async (file: File) => {
    const read = readQuestionnaireFile(await file.text());
    setProblems(read.problems);
    if (read.problems.length > 0) {
      setStatus(
        `Nothing was imported from ${file.name}: fix the entries below and import it again.`,
      );
      return;
    }
    if (read.entries.length > MAX_AUDITED_CHANGES) {
      setStatus(
        `Nothing was imported from ${file.name}: it has ${read.entries.length} questionnaires, and one import stores at most ${MAX_AUDITED_CHANGES} (all of them or none). Split the file and import each part.`,
      );
      return;
    }
    setBusy(true);
    try {
      const before = new Map((docs ?? []).map((d) => [d.id, d.data]));
      await writeAuditedBatch(
        cloud,
        'questionnaire-import',
        read.entries.map((entry) => ({
          path: questionnairePath(entry.id),
          before: before.get(entry.id) ?? null,
          after: entry.data,
        })),
      );
      setStatus(`Imported ${read.entries.length} questionnaires from ${file.name}.`);
    } catch (e) {
      setStatus(
        `Nothing was imported from ${file.name}: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="questionnaires-title">
      <div className="office-title-row">
        <h1 id="questionnaires-title">{'Questionnaires'}</h1>
        <button
          type="button"
          className="office-button"
          onClick={() => go({ view: 'questionnaire', id: null })}
        >
          {'New questionnaire'}
        </button>
        <ImportFileButton
          label={'Import JSON'}
          accept=".json,application/json"
          disabled={busy}
          onFile={(file) => void importFile(file)}
        />
        <button
          type="button"
          className="office-button"
          onClick={() => {
            const text = JSON.stringify(
              list.map(({ id, questionnaire }) => ({ id, ...questionnaire.toJson() })),
              null,
              2,
            );
            download(new Blob([`${text}\n`], { type: 'application/json' }), 'questionnaires.json');
          }}
        >
          {'Export JSON'}
        </button>
      </div>
      <p className="office-note">
        {
          'Changes never alter an inspection already started: each inspection keeps its own copy of its questions.'
        }
      </p>
      {error !== null && (
        <p className="office-error" role="alert">
          {error}
        </p>
      )}
      <p role="status">{status}</p>
      {problems.length > 0 && (
        <ul className="office-error" aria-label="Entries to fix">
          {problems.map((p, i) => (
            <li key={i}>{`Entry ${p.line}, ${p.field}: ${p.message}`}</li>
          ))}
        </ul>
      )}
      <table className="office-table office-small" aria-label="Questionnaires">
        <thead>
          <tr>
            <th scope="col">{'Name'}</th>
            <th scope="col">{'Id'}</th>
            <th scope="col">{'Questions'}</th>
            <th scope="col">{'Random questions'}</th>
            <th scope="col">{'Categories'}</th>
            <th scope="col">
              <span className="office-visually-hidden">{'Edit'}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {list.map(({ id, questionnaire: q }) => (
            <tr key={id}>
              <td>{q.name}</td>
              <td>{id}</td>
              <td>{q.questions.length}</td>
              <td>{q.randomQuestions}</td>
              <td>{q.categories === null ? '-' : q.categories.length}</td>
              <td>
                <a
                  href={routeUrl({ view: 'questionnaire', id })}
                  aria-label={`Edit ${q.name}`}
                  onClick={(event) => {
                    event.preventDefault();
                    go({ view: 'questionnaire', id });
                  }}
                >
                  {'Edit'}
                </a>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
