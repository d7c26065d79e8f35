/*
 * Checks the state behind the sites list without drawing it: fakes for sign-in and documents and a
 * recording navigator take the place of the real services. A test mounts a fresh state, pushes
 * query results or failures through `documents`, then reads the state's fields or the recorded
 * navigation calls. The variables below are shared by the tests and set again before each one, so
 * a test may change them freely, but a changed platform answer has to be in place before the state
 * asks for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Site } from '../model/Site';
import { SiteScreenArguments, UploadScreenArguments } from '../navigation/arguments';
import type { AppInfo } from '../platform/types';
import { siteSubtitle, SitesScreenState } from './SitesScreenState';
import { FakeAuth, FakeDocuments } from '../../test/doubles/cloud';
import { recordingNavigator } from '../../test/doubles/navigator';

let auth: FakeAuth;
let documents: FakeDocuments;
let nav: ReturnType<typeof recordingNavigator>;
let deviceId: string | null;
let appInfo: () => Promise<AppInfo>;

beforeEach(() => {
  auth = new FakeAuth();
  auth.user = { uid: 'u1', email: 'ann@example.com' };
  documents = new FakeDocuments();
  nav = recordingNavigator();
  deviceId = 'device-1';
  appInfo = async () => ({ version: '1.2.3', build: '45' });
});

/**
 * `getInfo` and `getId` look up `appInfo` and `deviceId` when they are called, so a test can
 * replace either after `beforeEach`. `files` and `accounts` are left undefined because
 * `SitesScreenState` uses just `auth` and `documents`.
 */
function started(): SitesScreenState {
  const state = new SitesScreenState({
    cloud: { auth, documents, files: undefined as never, accounts: undefined as never },
    platform: { appInfo: { getInfo: () => appInfo() }, deviceId: { getId: async () => deviceId } },
    navigatorKey: nav.key,
  });
  state.mount();
  return state;
}

const site = (code: string, name: string, extra: Record<string, string | null> = {}) => ({
  id: code,
  data: { code, name, ...extra },
});

