import { NavigatorKey } from './NavigatorHandle';

/**
 * The one process-wide handle on the navigation stack, exposed as
 * `MyApp.navigatorKey`. It lives in its own module so that utilities (GuiUtil,
 * the report) can reach it without importing the whole app and its screens.
 */
export const appNavigatorKey = new NavigatorKey();
