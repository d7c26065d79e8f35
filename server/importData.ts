import { readFileSync } from 'node:fs';
import { Questionnaire } from '../src/model/Questionnaire';
import { Site } from '../src/model/Site';
import type { JsonObject } from '../src/cloud/types';
import { isValidSegment } from '../src/wire/paths';
import type { Db } from './db';
import type { DocumentStore } from './documents';

/** A document to write, after validation. */
export interface ImportItem {
  readonly path: string;
  readonly data: JsonObject;
}

/** A file that cannot be imported; the message names the file, the entry and the field. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportError(
      `${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ImportError(`${file}: not valid JSON (${(error as Error).message})`);
  }
}

function entries(input: unknown, source: string, what: string): unknown[] {
  if (!Array.isArray(input)) throw new ImportError(`${source}: expected a JSON list of ${what}`);
  return input;
}

function convert<T>(source: string, index: number, label: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof TypeError) {
      throw new ImportError(`${source}: entry ${index + 1}${label}: ${error.message}`);
    }
    throw error;
  }
}

function labelOf(entry: unknown, key: string): string {
  const value =
    typeof entry === 'object' && entry !== null
      ? (entry as Record<string, unknown>)[key]
      : undefined;
  return typeof value === 'string' ? ` (${key} ${JSON.stringify(value)})` : '';
}

/** Sites as the app reads them; each becomes `Sites/<code>`. */
export function sitesToImport(input: unknown, source: string): ImportItem[] {
  const seen = new Set<string>();
  return entries(input, source, 'sites').map((entry, i) => {
    const label = labelOf(entry, 'code');
    const site = convert(source, i, label, () => Site.fromJson(entry));
    if (!isValidSegment(site.code)) {
      throw new ImportError(
        `${source}: entry ${i + 1}${label}: Site.code: not usable as a document id`,
      );
    }
    if (seen.has(site.code))
      throw new ImportError(`${source}: entry ${i + 1}${label}: Site.code: appears twice`);
    seen.add(site.code);
    return { path: `Sites/${site.code}`, data: site.toJson() };
  });
}

function slug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'questionnaire'
  );
}

/**
 * Questionnaires as the app reads them. An entry may carry an "id" (its document
 * id); otherwise the id is made from its name, so a second import replaces it.
 */
export function questionnairesToImport(input: unknown, source: string): ImportItem[] {
  const seen = new Set<string>();
  return entries(input, source, 'questionnaires').map((entry, i) => {
    const label = labelOf(entry, 'name');
    const questionnaire = convert(source, i, label, () => Questionnaire.fromJson(entry));
    const given = (entry as Record<string, unknown>).id;
    if (given !== undefined && (typeof given !== 'string' || !isValidSegment(given))) {
      throw new ImportError(
        `${source}: entry ${i + 1}${label}: id: expected text usable as a document id`,
      );
    }
    const id = typeof given === 'string' ? given : slug(questionnaire.name);
    if (seen.has(id))
      throw new ImportError(
        `${source}: entry ${i + 1}${label}: id ${JSON.stringify(id)} appears twice`,
      );
    seen.add(id);
    return { path: `Questionnaires/${id}`, data: questionnaire.toJson() };
  });
}

const LAST_INSPECTION = [
  'lastInspectionDate',
  'lastInspectionUserId',
  'lastInspectionUserName',
] as const;

/**
 * Writes every item in one transaction. A re-imported site keeps the last-inspection
 * details it has when the file gives none, so correcting a name loses no history.
 */
export function applyImport(db: Db, docs: DocumentStore, items: readonly ImportItem[]): void {
  db.transaction(() => {
    for (const item of items) {
      let data = item.data;
      const existing = item.path.startsWith('Sites/') ? docs.get(item.path) : null;
      if (existing && data.lastInspectionDate === null) {
        data = { ...data };
        for (const key of LAST_INSPECTION) data[key] = existing.data[key] ?? null;
      }
      docs.put(item.path, data);
    }
  })();
}
