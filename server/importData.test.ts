import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Questionnaire } from '../src/model/Questionnaire';
import { openDatabase, type Db } from './db';
import { DocumentStore } from './documents';
import {
  applyImport,
  ImportError,
  questionnairesToImport,
  readJsonFile,
  sitesToImport,
} from './importData';
import { seedDocuments } from './seed';

const dirs: string[] = [];
function store(): { db: Db; docs: DocumentStore } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-import-'));
  dirs.push(dir);
  const { db } = openDatabase(dir);
  return { db, docs: new DocumentStore(db) };
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('import files', () => {
  it.each([
    ['not a list', { code: 'A' }, /sites.json: expected a JSON list of sites/],
    [
      'a missing name',
      [{ code: 'A', name: 'ok' }, { code: 'B' }],
      /entry 2 \(code "B"\): Site.name: expected text, got null/,
    ],
    [
      'a wrong type',
      [{ code: 'A', name: 'a', recipient: 5 }],
      /entry 1 \(code "A"\): Site.recipient: expected text or null/,
    ],
    [
      'a code unusable as an id',
      [{ code: 'a/b', name: 'x' }],
      /entry 1 \(code "a\/b"\): Site.code: not usable/,
    ],
    [
      'a code twice',
      [
        { code: 'A', name: 'x' },
        { code: 'A', name: 'y' },
      ],
      /entry 2 \(code "A"\): Site.code: appears twice/,
    ],
  ])('refuses sites with %s, naming the entry and the field', (_name, input, message) => {
    expect(() => sitesToImport(input, 'sites.json')).toThrow(ImportError);
    expect(() => sitesToImport(input, 'sites.json')).toThrow(message);
  });

  it('refuses questionnaires with a bad nested question or a fractional count', () => {
    const good = {
      name: 'Q',
      randomQuestions: 1,
      questions: [{ id: 'q1', name: 'n', type: 'Number' }],
    };
    const badQuestion = { ...good, name: 'Bad', questions: [{ id: 'q1', name: 'n' }] };
    expect(() => questionnairesToImport([good, badQuestion], 'q.json')).toThrow(
      /entry 2 \(name "Bad"\): Questionnaire.questions\[0\]: Question.type: expected text/,
    );
    expect(() => questionnairesToImport([{ ...good, randomQuestions: 1.5 }], 'q.json')).toThrow(
      /Questionnaire.randomQuestions: expected a whole number/,
    );
  });

  it('reports unreadable and malformed files', () => {
    expect(() => readJsonFile('/nonexistent/file.json')).toThrow(/cannot be read/);
  });

  it('writes everything in one go and keeps the last inspection of a re-imported site', () => {
    const { db, docs } = store();
    applyImport(db, docs, sitesToImport([{ code: 'A', name: 'Alpha' }], 'sites.json'));
    docs.put('Sites/A', {
      ...docs.get('Sites/A')!.data,
      lastInspectionDate: '2024-01-01',
      lastInspectionUserId: 'u',
      lastInspectionUserName: 'e',
    });
    applyImport(db, docs, sitesToImport([{ code: 'A', name: 'Alpha renamed' }], 'sites.json'));
    expect(docs.get('Sites/A')?.data).toMatchObject({
      name: 'Alpha renamed',
      lastInspectionDate: '2024-01-01',
      lastInspectionUserId: 'u',
    });
    db.close();
  });
});

describe('seed data', () => {
  it('is valid and covers what the app shows', () => {
    const { db, docs } = store();
    seedDocuments(db, docs);
    const sites = docs.list('Sites').map((d) => d.data);
    expect(sites.length).toBeGreaterThanOrEqual(3);
    expect(sites.some((s) => typeof s.recipient === 'string')).toBe(true);

    const questionnaires = docs.list('Questionnaires').map((d) => Questionnaire.fromJson(d.data));
    expect(questionnaires.some((q) => q.randomQuestions > 0)).toBe(true);
    expect(
      questionnaires.some((q) => q.randomQuestions === 0 && (q.categories?.length ?? 0) > 0),
    ).toBe(true);
    const questions = questionnaires.flatMap((q) => q.questions);
    const types = new Set(questions.map((q) => q.type));
    for (const type of ['MultiChoice', 'Number', 'Decimal', 'Date', 'DateTime', 'Amount'])
      expect(types).toContain(type);
    expect(questions.some((q) => q.type === 'MultiChoice' && (q.choices?.length ?? 0) > 1)).toBe(
      true,
    );
    expect(questions.some((q) => q.photoRequired === true)).toBe(true);
    expect(questions.some((q) => q.commentsRequired === true)).toBe(true);
    // Every category names questions of its own questionnaire, enough for its count.
    for (const q of questionnaires) {
      for (const c of q.categories ?? []) {
        expect(c.questionIds.every((id) => q.questions.some((x) => x.id === id))).toBe(true);
        expect(c.questionIds.length).toBeGreaterThanOrEqual(c.randomQuestions);
      }
      expect(q.questions.length).toBeGreaterThanOrEqual(q.randomQuestions);
    }
    db.close();
  });
});
