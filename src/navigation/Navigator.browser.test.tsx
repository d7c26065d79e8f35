import { IonApp, IonContent, IonPage } from '@ionic/react';
import { act, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Site } from '../model/Site';
import '../theme/ionic';
import { QuestionsScreenArguments, SiteScreenArguments } from './arguments';
import { generateRoute } from './generateRoute';
import { Navigator } from './Navigator';
import { NavigatorKey, type NavigatorHandle } from './NavigatorHandle';
import { plain, withArguments, type RouteTable } from './routeTable';
import { Routes, type RouteName } from './routes';
import { type Mounted, mountForTest, unmountAllForTest } from '../../test/mountForTest';

/** Mounts and unmounts of the test screens, in order. */
let log: string[] = [];

/** A screen with state of its own, so that a remount would show. */
function TestScreen(props: { name: string }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    log.push(`mount ${props.name}`);
    return () => void log.push(`unmount ${props.name}`);
  }, [props.name]);
  return (
    <IonPage>
      <IonContent>
        <button onClick={() => setTaps(taps + 1)}>{`${props.name}: ${taps}`}</button>
      </IonContent>
    </IonPage>
  );
}

const screen = (name: string) => () => <TestScreen name={name} />;
const table: RouteTable = {
  [Routes.login]: plain(screen('login')),
  [Routes.sites]: plain(screen('sites')),
  [Routes.site]: withArguments(Routes.site, SiteScreenArguments, 'SiteScreenArguments', () => (
    <TestScreen name="site" />
  )),
  [Routes.newInspection]: plain(screen('newInspection')),
  [Routes.questions]: plain(screen('questions')),
  [Routes.photo]: plain(screen('photo')),
  [Routes.upload]: plain(screen('upload')),
  [Routes.pdfReport]: plain(screen('pdfReport')),
};

let root: Mounted['root'] | null = null;
let host: HTMLDivElement | null = null;

afterEach(unmountAllForTest);

function show(key: NavigatorKey, browserHistory = false): NavigatorHandle {
  log = [];
  ({ host, root } = mountForTest(
    <IonApp>
      <Navigator
        navigatorKey={key}
        initialRoute={Routes.login}
        generateRoute={(name, args) => generateRoute(name, args, table)}
        browserHistory={browserHistory}
      />
    </IonApp>,
    '',
    // The screens log their effects to show which stay mounted; StrictMode would run each twice.
    { strictMode: false },
  ));
  return key.current!;
}

function screens(): { route: string | undefined; visible: boolean; text: string }[] {
  return [...host!.querySelectorAll<HTMLElement>('.app-screen')].map((element) => ({
    route: element.dataset.route,
    visible: getComputedStyle(element).visibility === 'visible' && !element.inert,
    text: element.querySelector('button')!.textContent ?? '',
  }));
}

function tap(label: RegExp): void {
  const button = [...host!.querySelectorAll('button')].find((b) => label.test(b.textContent!));
  act(() => button!.click());
}

const run = (change: () => void) => act(change);
const site = new SiteScreenArguments(new Site({ code: 'A', name: 'Alpha' }));

