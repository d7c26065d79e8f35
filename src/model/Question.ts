import { Choice } from './Choice';
import {
  type JsonObject,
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

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      photoRequired: this.photoRequired,
      commentsRequired: this.commentsRequired,
      commentsDescription: this.commentsDescription,
      choices: this.choices === null ? null : this.choices.map((c) => c.toJson()),
      value: this.value,
      comments: this.comments,
      photoIds: this.photoIds === null ? null : [...this.photoIds],
      photoUrls: this.photoUrls === null ? null : [...this.photoUrls],
      hasPhotos: this.hasPhotos,
    };
  }
}
