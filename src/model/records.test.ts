import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import { Category } from './Category';
import { Choice } from './Choice';
import { Inspection } from './Inspection';
import { Photo } from './Photo';
import { Question } from './Question';
import { Questionnaire } from './Questionnaire';
import { Site } from './Site';

type Kind = 'text' | 'flag' | 'whole' | 'number' | 'records' | 'texts';

interface RecordCase {
  readonly name: string;
  readonly fromJson: (json: unknown) => { toJson(): JsonObject };
  readonly type: abstract new (...args: never[]) => unknown;
  /** Every field, in document order, with its kind and whether it is required. */
  readonly fields: readonly (readonly [field: string, kind: Kind, required: boolean])[];
  /** A document with every field set. */
  readonly full: JsonObject;
}

const choiceJson: JsonObject = {
  name: 'Yes',
  commentsRequired: false,
  mutuallyExclusive: true,
  photoRequired: false,
};

const questionJson: JsonObject = {
  id: 'q1',
  name: 'Is the gate locked?',
  type: 'MultiChoice',
  photoRequired: true,
  commentsRequired: false,
  commentsDescription: 'Say why',
  choices: [choiceJson, { ...choiceJson, name: 'No', mutuallyExclusive: null }],
  value: 'Yes',
  comments: 'Padlock rusty',
  photoIds: ['0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01', '1c8e2d67-4a6f-4c8b-8b66-4d6b3c9a2f12'],
  photoUrls: ['https://example.com/a.jpg'],
  hasPhotos: true,
};

const categoryJson: JsonObject = {
  name: 'Security',
  questionIds: ['q1', 'q2'],
  randomQuestions: 1,
};

const cases: readonly RecordCase[] = [
  {
    name: 'Site',
    fromJson: Site.fromJson,
    type: Site,
    fields: [
      ['code', 'text', true],
      ['name', 'text', true],
      ['lastInspectionDate', 'text', false],
      ['lastInspectionUserId', 'text', false],
      ['lastInspectionUserName', 'text', false],
      ['recipient', 'text', false],
    ],
    full: {
      code: 'JHB01',
      name: 'Johannesburg Depot',
      lastInspectionDate: '2024-03-01',
      lastInspectionUserId: 'u1',
      lastInspectionUserName: 'inspector@example.com',
      recipient: 'depot@example.com, boss@example.com',
    },
  },
  {
    name: 'Inspection',
    fromJson: Inspection.fromJson,
    type: Inspection,
    fields: [
      ['siteCode', 'text', true],
      ['userId', 'text', true],
      ['userName', 'text', true],
      ['inspectionDate', 'text', true],
      ['inspectionTime', 'text', true],
      ['inspectionType', 'text', true],
      ['questions', 'records', true],
      ['inspectionEndTime', 'text', false],
      ['latitude', 'number', false],
      ['longitude', 'number', false],
      ['accuracy', 'number', false],
      ['completed', 'flag', false],
    ],
    full: {
      siteCode: 'JHB01',
      userId: 'u1',
      userName: 'inspector@example.com',
      inspectionDate: '2024-03-01',
      inspectionTime: '09:15:00',
      inspectionType: 'Monthly',
      questions: [questionJson, { ...questionJson, id: 'q2', type: 'Number', choices: null }],
      inspectionEndTime: '10:02:30',
      latitude: -26.2041,
      longitude: 28.0473,
      accuracy: 12.5,
      completed: true,
    },
  },
  {
    name: 'Question',
    fromJson: Question.fromJson,
    type: Question,
    fields: [
      ['id', 'text', true],
      ['name', 'text', true],
      ['type', 'text', true],
      ['photoRequired', 'flag', false],
      ['commentsRequired', 'flag', false],
      ['commentsDescription', 'text', false],
      ['choices', 'records', false],
      ['value', 'text', false],
      ['comments', 'text', false],
      ['photoIds', 'texts', false],
      ['photoUrls', 'texts', false],
      ['hasPhotos', 'flag', false],
    ],
    full: questionJson,
  },
  {
    name: 'Choice',
    fromJson: Choice.fromJson,
    type: Choice,
    fields: [
      ['name', 'text', true],
      ['commentsRequired', 'flag', false],
      ['mutuallyExclusive', 'flag', false],
      ['photoRequired', 'flag', false],
    ],
    full: choiceJson,
  },
  {
    name: 'Questionnaire',
    fromJson: Questionnaire.fromJson,
    type: Questionnaire,
    fields: [
      ['name', 'text', true],
      ['questions', 'records', true],
      ['randomQuestions', 'whole', true],
      ['categories', 'records', false],
    ],
    full: {
      name: 'Monthly',
      questions: [questionJson, { ...questionJson, id: 'q2' }],
      randomQuestions: 0,
      categories: [categoryJson, { name: 'Safety', questionIds: [], randomQuestions: 0 }],
    },
  },
  {
    name: 'Category',
    fromJson: Category.fromJson,
    type: Category,
    fields: [
      ['name', 'text', true],
      ['questionIds', 'texts', true],
      ['randomQuestions', 'whole', true],
    ],
    full: categoryJson,
  },
  {
    name: 'Photo',
    fromJson: Photo.fromJson,
    type: Photo,
    fields: [
      ['id', 'text', true],
      ['deviceId', 'text', true],
      ['url', 'text', false],
    ],
    full: {
      id: '0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01',
      deviceId: 'device-1',
      url: 'https://example.com/photos/0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01.jpg',
    },
  },
];

