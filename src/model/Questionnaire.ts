import { Category } from './Category';
import { Question } from './Question';
import { type JsonObject, objectOf, optList, reqInt, reqList, reqString } from './json';

/** A template from which inspections are set up. */
export class Questionnaire {
  name: string;
  questions: Question[];
  randomQuestions: number;
  categories: Category[] | null;

  constructor(fields: {
    name: string;
    questions: Question[];
    randomQuestions: number;
    categories?: Category[] | null;
  }) {
    this.name = fields.name;
    this.questions = fields.questions;
    this.randomQuestions = fields.randomQuestions;
    this.categories = fields.categories ?? null;
  }

  static fromJson(input: unknown): Questionnaire {
    const json = objectOf(input, 'Questionnaire');
    const r = 'Questionnaire';
    return new Questionnaire({
      name: reqString(json, r, 'name'),
      questions: reqList(json, r, 'questions', Question.fromJson),
      randomQuestions: reqInt(json, r, 'randomQuestions'),
      categories: optList(json, r, 'categories', Category.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      questions: this.questions.map((q) => q.toJson()),
      randomQuestions: this.randomQuestions,
      categories: this.categories === null ? null : this.categories.map((c) => c.toJson()),
    };
  }
}
