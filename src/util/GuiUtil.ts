import { IonSpinner } from '@ionic/react';
import { alertController, toastController } from '@ionic/core/components';
import { createElement, type CSSProperties, type ReactElement } from 'react';
import { appNavigatorKey } from '../navigation/navigatorKey';

/** How long a notice stays, as the toolkit's standard snack bar. */
export const SNACK_BAR_DURATION_MS = 4000;

/** True when a screen is shown that alerts and notices can appear over. */
function screenShown(): boolean {
  const navigator = appNavigatorKey.current;
  return navigator !== null && navigator.depth > 0;
}

// The alert's and the notice's code is fetched when first shown (or once the first
// screen is up, see `preload`), so the first screen does not wait for it. A fetch
// that fails (offline on a first use of the web app) is tried again until it loads:
// after a growing pause, at once when the browser is back online or when the code is
// asked for again; the alert or notice waiting for it is shown then.
type ElementModule = { defineCustomElement(): void };
const loaders = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
};
const loading = new Map<keyof typeof loaders, Promise<ElementModule>>();
/** Ends the pause before the next try, for every code still being fetched. */
const retryNow = new Set<() => void>();

async function loadUntilLoaded(load: () => Promise<ElementModule>): Promise<ElementModule> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch {
      await new Promise<void>((resolve) => {
        const next = () => {
          clearTimeout(timer);
          window.removeEventListener('online', next);
          retryNow.delete(next);
          resolve();
        };
        // Doubling from half a second to 15 seconds.
        const timer = setTimeout(next, Math.min(500 * 2 ** Math.min(attempt, 5), 15_000));
        window.addEventListener('online', next);
        retryNow.add(next);
      });
    }
  }
}

function elementDefined(kind: keyof typeof loaders): Promise<void> {
  let module = loading.get(kind);
  if (module === undefined) {
    module = loadUntilLoaded(loaders[kind]);
    loading.set(kind, module);
  } else for (const next of [...retryNow]) next();
  return module.then((loaded) => loaded.defineCustomElement());
}

// Counts notices asked for: a notice whose creation finishes after a newer one
// was asked for is dropped instead of shown.
let noticeGeneration = 0;

/** Alerts, notices and the busy indicator, shown over the screen currently on top. */
export const GuiUtil = {
  /**
   * A modal alert with one "OK" button; a tap outside closes it too. Settles
   * when it has closed, or at once when no screen is shown.
   */
  async showAlert(message: string, title: string): Promise<void> {
    if (!screenShown()) return;
    await elementDefined('alert');
    const alert = await alertController.create({
      header: title,
      message,
      buttons: ['OK'],
      backdropDismiss: true,
      cssClass: 'app-alert',
    });
    await alert.present();
    await alert.onDidDismiss();
  },

  /**
   * A question with a few answers: settles with the value of the button tapped,
   * or null when dismissed by a tap outside or back, or when no screen is shown.
   */
  async showChoiceDialog<T>(
    title: string,
    message: string,
    buttons: readonly { text: string; value: T }[],
  ): Promise<T | null> {
    if (!screenShown()) return null;
    await elementDefined('alert');
    let chosen: { value: T } | null = null;
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: true,
      cssClass: 'app-alert',
      buttons: buttons.map((button) => ({
        text: button.text,
        handler: () => {
          chosen = { value: button.value };
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    // Assigned in a handler, which the compiler cannot see.
    const result = chosen as { value: T } | null;
    return result === null ? null : result.value;
  },

  /**
   * A notice at the bottom with the message only, for the standard duration.
   * Every notice shown or on its way is removed first, so a burst shows only
   * the last one. Returns at once.
   */
  showSnackBar(message: string): void {
    if (!screenShown()) return;
    const generation = ++noticeGeneration;
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
      void toast.dismiss();
    }
    void elementDefined('toast')
      .then(() =>
        toastController.create({ message, duration: SNACK_BAR_DURATION_MS, position: 'bottom' }),
      )
      .then(async (toast) => {
        if (generation !== noticeGeneration) {
          toast.remove();
          return;
        }
        await toast.present();
      });
  },

  /** Fetches the alert's and the notice's code in the background, until it is here. */
  preload(): void {
    for (const kind of Object.keys(loaders) as (keyof typeof loaders)[]) void elementDefined(kind);
  },

  /** A white 24 x 24 busy indicator for a title bar, with 12 pixels free to its right. */
  buildProgressIndicatorForAppBar(): ReactElement {
    const box: CSSProperties = {
      display: 'flex',
      alignItems: 'center',
      alignSelf: 'center',
      height: '100%',
      paddingRight: 12,
    };
    const spinner = { width: 24, height: 24, '--color': '#ffffff' } as CSSProperties;
    return createElement(
      'div',
      { className: 'app-bar-progress', role: 'progressbar', 'aria-label': 'Busy', style: box },
      createElement(IonSpinner, { name: 'circular', style: spinner }),
    );
  },
};

/** What screen states ask of GuiUtil; unit tests hand them their own. */
export type GuiDialogs = Pick<typeof GuiUtil, 'showAlert' | 'showSnackBar' | 'showChoiceDialog'>;
