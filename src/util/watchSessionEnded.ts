import { SESSION_ENDED_TEXT, SESSION_ENDED_TITLE } from '../cloud/signInFailureText';
import type { AuthService, Unsubscribe } from '../cloud/types';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import type { GuiDialogs } from './GuiUtil';

/**
 * When the back end ends the session by itself, the sign-in screen is shown at
 * once with the reason. Closing the screens saves what they hold; that and every
 * write still unsent stay queued for the user's next sign-in.
 */
export function watchSessionEnded(
  auth: AuthService,
  navigatorKey: NavigatorKey,
  gui: Pick<GuiDialogs, 'showAlert'>,
): Unsubscribe {
  return auth.onSessionEnded(() => {
    navigatorKey.current?.clearAndPush(Routes.login);
    void gui.showAlert(SESSION_ENDED_TEXT, SESSION_ENDED_TITLE);
  });
}
