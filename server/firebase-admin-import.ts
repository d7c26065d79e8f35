/**
 * Administration of a Firebase project: imports sites and questionnaires from
 * the same JSON files as the embedded server's admin command, and creates
 * accounts. It speaks the public REST APIs of Firestore and Identity Toolkit, so
 * it needs no extra SDK: an access token of an account allowed to administer
 * the project is enough (see docs/FIREBASE.md).
 *
 *   npx tsx server/firebase-admin-import.ts --project <id> [--sites <file>]
 *       [--questionnaires <file>] [--user <email>] [--grant <email>] [--role inspector|manager]
 *
 * --user creates an account, --grant gives an existing one access; either way
 * the account gets the role claim (default inspector) that the rules require.
 * Against a real project it also warns when self-sign-up is on.
 *
 * FIREBASE_ACCESS_TOKEN: the access token (for example `gcloud auth print-access-token`).
 * FIREBASE_USER_PASSWORD: the new account's password; without it one is generated
 *   and printed once.
 * FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST: work on the emulators instead.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { toFirestoreFields, type FirestoreValue } from '../src/cloud/firebase/restValues';
import {
  ImportError,
  questionnairesToImport,
  readJsonFile,
  sitesToImport,
  type ImportItem,
} from './importData';

/** Where to write, and with what right. */
export interface FirebaseTarget {
  readonly projectId: string;
  /** Base URL of the Firestore API: the service, or the emulator's "http://host:port". */
  readonly firestoreUrl: string;
  /** Base URL of the Identity Toolkit API, or the emulator's. */
  readonly authUrl: string;
  /** OAuth access token; "owner" on the emulators. Never printed. */
  readonly accessToken: string;
  /** True on the emulators: no quota project header. */
  readonly emulated: boolean;
}

export function targetFromEnvironment(
  projectId: string,
  env: NodeJS.ProcessEnv = process.env,
): FirebaseTarget {
  const firestoreHost = env.FIRESTORE_EMULATOR_HOST;
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  const emulated = Boolean(firestoreHost || authHost);
  const accessToken = emulated ? 'owner' : (env.FIREBASE_ACCESS_TOKEN ?? '').trim();
  if (accessToken === '') {
    throw new ImportError(
      'FIREBASE_ACCESS_TOKEN is not set: give an access token of an account that administers the project (gcloud auth print-access-token)',
    );
  }
  return {
    projectId,
    firestoreUrl: firestoreHost ? `http://${firestoreHost}` : 'https://firestore.googleapis.com',
    authUrl: authHost
      ? `http://${authHost}/identitytoolkit.googleapis.com`
      : 'https://identitytoolkit.googleapis.com',
    accessToken,
    emulated,
  };
}

