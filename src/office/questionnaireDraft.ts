import type { JsonObject, JsonValue } from '../cloud/types';
import { Category } from '../model/Category';
import { Choice } from '../model/Choice';
import { ANSWER_TYPES, answerTypeOf, Question } from '../model/Question';
import { Questionnaire } from '../model/Questionnaire';
import { isValidSegment } from '../wire/paths';
import { questionnaireId } from './questionnaireImport';

/**
 * The questionnaire editor's state: plain values as typed, each list item with a
 * key of its own so that a message stays beside its item when items move. The
 * stored document is made from it by the app's own record reader.
 */

export interface ChoiceDraft {
  readonly key: string;
  readonly name: string;
  readonly photoRequired: boolean | null;
  readonly commentsRequired: boolean | null;
  /** What the editor does not show, written back unchanged. */
  readonly carried: JsonObject;
}

export interface QuestionDraft {
  readonly key: string;
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly photoRequired: boolean | null;
  readonly commentsRequired: boolean | null;
  readonly commentsDescription: string;
  /** Kept while another type is chosen, so switching back loses nothing; stored for "MultiChoice" only. */
  readonly choices: readonly ChoiceDraft[];
  readonly carried: JsonObject;
}

export interface CategoryDraft {
  readonly key: string;
  readonly name: string;
  readonly randomQuestions: string;
  /** The question ids as typed, separated by commas. */
  readonly questionIds: string;
}

export interface QuestionnaireDraft {
  /** The stored document's id; null for a questionnaire not yet stored. */
  readonly storedId: string | null;
  /** For a new questionnaire: the id typed, or '' for one made from the name. */
  readonly newId: string;
  readonly name: string;
  readonly randomQuestions: string;
  readonly categories: readonly CategoryDraft[];
  readonly questions: readonly QuestionDraft[];
}

/** Where a message is shown: a questionnaire field, or a field of the item with that key. */
export type FieldKey =
  | 'id'
  | 'name'
  | 'randomQuestions'
  | 'questions'
  | 'document'
  | `question:${string}:${string}`
  | `choice:${string}:${string}`
  | `category:${string}:${string}`;

export interface Problem {
  readonly field: FieldKey;
  readonly message: string;
}

let keys = 0;
const newKey = () => `k${++keys}`;

const CARRIED_QUESTION_FIELDS = ['value', 'comments', 'photoIds', 'photoUrls', 'hasPhotos'];
const CARRIED_CHOICE_FIELDS = ['mutuallyExclusive'];

function pick(json: JsonObject, fields: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const f of fields) if (json[f] !== undefined) out[f] = json[f];
  return out;
}

export function emptyQuestionnaire(): QuestionnaireDraft {
  return {
    storedId: null,
    newId: '',
    name: '',
    randomQuestions: '0',
    categories: [],
    questions: [],
  };
}

/** The editor's state of a stored questionnaire. */
export function draftOf(id: string, questionnaire: Questionnaire): QuestionnaireDraft {
  return {
    storedId: id,
    newId: '',
    name: questionnaire.name,
    randomQuestions: String(questionnaire.randomQuestions),
    categories: (questionnaire.categories ?? []).map((c) => ({
      key: newKey(),
      name: c.name,
      randomQuestions: String(c.randomQuestions),
      questionIds: c.questionIds.join(', '),
    })),
    questions: questionnaire.questions.map((q) => {
      const json = q.toJson();
      return {
        key: newKey(),
        id: q.id,
        name: q.name,
        type: q.type,
        photoRequired: q.photoRequired,
        commentsRequired: q.commentsRequired,
        commentsDescription: q.commentsDescription ?? '',
        choices: (q.choices ?? []).map((c) => ({
          key: newKey(),
          name: c.name,
          photoRequired: c.photoRequired,
          commentsRequired: c.commentsRequired,
          carried: pick(c.toJson(), CARRIED_CHOICE_FIELDS),
        })),
        carried: pick(json, CARRIED_QUESTION_FIELDS),
      };
    }),
  };
}

/** The id the questionnaire is stored under. */
export function idOf(draft: QuestionnaireDraft): string {
  if (draft.storedId !== null) return draft.storedId;
  return draft.newId.trim() === '' ? questionnaireId(draft.name) : draft.newId.trim();
}

/** A whole number as typed, or the text itself, so the record reader judges it. */
function numberOf(text: string): JsonValue {
  const t = text.trim();
  if (t === '') return null;
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t;
}

