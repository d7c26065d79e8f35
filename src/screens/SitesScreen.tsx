/*
 * Draws the list of sites with its side menu and leaves decisions to a `SitesScreenState`, which
 * it builds from the cloud, platform and navigator it is given. On each render the state first
 * says whether a message should take the list's place; otherwise its row source goes to a
 * `VirtualList`, and a tap on a site goes back to the state. Control also runs the other way: the
 * view lends the state a function that closes the menu, because the state must close it before it
 * opens the upload screen.
 */
import {
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudUploadOutline, home, logOutOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, type ReactElement } from 'react';
import type { Site } from '../model/Site';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { useServices } from '../services';
import { VirtualList } from '../widgets/VirtualList';
import { useScreenState } from '../state/ScreenState';
import { siteSubtitle, SitesScreenState, type SiteRow } from './SitesScreenState';
import { BadDocumentRow } from '../widgets/BadDocumentRow';
import './browsing.css';

/** Height of one row of the list, separator included: room for a name of two lines. */
export const siteRowHeight = 89;

/**
 * The `kind` check has to come first: a bad row carries an id and a message but no `site`, so it
 * is drawn without a tap handler and returns before `site` is taken from the row.
 */
function SiteRowView(props: { row: SiteRow; onTap: (site: Site) => void }): ReactElement {
  const { row } = props;
  if (row.kind === 'bad') {
    return <BadDocumentRow kind="Site" id={row.id} message={row.message} />;
  }
  const { site } = row;
  return (
    <button type="button" className="browse-row" onClick={() => props.onTap(site)}>
      <IonIcon className="browse-row-icon" icon={home} aria-hidden="true" />
      <div className="browse-row-text">
        <div className="browse-row-title site-row-name">{site.name}</div>
        <div className="browse-row-subtitle">{siteSubtitle(site)}</div>
      </div>
      <div className="site-row-code">{site.code}</div>
    </button>
  );
}

/** The home screen: every site, live, and the side menu. */
export function SitesScreen() {
  const { cloud, platform } = useServices();
  const menu = useRef<HTMLIonMenuElement>(null);
  const state = useScreenState(
    () => new SitesScreenState({ cloud, platform, navigatorKey: appNavigatorKey }),
  );
  // `_attachDrawer` returns the function that takes the closer back, and returning that from the
  // effect makes it the cleanup. After the view has gone, the state is left with a closer that
  // does nothing.
  useEffect(
    () =>
      state._attachDrawer(async () => {
        // The ref is read when the menu is to be closed, not when the effect runs. With no menu
        // element the await ends at once, so the upload screen still opens.
        await menu.current?.close();
      }),
    [state],
  );
  // The ids must agree in three places: the menu button names `menuId`, and the menu's `contentId`
  // must be the id of the page beside it. `useId` keeps them apart from those of another mounted
  // instance.
  const menuId = `sites-menu-${useId()}`;
  const contentId = `sites-content-${useId()}`;

  const _buildMessage = (message: string) => (
    <div className="browse-message">
      <span>{message}</span>
    </div>
  );

  const _buildContent = () => {
    // A failed query gives a message even while earlier rows are held, so the message wins over
    // the list. An empty result gives null, and a list without rows is drawn. The check of
    // `_rowSource` also tells the compiler that it is not null below.
    const message = state._handleSnapshotIssues();
    if (message !== null || state._rowSource === null)
      return _buildMessage(message ?? 'Loading...');
    return (
      <VirtualList
        items={state._rowSource}
        rowHeight={siteRowHeight}
        rowKey={(row) => row.id}
        renderRow={(row) => <SiteRowView row={row} onTap={(site) => state._siteTapped(site)} />}
        recycleRows
        aria-label="Sites"
      />
    );
  };

  // The e-mail and version lines fall back to a non-breaking space, which keeps each line's height
  // while its text is null, so the entries below don't move when the text arrives.
  const _buildDrawer = () => (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      type="overlay"
      // Opened by its button only: a covered sites screen must not open on an edge swipe.
      swipeGesture={false}
    >
      <IonContent>
        <div className="drawer-header">
          <IonCard className="drawer-logo">
            <img src={platform.assets.url('images/logo.png')} alt="" />
          </IonCard>
          <div className="drawer-app-name">{'Velmora Site Inspection'}</div>
          <div className="drawer-line">{state._userEmail ?? '\u00a0'}</div>
          <div className="drawer-line">{state._versionText ?? '\u00a0'}</div>
        </div>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            className="drawer-entry"
            onClick={() => void state._onPhotoUploadTapped()}
          >
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonLabel>{'Upload Photos'}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="drawer-entry"
            onClick={() => void state._onLogoutTapped()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>{'Logout'}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );

  return (
    <>
      {_buildDrawer()}
      <IonPage id={contentId}>
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <IonTitle>{'Sites'}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>{_buildContent()}</IonContent>
      </IonPage>
    </>
  );
}
