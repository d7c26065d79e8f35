import type { AuthService } from '../cloud/types';

/** Shown to an account that is not a manager; it is signed out at once. */
export const NOT_A_MANAGER = 'This account cannot use the office console.';

export type Entry = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * Lets the signed-in account into the console when it is a manager; any other
 * account is signed out here and told why, before anything is shown.
 */
export async function enterConsole(auth: AuthService): Promise<Entry> {
  if (auth.currentUser() === null) return { ok: false, message: '' };
  const role = await auth.role();
  if (role === 'manager') return { ok: true };
  if (auth.currentUser() !== null) await auth.signOut();
  return { ok: false, message: role === null ? '' : NOT_A_MANAGER };
}
