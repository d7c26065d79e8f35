import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { ACCOUNTS_UNREACHABLE, CloudError, type Cloud, type Role } from '../cloud/types';
import type { AccountChange, AccountInfo } from '../wire/accounts';
import { VirtualList } from '../widgets/VirtualList';
import {
  createRequest,
  isFieldProblem,
  NEW_ACCOUNT,
  type AccountDraft,
  type FieldProblem,
} from './accountForm';
import { SearchField } from './SearchField';

const ROW_HEIGHT = 52;

/** Where the account administration cannot be reached: what to use instead. */
export const ADMIN_SCRIPT_HINT =
  'The accounts function is not deployed on this Firebase project, so accounts cannot be managed here. ' +
  'Deploy it (firebase deploy --only functions, see docs/FIREBASE.md), or use the admin script: ' +
  '"npx tsx server/firebase-admin-import.ts --project <project-id> --user <email> --role manager" creates an account ' +
  '(use --grant <email> for an existing one); disable an account or reset its password in the Firebase console under Authentication.';

/** A password shown once, right after it was made. */
interface OneTime {
  readonly email: string;
  readonly password: string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const roleText = (role: Role): string => (role === 'manager' ? 'Manager' : 'Inspector');

/** Accounts: list, create, reset a password, disable or enable, change the role. */
export function AccountsPage({ cloud }: { cloud: Cloud }) {
  const [accounts, setAccounts] = useState<readonly AccountInfo[] | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [draft, setDraft] = useState<AccountDraft | null>(null);
  const [fieldProblem, setFieldProblem] = useState<FieldProblem | null>(null);
  const [oneTime, setOneTime] = useState<OneTime | null>(null);
  const [search, setSearch] = useState('');

  const failed = useCallback((error: unknown) => {
    if (error instanceof CloudError && error.code === ACCOUNTS_UNREACHABLE) setUnreachable(true);
    else setProblem(messageOf(error));
  }, []);

  const reload = useCallback(
    () =>
      cloud.accounts.list().then(
        (answer) => setAccounts(answer.accounts),
        (error: unknown) => failed(error),
      ),
    [cloud, failed],
  );
  useEffect(() => {
    void reload();
  }, [reload]);

  const shown = useMemo(() => {
    const text = search.trim().toLowerCase();
    const all = accounts ?? [];
    return text === '' ? all : all.filter((a) => a.email.toLowerCase().includes(text));
  }, [accounts, search]);

  const run = async (request: AccountChange, done: string) => {
    setBusy(true);
    setProblem(null);
    setOneTime(null);
    try {
      const answer = await cloud.accounts.change(request);
      if (answer.password !== undefined)
        setOneTime({ email: answer.account.email, password: answer.password });
      setStatus(done.replace('{email}', answer.account.email));
      await reload();
      return true;
    } catch (error) {
      failed(error);
      return false;
    } finally {
      setBusy(false);
    }
  };

  const create = async (event: FormEvent) => {
    event.preventDefault();
    if (draft === null) return;
    const request = createRequest(draft);
    if (isFieldProblem(request)) {
      setFieldProblem(request);
      return;
    }
    setFieldProblem(null);
    if (await run(request, 'Created {email}.')) setDraft(null);
  };

  if (unreachable) {
    return (
      <section aria-labelledby="accounts-title">
        <h1 id="accounts-title">{'Accounts'}</h1>
        <p className="office-note" role="status">
          {ADMIN_SCRIPT_HINT}
        </p>
      </section>
    );
  }

  const problemOf = (field: FieldProblem['field']) =>
    fieldProblem?.field === field ? fieldProblem.message : null;
  const field = (
    name: 'email' | 'password' | 'repeat',
    label: string,
    type: 'text' | 'password',
  ) => {
    const fault = problemOf(name);
    return (
      <div className="office-field">
        <label htmlFor={`account-${name}`}>{label}</label>
        <input
          id={`account-${name}`}
          type={type}
          autoComplete={type === 'password' ? 'new-password' : 'off'}
          value={draft?.[name] ?? ''}
          aria-invalid={fault !== null}
          aria-describedby={fault !== null ? `account-${name}-problem` : undefined}
          onChange={(event) => {
            const value = event.currentTarget.value;
            setDraft((d) => (d === null ? d : { ...d, [name]: value }));
          }}
        />
        {fault !== null && (
          <span id={`account-${name}-problem`} className="office-error">
            {fault}
          </span>
        )}
      </div>
    );
  };

  return (
    <section aria-labelledby="accounts-title">
      <div className="office-title-row">
        <h1 id="accounts-title">{'Accounts'}</h1>
        <p className="office-count">
          {accounts === null ? 'Loading…' : `${shown.length} of ${accounts.length} accounts`}
        </p>
        <button
          type="button"
          className="office-button"
          onClick={() => {
            setFieldProblem(null);
            setDraft(NEW_ACCOUNT);
          }}
        >
          {'Add account'}
        </button>
      </div>
      <p className="office-note">
        {
          'A disabled account cannot sign in, and its sessions end; its inspections stay. A new password also ends its sessions.'
        }
      </p>
      <p role="status">{status}</p>
      {problem !== null && (
        <p className="office-error" role="alert">
          {problem}
        </p>
      )}
      {oneTime !== null && (
        <div className="office-one-time" role="region" aria-label="One-time password">
          <p>
            {`One-time password for ${oneTime.email}: `}
            <code>{oneTime.password}</code>
          </p>
          <p className="office-note">
            {
              'It is shown only now. Pass it on over a safe channel; it is not stored in readable form.'
            }
          </p>
          <button type="button" className="office-button" onClick={() => setOneTime(null)}>
            {'Done'}
          </button>
        </div>
      )}
      {draft !== null && (
        <form
          className="office-filters"
          aria-label="New account"
          onSubmit={(event) => void create(event)}
        >
          {field('email', 'Email', 'text')}
          <div className="office-field">
            <label htmlFor="account-role">{'Role'}</label>
            <select
              id="account-role"
              value={draft.role}
              onChange={(event) => {
                const role = event.currentTarget.value as Role;
                setDraft((d) => (d === null ? d : { ...d, role }));
              }}
            >
              <option value="inspector">{'Inspector'}</option>
              <option value="manager">{'Manager'}</option>
            </select>
          </div>
          <fieldset className="office-choice">
            <legend>{'Password'}</legend>
            {(
              [
                ['generate', 'Generate a one-time password'],
                ['type', 'Type a password'],
              ] as const
            ).map(([choice, label]) => (
              <label key={choice}>
                <input
                  type="radio"
                  name="password-choice"
                  checked={draft.passwordChoice === choice}
                  onChange={() =>
                    setDraft((d) => (d === null ? d : { ...d, passwordChoice: choice }))
                  }
                />
                {label}
              </label>
            ))}
          </fieldset>
          {draft.passwordChoice === 'type' && field('password', 'New password', 'password')}
          {draft.passwordChoice === 'type' && field('repeat', 'Repeat the password', 'password')}
          <button type="submit" className="office-button" disabled={busy}>
            {'Create'}
          </button>
          <button type="button" className="office-button" onClick={() => setDraft(null)}>
            {'Cancel'}
          </button>
        </form>
      )}
      <SearchField
        id="accounts-search"
        label="Search accounts"
        value={search}
        onChange={setSearch}
      />
      <div className="office-site-list">
        <VirtualList
          items={shown}
          rowHeight={ROW_HEIGHT}
          aria-label="Accounts"
          rowKey={(a) => a.uid}
          renderRow={(a: AccountInfo) => (
            <div className="office-account-row">
              <span>{a.email}</span>
              <span>{roleText(a.role)}</span>
              <span>{a.disabled ? 'Disabled' : 'Enabled'}</span>
              <button
                type="button"
                className="office-button"
                disabled={busy}
                aria-label={`Make ${a.email} ${a.role === 'manager' ? 'an inspector' : 'a manager'}`}
                onClick={() =>
                  void run(
                    {
                      action: 'setRole',
                      uid: a.uid,
                      role: a.role === 'manager' ? 'inspector' : 'manager',
                    },
                    `{email} is now ${a.role === 'manager' ? 'an inspector' : 'a manager'}.`,
                  )
                }
              >
                {a.role === 'manager' ? 'Make inspector' : 'Make manager'}
              </button>
              <button
                type="button"
                className="office-button"
                disabled={busy}
                aria-label={`${a.disabled ? 'Enable' : 'Disable'} ${a.email}`}
                onClick={() =>
                  void run(
                    { action: 'setDisabled', uid: a.uid, disabled: !a.disabled },
                    a.disabled ? 'Enabled {email}.' : 'Disabled {email}.',
                  )
                }
              >
                {a.disabled ? 'Enable' : 'Disable'}
              </button>
              <button
                type="button"
                className="office-button"
                disabled={busy}
                aria-label={`Reset the password of ${a.email}`}
                onClick={() =>
                  void run({ action: 'resetPassword', uid: a.uid }, 'New password for {email}.')
                }
              >
                {'Reset password'}
              </button>
            </div>
          )}
        />
      </div>
    </section>
  );
}
