import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PhotoScreenArguments } from '../navigation/arguments';

// Placeholder until the screen is built.
export function PhotoScreen(props: { args: PhotoScreenArguments }) {
  void props.args;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'Photo'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