/** Values of the wrong JSON type for each kind of field. */
const wrongValues: Record<Kind, readonly JsonValue[]> = {
  text: [1, true, [], {}],
  flag: ['true', 1, [], {}],
  whole: ['3', true, 1.5, [], {}],
  number: ['28', true, [], {}],
  records: ['x', 1, {}, [1], ['x'], [null]],
  texts: ['x', 1, {}, [1], [null], [['a']]],
};

function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe.each(cases)('$name JSON form', (c) => {
  const required = c.fields.filter(([, , isRequired]) => isRequired);
  const optional = c.fields.filter(([, , isRequired]) => !isRequired);

  it('reads a full document and writes it back unchanged, keys in field order', () => {
    const record = c.fromJson(c.full);
    expect(record).toBeInstanceOf(c.type);
    const written = record.toJson();
    expect(written).toEqual(c.full);
    expect(Object.keys(written)).toEqual(c.fields.map(([field]) => field));
  });

  it.each(required)('fails without required %s, or with it null', (field) => {
    for (const json of [without(c.full, field), { ...c.full, [field]: null }]) {
      const which = field in json ? 'null' : 'missing';
      expect(() => c.fromJson(json), which).toThrow(TypeError);
      expect(() => c.fromJson(json), which).toThrow(`${c.name}.${field}`);
    }
  });

  it.each(c.fields)('fails when %s has another JSON type (%s)', (field, kind) => {
    for (const value of wrongValues[kind]) {
      expect(() => c.fromJson({ ...c.full, [field]: value }), JSON.stringify(value)).toThrow(
        TypeError,
      );
    }
  });

  it.each(optional)('accepts optional %s missing or null, and writes an explicit null', (field) => {
    for (const json of [without(c.full, field), { ...c.full, [field]: null }]) {
      const written = c.fromJson(json).toJson();
      const expected = field === 'completed' ? false : null;
      const which = field in json ? 'null' : 'missing';
      expect(Object.prototype.hasOwnProperty.call(written, field), which).toBe(true);
      expect(written[field], which).toBe(expected);
    }
  });

  it('reads a document with only the required fields', () => {
    const minimal = Object.fromEntries(required.map(([field]) => [field, c.full[field]]));
    const written = c.fromJson(minimal).toJson();
    expect(Object.keys(written)).toEqual(c.fields.map(([field]) => field));
  });

  it('ignores unknown keys and drops them on writing', () => {
    const written = c.fromJson({ ...c.full, extra: 'x', toString: 1 }).toJson();
    expect(written).toEqual(c.full);
  });

  it.each([null, 'text', 3, true, [c.full]])('fails for the non-object %j', (json) => {
    expect(() => c.fromJson(json)).toThrow(TypeError);
  });
});

