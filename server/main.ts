/**
 * `npm start` / `npm run server`: the embedded back end with the built app. Settings
 * come from the environment (see settings.ts and the README); SEED_EMAIL /
 * SEED_PASSWORD name the inspector account of a new data folder, SEED_MANAGER_EMAIL /
 * SEED_MANAGER_PASSWORD its manager account.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { destination } from 'pino';
import { accountProblem } from './accounts';
import { startServer, type RunningServer } from './app';
import { databaseFile } from './db';
import { mailEnvironment, type MailEnvironment } from '../mail/mailSettings';
import type { Role } from '../src/cloud/types';
import { StartProblem } from './errors';
import { serverSettings } from './settings';

const env = process.env;
const parsed = serverSettings(env);
if ('problem' in parsed) {
  console.error(parsed.problem);
  process.exit(2);
}
// Written in the background in blocks: a write to the terminal or journal per request would
// cost the server a good part of its speed. Flushed before the process ends.
const logOutput = destination({ dest: 1, sync: false, minLength: 4096 });
const settings = {
  ...parsed.settings,
  log: { level: parsed.settings.log?.level ?? 'info', stream: logOutput },
};
const { dataDir, staticDir } = settings;

let mail: MailEnvironment;
try {
  mail = mailEnvironment(env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const isNew = !existsSync(databaseFile(dataDir));

interface SeedAccount {
  readonly email: string;
  readonly password: string;
  /** Set when the password was made here: shown once, below. */
  readonly generated: boolean;
  readonly role: Role;
  readonly passwordSetting: string;
}

function seedAccount(role: Role, emailSetting: string, passwordSetting: string): SeedAccount {
  const given = env[passwordSetting];
  return {
    email: env[emailSetting] || `${role}@velmora.test`,
    password: given || randomBytes(12).toString('base64url'),
    generated: !given,
    role,
    passwordSetting,
  };
}

const seedAccounts = [
  seedAccount('inspector', 'SEED_EMAIL', 'SEED_PASSWORD'),
  seedAccount('manager', 'SEED_MANAGER_EMAIL', 'SEED_MANAGER_PASSWORD'),
];
// Checked before the data folder is made: a later start would not try the accounts again.
for (const account of isNew ? seedAccounts : []) {
  const problem = accountProblem(account.email, account.password);
  if (problem) {
    const names =
      account.role === 'manager'
        ? 'SEED_MANAGER_EMAIL / SEED_MANAGER_PASSWORD'
        : 'SEED_EMAIL / SEED_PASSWORD';
    console.error(`${names}: ${problem.message}`);
    process.exit(2);
  }
}
if (isNew && seedAccounts[0].email.toLowerCase() === seedAccounts[1].email.toLowerCase()) {
  console.error('SEED_EMAIL and SEED_MANAGER_EMAIL must name two different accounts.');
  process.exit(2);
}
let server: RunningServer;
try {
  server = await startServer({ ...settings, seed: isNew, mail });
} catch (error) {
  if (!(error instanceof StartProblem)) throw error;
  console.error(error.message);
  process.exit(1);
}

console.log(`Velmora Site Inspection is running at ${server.url}`);
console.log(`Data folder: ${dataDir}`);
if (mail.smtpUrl === '') {
  console.log(
    `Completion mails are written as .eml files into ${join(dataDir, 'mail')} (no SMTP_URL set).`,
  );
} else {
  console.log(`Completion mails go out by ${server.mail} from ${mail.from}.`);
}
if (!existsSync(join(staticDir, 'index.html'))) {
  console.log(`No built app in ${staticDir}: run "npm run build" (or "npm start") to serve it.`);
}

if (isNew) {
  const lines = ['New data folder: sample sites and questionnaires added.'];
  for (const account of seedAccounts) {
    await server.admin.createUser(account.email, account.password, account.role);
    const where = account.role === 'manager' ? `Office console ${server.url}/office/: s` : 'S';
    lines.push(
      account.generated
        ? `${where}ign in as ${account.email} with the password ${account.password}`
        : `${where}ign in as ${account.email} with the password from ${account.passwordSetting}.`,
    );
  }
  if (seedAccounts.some((a) => a.generated)) {
    lines.push(
      '(generated passwords are made for this data folder and shown only this once; they are stored only as hashes)',
    );
  }
  // One write, so that whoever reads the output sees every account at once.
  console.log(lines.join('\n'));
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
    void server.close().then(() => {
      logOutput.flushSync();
      process.exit(0);
    });
  });
}
