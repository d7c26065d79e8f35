import { useMemo } from 'react';
import type { Cloud, JsonObject } from '../cloud/types';
import { auditQuery } from '../model/documentPaths';
import { VirtualList } from '../widgets/VirtualList';
import { AUDIT_ACTION_TEXT, readAuditEntry } from './auditTrail';
import { useLiveDocs } from './useLiveDocs';

const ROW_HEIGHT = 64;

/** The fields whose values differ between before and after, as "field: old → new". */
export function changeText(before: JsonObject | null, after: JsonObject | null): string {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].sort();
  const show = (value: unknown) => (value === undefined ? '(none)' : JSON.stringify(value));
  return keys
    .filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]))
    .map((k) => `${k}: ${before === null ? '' : `${show(before[k])} → `}${show(after?.[k])}`)
    .join('; ');
}

/** What a change was made to: its path, and for an account, whose it is. */
export function subjectOf(entry: { path: string; after: JsonObject | null }): string {
  const email = entry.after?.email;
  return entry.path.startsWith('Accounts/') && typeof email === 'string'
    ? `${email} (${entry.path})`
    : entry.path;
}

/** Every change made in the console, newest first, live. */
export function AuditPage({ cloud }: { cloud: Cloud }) {
  const { docs, error } = useLiveDocs(cloud, auditQuery);
  const entries = useMemo(
    () =>
      (docs ?? []).flatMap((d) => {
        const entry = readAuditEntry(d.data);
        return entry === null ? [] : [{ id: d.id, entry }];
      }),
    [docs],
  );
  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">{'Audit trail'}</h1>
      {error !== null && (
        <p className="office-error" role="alert">
          {error}
        </p>
      )}
      <p className="office-count">
        {docs === null ? 'Loading…' : `${entries.length} changes made in the console`}
      </p>
      <div className="office-site-list">
        <VirtualList
          items={entries}
          rowHeight={ROW_HEIGHT}
          aria-label="Changes"
          rowKey={(e) => e.id}
          renderRow={({ entry }) => (
            <div className="office-audit-row">
              <span>{new Date(entry.at).toLocaleString()}</span>
              <span>{entry.userName}</span>
              <span>
                {AUDIT_ACTION_TEXT[entry.action as keyof typeof AUDIT_ACTION_TEXT] ?? entry.action}
              </span>
              <span>{subjectOf(entry)}</span>
              <span className="office-audit-change">{changeText(entry.before, entry.after)}</span>
            </div>
          )}
        />
      </div>
    </section>
  );
}
