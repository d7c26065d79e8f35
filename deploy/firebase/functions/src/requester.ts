/** Principals that are not an app user: requests they add are not submissions. */
const NOT_A_USER = new Set(['service_account', 'api_key', 'system', 'unauthenticated']);

/**
 * The e-mail address of the user whose write created the request, from the
 * trigger's auth context; null when no signed-in user made it or the account
 * has no address.
 */
export async function requesterOf(
  authType: string,
  authId: string | undefined,
  getUser: (uid: string) => Promise<{ email?: string }>,
): Promise<string | null> {
  if (NOT_A_USER.has(authType) || authId === undefined || authId === '') return null;
  try {
    return (await getUser(authId)).email ?? null;
  } catch {
    return null;
  }
}
