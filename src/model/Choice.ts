import { freezeJson } from '../cloud/frozenJson';
import { type JsonObject, objectOf, optBool, reqString } from './json';

/** One selectable answer of a "MultiChoice" question. */
export class Choice {
  name: string;
  commentsRequired: boolean | null;
  mutuallyExclusive: boolean | null;
  photoRequired: boolean | null;
  /** The last JSON form, frozen: handed out again while the fields are as it says. */
  #form: JsonObject | null = null;

  constructor(fields: {
    name: string;
    commentsRequired?: boolean | null;
    mutuallyExclusive?: boolean | null;
    photoRequired?: boolean | null;
  }) {
    this.name = fields.name;
    this.commentsRequired = fields.commentsRequired ?? null;
    this.mutuallyExclusive = fields.mutuallyExclusive ?? null;
    this.photoRequired = fields.photoRequired ?? null;
  }

  static fromJson(input: unknown): Choice {
    const json = objectOf(input, 'Choice');
    return new Choice({
      name: reqString(json, 'Choice', 'name'),
      commentsRequired: optBool(json, 'Choice', 'commentsRequired'),
      mutuallyExclusive: optBool(json, 'Choice', 'mutuallyExclusive'),
      photoRequired: optBool(json, 'Choice', 'photoRequired'),
    });
  }

  /** Frozen; the same object while no field has changed since. */
  toJson(): JsonObject {
    const form = this.#form;
    if (
      form !== null &&
      form.name === this.name &&
      form.commentsRequired === this.commentsRequired &&
      form.mutuallyExclusive === this.mutuallyExclusive &&
      form.photoRequired === this.photoRequired
    )
      return form;
    return (this.#form = freezeJson({
      name: this.name,
      commentsRequired: this.commentsRequired,
      mutuallyExclusive: this.mutuallyExclusive,
      photoRequired: this.photoRequired,
    }));
  }
}
