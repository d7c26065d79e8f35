import {
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import type { NewInspectionScreenArguments } from '../navigation/arguments';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { useServices } from '../services';
import { GuiUtil } from '../util/GuiUtil';
import { TitleBar } from '../widgets/TitleBar';
import { NewInspectionScreenState } from './NewInspectionScreenState';
import { useScreenState } from '../state/ScreenState';
import './capture.css';

/** Set-up of a new inspection: the site, today's date and the questionnaire type. */
export function NewInspectionScreen(props: { args: NewInspectionScreenArguments }) {
  const { cloud } = useServices();
  const state = useScreenState(
    () =>
      new NewInspectionScreenState(props.args, {
        cloud,
        navigatorKey: appNavigatorKey,
        gui: GuiUtil,
      }),
  );
  const items = state._buildQuestionnaireDropdownItems();
  const selected = items.findIndex((item) => item.value === state._selectedQuestionnaire);

  const _buildBody = () => (
    <div className="new-inspection">
      <div className="capture-gap" />
      <h1 className="new-inspection-heading">{'New Site Inspection'}</h1>
      <div className="capture-gap" />
      <IonCard className="new-inspection-card">
        <IonList lines="none">
          <IonItem>
            <IonLabel>{'Site name'}</IonLabel>
            <IonNote slot="end" className="new-inspection-value">
              {state._site.name}
            </IonNote>
          </IonItem>
          <IonItem>
            <IonLabel>{'Inspection date'}</IonLabel>
            <IonNote slot="end" className="new-inspection-value">
              {state._inspectionDate}
            </IonNote>
          </IonItem>
          <IonItem>
            <IonSelect
              label="Type"
              interface="alert"
              interfaceOptions={{ header: 'Type' }}
              justify="space-between"
              value={selected < 0 ? undefined : String(selected)}
              onIonChange={(event) => {
                const item = items[Number(event.detail.value)];
                if (item !== undefined) state._onTypeChanged(item.value);
              }}
            >
              {items.map((item, i) => (
                <IonSelectOption key={i} value={String(i)}>
                  {item.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        </IonList>
      </IonCard>
      <div className="capture-gap" />
      <IonButton className="new-inspection-start" onClick={() => void state._onStartPressed()}>
        {'Start Questionnaire'}
      </IonButton>
    </div>
  );

  return (
    <IonPage>
      <TitleBar
        title={state._site.name}
        actions={state._checkingSameDay ? GuiUtil.buildProgressIndicatorForAppBar() : undefined}
      />
      <IonContent>{_buildBody()}</IonContent>
    </IonPage>
  );
}
