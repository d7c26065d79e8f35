/**
 * `npm run start:firebase`: the Firebase build of the app on the emulators, as
 * `npm start` runs the embedded back end. Starts the Firestore and Auth
 * emulators (and Storage's, or a stand-in where it cannot run), imports the
 * sample sites and questionnaires and an account, builds the app against them
 * into dist-firebase-emulators/ and serves it.
 * Settings from the environment: PORT (8090), HOST (127.0.0.1),
 * SEED_EMAIL / SEED_PASSWORD (the account; without a password one is generated).
 * Everything lives in the emulators' memory and is gone when this stops.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { accountProblem } from '../server/accounts';
import { createTeamAccount, importSampleData, startEmulatedFirebase } from './emulatedFirebase';

const env = process.env;
const port = Number(env.PORT ?? 8090);
const host = env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  process.exit(2);
}
const email = env.SEED_EMAIL || 'inspector@velmora.test';
const generated = env.SEED_PASSWORD ? null : randomBytes(12).toString('base64url');
const password = env.SEED_PASSWORD || (generated as string);
const problem = accountProblem(email, password);
if (problem) {
  console.error(`SEED_EMAIL / SEED_PASSWORD: ${problem.message}`);
  process.exit(2);
}

console.log('Starting the Firebase emulators and building the Firebase app against them...');
let firebase;
try {
  firebase = await startEmulatedFirebase({
    projectId: 'demo-velmora',
    outDir: resolve('dist-firebase-emulators'),
    host,
    port,
  });
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  console.error('See docs/FIREBASE.md, "Running on the emulators".');
  process.exit(1);
}

const stop = () => void firebase.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const documents = await importSampleData(firebase.target);
await createTeamAccount(firebase, email, password);

console.log(`Velmora Site Inspection (Firebase build) is running at ${firebase.url}`);
console.log(
  `Emulators: Firestore ${firebase.firestore.host}:${firebase.firestore.port}, Auth ${firebase.authUrl}, ` +
    `Storage ${firebase.storage.host}:${firebase.storage.port} (project ${firebase.projectId})`,
);
if (firebase.storageNote !== null) console.log(firebase.storageNote);
console.log(`Sample sites and questionnaires imported (${documents} documents).`);
if (generated) {
  console.log(`Sign in as ${email} with the password ${generated}`);
  console.log('(generated for this run and shown only this once)');
} else {
  console.log(`Sign in as ${email} with the password from SEED_PASSWORD.`);
}
console.log('The data lives in the emulators only and is gone when this stops (Ctrl+C).');
