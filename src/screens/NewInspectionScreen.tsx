import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { NewInspectionScreenArguments } from '../navigation/arguments';

// Placeholder until the screen is built.
export function NewInspectionScreen(props: { args: NewInspectionScreenArguments }) {
  void props.args;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'NewInspectionScreen'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
