import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { UploadScreenArguments } from '../navigation/arguments';
import { useServices } from '../services';
import { UploadTile } from '../widgets/UploadTile';
import { VirtualList } from '../widgets/VirtualList';
import { useScreenState } from '../state/ScreenState';
import { UploadScreenState, type UploadRow } from './UploadScreenState';
import { TitleBar } from '../widgets/TitleBar';
import './UploadScreen.css';

const ROW_HEIGHT = 116; // 100 plus 8 above and below

/** This device's photos still waiting for their upload, each uploaded by hand. */
export function UploadScreen(props: { args: UploadScreenArguments }) {
  const { cloud } = useServices();
  const state = useScreenState(() => new UploadScreenState(props.args, { cloud }));
  return (
    <IonPage>
      <TitleBar title={'Upload'} />
      <IonContent scrollY={false}>{_buildList(state)}</IonContent>
    </IonPage>
  );
}

function _buildList(state: UploadScreenState) {
  const message = state._handleSnapshotIssues();
  if (message !== null) return _buildMessage(message);
  if (state._snapshot === null || state._snapshot.docs.length === 0) return _buildEmpty();
  return (
    <VirtualList<UploadRow>
      items={state._rows}
      rowHeight={ROW_HEIGHT}
      rowKey={(row) => row.key}
      renderRow={(row) => <UploadTile photo={row.photo} />}
      aria-label="Photos waiting for upload"
    />
  );
}

function _buildMessage(message: string) {
  return <div className="upload-screen-centred">{message}</div>;
}

function _buildEmpty() {
  return (
    <div className="upload-screen-centred upload-screen-empty">
      <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      <div className="upload-screen-empty-text">{'All photos uploaded'}</div>
    </div>
  );
}
