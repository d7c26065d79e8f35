import { IonApp, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MyApp } from '../MyApp';
import { generateRoute } from '../navigation/generateRoute';
import { Navigator } from '../navigation/Navigator';
import { plain, type RouteTable } from '../navigation/routeTable';
import { Routes } from '../navigation/routes';
import { GuiUtil } from './GuiUtil';
import { mountForTest, unmountAllForTest } from '../../test/mountForTest';

/** One screen with a title bar whose action area holds the busy indicator. */
function BusyScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Busy</IonTitle>
          <IonButtons slot="end">{GuiUtil.buildProgressIndicatorForAppBar()}</IonButtons>
        </IonToolbar>
      </IonHeader>
    </IonPage>
  );
}

const table = Object.fromEntries(
  Object.values(Routes).map((name) => [name, plain(BusyScreen)]),
) as RouteTable;

let host: HTMLDivElement | null = null;

/** Shows a screen through the app's own navigation handle, as the app does. */
function showScreen(): void {
  ({ host } = mountForTest(
    <IonApp>
      <Navigator
        navigatorKey={MyApp.navigatorKey}
        initialRoute={Routes.login}
        generateRoute={(name, args) => generateRoute(name, args, table)}
        browserHistory={false}
      />
    </IonApp>,
  ));
}

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  unmountAllForTest();
  host = null;
});

// The alert's and the notice's code is fetched on first use: on a busy machine that
// first fetch alone can outlast expect.poll's default second.
const FIRST_USE = { timeout: 10_000 };

/** Alerts and notices on screen, presented and not on their way out. */
function shown<T extends Element>(tag: string): T[] {
  return [...document.querySelectorAll<T>(tag)].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

async function presentedAlert(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => shown('ion-alert').length, FIRST_USE).toBe(1);
  const alert = shown<HTMLIonAlertElement>('ion-alert')[0];
  await expect.poll(() => alert.querySelector('.alert-wrapper') ?? null).not.toBeNull();
  return alert;
}

/** Tracks whether a promise has settled yet. */
function track(promise: Promise<unknown>) {
  const state = { settled: false, value: undefined as unknown };
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

describe('GuiUtil with a screen shown', () => {
  beforeEach(showScreen);

  it('shows an alert with title, message and OK, settling once OK closes it', async () => {
    const closed = track(GuiUtil.showAlert('Please answer every question.', 'Incomplete'));
    const alert = await presentedAlert();
    expect(alert.querySelector('.alert-title')!.textContent).toBe('Incomplete');
    expect(alert.querySelector('.alert-message')!.textContent).toBe(
      'Please answer every question.',
    );
    const buttons = [...alert.querySelectorAll('button.alert-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['OK']);
    expect(closed.settled).toBe(false);

    await userEvent.click(buttons[0]);
    await expect.poll(() => closed.settled).toBe(true);
    expect(closed.value).toBeUndefined();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });

  it('settles an alert closed by a tap outside it just as OK does', async () => {
    const closed = track(GuiUtil.showAlert('Saved.', 'Thank you'));
    const alert = await presentedAlert();
    expect(closed.settled).toBe(false);
    await userEvent.click(alert.querySelector('ion-backdrop')!, {
      position: { x: 5, y: 5 },
    });
    await expect.poll(() => closed.settled).toBe(true);
    expect(closed.value).toBeUndefined();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });

  it('shows text given to an alert as text, never as markup', async () => {
    void GuiUtil.showAlert('<b>bold</b> & <i>more</i>', 'A < B');
    const alert = await presentedAlert();
    expect(alert.querySelector('.alert-message')!.textContent).toBe('<b>bold</b> & <i>more</i>');
    expect(alert.querySelector('.alert-message b')).toBeNull();
    expect(alert.querySelector('.alert-title')!.textContent).toBe('A < B');
  });

  it('shows only the second of two notices in a row', async () => {
    GuiUtil.showSnackBar('First notice');
    GuiUtil.showSnackBar('Second notice');
    await expect
      .poll(() => shown<HTMLIonToastElement>('ion-toast').map((toast) => toast.message), FIRST_USE)
      .toEqual(['Second notice']);
    expect([...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]).toHaveLength(1);
    const toast = shown<HTMLIonToastElement>('ion-toast')[0];
    expect(toast).toMatchObject({ position: 'bottom', duration: 4000 });
    expect(toast.buttons ?? []).toEqual([]);
  });

  it('removes a notice already shown when the next one comes', async () => {
    GuiUtil.showSnackBar('Loading failed');
    await expect
      .poll(() => shown<HTMLIonToastElement>('ion-toast').map((toast) => toast.message), FIRST_USE)
      .toEqual(['Loading failed']);
    GuiUtil.showSnackBar('Logged in while OFFLINE');
    await expect
      .poll(() =>
        [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message),
      )
      .toEqual(['Logged in while OFFLINE']);
  });

  it('settles a choice with the tapped answer, or null after a tap outside', async () => {
    const answers = [
      { text: 'Cancel', value: 'cancel' },
      { text: 'Download', value: 'download' },
    ];
    const picked = GuiUtil.showChoiceDialog('Photos missing', 'Download them?', answers);
    let alert = await presentedAlert();
    const buttons = [...alert.querySelectorAll('button.alert-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Cancel', 'Download']);
    await userEvent.click(buttons[1]);
    await expect(picked).resolves.toBe('download');

    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(0);
    const dismissed = GuiUtil.showChoiceDialog('Photos missing', 'Download them?', answers);
    alert = await presentedAlert();
    await userEvent.click(alert.querySelector('ion-backdrop')!, {
      position: { x: 5, y: 5 },
    });
    await expect(dismissed).resolves.toBeNull();
  });

  it('builds a white 24 x 24 busy indicator, centred in the title bar, 12 pixels from its right', () => {
    const indicator = host!.querySelector<HTMLElement>('.app-bar-progress')!;
    const spinner = indicator.querySelector('ion-spinner')!;
    const box = spinner.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([24, 24]);
    expect(getComputedStyle(spinner).color).toBe('rgb(255, 255, 255)');
    expect(indicator.getBoundingClientRect().right - box.right).toBe(12);
    const bar = host!.querySelector('ion-toolbar')!.getBoundingClientRect();
    expect(Math.abs(box.top + box.height / 2 - (bar.top + bar.height / 2))).toBeLessThanOrEqual(1);
  });
});

describe('GuiUtil with no screen shown', () => {
  it('settles an alert at once and shows nothing', async () => {
    expect(MyApp.navigatorKey.current).toBeNull();
    await GuiUtil.showAlert('Nobody sees this', 'Nothing');
    await expect(GuiUtil.showChoiceDialog('Q', 'M', [{ text: 'A', value: 1 }])).resolves.toBeNull();
    GuiUtil.showSnackBar('Nobody sees this either');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.querySelectorAll('ion-alert, ion-toast')).toHaveLength(0);
  });
});