async function call(target: FirebaseTarget, url: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${target.accessToken}`,
    'Content-Type': 'application/json',
  };
  if (!target.emulated) headers['x-goog-user-project'] = target.projectId;
  let response: Response;
  try {
    response = await fetch(
      url,
      body === undefined
        ? { method: 'GET', headers }
        : { method: 'POST', headers, body: JSON.stringify(body) },
    );
  } catch (error) {
    throw new ImportError(`cannot reach ${new URL(url).host} (${(error as Error).message})`);
  }
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
    } catch {
      // not JSON: the text as it is
    }
    throw new ImportError(`${new URL(url).pathname}: ${response.status} ${message}`);
  }
  return text === '' ? {} : (JSON.parse(text) as unknown);
}

const LAST_INSPECTION = ['lastInspectionDate', 'lastInspectionUserId', 'lastInspectionUserName'];

/**
 * Writes all items in one transaction: all of them or, on any failure, none. A
 * re-imported site keeps the last-inspection details it has when the file gives
 * none, as the embedded server's import does.
 */
export async function importToFirebase(
  target: FirebaseTarget,
  items: readonly ImportItem[],
): Promise<void> {
  if (items.length === 0) return;
  const database = `projects/${target.projectId}/databases/(default)`;
  const api = `${target.firestoreUrl}/v1/${database}/documents`;
  const nameOf = (path: string) => `${database}/documents/${path}`;

  const { transaction } = (await call(target, `${api}:beginTransaction`, {})) as {
    transaction: string;
  };
  const sites = items.filter((item) => item.path.startsWith('Sites/'));
  const existing = new Map<string, Record<string, FirestoreValue>>();
  if (sites.length > 0) {
    const found = (await call(target, `${api}:batchGet`, {
      documents: sites.map((item) => nameOf(item.path)),
      transaction,
    })) as { found?: { name: string; fields?: Record<string, FirestoreValue> } }[];
    for (const entry of found) {
      if (entry.found !== undefined) existing.set(entry.found.name, entry.found.fields ?? {});
    }
  }

  const writes = items.map((item) => {
    const fields = toFirestoreFields(item.data);
    const before = existing.get(nameOf(item.path));
    if (before !== undefined && item.data.lastInspectionDate === null) {
      for (const key of LAST_INSPECTION) fields[key] = before[key] ?? { nullValue: null };
    }
    return { update: { name: nameOf(item.path), fields } };
  });
  await call(target, `${api}:commit`, { writes, transaction });
}

/** The roles the rules know; every account of the team has one. */
export const TEAM_ROLES = ['inspector', 'manager'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

const accountsUrl = (target: FirebaseTarget) =>
  `${target.authUrl}/v1/projects/${target.projectId}/accounts`;

/** Sets the account's role claim (its only custom claim); signed-in devices see it within the hour. */
export async function setFirebaseRole(
  target: FirebaseTarget,
  uid: string,
  role: TeamRole,
): Promise<void> {
  await call(target, `${accountsUrl(target)}:update`, {
    localId: uid,
    customAttributes: JSON.stringify({ role }),
  });
}

/** Creates an e-mail and password account with its role claim; gives its uid. */
export async function createFirebaseUser(
  target: FirebaseTarget,
  email: string,
  password: string,
  role: TeamRole = 'inspector',
): Promise<string> {
  const result = (await call(target, accountsUrl(target), { email, password })) as {
    localId: string;
  };
  await setFirebaseRole(target, result.localId, role);
  return result.localId;
}

/** The uid of the account with this e-mail address. */
export async function findFirebaseUser(target: FirebaseTarget, email: string): Promise<string> {
  const found = (await call(target, `${accountsUrl(target)}:lookup`, { email: [email] })) as {
    users?: { localId: string }[];
  };
  const uid = found.users?.[0]?.localId;
  if (uid === undefined) throw new ImportError(`no account with the address ${email}`);
  return uid;
}

const SIGN_UP_SETTING =
  'Firebase console > Authentication > Settings > User actions: untick "Enable create (sign-up)"';

/**
 * A warning when anyone may create an account in the project (self-sign-up on),
 * else null. It reads the project's Identity Platform configuration
 * (`client.permissions.disabledUserSignup`); when that cannot be read, the
 * warning says how to check by hand. The Auth emulator always allows sign-up
 * and has no such setting: nothing to check there.
 */
export async function selfSignUpWarning(target: FirebaseTarget): Promise<string | null> {
  if (target.emulated) return null;
  const configUrl = `${target.authUrl}/admin/v2/projects/${target.projectId}/config`;
  let config: { client?: { permissions?: { disabledUserSignup?: boolean } } };
  try {
    config = (await call(target, configUrl)) as typeof config;
  } catch (error) {
    return `Warning: could not check whether self-sign-up is off (${(error as Error).message}). Check it in the ${SIGN_UP_SETTING}.`;
  }
  if (config.client?.permissions?.disabledUserSignup === true) return null;
  return `Warning: self-sign-up is on: anyone can create an account in ${target.projectId}. The rules refuse accounts without a role, but turn it off: ${SIGN_UP_SETTING}.`;
}

/** The command: `argv` without node and the script; `print` gets what the operator sees. */
export async function runFirebaseAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<void> {
  const usage =
    'usage: firebase-admin-import --project <id> [--sites <file>] [--questionnaires <file>] [--user <email>] [--grant <email>] [--role inspector|manager]';
  let values: {
    project?: string;
    sites?: string;
    questionnaires?: string;
    user?: string;
    grant?: string;
    role?: string;
  };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        project: { type: 'string' },
        sites: { type: 'string' },
        questionnaires: { type: 'string' },
        user: { type: 'string' },
        grant: { type: 'string' },
        role: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new ImportError(`${(error as Error).message}\n${usage}`);
  }
  const { project } = values;
  if (
    project === undefined ||
    (!values.sites && !values.questionnaires && !values.user && !values.grant)
  ) {
    throw new ImportError(usage);
  }
  const role = (values.role ?? 'inspector') as TeamRole;
  if (!TEAM_ROLES.includes(role)) {
    throw new ImportError(`--role must be one of ${TEAM_ROLES.join(', ')}, not "${values.role}"`);
  }
  const target = targetFromEnvironment(project, env);

  // Every file is checked before anything is written.
  const items: ImportItem[] = [];
  if (values.sites) items.push(...sitesToImport(readJsonFile(values.sites), values.sites));
  if (values.questionnaires) {
    items.push(
      ...questionnairesToImport(readJsonFile(values.questionnaires), values.questionnaires),
    );
  }
  if (items.length > 0) {
    await importToFirebase(target, items);
    print(`Imported ${items.length} documents into ${project}.`);
  }

  if (values.user) {
    const given = env.FIREBASE_USER_PASSWORD;
    const password = given || randomBytes(12).toString('base64url');
    const uid = await createFirebaseUser(target, values.user, password, role);
    print(`Created ${values.user} (uid ${uid}, role ${role}).`);
    if (!given) print(`Password (shown once): ${password}`);
  }
  if (values.grant) {
    const uid = await findFirebaseUser(target, values.grant);
    await setFirebaseRole(target, uid, role);
    print(`Gave ${values.grant} (uid ${uid}) the role ${role}.`);
  }

  const warning = await selfSignUpWarning(target);
  if (warning !== null) print(warning);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFirebaseAdmin(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof ImportError ? error.message : error);
    process.exitCode = 1;
  });
}
