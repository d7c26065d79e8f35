import { useMemo, useState, type FormEvent } from 'react';
import { ImportFileButton } from './ImportFileButton';
import type { Cloud } from '../cloud/types';
import { sitePath } from '../model/documentPaths';
import type { Site } from '../model/Site';
import { VirtualList } from '../widgets/VirtualList';
import { MAX_AUDITED_CHANGES, writeAudited, writeAuditedBatch } from './auditTrail';
import { download } from './inspectionExport';
import {
  readSiteFile,
  siteDocument,
  siteFieldProblem,
  sitesCsv,
  sitesJson,
  type RowProblem,
} from './siteImport';
import type { OfficeData } from './useOfficeData';
import { SearchField } from './SearchField';

const ROW_HEIGHT = 44;

/** The add or edit form's state; `editing` is the code of the site being changed. */
interface Draft {
  readonly editing: string | null;
  readonly code: string;
  readonly name: string;
  readonly recipient: string;
}

const NEW_SITE: Draft = { editing: null, code: '', name: '', recipient: '' };

/** Sites: search, add, change name and recipient, import and export. */
export function SitesPage({ cloud, data }: { cloud: Cloud; data: OfficeData }) {
  const [search, setSearch] = useState('');
  const [draft, setDraft] = useState<Draft | null>(null);
  const [formProblem, setFormProblem] = useState<{ field: string; message: string } | null>(null);
  const [importProblems, setImportProblems] = useState<readonly RowProblem[]>([]);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  const all = useMemo(() => [...data.sites.values()], [data.sites]);
  const shown = useMemo(() => {
    const text = search.trim().toLowerCase();
    if (text === '') return all;
    return all.filter((s) =>
      [s.code, s.name, s.recipient ?? ''].some((v) => v.toLowerCase().includes(text)),
    );
  }, [all, search]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (draft === null) return;
    const code = draft.editing ?? draft.code;
    const recipient = draft.recipient.trim() === '' ? null : draft.recipient.trim();
    const problem =
      siteFieldProblem(code, draft.name, recipient) ??
      (draft.editing === null && data.sites.has(code)
        ? { field: 'code', message: 'a site with this code exists' }
        : null);
    setFormProblem(problem);
    if (problem !== null) return;
    const existing = data.sites.get(code);
    const after = siteDocument(existing, { code, name: draft.name.trim(), recipient });
    setBusy(true);
    try {
      await writeAudited(
        cloud,
        existing ? 'site-edit' : 'site-add',
        sitePath(code),
        existing ? existing.toJson() : null,
        after,
      );
      setDraft(null);
      setStatus(existing ? `Saved ${code}.` : `Added ${code}.`);
    } catch (error) {
      setFormProblem({
        field: 'form',
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      setBusy(false);
    }
  };

  const importFile = async (file: File) => {
    const kind = file.name.toLowerCase().endsWith('.json') ? 'json' : 'csv';
    const read = readSiteFile(await file.text(), kind);
    setImportProblems(read.problems);
    if (read.problems.length > 0) {
      setStatus(`Nothing was imported from ${file.name}: fix the rows below and import it again.`);
      return;
    }
    if (read.rows.length > MAX_AUDITED_CHANGES) {
      setStatus(
        `Nothing was imported from ${file.name}: it has ${read.rows.length} sites, and one import stores at most ${MAX_AUDITED_CHANGES} (all of them or none). Split the file and import each part.`,
      );
      return;
    }
    setBusy(true);
    setStatus(`Importing ${read.rows.length} sites…`);
    try {
      await writeAuditedBatch(
        cloud,
        'site-import',
        read.rows.map((row) => {
          const existing = data.sites.get(row.code);
          return {
            path: sitePath(row.code),
            before: existing?.toJson() ?? null,
            after: siteDocument(existing, row),
          };
        }),
      );
      setStatus(`Imported ${read.rows.length} sites from ${file.name}.`);
    } catch (error) {
      setStatus(
        `Nothing was imported from ${file.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  const problemOf = (field: string) =>
    formProblem !== null && formProblem.field === field ? formProblem.message : null;
  const fieldInput = (field: 'code' | 'name' | 'recipient', label: string, disabled = false) => {
    const problem = problemOf(field);
    return (
      <div className="office-field">
        <label htmlFor={`site-${field}`}>{label}</label>
        <input
          id={`site-${field}`}
          value={draft?.[field] ?? ''}
          disabled={disabled}
          aria-invalid={problem !== null}
          aria-describedby={problem !== null ? `site-${field}-problem` : undefined}
          onChange={(event) => {
            const value = event.currentTarget.value;
            setDraft((d) => (d === null ? d : { ...d, [field]: value }));
          }}
        />
        {problem !== null && (
          <span id={`site-${field}-problem`} className="office-error">
            {problem}
          </span>
        )}
      </div>
    );
  };

  return (
    <section aria-labelledby="sites-title">
      <div className="office-title-row">
        <h1 id="sites-title">{'Sites'}</h1>
        <p className="office-count">{`${shown.length} of ${all.length} sites`}</p>
        <button type="button" className="office-button" onClick={() => setDraft(NEW_SITE)}>
          {'Add site'}
        </button>
        <ImportFileButton
          label={'Import CSV or JSON'}
          accept=".csv,.json,text/csv,application/json"
          disabled={busy}
          onFile={(file) => void importFile(file)}
        />
        <button
          type="button"
          className="office-button"
          onClick={() => download(new Blob([sitesCsv(all)], { type: 'text/csv' }), 'sites.csv')}
        >
          {'Export CSV'}
        </button>
        <button
          type="button"
          className="office-button"
          onClick={() =>
            download(new Blob([sitesJson(all)], { type: 'application/json' }), 'sites.json')
          }
        >
          {'Export JSON'}
        </button>
      </div>
      <p role="status">{status}</p>
      {importProblems.length > 0 && (
        <ul className="office-error" aria-label="Rows to fix">
          {importProblems.map((p, i) => (
            <li key={i}>{`Line ${p.line}, ${p.field}: ${p.message}`}</li>
          ))}
        </ul>
      )}
      {draft !== null && (
        <form
          className="office-filters"
          aria-label={draft.editing === null ? 'New site' : `Change ${draft.editing}`}
          onSubmit={(event) => void save(event)}
        >
          {fieldInput('code', 'Code', draft.editing !== null)}
          {fieldInput('name', 'Name')}
          {fieldInput('recipient', 'Recipient (e-mail)')}
          <button type="submit" className="office-button" disabled={busy}>
            {'Save'}
          </button>
          <button type="button" className="office-button" onClick={() => setDraft(null)}>
            {'Cancel'}
          </button>
          {problemOf('form') !== null && (
            <p className="office-error" role="alert">
              {problemOf('form')}
            </p>
          )}
          <p className="office-note">
            {
              'The last inspection of a site is recorded by the app when an inspection is submitted.'
            }
          </p>
        </form>
      )}
      <SearchField id="sites-search" label="Search sites" value={search} onChange={setSearch} />
      <div className="office-site-list">
        <VirtualList
          items={shown}
          rowHeight={ROW_HEIGHT}
          aria-label="Sites"
          rowKey={(s) => s.code}
          renderRow={(s: Site) => (
            <div className="office-site-row">
              <span>{s.code}</span>
              <span>{s.name}</span>
              <span>{s.recipient ?? '-'}</span>
              <span>{s.lastInspectionDate ?? 'Never inspected'}</span>
              <button
                type="button"
                className="office-button"
                aria-label={`Change ${s.code}`}
                onClick={() => {
                  setFormProblem(null);
                  setDraft({
                    editing: s.code,
                    code: s.code,
                    name: s.name,
                    recipient: s.recipient ?? '',
                  });
                }}
              >
                {'Change'}
              </button>
            </div>
          )}
        />
      </div>
    </section>
  );
}
