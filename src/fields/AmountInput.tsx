import { IonIcon, IonInput } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import type { Question } from '../model/Question';
import { useScreenState } from '../state/ScreenState';
import { TextFieldState } from './TextFieldState';

/** An amount in rand: the "R" is shown only; `value` holds exactly what was typed. */
export function AmountInput(props: { question: Question }) {
  const state = useScreenState(() => new TextFieldState(props.question, 'value'));
  return (
    <IonInput
      className="answer-field answer-centred"
      aria-label="Amount"
      type="text"
      inputmode="decimal"
      autocorrect={false}
      spellcheck={false}
      fill="outline"
      value={state._text}
      onIonInput={(event) => state._onFieldChanged(event.detail.value ?? '')}
    >
      <span slot="start" className="answer-prefix">
        R
      </span>
      <IonIcon slot="end" icon={cashOutline} aria-hidden="true" />
    </IonInput>
  );
}
