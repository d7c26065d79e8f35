import { IonIcon, IonInput } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Question } from '../model/Question';

/** An amount in rand: the "R" is shown only; `value` holds exactly what was typed. */
export function AmountInput(props: { question: Question }) {
  const { question } = props;
  const [text, setText] = useState(() => question.value ?? '');
  return (
    <IonInput
      className="answer-field answer-centred"
      aria-label="Amount"
      type="text"
      inputmode="decimal"
      autocorrect={false}
      spellcheck={false}
      fill="outline"
      value={text}
      onIonInput={(event) => {
        const typed = event.detail.value ?? '';
        question.value = typed;
        setText(typed);
      }}
    >
      <span slot="start" className="answer-prefix">
        R
      </span>
      <IonIcon slot="end" icon={cashOutline} aria-hidden="true" />
    </IonInput>
  );
}
