import { IonButton, IonButtons, IonDatetime, IonIcon, IonInput, IonModal } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { Question } from '../model/Question';
import { useScreenState } from '../state/ScreenState';
import { DateInputState, EARLIEST_DATE, LATEST_DATE } from './DateInputState';
import './DateInput.css';

/** A read-only date field; tapping it opens the date picker. */
export function DateInput(props: { question: Question }) {
  const state = useScreenState(() => new DateInputState(props.question));
  const picked = useRef<string | null>(null);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <>
      <IonInput
        className="answer-field answer-centred"
        aria-label="Date"
        readonly
        fill="outline"
        value={state._text}
        onClick={() => void state._textFieldTapped()}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') void state._textFieldTapped();
        }}
      >
        <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
      </IonInput>
      <IonModal
        className="date-picker-modal"
        aria-label="Pick a date"
        isOpen={state._pickerStart !== null}
        onWillPresent={() => (picked.current = null)}
        onDidDismiss={() => state._onPickerClosed(picked.current)}
      >
        {state._pickerStart !== null && (
          <IonDatetime
            ref={picker}
            presentation="date"
            min={EARLIEST_DATE}
            max={LATEST_DATE}
            value={state._pickerStart}
            onIonChange={(event) => {
              const value = event.detail.value;
              picked.current = typeof value === 'string' ? value : null;
            }}
          >
            {/* The picker's own buttons, but outside its shadow, so they take the app's label style. */}
            <IonButtons slot="buttons">
              <IonButton color="primary" onClick={() => void picker.current?.cancel(true)}>
                {'Cancel'}
              </IonButton>
              <IonButton color="primary" onClick={() => void picker.current?.confirm(true)}>
                {'Done'}
              </IonButton>
            </IonButtons>
          </IonDatetime>
        )}
      </IonModal>
    </>
  );
}
