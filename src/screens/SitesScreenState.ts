import type { Cloud, Unsubscribe } from '../cloud/types';
import { Site } from '../model/Site';
import { SiteScreenArguments, UploadScreenArguments } from '../navigation/arguments';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import type { Platform } from '../platform/types';
import { ScreenState } from '../state/ScreenState';
import { oneAtATime } from '../util/oneAtATime';
import { LazyRows, type BadRow } from './toRows';
import { questionnairesQuery, sitesQuery } from '../model/documentPaths';
import { AppUtil } from '../util/AppUtil';

export interface SitesScreenDeps {
  readonly cloud: Cloud;
  readonly platform: Pick<Platform, 'appInfo' | 'deviceId'>;
  readonly navigatorKey: NavigatorKey;
}

/** One row of the list: a site, or the document that could not be read as one. */
export type SiteRow = { readonly kind: 'site'; readonly id: string; readonly site: Site } | BadRow;

/** "Inspected <date> by <user>" when both are known. */
export function siteSubtitle(site: Site): string {
  if (site.lastInspectionDate !== null && site.lastInspectionUserName !== null) {
    return `Inspected ${site.lastInspectionDate} by ${site.lastInspectionUserName}`;
  }
  return 'No inspections';
}

export class SitesScreenState extends ScreenState {
  /** Latest result of the sites query; a row is read from its document when first shown. */
  _rowSource: LazyRows<SiteRow> | null = null;
  _sitesQueryFailed = false;
  _userEmail: string | null = null;
  _versionText: string | null = null;
  /** Set by the view: closes the side menu. */
  /** Closes the view's side menu (see `_attachDrawer`); does nothing without one. */
  _closeDrawer: () => Promise<void> = async () => {};

  private readonly deps: SitesScreenDeps;
  private unsubscribe: Unsubscribe | null = null;

  constructor(deps: SitesScreenDeps) {
    super();
    this.deps = deps;
  }

  /** Every row of the latest result, in order (each read once). */
  get _rows(): readonly SiteRow[] | null {
    return this._rowSource?.all() ?? null;
  }

  protected override initState(): void {
    // Listened to for as long as the screen exists, covered or not, so the list
    // is current when the inspector comes back.
    this.unsubscribe = this.deps.cloud.documents.onSnapshot(
      sitesQuery,
      (snapshot) =>
        this.setState(() => {
          this._rowSource = new LazyRows(snapshot, (doc): SiteRow => ({
            kind: 'site',
            id: doc.id,
            site: Site.fromJson(doc.data),
          }));
          this._sitesQueryFailed = false;
        }),
      () => this.setState(() => (this._sitesQueryFailed = true)),
    );
    void this._loadInfo();
    void this._refreshQuestionnaires();
  }

  protected override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Reads the questionnaires once when the list opens, so that the device cache
   * holds them and an inspection can be set up at a site without a connection.
   * A failure changes nothing here: the site screen reports its own read.
   */
  async _refreshQuestionnaires(): Promise<void> {
    try {
      await this.deps.cloud.documents.getDocs(questionnairesQuery);
    } catch {
      // Offline or refused: the cache keeps what it had.
    }
  }

  async _loadInfo(): Promise<void> {
    const user = this.deps.cloud.auth.currentUser();
    this.setState(() => (this._userEmail = user?.email ?? null));
    try {
      const info = await this.deps.platform.appInfo.getInfo();
      this.setState(() => (this._versionText = `v${info.version} (${info.build})`));
    } catch {
      // Without version information the line stays empty.
    }
  }

  /** The view hands over how to close its side menu while it is shown; the result takes it back. */
  _attachDrawer(close: () => Promise<void>): () => void {
    this._closeDrawer = close;
    return () => {
      if (this._closeDrawer === close) this._closeDrawer = async () => {};
    };
  }

  /** The message to show instead of the list, or null when the list can be shown. */
  _handleSnapshotIssues(): string | null {
    if (this._sitesQueryFailed) return 'Could not load sites.';
    if (this._rowSource === null) return 'Loading...';
    return null;
  }

  _siteTapped(site: Site): void {
    this.deps.navigatorKey.current?.push(Routes.site, new SiteScreenArguments(site));
  }

  readonly _onPhotoUploadTapped = oneAtATime(async () => {
    // Photo capture stamps the same identifier, so the upload screen finds this device's photos.
    const deviceId = await AppUtil.getDeviceId(this.deps.platform.deviceId);
    if (!this.mounted) return;
    await this._closeDrawer();
    this.deps.navigatorKey.current?.push(Routes.upload, new UploadScreenArguments(deviceId));
  });

  readonly _onLogoutTapped = oneAtATime(async () => {
    await this.deps.cloud.auth.signOut();
    if (!this.mounted) return;
    this.deps.navigatorKey.current?.clearAndPush(Routes.login);
  });
}
