import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { generateRoute } from './navigation/generateRoute';
import { Navigator } from './navigation/Navigator';
import { appNavigatorKey } from './navigation/navigatorKey';
import { Routes } from './navigation/routes';
import './theme/ionic';

/** The name the system shows for the running app. */
export const APP_TITLE = 'Site Inspection';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

// Material look on every platform; texts given to alerts and notices are shown
// as text, never parsed as markup.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

/** The application root: title, theme, locale and the navigation stack. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <Navigator
        navigatorKey={MyApp.navigatorKey}
        initialRoute={Routes.login}
        generateRoute={generateRoute}
      />
    </IonApp>
  );
}

/** The process-wide handle on the navigation stack. */
MyApp.navigatorKey = appNavigatorKey;
