import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import { Category } from './Category';
import { Choice } from './Choice';
import { Inspection } from './Inspection';
import { Photo } from './Photo';
import { Question } from './Question';
import { Questionnaire } from './Questionnaire';
import { Site } from './Site';

// Well-formed documents of every record, with every key present (optional ones
// possibly null), so that writing a read record gives back the very document.
const text = fc.string({ maxLength: 12 });
const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });
const number = fc.double({ noNaN: true, noDefaultInfinity: true });
const whole = fc.maxSafeInteger();

const choice: fc.Arbitrary<JsonObject> = fc.record({
  name: text,
  commentsRequired: nullable(fc.boolean()),
  mutuallyExclusive: nullable(fc.boolean()),
  photoRequired: nullable(fc.boolean()),
});

const question: fc.Arbitrary<JsonObject> = fc.record({
  id: text,
  name: text,
  type: fc.oneof(fc.constantFrom('MultiChoice', 'Number', 'Decimal', 'Date', 'Amount'), text),
  photoRequired: nullable(fc.boolean()),
  commentsRequired: nullable(fc.boolean()),
  commentsDescription: nullable(text),
  choices: nullable(fc.array(choice, { maxLength: 3 })),
  value: nullable(text),
  comments: nullable(text),
  photoIds: nullable(fc.array(fc.uuid(), { maxLength: 3 })),
  photoUrls: nullable(fc.array(text, { maxLength: 2 })),
  hasPhotos: nullable(fc.boolean()),
});

const category: fc.Arbitrary<JsonObject> = fc.record({
  name: text,
  questionIds: fc.array(text, { maxLength: 4 }),
  randomQuestions: whole,
});

const documents = {
  Site: fc.record({
    code: text,
    name: text,
    lastInspectionDate: nullable(text),
    lastInspectionUserId: nullable(text),
    lastInspectionUserName: nullable(text),
    recipient: nullable(text),
  }),
  Inspection: fc.record({
    siteCode: text,
    userId: text,
    userName: text,
    inspectionDate: text,
    inspectionTime: text,
    inspectionType: text,
    questions: fc.array(question, { maxLength: 3 }),
    inspectionEndTime: nullable(text),
    latitude: nullable(number),
    longitude: nullable(number),
    accuracy: nullable(number),
    completed: fc.boolean(),
  }),
  Question: question,
  Choice: choice,
  Questionnaire: fc.record({
    name: text,
    questions: fc.array(question, { maxLength: 3 }),
    randomQuestions: whole,
    categories: nullable(fc.array(category, { maxLength: 3 })),
  }),
  Category: category,
  Photo: fc.record({ id: fc.uuid(), deviceId: text, url: nullable(text) }),
} satisfies Record<string, fc.Arbitrary<JsonObject>>;

const records = [
  ['Site', Site],
  ['Inspection', Inspection],
  ['Question', Question],
  ['Choice', Choice],
  ['Questionnaire', Questionnaire],
  ['Category', Category],
  ['Photo', Photo],
] as const;

// fast-check's JSON type is the same data under another declaration.
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;

/** A well-formed document with some of its values, at any depth, replaced by arbitrary JSON. */
function damaged(document: fc.Arbitrary<JsonObject>): fc.Arbitrary<JsonValue> {
  const replace = (value: JsonValue, depth: number): fc.Arbitrary<JsonValue> => {
    if (depth > 3 || value === null || typeof value !== 'object') {
      return fc.oneof({ weight: 3, arbitrary: fc.constant(value) }, anyJson);
    }
    if (Array.isArray(value)) return fc.tuple(...value.map((item) => replace(item, depth + 1)));
    const entries = Object.entries(value).map(([key, item]) =>
      fc.option(
        replace(item, depth + 1).map((replaced) => [key, replaced] as const),
        { freq: 8 },
      ),
    );
    return fc
      .tuple(...entries)
      .map((kept) => Object.fromEntries(kept.filter((entry) => entry !== null)));
  };
  return document.chain((json) => replace(json, 0));
}

type RecordClass = (abstract new (...args: never[]) => object) & {
  fromJson(json: unknown): object;
};

/** Either a record of the class, or a TypeError: never another outcome. */
function readsOrRefuses(type: RecordClass, json: unknown): boolean {
  try {
    return type.fromJson(json) instanceof type;
  } catch (error) {
    return error instanceof TypeError;
  }
}

describe.each(records)('%s.fromJson', (name, type) => {
  it('returns a record or throws a TypeError for arbitrary JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => readsOrRefuses(type, json)));
  });

  it('returns a record or throws a TypeError for a damaged document', () => {
    fc.assert(fc.property(damaged(documents[name]), (json) => readsOrRefuses(type, json)));
  });

  it('gives back a well-formed document unchanged through toJson', () => {
    fc.assert(
      fc.property(documents[name], (json) => {
        expect(type.fromJson(json).toJson()).toEqual(json);
      }),
    );
  });
});
