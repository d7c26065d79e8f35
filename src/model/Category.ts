import { type JsonObject, objectOf, reqInt, reqList, reqString, stringElement } from './json';

/** A group of a questionnaire's questions with its own count to pick. */
export class Category {
  name: string;
  questionIds: string[];
  randomQuestions: number;

  constructor(fields: { name: string; questionIds: string[]; randomQuestions: number }) {
    this.name = fields.name;
    this.questionIds = fields.questionIds;
    this.randomQuestions = fields.randomQuestions;
  }

  static fromJson(input: unknown): Category {
    const json = objectOf(input, 'Category');
    return new Category({
      name: reqString(json, 'Category', 'name'),
      questionIds: reqList(json, 'Category', 'questionIds', stringElement),
      randomQuestions: reqInt(json, 'Category', 'randomQuestions'),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      questionIds: [...this.questionIds],
      randomQuestions: this.randomQuestions,
    };
  }
}
