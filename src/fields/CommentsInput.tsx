import { IonTextarea } from '@ionic/react';
import { useState } from 'react';
import type { Question } from '../model/Question';

/** Free comments on every page; the field grows with its text. */
export function CommentsInput(props: { question: Question }) {
  const { question } = props;
  const [text, setText] = useState(() => question.comments ?? '');
  const _onFieldChanged = (typed: string) => {
    question.comments = typed;
    setText(typed);
  };
  return (
    <IonTextarea
      className="answer-field answer-comments"
      aria-label="Comments"
      placeholder="Comments"
      autoGrow
      rows={1}
      autocapitalize="sentences"
      spellcheck
      inputmode="text"
      fill="outline"
      value={text}
      onIonInput={(event) => _onFieldChanged(event.detail.value ?? '')}
    />
  );
}
