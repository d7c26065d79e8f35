import type { FirebaseApp } from 'firebase/app';
import type { HttpsCallable } from 'firebase/functions';
import { ACCOUNTS_UNREACHABLE, CloudError, type AccountsService } from '../types';
import type {
  AccountChange,
  AccountChanged,
  AccountList,
  AccountRequest,
} from '../../wire/accounts';
import { toCloudError } from './errors';

/** The callable function's name, as deployed from deploy/firebase/functions. */
export const ACCOUNTS_FUNCTION = 'manageAccounts';

/**
 * The function answers with Firestore's status codes ("functions/permission-denied");
 * the prefix goes, so both back ends report alike. Not deployed, or not reachable at
 * all, becomes ACCOUNTS_UNREACHABLE.
 */
export function accountsError(error: unknown): CloudError {
  const cloud = toCloudError(error);
  const code = cloud.code.replace(/^functions\//, '');
  // Without an answer from a function of that name the SDK has only the bare code to say
  // ("internal", "not-found"); the function's own refusals are sentences.
  // The SDK adds the HTTP status to every message ("... [400]"); the page shows the words.
  const message = cloud.message.replace(/\s*\[\d+\]$/, '');
  const unreachable =
    ['not-found', 'unavailable', 'internal'].includes(code) && message.toLowerCase() === code;
  const mapped = new CloudError(unreachable ? ACCOUNTS_UNREACHABLE : code, message);
  mapped.cause = error;
  return mapped;
}

/** Account administration through the callable function, which checks the caller's role. */
export function createFirebaseAccounts(app: FirebaseApp): AccountsService {
  // Loaded on first use: the phone app shares this client and never calls it.
  let call: Promise<HttpsCallable<AccountRequest, AccountList | AccountChanged>> | null = null;
  const callable = () =>
    (call ??= import('firebase/functions').then(({ getFunctions, httpsCallable }) =>
      httpsCallable<AccountRequest, AccountList | AccountChanged>(
        getFunctions(app),
        ACCOUNTS_FUNCTION,
        { timeout: 30_000 },
      ),
    ));
  const run = async <T>(request: AccountRequest): Promise<T> => {
    try {
      return (await (await callable())(request)).data as T;
    } catch (error) {
      throw accountsError(error);
    }
  };
  return {
    list: () => run<AccountList>({ action: 'list' }),
    change: (request: AccountChange) => run<AccountChanged>(request),
  };
}
