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

/** A questionnaire's question, and once in an inspection, that question with its answer. */
export class Question {
  id: string;
  name: string;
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
