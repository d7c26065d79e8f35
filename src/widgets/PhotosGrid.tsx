import type { Question } from '../model/Question';

// Placeholder until the photo grid is built.
export function PhotosGrid(props: { question: Question }) {
  void props.question;
  return null;
}
