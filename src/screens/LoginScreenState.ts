import type { GuiDialogs } from '../util/GuiUtil';
import { signInFailureText } from '../cloud/signInFailureText';
import type { AuthService, CloudUser } from '../cloud/types';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import type { PreferencesPort } from '../platform/types';
import { AppPreferences } from '../util/AppPreferences';
import { OfflineCredential } from '../util/offlineCredential';
import { ScreenState } from '../state/ScreenState';

export interface LoginScreenDeps {
  readonly auth: AuthService;
  readonly preferences: PreferencesPort;
  readonly navigatorKey: NavigatorKey;
  readonly gui: Pick<GuiDialogs, 'showAlert' | 'showSnackBar'>;
}

/** Something that can take the keyboard focus (the password field). */
export interface FocusHandle {
  focus(): void;
}

export class LoginScreenState extends ScreenState {
  _email = '';
  _password = '';
  /** The view's password field (see `_attachPasswordFocus`); lets the e-mail field hand the focus on. */
  _passwordFocus: FocusHandle | null = null;
  _passwordHidden = true;
  _busy = false;
  _keepLoggedIn = false;
  /** Validation messages, shown only after `_loginTapped` has validated the form. */
  _emailError: string | null = null;
  _passwordError: string | null = null;

  /** Settles when the start-up work has finished (for tests and the view). */
  readonly ready: Promise<void>;
  private resolveReady!: () => void;

  private readonly deps: LoginScreenDeps;

  constructor(deps: LoginScreenDeps) {
    super();
    this.deps = deps;
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  protected override initState(): void {
    void this._initAsync().finally(this.resolveReady);
  }

  async _initAsync(): Promise<void> {
    const showing = this.thisAppearance();
    const { preferences, auth } = this.deps;
    let keep: boolean;
    try {
      const previous = await AppPreferences.getPreviousUsername(preferences);
      // Only fill the field if the inspector has not started typing meanwhile.
      if (previous !== null && this._email === '') this.setState(() => (this._email = previous));
      keep = await AppPreferences.getKeepLoggedIn(preferences);
    } catch {
      // An unreadable store only means nothing is remembered.
      return;
    }
    this.setState(() => (this._keepLoggedIn = keep));
    // Only the appearance still on screen moves on, so a screen shown twice navigates once.
    if (keep && auth.currentUser() !== null && showing()) {
      this.deps.navigatorKey.current?.replace(Routes.sites);
    }
  }

  /** The view hands over its password field while it is shown; the result takes it back. */
  _attachPasswordFocus(field: FocusHandle): () => void {
    this._passwordFocus = field;
    return () => {
      if (this._passwordFocus === field) this._passwordFocus = null;
    };
  }

  _onEmailChanged(text: string): void {
    this.setState(() => (this._email = text));
  }

  _onPasswordChanged(text: string): void {
    this.setState(() => (this._password = text));
  }

  _onEmailSubmitted(): void {
    this._passwordFocus?.focus();
  }

  _togglePasswordHidden(): void {
    this.setState(() => (this._passwordHidden = !this._passwordHidden));
  }

  _onKeepLoggedInChanged(value: boolean): void {
    this.setState(() => (this._keepLoggedIn = value));
  }

  /** Only an entirely empty field is refused; spaces count as content. */
  private _validate(): boolean {
    this.setState(() => {
      this._emailError = this._email.length === 0 ? 'Enter your email address.' : null;
      this._passwordError = this._password.length === 0 ? 'Enter your password.' : null;
    });
    return this._emailError === null && this._passwordError === null;
  }

  async _loginTapped(): Promise<void> {
    if (this._busy) return;
    if (!this._validate()) return;
    const email = this._email;
    const password = this._password;
    const { auth, preferences, gui } = this.deps;
    this.setState(() => (this._busy = true));
    try {
      let online: boolean;
      try {
        await auth.signIn(email, password);
        online = true;
      } catch (error) {
        if (!(await this._mayEnterOffline(error, email, password))) throw error;
        online = false;
      }
      if (online) {
        await OfflineCredential.remember(preferences, email, password);
      } else {
        gui.showSnackBar('Logged in while OFFLINE');
      }
      await AppPreferences.setPreviousUsername(preferences, email);
      await AppPreferences.setKeepLoggedIn(preferences, this._keepLoggedIn);
    } catch (error) {
      this.setState(() => (this._busy = false));
      await gui.showAlert(signInFailureText(error), 'Login Failed');
      return;
    }
    this.setState(() => (this._busy = false));
    if (this.mounted) this.deps.navigatorKey.current?.replace(Routes.sites);
  }

  /**
   * Offline entry: only when the service could not be reached, this device still
   * holds the same account's sign-in, and the password matches the one kept from
   * the last online sign-in. A refusal never gets here.
   */
  private async _mayEnterOffline(error: unknown, email: string, password: string) {
    const { auth, preferences } = this.deps;
    if (!auth.isNetworkError(error)) return false;
    const user: CloudUser | null = auth.currentUser();
    if (user === null || user.email === null) return false;
    if (user.email.toLowerCase() !== email.toLowerCase()) return false;
    return OfflineCredential.matches(preferences, email, password);
  }
}
