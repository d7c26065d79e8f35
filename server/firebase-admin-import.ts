/**
 * Administration of a Firebase project: imports sites and questionnaires from
 * the same JSON files as the embedded server's admin command, and creates
 * accounts. It speaks the public REST APIs of Firestore and Identity Toolkit, so
 * it needs no extra SDK: an access token of an account allowed to administer
 * the project is enough (see docs/FIREBASE.md).
 *
 *   npx tsx server/firebase-admin-import.ts --project <id> [--sites <file>]
 *       [--questionnaires <file>] [--user <email>]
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

async function call(target: FirebaseTarget, url: string, body: unknown): Promise<unknown> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${target.accessToken}`,
    'Content-Type': 'application/json',
  };
  if (!target.emulated) headers['x-goog-user-project'] = target.projectId;
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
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

/** Creates an e-mail and password account; gives its uid. */
export async function createFirebaseUser(
  target: FirebaseTarget,
  email: string,
  password: string,
): Promise<string> {
  const result = (await call(target, `${target.authUrl}/v1/projects/${target.projectId}/accounts`, {
    email,
    password,
  })) as { localId: string };
  return result.localId;
}

/** The command: `argv` without node and the script; `print` gets what the operator sees. */
export async function runFirebaseAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<void> {
  const usage =
    'usage: firebase-admin-import --project <id> [--sites <file>] [--questionnaires <file>] [--user <email>]';
  let values: { project?: string; sites?: string; questionnaires?: string; user?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        project: { type: 'string' },
        sites: { type: 'string' },
        questionnaires: { type: 'string' },
        user: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new ImportError(`${(error as Error).message}\n${usage}`);
  }
  if (values.project === undefined || (!values.sites && !values.questionnaires && !values.user)) {
    throw new ImportError(usage);
  }
  const target = targetFromEnvironment(values.project, env);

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
    print(`Imported ${items.length} documents into ${values.project}.`);
  }

  if (values.user) {
    const given = env.FIREBASE_USER_PASSWORD;
    const password = given || randomBytes(12).toString('base64url');
    const uid = await createFirebaseUser(target, values.user, password);
    print(`Created ${values.user} (uid ${uid}).`);
    if (!given) print(`Password (shown once): ${password}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFirebaseAdmin(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof ImportError ? error.message : error);
    process.exitCode = 1;
  });
}
