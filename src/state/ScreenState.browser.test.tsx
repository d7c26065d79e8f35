import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../cloud/types';
import { FakeDocuments } from '../../test/doubles/cloud';
import { mountForTest, unmountAllForTest } from '../../test/mountForTest';
import { ScreenState, useScreenState } from './ScreenState';

/** A state that keeps a live query open while it is shown, as the list screens do. */
class SitesCount extends ScreenState {
  _count: number | null = null;
  private stop: Unsubscribe | null = null;

  constructor(private readonly documents: FakeDocuments) {
    super();
  }

  protected override initState(): void {
    this.stop = this.documents.onSnapshot(
      { path: 'Sites' },
      (snapshot) => this.setState(() => (this._count = snapshot.docs.length)),
      () => undefined,
    );
  }

  protected override dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

function Count(props: { documents: FakeDocuments }) {
  const state = useScreenState(() => new SitesCount(props.documents));
  return <p>{state._count === null ? 'Loading' : `${state._count} sites`}</p>;
}

afterEach(unmountAllForTest);

describe('useScreenState under StrictMode', () => {
  it('keeps the live query of a state shown twice at once open, and closes it when the view goes', () => {
    const documents = new FakeDocuments();
    const { host, root } = mountForTest(<Count documents={documents} />);
    expect(documents.openQueries).toBe(1);
    act(() => documents.seed('Sites', [{ id: 'A1', data: { code: 'A1', name: 'Alpha' } }]));
    act(() => documents.notify());
    expect(host.textContent).toBe('1 sites');
    act(() => root.unmount());
    expect(documents.openQueries).toBe(0);
  });
});
