import {
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import { keypadOutline } from 'ionicons/icons';
import { AmountInput } from '../fields/AmountInput';
import { CommentsInput } from '../fields/CommentsInput';
import { DateInput } from '../fields/DateInput';
import type { Question } from '../model/Question';
import { useScreenState } from '../state/ScreenState';
import { PhotosGrid } from './PhotosGrid';
import { answerInputFor, QuestionPageState } from './QuestionPageState';
import './QuestionPage.css';

/** One question: its card, the answer input for its type, comments and photos. */
export function QuestionPage(props: { question: Question }) {
  const state = useScreenState(() => new QuestionPageState(props.question));
  const question = state._question;

  const _buildMultiChoiceField = () => {
    const choices = question.choices;
    if (choices === null) return null;
    const selected = state._selectedChoice === null ? -1 : choices.indexOf(state._selectedChoice);
    return (
      <IonList className="answer-choices" lines="none" role="presentation">
        <IonRadioGroup
          value={selected < 0 ? undefined : String(selected)}
          onIonChange={(event) => {
            const index = Number(event.detail.value);
            state._onChoiceChanged(Number.isInteger(index) ? (choices[index] ?? null) : null);
          }}
        >
          {choices.map((choice, i) => (
            <IonItem key={i}>
              <IonRadio value={String(i)} justify="start" labelPlacement="end">
                <span className="answer-choice-name">{choice.name}</span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
    );
  };

  const _buildNumberField = () => (
    <IonInput
      className="answer-field answer-centred"
      aria-label="Answer"
      type="text"
      inputmode="decimal"
      autocorrect={false}
      spellcheck={false}
      fill="outline"
      value={state._numberText}
      onIonInput={(event) => state._onNumberChanged(event.detail.value ?? '')}
    >
      <IonIcon slot="end" icon={keypadOutline} aria-hidden="true" />
    </IonInput>
  );

  const _buildInputField = () => {
    switch (answerInputFor(question.type)) {
      case 'multiChoice':
        return _buildMultiChoiceField();
      case 'number':
        return _buildNumberField();
      case 'amount':
        return <AmountInput question={question} />;
      case 'date':
        return <DateInput question={question} />;
      case 'none':
        return null;
    }
  };

  const _buildQuestion = () => (
    <IonCard className="question-card">
      <IonCardContent>
        <div className="question-name" role="heading" aria-level={2}>
          {question.name}
        </div>
      </IonCardContent>
    </IonCard>
  );

  return (
    <div className="question-page">
      {_buildQuestion()}
      <div className="question-gap" />
      {_buildInputField()}
      <div className="question-gap" />
      <CommentsInput question={question} />
      <div className="question-gap" />
      <PhotosGrid question={question} />
    </div>
  );
}
