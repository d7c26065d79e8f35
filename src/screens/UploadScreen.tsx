import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { UploadScreenArguments } from '../navigation/arguments';

// Placeholder until the screen is built.
export function UploadScreen(props: { args: UploadScreenArguments }) {
  void props.args;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'Upload'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
