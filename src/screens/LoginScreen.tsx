import {
  IonButton,
  IonCard,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { useServices } from '../services';
import { GuiUtil } from '../util/GuiUtil';
import { LoginScreenState } from './LoginScreenState';
import { useScreenState } from '../state/ScreenState';
import './browsing.css';

/** The first screen: e-mail and password sign-in, with the remembered choices. */
export function LoginScreen() {
  const { cloud, platform } = useServices();
  const state = useScreenState(
    () =>
      new LoginScreenState({
        auth: cloud.auth,
        preferences: platform.preferences,
        navigatorKey: appNavigatorKey,
        gui: GuiUtil,
      }),
  );
  const passwordInput = useRef<HTMLIonInputElement>(null);
  useEffect(
    () => state._attachPasswordFocus({ focus: () => void passwordInput.current?.setFocus() }),
    [state],
  );

  const fieldClass = (error: string | null) => (error === null ? '' : 'ion-invalid ion-touched');

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'Site Inspection Login'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="login-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state._loginTapped();
          }}
        >
          <IonCard className="login-logo">
            <img src={platform.assets.url('images/logo.png')} alt="Velmora Site Inspection" />
          </IonCard>
          <IonInput
            className={fieldClass(state._emailError)}
            label="Email address"
            labelPlacement="floating"
            fill="outline"
            // A text field with the e-mail keyboard: an email-type field trims
            // what is typed, and the address goes to the service exactly as typed.
            type="text"
            inputmode="email"
            autocomplete="email"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={state._email}
            errorText={state._emailError ?? undefined}
            onIonInput={(event) => state._onEmailChanged(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                state._onEmailSubmitted();
              }
            }}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={passwordInput}
            className={fieldClass(state._passwordError)}
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type={state._passwordHidden ? 'password' : 'text'}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={state._password}
            errorText={state._passwordError ?? undefined}
            onIonInput={(event) => state._onPasswordChanged(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // Only the button signs in.
              if (event.key === 'Enter') event.preventDefault();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              aria-label={state._passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => state._togglePasswordHidden()}
            >
              <IonIcon
                slot="icon-only"
                icon={state._passwordHidden ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>
          <IonCheckbox
            className="login-keep"
            labelPlacement="end"
            justify="start"
            checked={state._keepLoggedIn}
            onIonChange={(event) => state._onKeepLoggedInChanged(event.detail.checked)}
          >
            {'Keep me logged in'}
          </IonCheckbox>
          <div className="login-actions">
            {state._busy ? (
              <IonSpinner name="circular" aria-label="Signing in" />
            ) : (
              <IonButton type="submit">{'Login'}</IonButton>
            )}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
