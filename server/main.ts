/**
 * `npm start` / `npm run server`: the embedded back end with the built app.
 * Settings from the environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (.data),
 * STATIC_DIR (dist), SEED_EMAIL / SEED_PASSWORD (the first account of a new data folder).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { accountProblem } from './accounts';
import { startServer } from './app';
import { databaseFile } from './db';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const dataDir = resolve(env.DATA_DIR ?? '.data');
const staticDir = resolve(env.STATIC_DIR ?? 'dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  process.exit(2);
}

const isNew = !existsSync(databaseFile(dataDir));
const seedEmail = env.SEED_EMAIL || 'inspector@velmora.test';
const generated = env.SEED_PASSWORD ? null : randomBytes(12).toString('base64url');
const seedPassword = env.SEED_PASSWORD || (generated as string);
// Checked before the data folder is made: a later start would not try the account again.
const seedProblem = isNew ? accountProblem(seedEmail, seedPassword) : null;
if (seedProblem) {
  console.error(`SEED_EMAIL / SEED_PASSWORD: ${seedProblem.message}`);
  process.exit(2);
}
const server = await startServer({ dataDir, port, host, staticDir, seed: isNew });

console.log(`Velmora Site Inspection is running at ${server.url}`);
console.log(`Data folder: ${dataDir}`);
if (!existsSync(join(staticDir, 'index.html'))) {
  console.log(`No built app in ${staticDir}: run "npm run build" (or "npm start") to serve it.`);
}

if (isNew) {
  await server.admin.createUser(seedEmail, seedPassword);
  console.log('New data folder: sample sites and questionnaires added.');
  if (generated) {
    console.log(`Sign in as ${seedEmail} with the password ${generated}`);
    console.log(
      '(generated for this data folder and shown only this once; it is stored only as a hash)',
    );
  } else {
    console.log(`Sign in as ${seedEmail} with the password from SEED_PASSWORD.`);
  }
} else {
  console.log(
    'Sign in with an account of this data folder; add one with: npm run admin -- create-user <email>',
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
