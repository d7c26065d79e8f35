import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Inspection } from '../model/Inspection';
import { appNavigatorKey } from '../navigation/navigatorKey';
import type { SiteScreenArguments } from '../navigation/arguments';
import { useServices } from '../services';
import { GuiUtil } from '../util/GuiUtil';
import { VirtualList } from '../widgets/VirtualList';
import { useScreenState } from '../state/ScreenState';
import { SiteScreenState, type InspectionRow } from './SiteScreenState';
import { TitleBar } from '../widgets/TitleBar';
import { BadDocumentRow } from '../widgets/BadDocumentRow';
import './browsing.css';

const inspectionRowHeight = 65;

/** Draws only what `sameShownRows` compares: the list is drawn again when that changes. */
function InspectionRowView(props: {
  row: InspectionRow;
  onTap: (inspection: Inspection) => void;
}): ReactElement {
  const { row } = props;
  if (row.kind === 'bad') {
    return <BadDocumentRow kind="Inspection" id={row.id} message={row.message} />;
  }
  const { inspection } = row;
  return (
    <button type="button" className="browse-row" onClick={() => props.onTap(inspection)}>
      <div className="browse-row-text">
        <div className="browse-row-title">{inspection.inspectionDate}</div>
        <div className="browse-row-subtitle">{`by ${inspection.userName}`}</div>
      </div>
      {inspection.completed ? (
        <span className="inspection-status inspection-completed">{'Completed'}</span>
      ) : (
        <span className="inspection-status inspection-in-progress">{'IN PROGRESS'}</span>
      )}
    </button>
  );
}

/** One site: its earlier inspections, live, and the start of a new one. */
export function SiteScreen(props: { args: SiteScreenArguments }) {
  const { cloud } = useServices();
  const state = useScreenState(
    () => new SiteScreenState(props.args, { cloud, navigatorKey: appNavigatorKey, gui: GuiUtil }),
  );

  const previousInspections = () => {
    const rows = state._inspections;
    if (rows === null) {
      return (
        <div className="browse-message">
          <IonSpinner name="circular" aria-label="Loading inspections" />
        </div>
      );
    }
    if (rows.length === 0) {
      return (
        <div className="browse-message">
          <span>{'No previous inspections found.'}</span>
        </div>
      );
    }
    return (
      <VirtualList
        items={rows}
        rowHeight={inspectionRowHeight}
        rowKey={(row) => row.id}
        renderRow={(row) => (
          <InspectionRowView row={row} onTap={(i) => state._onInspectionPressed(i)} />
        )}
        aria-label="Previous Inspections"
      />
    );
  };

  const _buildBody = () => (
    <div className="site-body">
      <IonButton
        className="site-new-inspection"
        onClick={() => void state._onNewInspectionPressed()}
      >
        {'New Site Inspection'}
      </IonButton>
      <h2 className="site-heading">{'Previous Inspections'}</h2>
      <div className="site-list">{previousInspections()}</div>
    </div>
  );

  return (
    <IonPage>
      <TitleBar
        title={state._site.name}
        actions={
          state._loadingQuestionnaires ? GuiUtil.buildProgressIndicatorForAppBar() : undefined
        }
      />
      <IonContent scrollY={false}>{_buildBody()}</IonContent>
    </IonPage>
  );
}