export function idsOf(text: string): string[] {
  return text
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

function choiceJson(c: ChoiceDraft): JsonObject {
  return {
    ...c.carried,
    name: c.name,
    photoRequired: c.photoRequired,
    commentsRequired: c.commentsRequired,
  };
}

function questionJson(q: QuestionDraft): JsonObject {
  const description = q.commentsDescription.trim();
  return {
    ...q.carried,
    id: q.id.trim(),
    name: q.name,
    type: q.type,
    photoRequired: q.photoRequired,
    commentsRequired: q.commentsRequired,
    commentsDescription: description === '' ? null : q.commentsDescription,
    choices: answerTypeOf(q.type) === 'MultiChoice' ? q.choices.map(choiceJson) : null,
  };
}

function categoryJson(c: CategoryDraft): JsonObject {
  return {
    name: c.name,
    questionIds: idsOf(c.questionIds),
    randomQuestions: numberOf(c.randomQuestions),
  };
}

/** The draft as a document, before the record reader has seen it. */
export function documentOf(draft: QuestionnaireDraft): JsonObject {
  return {
    name: draft.name,
    questions: draft.questions.map(questionJson),
    randomQuestions: numberOf(draft.randomQuestions),
    categories: draft.categories.length === 0 ? null : draft.categories.map(categoryJson),
  };
}

/** "Question.name: expected text, got null" -> the field and "expected text". */
function readerProblem(error: unknown): { field: string; message: string } {
  const text = error instanceof Error ? error.message : String(error);
  const match = /^\w+\.(\w+)(?:\[\d+\])?: (.*?)(?:, got .*)?$/.exec(text);
  return match === null ? { field: '', message: text } : { field: match[1], message: match[2] };
}

/** Runs one of the app's readers; its failure becomes a message for a field of that item. */
function read(
  problems: Problem[],
  at: (field: string) => FieldKey,
  reader: () => unknown,
  fallback: FieldKey,
): boolean {
  try {
    reader();
    return true;
  } catch (error) {
    const { field, message } = readerProblem(error);
    problems.push({ field: field === '' ? fallback : at(field), message });
    return false;
  }
}

/**
 * Every problem of the draft, each with the field it belongs beside. The app's
 * readers judge each item on its own, so that every bad item is named, not only
 * the first; the checks after them are what the app needs to run an inspection
 * from it (a type it knows, a choice to pick, ids its categories can find).
 */
export function problemsOf(
  draft: QuestionnaireDraft,
  storedIds: ReadonlySet<string> = new Set(),
): Problem[] {
  const problems: Problem[] = [];
  const document = documentOf(draft);

  if (draft.storedId === null) {
    const id = idOf(draft);
    if (!isValidSegment(id)) {
      problems.push({ field: 'id', message: 'not usable as a document id' });
    } else if (storedIds.has(id)) {
      problems.push({ field: 'id', message: `a questionnaire with the id "${id}" exists` });
    }
  }
  const top = (field: string) =>
    (field === 'name' || field === 'randomQuestions' ? field : 'document') as FieldKey;
  read(
    problems,
    top,
    () => Questionnaire.fromJson({ ...document, questions: [], categories: null }),
    'document',
  );
  if (draft.name.trim() === '') problems.push({ field: 'name', message: 'enter a name' });
  const count = document.randomQuestions;
  if (typeof count === 'number' && count < 0) {
    problems.push({ field: 'randomQuestions', message: 'must not be negative' });
  }
  if (draft.questions.length === 0) {
    problems.push({ field: 'questions', message: 'add at least one question' });
  }

  const firstWithId = new Map<string, number>();
  draft.questions.forEach((q, i) => {
    const at = (field: string): FieldKey => `question:${q.key}:${field}`;
    const json = questionJson(q);
    read(problems, at, () => Question.fromJson({ ...json, choices: null }), at('name'));
    const id = q.id.trim();
    if (id === '') {
      problems.push({ field: at('id'), message: 'enter an id' });
    } else if (id.includes(',')) {
      // Categories list their ids separated by commas.
      problems.push({ field: at('id'), message: 'must not hold a comma' });
    } else if (firstWithId.has(id)) {
      problems.push({ field: at('id'), message: `also the id of question ${firstWithId.get(id)}` });
    } else {
      firstWithId.set(id, i + 1);
    }
    if (q.name.trim() === '') problems.push({ field: at('name'), message: 'enter the question' });
    const type = answerTypeOf(q.type);
    if (type === null) {
      problems.push({
        field: at('type'),
        message:
          'the app has no answer input for this type, so an inspection with it cannot be submitted',
      });
    }
    if (type !== 'MultiChoice') return;
    if (q.choices.length === 0) {
      problems.push({ field: at('choices'), message: 'add at least one choice' });
    }
    const firstWithName = new Map<string, number>();
    q.choices.forEach((c, j) => {
      const cat = (field: string): FieldKey => `choice:${c.key}:${field}`;
      read(problems, cat, () => Choice.fromJson(choiceJson(c)), cat('name'));
      if (c.name.trim() === '') {
        problems.push({ field: cat('name'), message: 'enter the choice' });
      } else if (firstWithName.has(c.name)) {
        problems.push({
          field: cat('name'),
          message: `also choice ${firstWithName.get(c.name)}: only the first of the two can be picked`,
        });
      } else {
        firstWithName.set(c.name, j + 1);
      }
    });
  });

  // A question named twice would be asked twice, both pages sharing one answer.
  const categoryOfId = new Map<string, number>();
  draft.categories.forEach((c, i) => {
    const at = (field: string): FieldKey => `category:${c.key}:${field}`;
    const ok = read(problems, at, () => Category.fromJson(categoryJson(c)), at('name'));
    if (c.name.trim() === '') problems.push({ field: at('name'), message: 'enter a name' });
    const n = numberOf(c.randomQuestions);
    if (ok && typeof n === 'number' && n < 0) {
      problems.push({ field: at('randomQuestions'), message: 'must not be negative' });
    }
    const unknown = idsOf(c.questionIds).filter((id) => !firstWithId.has(id));
    if (unknown.length > 0) {
      problems.push({
        field: at('questionIds'),
        message: `no question has the id ${unknown.map((id) => `"${id}"`).join(', ')}`,
      });
    }
    const twice: string[] = [];
    for (const id of idsOf(c.questionIds)) {
      const first = categoryOfId.get(id);
      if (first === undefined) categoryOfId.set(id, i + 1);
      else twice.push(first === i + 1 ? `"${id}" twice` : `"${id}" also in category ${first}`);
    }
    if (twice.length > 0) {
      problems.push({
        field: at('questionIds'),
        message: `${twice.join(', ')}: it would be asked twice`,
      });
    }
  });

  // The gate: whatever the checks above let through is read as the app reads it.
  if (problems.length === 0) {
    read(
      problems,
      () => 'document',
      () => Questionnaire.fromJson(document),
      'document',
    );
  }
  return problems;
}

/** The document to store: the draft read by the app's record reader and written as the app writes it. */
export function storedDocumentOf(draft: QuestionnaireDraft): JsonObject {
  return Questionnaire.fromJson(documentOf(draft)).toJson();
}

/** The list with the item at `from` moved to `to`; the same list when either is out of range. */
export function moveItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list;
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/** What a screen reader hears after a move. */
export function moveAnnouncement(what: string, to: number, count: number): string {
  return `Moved ${what} to position ${to + 1} of ${count}.`;
}

/** A question id not yet used in the draft: q1, q2, ... */
export function freeQuestionId(draft: QuestionnaireDraft): string {
  const used = new Set(draft.questions.map((q) => q.id.trim()));
  let n = draft.questions.length + 1;
  while (used.has(`q${n}`)) n++;
  return `q${n}`;
}

export function newQuestion(draft: QuestionnaireDraft): QuestionDraft {
  return {
    key: newKey(),
    id: freeQuestionId(draft),
    name: '',
    type: ANSWER_TYPES[0],
    photoRequired: null,
    commentsRequired: null,
    commentsDescription: '',
    choices: [],
    carried: {},
  };
}

export function newChoice(): ChoiceDraft {
  return { key: newKey(), name: '', photoRequired: null, commentsRequired: null, carried: {} };
}

export function newCategory(): CategoryDraft {
  return { key: newKey(), name: '', randomQuestions: '1', questionIds: '' };
}

/** The draft with one question changed. */
export function withQuestion(
  draft: QuestionnaireDraft,
  key: string,
  change: (q: QuestionDraft) => QuestionDraft,
): QuestionnaireDraft {
  return { ...draft, questions: draft.questions.map((q) => (q.key === key ? change(q) : q)) };
}

/** The draft with one category changed. */
export function withCategory(
  draft: QuestionnaireDraft,
  key: string,
  change: (c: CategoryDraft) => CategoryDraft,
): QuestionnaireDraft {
  return { ...draft, categories: draft.categories.map((c) => (c.key === key ? change(c) : c)) };
}

/** The question as an inspection would start with it, for the preview: no answer, no photos. */
export function previewQuestion(q: QuestionDraft): Question {
  const json = questionJson(q);
  try {
    return Question.fromJson({
      ...json,
      value: null,
      comments: null,
      photoIds: null,
      photoUrls: null,
    });
  } catch {
    return new Question({ id: q.id, name: q.name, type: q.type });
  }
}

/** Where a problem's field is, in words. */
export function placeOfField(field: FieldKey, draft: QuestionnaireDraft): string {
  const [kind, key, name] = field.split(':');
  const words: Record<string, string> = {
    id: 'Id',
    name: 'Name',
    randomQuestions: 'Random questions',
    questions: 'Questions',
    document: 'Questionnaire',
    type: 'answer type',
    choices: 'choices',
    questionIds: 'question ids',
  };
  const word = (f: string) => words[f] ?? f;
  if (kind === 'question') {
    const i = draft.questions.findIndex((q) => q.key === key);
    return `Question ${i + 1}, ${name === 'name' ? 'question' : word(name)}`;
  }
  if (kind === 'choice') {
    const i = draft.questions.findIndex((q) => q.choices.some((c) => c.key === key));
    const j = i < 0 ? -1 : draft.questions[i].choices.findIndex((c) => c.key === key);
    return `Question ${i + 1}, choice ${j + 1}`;
  }
  if (kind === 'category') {
    const i = draft.categories.findIndex((c) => c.key === key);
    return `Category ${i + 1}, ${name === 'randomQuestions' ? 'questions to pick' : word(name)}`;
  }
  return word(kind);
}
