import type { Role } from '../cloud/types';
import { MIN_PASSWORD_LENGTH, type AccountChange } from '../wire/accounts';

/** The new-account form: a generated one-time password, or one typed twice. */
export interface AccountDraft {
  readonly email: string;
  readonly role: Role;
  readonly passwordChoice: 'generate' | 'type';
  readonly password: string;
  readonly repeat: string;
}

export const NEW_ACCOUNT: AccountDraft = {
  email: '',
  role: 'inspector',
  passwordChoice: 'generate',
  password: '',
  repeat: '',
};

export interface FieldProblem {
  readonly field: 'email' | 'password' | 'repeat';
  readonly message: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The request the form makes, or what to fix beside which field (the server checks again). */
export function createRequest(draft: AccountDraft): AccountChange | FieldProblem {
  const email = draft.email.trim();
  if (!EMAIL.test(email)) return { field: 'email', message: 'Enter an e-mail address.' };
  if (draft.passwordChoice === 'generate') return { action: 'create', email, role: draft.role };
  if (draft.password.length < MIN_PASSWORD_LENGTH)
    return {
      field: 'password',
      message: `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
    };
  if (draft.password !== draft.repeat)
    return { field: 'repeat', message: 'The two passwords differ.' };
  return { action: 'create', email, role: draft.role, password: draft.password };
}

export const isFieldProblem = (value: AccountChange | FieldProblem): value is FieldProblem =>
  'field' in value;
