import { describe, expect, it } from 'vitest';
import { ScreenState } from './ScreenState';

/** Records its lifecycle, and whether work started at each appearance may still show its result. */
class Recorder extends ScreenState {
  readonly log: string[] = [];
  readonly checks: (() => boolean)[] = [];
  protected override initState(): void {
    this.log.push('init');
    this.checks.push(this.thisAppearance());
  }
  protected override dispose(): void {
    this.log.push('dispose');
  }
}

describe('ScreenState', () => {
  it('pairs every appearance with a disposal, also when shown again', () => {
    const state = new Recorder();
    state.mount();
    state.mount();
    state.unmount();
    state.unmount();
    state.mount();
    expect(state.log).toEqual(['init', 'dispose', 'init']);
    expect(state.mounted).toBe(true);
  });

  it('tells late work of an earlier appearance that its screen has gone, though shown again', () => {
    const state = new Recorder();
    state.mount();
    state.unmount();
    state.mount();
    expect(state.checks.map((stillShowing) => stillShowing())).toEqual([false, true]);
    state.unmount();
    expect(state.checks.map((stillShowing) => stillShowing())).toEqual([false, false]);
  });
});
