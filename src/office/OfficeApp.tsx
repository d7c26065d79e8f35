import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { APP_REPLACED_TEXT } from '../cloud/signInFailureText';
import type { Cloud } from '../cloud/types';
import '../theme/ionic';
import { InspectionPage } from './InspectionPage';
import { InspectionsPage } from './InspectionsPage';
import { DEFAULT_SORT } from './inspectionRows';
import { enterConsole } from './officeSession';
import { DEFAULT_STALE_DAYS, routeUrl, type OfficeRoute } from './officeRoute';
import { OverviewPage } from './OverviewPage';
import { SitesPage } from './SitesPage';
import { QuestionnairesPage } from './QuestionnairesPage';
import { QuestionnaireEditor } from './QuestionnaireEditor';
import { AuditPage } from './AuditPage';
import { AccountsPage } from './AccountsPage';
import { SignInPanel } from './SignInPanel';
import { useOfficeData } from './useOfficeData';
import { mayLeave, useRoute } from './useRoute';
import './office.css';

export const OFFICE_TITLE = 'Site Inspection Office';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

type Phase = 'checking' | 'signedOut' | 'manager';

/** The office console: sign-in for managers, then the inspections, one inspection, the overview. */
export function OfficeApp({ cloud }: { cloud: Cloud }) {
  const [phase, setPhase] = useState<Phase>('checking');
  const [notice, setNotice] = useState('');

  const check = useCallback(async () => {
    try {
      const entry = await enterConsole(cloud.auth);
      setNotice(entry.ok ? '' : entry.message);
      setPhase(entry.ok ? 'manager' : 'signedOut');
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
      setPhase('signedOut');
    }
  }, [cloud]);

  useEffect(() => {
    document.title = OFFICE_TITLE;
    // The kept session, if any, is checked once at start.
    enterConsole(cloud.auth).then(
      (entry) => {
        setNotice(entry.ok ? '' : entry.message);
        setPhase(entry.ok ? 'manager' : 'signedOut');
      },
      (error: unknown) => {
        setNotice(error instanceof Error ? error.message : String(error));
        setPhase('signedOut');
      },
    );
  }, [cloud]);

  const signOut = async () => {
    if (!mayLeave()) return;
    await cloud.auth.signOut();
    setNotice('');
    setPhase('signedOut');
  };

  return (
    <IonApp>
      {phase === 'checking' && (
        <div className="office-centre" role="status">
          <IonSpinner aria-label="Checking the account" />
        </div>
      )}
      {phase === 'signedOut' && (
        <SignInPanel
          auth={cloud.auth}
          notice={notice}
          onSignedIn={() => {
            setPhase('checking');
            void check();
          }}
        />
      )}
      {phase === 'manager' && <Console cloud={cloud} onSignOut={() => void signOut()} />}
    </IonApp>
  );
}

const INSPECTIONS: OfficeRoute = { view: 'inspections', filters: {}, sort: DEFAULT_SORT };
const OVERVIEW: OfficeRoute = { view: 'overview', days: DEFAULT_STALE_DAYS };
const SITES: OfficeRoute = { view: 'sites' };
const QUESTIONNAIRES: OfficeRoute = { view: 'questionnaires' };
const AUDIT: OfficeRoute = { view: 'audit' };
const ACCOUNTS: OfficeRoute = { view: 'accounts' };

function Console({ cloud, onSignOut }: { cloud: Cloud; onSignOut: () => void }) {
  const data = useOfficeData(cloud);
  const [route, go] = useRoute();
  // A newer version of the console, in another window, took the device's store over.
  const [replaced, setReplaced] = useState(false);
  useEffect(() => cloud.onReplaced?.(() => setReplaced(true)), [cloud]);
  const link = (target: OfficeRoute, label: string, current: boolean) => (
    <a
      className="office-nav-link"
      href={routeUrl(target)}
      aria-current={current ? 'page' : undefined}
      onClick={(event) => {
        event.preventDefault();
        go(target);
      }}
    >
      {label}
    </a>
  );
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{OFFICE_TITLE}</IonTitle>
          <nav className="office-nav" aria-label="Console" slot="end">
            {link(
              INSPECTIONS,
              'Inspections',
              route.view === 'inspections' || route.view === 'inspection',
            )}
            {link(OVERVIEW, 'Overview', route.view === 'overview')}
            {link(SITES, 'Sites', route.view === 'sites')}
            {link(
              QUESTIONNAIRES,
              'Questionnaires',
              route.view === 'questionnaires' || route.view === 'questionnaire',
            )}
            {link(ACCOUNTS, 'Accounts', route.view === 'accounts')}
            {link(AUDIT, 'Audit trail', route.view === 'audit')}
          </nav>
          <IonButtons slot="end">
            <IonButton onClick={onSignOut}>{'Sign Out'}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="office-main">
          {replaced && (
            <p className="office-error" role="alert">
              {APP_REPLACED_TEXT}
            </p>
          )}
          {data.error !== null && (
            <p className="office-error" role="alert">
              {data.error}
            </p>
          )}
          {route.view === 'inspections' && (
            <InspectionsPage cloud={cloud} data={data} route={route} go={go} />
          )}
          {route.view === 'inspection' && (
            <InspectionPage cloud={cloud} data={data} path={route.path} go={go} />
          )}
          {route.view === 'overview' && <OverviewPage data={data} route={route} go={go} />}
          {route.view === 'sites' && <SitesPage cloud={cloud} data={data} />}
          {route.view === 'questionnaires' && <QuestionnairesPage cloud={cloud} go={go} />}
          {route.view === 'questionnaire' && (
            <QuestionnaireEditor cloud={cloud} id={route.id} go={go} />
          )}
          {route.view === 'accounts' && <AccountsPage cloud={cloud} />}
          {route.view === 'audit' && <AuditPage cloud={cloud} />}
        </main>
      </IonContent>
    </>
  );
}
