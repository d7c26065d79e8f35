import { freezeJson } from '../cloud/frozenJson';
import { Choice } from './Choice';
import {
  type JsonObject,
  type JsonValue,
  objectOf,
  optBool,
  optList,
  optString,
  reqString,
  stringElement,
} from './json';

/**
 * The answer types the app knows, by their exact `type` text. A question of any
 * other type is carried through unchanged and gets no answer input.
 */
export const ANSWER_TYPES = [
  'MultiChoice',
  'Number',
  'Decimal',
  'Date',
  'DateTime',
  'Amount',
] as const;

export type AnswerType = (typeof ANSWER_TYPES)[number];

/** The answer type a `type` text names (exact comparison), or null for one the app does not know. */
export function answerTypeOf(type: string): AnswerType | null {
  return (ANSWER_TYPES as readonly string[]).includes(type) ? (type as AnswerType) : null;
}

/** A questionnaire's question, and once in an inspection, that question with its answer. */
export class Question {
  id: string;
  name: string;
  /** As stored, so that a type the app does not know survives a save; read it through `answerType`. */
  type: string;
  photoRequired: boolean | null;
  commentsRequired: boolean | null;
  commentsDescription: string | null;
  choices: Choice[] | null;
  value: string | null;
  comments: string | null;
  photoIds: string[] | null;
  photoUrls: string[] | null;
  hasPhotos: boolean | null;
  /**
   * The last JSON form, frozen: handed out again while every field, and every
   * item of its lists, is as it says (lists may be changed in place).
   */
  #form: JsonObject | null = null;

  constructor(fields: {
    id: string;
    name: string;
    type: string;
    photoRequired?: boolean | null;
    commentsRequired?: boolean | null;
    commentsDescription?: string | null;
    choices?: Choice[] | null;
    value?: string | null;
    comments?: string | null;
    photoIds?: string[] | null;
    photoUrls?: string[] | null;
    hasPhotos?: boolean | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.photoRequired = fields.photoRequired ?? null;
    this.commentsRequired = fields.commentsRequired ?? null;
    this.commentsDescription = fields.commentsDescription ?? null;
    this.choices = fields.choices ?? null;
    this.value = fields.value ?? null;
    this.comments = fields.comments ?? null;
    this.photoIds = fields.photoIds ?? null;
    this.photoUrls = fields.photoUrls ?? null;
    this.hasPhotos = fields.hasPhotos ?? null;
  }

  /** The known answer type of this question, or null: switch on this, not on `type`. */
  get answerType(): AnswerType | null {
    return answerTypeOf(this.type);
  }

  static fromJson(input: unknown): Question {
    const json = objectOf(input, 'Question');
    const r = 'Question';
    return new Question({
      id: reqString(json, r, 'id'),
      name: reqString(json, r, 'name'),
      type: reqString(json, r, 'type'),
      photoRequired: optBool(json, r, 'photoRequired'),
      commentsRequired: optBool(json, r, 'commentsRequired'),
      commentsDescription: optString(json, r, 'commentsDescription'),
      choices: optList(json, r, 'choices', Choice.fromJson),
      value: optString(json, r, 'value'),
      comments: optString(json, r, 'comments'),
      photoIds: optList(json, r, 'photoIds', stringElement),
      photoUrls: optList(json, r, 'photoUrls', stringElement),
      hasPhotos: optBool(json, r, 'hasPhotos'),
    });
  }

  /**
   * Frozen; the same object while nothing has changed since, so a save of an
   * inspection tells its unchanged questions by identity.
   */
  toJson(): JsonObject {
    const form = this.#form;
    if (
      form !== null &&
      form.id === this.id &&
      form.name === this.name &&
      form.type === this.type &&
      form.photoRequired === this.photoRequired &&
      form.commentsRequired === this.commentsRequired &&
      form.commentsDescription === this.commentsDescription &&
      form.value === this.value &&
      form.comments === this.comments &&
      form.hasPhotos === this.hasPhotos &&
      sameTexts(form.photoIds, this.photoIds) &&
      sameTexts(form.photoUrls, this.photoUrls) &&
      sameChoices(form.choices, this.choices)
    )
      return form;
    return (this.#form = freezeJson({
      id: this.id,
      name: this.name,
      type: this.type,
      photoRequired: this.photoRequired,
      commentsRequired: this.commentsRequired,
      commentsDescription: this.commentsDescription,
      choices: this.choices === null ? null : freezeJson(this.choices.map((c) => c.toJson())),
      value: this.value,
      comments: this.comments,
      photoIds: this.photoIds === null ? null : freezeJson([...this.photoIds]),
      photoUrls: this.photoUrls === null ? null : freezeJson([...this.photoUrls]),
      hasPhotos: this.hasPhotos,
    }));
  }
}

/** Whether a list of the form holds the texts of `items` now (a list may be changed in place). */
function sameTexts(form: JsonValue | undefined, items: readonly string[] | null): boolean {
  if (items === null || form === null) return items === form;
  if (!Array.isArray(form) || form.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (form[i] !== items[i]) return false;
  return true;
}

/** Whether a list of the form holds the forms of `choices` now. */
function sameChoices(form: JsonValue | undefined, choices: readonly Choice[] | null): boolean {
  if (choices === null || form === null) return choices === form;
  if (!Array.isArray(form) || form.length !== choices.length) return false;
  for (let i = 0; i < choices.length; i++) if (form[i] !== choices[i].toJson()) return false;
  return true;
}
