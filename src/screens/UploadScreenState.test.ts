import { describe, expect, it } from 'vitest';
import type { Query, QuerySnapshot } from '../cloud/types';
import { UploadScreenArguments } from '../navigation/arguments';
import { UploadScreenState } from './UploadScreenState';
import { FakeCloud } from '../../test/doubles/cloud';

function photo(id: string, deviceId: string, url: string | null = null) {
  return { id, deviceId, url };
}

describe('UploadScreenState', () => {
  it('shows "Loading..." until the first result, then the rows, and closes the query when it goes', () => {
    const cloud = new FakeCloud();
    cloud.documents.docs.set('Photos/a', photo('a', 'device-1'));
    cloud.documents.docs.set('Photos/b', photo('b', 'device-2'));
    cloud.documents.docs.set('Photos/c', photo('c', 'device-1', 'https://x'));
    cloud.documents.docs.set('Photos/d', { deviceId: 'device-1', url: null }); // no id: not a photo record
    const state = new UploadScreenState(new UploadScreenArguments('device-1'), { cloud });
    state.mount();
    expect(state._handleSnapshotIssues()).toBe('Loading...');
    cloud.documents.notify();
    expect(state._handleSnapshotIssues()).toBeNull();
    expect(state._rows.map((r) => r.photo.id)).toEqual(['a']);
    state.unmount();
    expect(cloud.documents.openQueries).toBe(0);
  });

  it('builds every row anew on each result', () => {
    const cloud = new FakeCloud();
    cloud.documents.docs.set('Photos/a', photo('a', 'Unknown'));
    const state = new UploadScreenState(new UploadScreenArguments('Unknown'), { cloud });
    state.mount();
    cloud.documents.notify();
    const first = state._rows.map((r) => r.key);
    cloud.documents.notify();
    const second = state._rows.map((r) => r.key);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
  });

  it('shows "Could not load photos." while the query is in error', () => {
    const cloud = new FakeCloud();
    let fail: (error: Error) => void = () => undefined;
    let next: (snapshot: QuerySnapshot) => void = () => undefined;
    cloud.documents.onSnapshot = (_query: Query, onNext, onError) => {
      next = onNext;
      fail = onError;
      return () => undefined;
    };
    const state = new UploadScreenState(new UploadScreenArguments('d'), { cloud });
    state.mount();
    fail(new Error('refused'));
    expect(state._handleSnapshotIssues()).toBe('Could not load photos.');
    next({ docs: [], fromCache: false, hasPendingWrites: false });
    expect(state._handleSnapshotIssues()).toBeNull();
  });
});
