import { type JsonObject, objectOf, optBool, reqString } from './json';

/** One selectable answer of a "MultiChoice" question. */
export class Choice {
  name: string;
  commentsRequired: boolean | null;
  mutuallyExclusive: boolean | null;
  photoRequired: boolean | null;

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

  toJson(): JsonObject {
    return {
      name: this.name,
      commentsRequired: this.commentsRequired,
      mutuallyExclusive: this.mutuallyExclusive,
      photoRequired: this.photoRequired,
    };
  }
}
