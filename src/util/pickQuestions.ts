import type { Question } from '../model/Question';
import type { Questionnaire } from '../model/Questionnaire';

/** A source of numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/** Fisher-Yates shuffle of `list` in place: every order equally likely for a uniform source. */
export function shuffleInPlace<T>(list: T[], random: RandomSource = Math.random): void {
  for (let i = list.length - 1; i > 0; i -= 1) {
    // The clamp keeps a source that returns exactly 1 inside the range.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
}

/**
 * Draws the questions of a new inspection from the questionnaire. The shuffles
 * reorder the questionnaire's own lists, and the picked questions are its own
 * records (an id listed twice gives the same record twice).
 */
export function pickQuestions(
  questionnaire: Questionnaire,
  random: RandomSource = Math.random,
): Question[] {
  const n = questionnaire.randomQuestions;
  if (n > 0) {
    shuffleInPlace(questionnaire.questions, random);
    return questionnaire.questions.slice(0, Math.min(n, questionnaire.questions.length));
  }
  const categories = questionnaire.categories;
  if (categories === null || categories.length === 0) return questionnaire.questions;

  const picked: Question[] = [];
  for (const category of categories) {
    shuffleInPlace(category.questionIds, random);
    const k = Math.min(category.randomQuestions, category.questionIds.length);
    for (const id of category.questionIds.slice(0, Math.max(0, k))) {
      const question = questionnaire.questions.find((q) => q.id === id);
      if (question !== undefined) picked.push(question);
    }
  }
  return picked;
}
