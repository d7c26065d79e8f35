import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { signInFailureText } from '../cloud/signInFailureText';
import type { AuthService } from '../cloud/types';

/** E-mail and password sign-in; `notice` tells why the last account was turned away. */
export function SignInPanel(props: { auth: AuthService; notice: string; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setFailure('');
    try {
      await props.auth.signIn(email, password);
      props.onSignedIn();
    } catch (error) {
      setFailure(signInFailureText(error));
      setBusy(false);
    }
  };

  const message = failure || props.notice;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{'Site Inspection Office'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="office-main office-signin">
          <h1>{'Sign In'}</h1>
          <form onSubmit={(e) => void submit(e)} noValidate>
            <label>
              {'Email'}
              <input
                type="text"
                inputMode="email"
                autoComplete="username"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label>
              {'Password'}
              <input
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {message !== '' && (
              <p className="office-error" role="alert">
                {message}
              </p>
            )}
            <IonButton type="submit" disabled={busy}>
              {busy ? <IonSpinner aria-label="Signing in" /> : 'Sign In'}
            </IonButton>
          </form>
        </main>
      </IonContent>
    </>
  );
}
