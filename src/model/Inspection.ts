import { Question } from './Question';
import {
  type JsonObject,
  objectOf,
  optBool,
  optNumber,
  optString,
  reqList,
  reqString,
} from './json';

/** One inspection of one site; its document id is its `inspectionDate`. */
export class Inspection {
  siteCode: string;
  userId: string;
  userName: string;
  inspectionDate: string;
  inspectionTime: string;
  inspectionType: string;
  questions: Question[];
  inspectionEndTime: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  completed: boolean;

  constructor(fields: {
    siteCode: string;
    userId: string;
    userName: string;
    inspectionDate: string;
    inspectionTime: string;
    inspectionType: string;
    questions: Question[];
    inspectionEndTime?: string | null;
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    completed?: boolean;
  }) {
    this.siteCode = fields.siteCode;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.inspectionDate = fields.inspectionDate;
    this.inspectionTime = fields.inspectionTime;
    this.inspectionType = fields.inspectionType;
    this.questions = fields.questions;
    this.inspectionEndTime = fields.inspectionEndTime ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.accuracy = fields.accuracy ?? null;
    this.completed = fields.completed ?? false;
  }

  /**
   * `readQuestion` reads each question, given its place in the list (a caller may hand
   * out questions it read before).
   */
  static fromJson(
    input: unknown,
    readQuestion: (input: unknown, index: number) => Question = Question.fromJson,
  ): Inspection {
    const json = objectOf(input, 'Inspection');
    const r = 'Inspection';
    return new Inspection({
      siteCode: reqString(json, r, 'siteCode'),
      userId: reqString(json, r, 'userId'),
      userName: reqString(json, r, 'userName'),
      inspectionDate: reqString(json, r, 'inspectionDate'),
      inspectionTime: reqString(json, r, 'inspectionTime'),
      inspectionType: reqString(json, r, 'inspectionType'),
      questions: reqList(json, r, 'questions', readQuestion),
      inspectionEndTime: optString(json, r, 'inspectionEndTime'),
      latitude: optNumber(json, r, 'latitude'),
      longitude: optNumber(json, r, 'longitude'),
      accuracy: optNumber(json, r, 'accuracy'),
      completed: optBool(json, r, 'completed') ?? false,
    });
  }

  toJson(): JsonObject {
    return {
      siteCode: this.siteCode,
      userId: this.userId,
      userName: this.userName,
      inspectionDate: this.inspectionDate,
      inspectionTime: this.inspectionTime,
      inspectionType: this.inspectionType,
      questions: questionForms(this.questions),
      inspectionEndTime: this.inspectionEndTime,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      completed: this.completed,
    };
  }
}

/** The questions' forms, in a loop: a save of hundreds of questions makes this list. */
function questionForms(questions: readonly Question[]): JsonObject[] {
  const forms = new Array<JsonObject>(questions.length);
  for (let i = 0; i < questions.length; i++) forms[i] = questions[i].toJson();
  return forms;
}
