import type { JsonObject } from '../cloud/types';
import { Questionnaire } from '../model/Questionnaire';
import { isValidSegment } from '../wire/paths';
import type { RowProblem } from './siteImport';

/** One questionnaire of a file and the document id it is stored under. */
export interface QuestionnaireEntry {
  readonly id: string;
  readonly data: JsonObject;
}

/** A document id made from a name, so a second import of the same name replaces it. */
export function questionnaireId(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'questionnaire'
  );
}

/**
 * Questionnaires of a JSON file (one, a list, or {"questionnaires": [...]}), each read
 * by the app's record code; an entry's "id" names its document, else its name does.
 * Every problem is reported, by entry number and field, and none is to be stored then.
 */
export function readQuestionnaireFile(text: string): {
  entries: QuestionnaireEntry[];
  problems: RowProblem[];
} {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { entries: [], problems: [{ line: 1, field: 'file', message: `not JSON: ${message}` }] };
  }
  const wrapped =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as JsonObject).questionnaires
      : undefined;
  const list: unknown[] = Array.isArray(parsed)
    ? (parsed as unknown[])
    : Array.isArray(wrapped)
      ? (wrapped as unknown[])
      : [parsed];
  const entries: QuestionnaireEntry[] = [];
  const problems: RowProblem[] = [];
  const seen = new Map<string, number>();
  list.forEach((value, i) => {
    const line = i + 1;
    let questionnaire: Questionnaire;
    try {
      questionnaire = Questionnaire.fromJson(value);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const field = /^Questionnaire\.([\w.[\]]+)/.exec(message)?.[1] ?? 'entry';
      problems.push({ line, field, message });
      return;
    }
    if (questionnaire.randomQuestions < 0) {
      problems.push({ line, field: 'randomQuestions', message: 'must not be negative' });
      return;
    }
    const given = (value as JsonObject).id;
    if (given !== undefined && (typeof given !== 'string' || !isValidSegment(given))) {
      problems.push({ line, field: 'id', message: 'expected text usable as a document id' });
      return;
    }
    const id = typeof given === 'string' ? given : questionnaireId(questionnaire.name);
    const first = seen.get(id);
    if (first !== undefined) {
      problems.push({ line, field: 'id', message: `${JSON.stringify(id)} also in entry ${first}` });
      return;
    }
    seen.set(id, line);
    entries.push({ id, data: questionnaire.toJson() });
  });
  return { entries, problems };
}
