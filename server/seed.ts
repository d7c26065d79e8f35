import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { applyImport, questionnairesToImport, readJsonFile, sitesToImport } from './importData';

const file = (name: string): string => fileURLToPath(new URL(`./seed/${name}`, import.meta.url));

/** Writes the sample sites and questionnaires of server/seed (validated like any import). */
export function seedDocuments(db: Db, docs: DocumentStore): void {
  const sites = sitesToImport(readJsonFile(file('sites.json')), 'seed/sites.json');
  const questionnaires = questionnairesToImport(
    readJsonFile(file('questionnaires.json')),
    'seed/questionnaires.json',
  );
  applyImport(db, docs, [...sites, ...questionnaires]);
}
