import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { QuestionsScreenArguments } from '../navigation/arguments';

// Placeholder until the screen is built.
export function QuestionsScreen(props: { args: QuestionsScreenArguments }) {
  void props.args;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'QuestionsScreen'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