describe('edge cases of the records', () => {
  const inspection = cases.find((c) => c.name === 'Inspection')!.full;
  const questionnaire = cases.find((c) => c.name === 'Questionnaire')!.full;

  it('reads a missing or null completed as false', () => {
    expect(Inspection.fromJson(without(inspection, 'completed')).completed).toBe(false);
    expect(Inspection.fromJson({ ...inspection, completed: null }).completed).toBe(false);
  });

  it('reads position fields stored as integers as numbers of the same value', () => {
    const read = Inspection.fromJson({ ...inspection, latitude: 28, longitude: -26, accuracy: 5 });
    expect([read.latitude, read.longitude, read.accuracy]).toEqual([28.0, -26.0, 5.0]);
  });

  it('refuses a whole-number count with a fraction', () => {
    expect(() => Questionnaire.fromJson({ ...questionnaire, randomQuestions: 3.5 })).toThrow(
      'Questionnaire.randomQuestions',
    );
    expect(() => Category.fromJson({ ...categoryJson, randomQuestions: 0.5 })).toThrow(
      'Category.randomQuestions',
    );
  });

  it('reads a questionnaire without categories with categories null', () => {
    expect(Questionnaire.fromJson(without(questionnaire, 'categories')).categories).toBeNull();
  });

  it('requires a question type but not choices', () => {
    expect(() => Question.fromJson(without(questionJson, 'type'))).toThrow('Question.type');
    expect(Question.fromJson(without(questionJson, 'choices')).choices).toBeNull();
  });

  it('names the nested element that is bad', () => {
    const badChoice = { ...questionJson, choices: [choiceJson, { name: 7 }] };
    const bad = { ...inspection, questions: [questionJson, badChoice] };
    expect(() => Inspection.fromJson(bad)).toThrow(
      'Inspection.questions[1]: Question.choices[1]: Choice.name',
    );
  });

  it('writes a new photo as exactly id, deviceId and a null url', () => {
    const photo = new Photo({ id: '0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01', deviceId: 'Unknown' });
    expect(JSON.stringify(photo.toJson())).toBe(
      '{"id":"0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01","deviceId":"Unknown","url":null}',
    );
  });

  it('gives back an equal inspection, questions and choices included, through JSON text', () => {
    const original = new Inspection({
      siteCode: 'JHB01',
      userId: 'u1',
      userName: 'Unknown',
      inspectionDate: '2024-03-01',
      inspectionTime: '09:15:00',
      inspectionType: 'Monthly',
      questions: [
        new Question({
          id: 'q1',
          name: 'Gate',
          type: 'MultiChoice',
          choices: [new Choice({ name: 'Yes' }), new Choice({ name: 'No', photoRequired: true })],
          value: 'No',
          photoIds: ['0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01'],
        }),
        new Question({ id: 'q2', name: 'When', type: 'Date', value: '2024-03-01T00:00:00.000' }),
      ],
      latitude: 28,
    });
    const copy = Inspection.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(copy).toEqual(original);
    expect(copy.questions[0]).toBeInstanceOf(Question);
    expect(copy.questions[0].choices![1]).toBeInstanceOf(Choice);
  });

  it('gives back an equal questionnaire, questions and categories included, through JSON text', () => {
    const original = Questionnaire.fromJson(questionnaire);
    const copy = Questionnaire.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(copy).toEqual(original);
    expect(copy.categories![0]).toBeInstanceOf(Category);
  });

  it('writes copies of lists, so a written document does not change with the record', () => {
    const question = Question.fromJson(questionJson);
    const written = question.toJson();
    question.photoIds!.push('another');
    expect(written.photoIds).toEqual(questionJson.photoIds);
  });
});
