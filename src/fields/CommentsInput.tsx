import { IonTextarea } from '@ionic/react';
import type { Question } from '../model/Question';
import { useScreenState } from '../state/ScreenState';
import { TextFieldState } from './TextFieldState';

/** Free comments on every page; the field grows with its text. */
export function CommentsInput(props: { question: Question }) {
  const state = useScreenState(() => new TextFieldState(props.question, 'comments'));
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
      value={state._text}
      onIonInput={(event) => state._onFieldChanged(event.detail.value ?? '')}
    />
  );
}
