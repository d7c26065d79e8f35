import { APP_REPLACED_TEXT, APP_REPLACED_TITLE } from '../cloud/signInFailureText';
import type { Cloud, Unsubscribe } from '../cloud/types';
import type { GuiDialogs } from './GuiUtil';

/**
 * When a newer version of the app, in another window, takes the device's store
 * over, the user is told to reload. The page is not reloaded for them: what is
 * on the screen stays until they choose to.
 */
export function watchReplaced(cloud: Cloud, gui: Pick<GuiDialogs, 'showAlert'>): Unsubscribe {
  return (
    cloud.onReplaced?.(() => void gui.showAlert(APP_REPLACED_TEXT, APP_REPLACED_TITLE)) ??
    (() => undefined)
  );
}
