// Ionic's stylesheets (light palette only) and the app's theme, in cascade order.
// Of Ionic's optional utility sheets only padding is taken: the screens use no
// other utility class, and every sheet is parsed before the first screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './variables.css';
