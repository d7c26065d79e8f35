import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The least an Ionic React app shows: one title bar on an empty page. The
// start-up bench compares the app's first screen with this.
setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Site Inspection Login</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent />
  </IonApp>,
);
