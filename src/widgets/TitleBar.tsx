import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appNavigatorKey } from '../navigation/navigatorKey';
import './TitleBar.css';

/** The title bar of a screen opened on top of another: back button, title, optional actions. */
export function TitleBar(props: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => appNavigatorKey.current?.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="title-bar-title">
          <span className="title-bar-text">{props.title}</span>
        </IonTitle>
        {props.actions === undefined ? null : <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