describe('Navigator', () => {
  it('attaches its handle while mounted and starts with the initial route', () => {
    const key = new NavigatorKey();
    expect(key.current).toBeNull();
    const navigator = show(key);
    expect(navigator.depth).toBe(1);
    expect(screens()).toEqual([{ route: '/login', visible: true, text: 'login: 0' }]);
    act(() => root!.unmount());
    root = null;
    expect(key.current).toBeNull();
  });

  it('keeps covered screens mounted with their state, hidden, until popped', () => {
    const navigator = show(new NavigatorKey());
    tap(/login/);
    run(() => navigator.push(Routes.sites));
    run(() => navigator.push(Routes.site, site));
    expect(navigator.depth).toBe(3);
    expect(screens()).toEqual([
      { route: '/login', visible: false, text: 'login: 1' },
      { route: '/sites', visible: false, text: 'sites: 0' },
      { route: '/site', visible: true, text: 'site: 0' },
    ]);
    const covered = host!.querySelector<HTMLElement>('.app-screen')!;
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    const page = covered.querySelector('.ion-page')!.getBoundingClientRect();
    expect([page.width, page.height]).toEqual([window.innerWidth, window.innerHeight]);

    run(() => navigator.pop());
    run(() => navigator.pop());
    expect(screens()).toEqual([{ route: '/login', visible: true, text: 'login: 1' }]);
    expect(log).toEqual([
      'mount login',
      'mount sites',
      'mount site',
      'unmount site',
      'unmount sites',
    ]);
  });

  it('never pops the last screen', () => {
    const navigator = show(new NavigatorKey());
    run(() => navigator.pop());
    expect(navigator.depth).toBe(1);
    expect(screens()).toEqual([{ route: '/login', visible: true, text: 'login: 0' }]);
  });

  it('replaces the top screen and clears the stack before a push', () => {
    const navigator = show(new NavigatorKey());
    run(() => navigator.replace(Routes.sites));
    expect(screens().map((s) => s.route)).toEqual(['/sites']);
    run(() => navigator.push(Routes.site, site));
    run(() => navigator.push(Routes.upload));
    run(() => navigator.clearAndPush(Routes.login));
    expect(navigator.depth).toBe(1);
    expect(screens()).toEqual([{ route: '/login', visible: true, text: 'login: 0' }]);
    expect(log).toEqual([
      'mount login',
      'unmount login',
      'mount sites',
      'mount site',
      'mount upload',
      'unmount sites',
      'unmount site',
      'unmount upload',
      'mount login',
    ]);
  });

  it('fails a push with a wrong argument with a TypeError and leaves the stack as it was', () => {
    const navigator = show(new NavigatorKey());
    for (const args of [undefined, new QuestionsScreenArguments(site.site, undefined as never)]) {
      expect(() => navigator.push(Routes.site, args)).toThrow(TypeError);
      expect(() => navigator.replace(Routes.site, args)).toThrow(TypeError);
    }
    expect(() => navigator.push('/nowhere' as RouteName)).toThrow('No route named "/nowhere"');
    expect(navigator.depth).toBe(1);
    expect(screens().map((s) => s.route)).toEqual(['/login']);
  });
});

describe('Navigator with the browser history', () => {
  /** The browser's back button, waiting inside act() for the page to see it. */
  async function back(): Promise<void> {
    await act(async () => {
      const landed = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      history.back();
      await landed;
    });
  }

  function position(): unknown {
    return (history.state as Record<string, unknown> | null)?.velmoraScreen;
  }

  async function settled(depth: number, navigator: NavigatorHandle): Promise<void> {
    await expect.poll(() => navigator.depth).toBe(depth);
    await expect.poll(position).toBe(depth - 1);
  }

  it('gives each pushed screen a history entry, and back pops it', async () => {
    const navigator = show(new NavigatorKey(), true);
    await settled(1, navigator);
    run(() => navigator.push(Routes.sites));
    run(() => navigator.push(Routes.site, site));
    expect(position()).toBe(2);

    await back();
    await settled(2, navigator);
    expect(screens().map((s) => [s.route, s.visible])).toEqual([
      ['/login', false],
      ['/sites', true],
    ]);
    await back();
    await settled(1, navigator);
    expect(screens().map((s) => s.route)).toEqual(['/login']);
  });

  it('walks the history back on pops made by the app, so back still pops the right screen', async () => {
    const navigator = show(new NavigatorKey(), true);
    await settled(1, navigator);
    run(() => navigator.push(Routes.sites));
    run(() => navigator.push(Routes.site, site));
    run(() => navigator.push(Routes.upload));
    run(() => navigator.pop());
    // Pushed while the walk back is still under way.
    run(() => navigator.push(Routes.photo));
    await settled(4, navigator);
    expect(screens().map((s) => s.route)).toEqual(['/login', '/sites', '/site', '/photo']);

    run(() => navigator.clearAndPush(Routes.sites));
    await settled(1, navigator);
    run(() => navigator.push(Routes.site, site));
    await back();
    await settled(1, navigator);
    expect(screens().map((s) => s.route)).toEqual(['/sites']);
  });
});
