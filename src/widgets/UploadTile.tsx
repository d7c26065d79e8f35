import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { closeCircle, cloudUploadOutline, imageOutline } from 'ionicons/icons';
import type { Photo } from '../model/Photo';
import { useScreenState } from '../state/ScreenState';
import { useServices } from '../services';
import { UploadTileState } from './UploadTileState';
import './UploadTile.css';

/** One pending photo on the upload screen: thumbnail, name, status, progress, and one button. */
export function UploadTile(props: { photo: Photo }) {
  const services = useServices();
  const state = useScreenState(() => new UploadTileState(props.photo, services));
  const uploading = state._isUploading;
  return (
    <div className="upload-tile">
      <div className="upload-tile-thumbnail">
        {state._thumbnail !== null ? (
          <img src={state._thumbnail} alt="" draggable={false} />
        ) : (
          <IonIcon icon={imageOutline} aria-hidden="true" />
        )}
      </div>
      <div className="upload-tile-text">
        <div className="upload-tile-name">{state._photoName}</div>
        <div className="upload-tile-status" aria-live="polite">
          {state._status}
        </div>
        <IonProgressBar
          type={state._progress === null ? 'indeterminate' : 'determinate'}
          value={state._progress ?? 0}
          aria-label={`Progress of ${state._photoName}`}
        />
      </div>
      <IonButton
        fill="clear"
        className="upload-tile-button"
        aria-label={
          uploading ? `Cancel upload of ${state._photoName}` : `Upload ${state._photoName}`
        }
        onClick={() => {
          // Errors other than the cloud client's own are not shown here either.
          const action = uploading ? state._cancelUpload() : state._startUpload();
          action.catch(() => undefined);
        }}
      >
        <IonIcon
          slot="icon-only"
          icon={uploading ? closeCircle : cloudUploadOutline}
          aria-hidden="true"
        />
      </IonButton>
    </div>
  );
}
