import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { SiteScreenArguments } from '../navigation/arguments';

// Placeholder until the screen is built.
export function SiteScreen(props: { args: SiteScreenArguments }) {
  void props.args;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'SiteScreen'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