describe('SitesScreenState', () => {
  it('lists every site ordered by name, live', () => {
    const state = started();
    expect(documents.listeners.map((l) => l.query)).toEqual([
      { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } },
    ]);
    // The ids arrive as B1, A1 and must stay so: the sorting by name belongs to the query, and the
    // state keeps the order it receives. The next result replaces the rows, two becoming one,
    // rather than adding to them.
    documents.emit('Sites', [site('B1', 'Alpha'), site('A1', 'Beta')]);
    expect(state._rows?.map((r) => r.id)).toEqual(['B1', 'A1']);
    documents.emit('Sites', [site('B1', 'Alpha', { lastInspectionDate: '2024-05-01' })]);
    expect(state._rows).toHaveLength(1);
  });

  it('reads the questionnaires once when it opens, so a set-up works later without a connection', async () => {
    documents.getDocsError = new Error('unavailable');
    const state = started();
    expect(documents.reads).toEqual(['Questionnaires']);
    // This second call can be awaited, unlike the one made on opening. It would reject and fail
    // the test if the read error were let through. The message stays 'Loading...' because a failed
    // read of questionnaires must not count as a failure of the sites query.
    await state._refreshQuestionnaires();
    expect(state._handleSnapshotIssues()).toBe('Loading...');
  });

  it('gives the messages in their order of checks', () => {
    const state = started();
    expect(state._handleSnapshotIssues()).toBe('Loading...');
    documents.emit('Sites', []);
    expect(state._handleSnapshotIssues()).toBeNull();
    expect(state._rows).toEqual([]);
    // The empty list from before is still held here, so the failure must be checked ahead of the
    // rows. The next good result clears it.
    documents.fail('Sites');
    expect(state._handleSnapshotIssues()).toBe('Could not load sites.');
    documents.emit('Sites', [site('A1', 'Alpha')]);
    expect(state._handleSnapshotIssues()).toBeNull();
  });

  it('shows a document that is not a site as a bad row, the others still', () => {
    const state = started();
    // X9 has no `name`, so reading it throws. The error becomes the row's message, and the row
    // keeps its place between its neighbours.
    documents.emit('Sites', [
      site('A1', 'Alpha'),
      { id: 'X9', data: { code: 'X9' } },
      site('C1', 'Gamma'),
    ]);
    expect(state._rows?.map((r) => r.kind)).toEqual(['site', 'bad', 'site']);
    expect(state._rows?.[1]).toEqual({
      kind: 'bad',
      id: 'X9',
      message: 'Site.name: expected text, got null',
    });
  });

  it('reads a site from its document only when its row is first asked for', () => {
    const read = vi.spyOn(Site, 'fromJson');
    try {
      const state = started();
      const sites: { id: string; data: Record<string, string | null> }[] = Array.from(
        { length: 1_000 },
        (_, i) => site(`S${i}`, `Site ${i}`),
      );
      sites[500] = { id: 'X9', data: { code: 'X9' } };
      documents.emit('Sites', sites);
      const rows = state._rowSource!;
      // Counts the reads step by step: none on arrival, two after rows 999 and 500 are asked for,
      // then 998 more when `_rows` goes through the rest, 1,000 in total. The document that fails
      // counts as one read too, and its bad row is kept rather than read again.
      expect([rows.length, read.mock.calls.length]).toEqual([1_000, 0]);
      expect(rows.at(999)).toMatchObject({ kind: 'site', id: 'S999' });
      expect(rows.at(500)).toMatchObject({ kind: 'bad', id: 'X9' });
      // Indexes outside the list give undefined without a read. -5 does not count back from the
      // end as `Array.prototype.at` would, where it would mean row 995.
      expect([rows.at(999), rows.at(1_000), rows.at(-5)]).toEqual([
        rows.at(999),
        undefined,
        undefined,
      ]);
      expect(read).toHaveBeenCalledTimes(2);
      expect(state._rows?.map((r) => r.id)).toEqual(sites.map((s) => s.id));
      expect(read).toHaveBeenCalledTimes(1_000);
    } finally {
      // The spy sits on the shared `Site` class, so it is taken off even when an expectation
      // fails; otherwise later tests would run with it.
      read.mockRestore();
    }
  });

  // Both fields are needed for the "Inspected" text; either one alone gives the same subtitle as
  // none.
  it.each([
    [
      { lastInspectionDate: '2024-05-01', lastInspectionUserName: 'ann@example.com' },
      'Inspected 2024-05-01 by ann@example.com',
    ],
    [{ lastInspectionDate: '2024-05-01' }, 'No inspections'],
    [{ lastInspectionUserName: 'ann@example.com' }, 'No inspections'],
    [{}, 'No inspections'],
  ])('subtitle of %j is %j', (fields, expected) => {
    expect(siteSubtitle(new Site({ code: 'A', name: 'A', ...fields }))).toBe(expected);
  });

  it('fills the user e-mail and the version text', async () => {
    const state = started();
    // The e-mail is set before the first await of `_loadInfo`, so it is there right after
    // mounting. The version comes after a wait, hence the awaited call below.
    expect(state._userEmail).toBe('ann@example.com');
    await state._loadInfo();
    expect(state._versionText).toBe('v1.2.3 (45)');
  });

  it('leaves the version line empty when the platform cannot tell', async () => {
    appInfo = async () => {
      throw new Error('unimplemented');
    };
    const state = started();
    await state._loadInfo();
    expect(state._versionText).toBeNull();
  });

  it('opens the tapped site', () => {
    const state = started();
    const tapped = new Site({ code: 'A1', name: 'Alpha' });
    state._siteTapped(tapped);
    expect(nav.calls).toHaveLength(1);
    const args = nav.calls[0].args as SiteScreenArguments;
    expect([nav.calls[0].name, args instanceof SiteScreenArguments, args.site]).toEqual([
      '/site',
      true,
      tapped,
    ]);
  });

  it.each([
    ['device-1', 'device-1'],
    [null, 'Unknown'],
  ])('opens the upload screen for device %j as %j after closing the menu', async (id, expected) => {
    deviceId = id;
    const state = started();
    const order: string[] = [];
    // No view is attached here, so the closer is replaced by one that records its turn. The
    // wrapped `push` notes its own turn and then calls the recorder's, so `nav.calls` is still
    // filled.
    state._closeDrawer = async () => void order.push('closed');
    const push = nav.key.current!.push;
    nav.key.current!.push = (name, args) => {
      order.push('pushed');
      push(name, args);
    };
    await state._onPhotoUploadTapped();
    expect(order).toEqual(['closed', 'pushed']);
    expect(nav.calls[0].name).toBe('/upload');
    expect(nav.calls[0].args).toEqual(new UploadScreenArguments(expected));
  });

  it('signs out and clears the stack to the sign-in screen; the query ends with the screen', async () => {
    const state = started();
    await state._onLogoutTapped();
    expect(auth.signOuts).toBe(1);
    expect(nav.calls).toEqual([{ op: 'clearAndPush', name: '/login', args: undefined }]);
    state.unmount();
    expect(documents.listeners[0].open).toBe(false);
  });

  it('does not navigate after a wait when the screen has gone', async () => {
    const state = started();
    const upload = state._onPhotoUploadTapped();
    const logout = state._onLogoutTapped();
    // Both handlers are still waiting at this point, one for the device id and the other for the
    // sign-out. Each checks `mounted` once its wait is over and returns before it navigates.
    state.unmount();
    await Promise.all([upload, logout]);
    expect(nav.calls).toEqual([]);
  });
});
