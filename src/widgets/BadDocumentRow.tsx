import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

/** A list row for a document that cannot be shown: which one, and why. The other rows still show. */
export function BadDocumentRow(props: { kind: string; id: string; message: string }) {
  return (
    <div className="browse-row browse-row-bad">
      <IonIcon className="browse-row-icon" icon={alertCircleOutline} aria-hidden="true" />
      <div className="browse-row-text">
        <div className="browse-row-title">{`${props.kind} document "${props.id}" cannot be shown`}</div>
        <div className="browse-row-subtitle">{props.message}</div>
      </div>
    </div>
  );
}
