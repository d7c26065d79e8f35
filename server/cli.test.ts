/*
 * Runs the admin command and the server as child processes on data folders under one temporary
 * root, and checks their exit status, their output and the database they leave. A test opens a
 * database in its own process after the command or server has exited, and closes it again before
 * the next process starts. Exit status 2 stands for wrong usage or settings, 1 for a request that
 * was understood but refused. The start-up cases run once for each entry point, and the compiled
 * one is built first.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { databaseFile, openDatabase } from './db';
import { DocumentStore } from './documents';

// The admin command and the server's entry point, run as the user runs them.

const root = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
/**
 * Both paths start at the working directory, and the scripts are named relative to it too, so the
 * tests have to be run from the project's root.
 */
const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const COMPILED = join(process.cwd(), 'dist-server/server/main.js');

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Blocks until the command ends and returns its status and both output texts. With no input given,
 * stdin is empty and ends at once, so a command that reads it doesn't hang. A run stopped by the
 * timeout has a null status, which fails a check for a number.
 */
function admin(dataDir: string, args: string[], input = '') {
  return spawnSync(TSX, ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/**
 * Reads the list out in full before closing, so that no connection of the test stays open when the
 * next command starts.
 */
function docsIn(dataDir: string, collection: string) {
  const { db } = openDatabase(dataDir);
  const list = new DocumentStore(db).list(collection);
  db.close();
  return list;
}

// Each case starts the commands as processes (a TypeScript start-up each), slow on a loaded machine.
describe('npm run admin', { timeout: 60_000 }, () => {
  it('creates a user with the password from stdin, never from the command line', () => {
    const dataDir = join(root, 'users');
    const created = admin(
      dataDir,
      ['create-user', 'ops@velmora.test', '--password-stdin'],
      'a-long-secret\n',
    );
    expect(created.status).toBe(0);
    expect(created.stdout).toContain('Created ops@velmora.test');
    expect(created.stdout + created.stderr).not.toContain('a-long-secret');
    // The stored row is read directly, because the command's output can't show whether the
    // password was kept as plain text.
    const { db } = openDatabase(dataDir);
    const row = db.prepare('SELECT email, password_hash FROM users').get() as {
      email: string;
      password_hash: string;
    };
    db.close();
    expect(row.email).toBe('ops@velmora.test');
    expect(row.password_hash).not.toContain('a-long-secret');

    const again = admin(
      dataDir,
      ['create-user', 'ops@velmora.test', '--password-stdin'],
      'another-secret',
    );
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');
    // A password given as an argument could be seen in the system's process list, so this form
    // counts as wrong usage (2) and not as a refused account (1).
    expect(admin(dataDir, ['create-user', 'x@velmora.test', '--password', 'visible']).status).toBe(
      2,
    );
  });

  it('creates managers, changes roles, disables and enables; refuses unknown roles and accounts', async () => {
    const dataDir = join(root, 'roles');
    // Opens a new connection for each look, so it sees what the finished command wrote. An unknown
    // address gives undefined, which the last check of this test relies on.
    const roleOf = (email: string) => {
      const { db } = openDatabase(dataDir);
      const row = db.prepare('SELECT role FROM users WHERE email = ?').get(email) as
        { role: string } | undefined;
      db.close();
      return row?.role;
    };
    const disabledOf = (email: string) => {
      const { db } = openDatabase(dataDir);
      const row = db.prepare('SELECT disabled FROM users WHERE email = ?').get(email) as
        { disabled: number } | undefined;
      db.close();
      return row?.disabled;
    };
    const created = admin(
      dataDir,
      ['create-user', 'boss@velmora.test', '--role', 'manager', '--password-stdin'],
      'boss-secret-1',
    );
    expect(created.stdout).toContain('manager');
    // No role is given here, so the check below shows that inspector is the default.
    admin(dataDir, ['create-user', 'field@velmora.test', '--password-stdin'], 'field-secret-1');
    expect([roleOf('boss@velmora.test'), roleOf('field@velmora.test')]).toEqual([
      'manager',
      'inspector',
    ]);

    // The account was created in lower case. The capitals here and in enable-user show that the
    // command finds an account whatever the case of the address.
    expect(admin(dataDir, ['set-role', 'FIELD@velmora.test', 'manager']).stdout).toContain(
      'is now a manager',
    );
    expect(roleOf('field@velmora.test')).toBe('manager');
    expect(admin(dataDir, ['disable-user', 'field@velmora.test']).stdout).toContain(
      'is now disabled',
    );
    expect(disabledOf('field@velmora.test')).toBe(1);
    expect(admin(dataDir, ['enable-user', 'Field@velmora.test']).stdout).toContain(
      'is now enabled',
    );
    expect(disabledOf('field@velmora.test')).toBe(0);

    // Each case holds the arguments, the exit status and a part of stderr. A role or account that
    // doesn't exist gives 1; a missing argument, or an option the command doesn't take, gives 2.
    const cases: [string[], number, string][] = [
      [['set-role', 'field@velmora.test', 'owner'], 1, 'Unknown role "owner"'],
      [['set-role', 'nobody@velmora.test', 'manager'], 1, 'no account for nobody@velmora.test'],
      [['set-role', 'field@velmora.test'], 2, 'Usage'],
      [['disable-user', 'nobody@velmora.test'], 1, 'no account for nobody@velmora.test'],
      [['create-user', 'x@velmora.test', '--role', 'owner', '--password-stdin'], 1, 'Unknown role'],
      [['import-sites', 'x.json', '--role', 'manager'], 2, 'Unknown option --role'],
    ];
    for (const [args, status, message] of cases) {
      const run = admin(dataDir, args, 'some-secret-1');
      // The arguments stand on both sides of the comparison so that a failure shows which case it
      // was.
      expect({ args, status: run.status, message: run.stderr.includes(message) }).toEqual({
        args,
        status,
        message: true,
      });
    }
    // The refused calls ran against this same folder, so the old role and the absent account show
    // that none of them wrote before it was refused.
    expect(roleOf('field@velmora.test')).toBe('manager');
    expect(roleOf('x@velmora.test')).toBeUndefined();
  });

  it('imports a valid file and refuses a malformed one without importing any of it', () => {
    const dataDir = join(root, 'imports');
    const good = join(root, 'sites.json');
    const bad = join(root, 'bad-sites.json');
    writeFileSync(good, JSON.stringify([{ code: 'A1', name: 'First' }]));
    writeFileSync(
      bad,
      JSON.stringify([
        { code: 'B1', name: 'Fine' },
        { code: 'B2', name: null },
      ]),
    );
    expect(admin(dataDir, ['import-sites', good]).stdout).toContain('Imported 1 sites');

    // B1 is valid and comes before the bad entry, so an import that stored entries as it read them
    // would leave Sites/B1 behind. Entries are counted from 1: B2, at index 1, is reported as
    // entry 2.
    const refused = admin(dataDir, ['import-sites', bad]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('entry 2 (code "B2"): Site.name: expected text, got null');
    expect(refused.stderr).toContain('Nothing was changed.');
    expect(docsIn(dataDir, 'Sites').map((d) => d.path)).toEqual(['Sites/A1']);

    // Text cut off in the middle fails at parsing, before the shape of an entry can be looked at.
    // The other import command is used, so both are covered.
    writeFileSync(bad, '[{"name": ');
    expect(admin(dataDir, ['import-questionnaires', bad]).stderr).toContain('not valid JSON');
  });
});

// The server as developers run it (tsx) and as `npm start` runs it in production: compiled.
const ENTRY_POINTS = [
  { name: 'server/main.ts with tsx', command: TSX, args: ['server/main.ts'] },
  { name: 'the compiled dist-server/server/main.js', command: process.execPath, args: [COMPILED] },
];

describe.each(ENTRY_POINTS)('$name on an empty data folder', { timeout: 60_000 }, (entry) => {
  // Each entry point starts on data folders of its own.
  const folder = mkdtempSync(join(root, 'start-'));
  beforeAll(() => {
    // The tsx entry runs the source directly and needs no build. The other one is built anew, so
    // that its cases don't run against an older output folder.
    if (entry.command === TSX) return;
    const built = spawnSync('npm', ['run', 'build:server'], { encoding: 'utf8', timeout: 60_000 });
    // The second argument is the message of a failure, so the build's own errors are shown instead
    // of a bare status.
    expect(built.status, built.stderr).toBe(0);
  }, 60_000);

  // Starts the server, collects its stdout until the sign-in lines are complete, stops it, and
  // resolves with the text once the process has exited. Port 0 lets the system choose a free port,
  // and env is spread last so that a case can override the settings above it.
  function startMain(dataDir: string, env: Record<string, string> = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(entry.command, entry.args, {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: '0',
          STATIC_DIR: join(folder, 'no-app'),
          ...env,
        },
      });
      // A chunk can end in the middle of a line, so the text is gathered here and searched as a
      // whole each time.
      let out = '';
      // At 30 seconds this ends before the 60 of the test, so a server that never gets ready fails
      // with its output in the message and is not left running.
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`no sign-in line: ${out}`));
      }, 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Both patterns end in a line break, so a half-received line doesn't count. Stopping at
        // the first match alone could cut off the line with the password.
        if (
          /Sign in .*\n/.test(out) &&
          /(shown only this once|SEED_PASSWORD|create-user).*\n/.test(out)
        ) {
          // Resolving waits for the exit, not just for the signal: the tests open the same
          // database next and must not meet a server that is still closing it.
          clearTimeout(timer);
          child.kill('SIGTERM');
          child.on('exit', () => resolve(out));
        }
      });
    });
  }

  it('seeds data and one account with a password printed once, and only then', async () => {
    const dataDir = join(folder, 'first-start');
    const first = await startMain(dataDir);
    // Gives undefined when no password was printed, and the check below then fails on that.
    const password = /with the password (\S+)/.exec(first)?.[1];
    expect(first).toMatch(/running at http:\/\/127\.0\.0\.1:\d+/);
    expect(first).toContain(
      `Completion mails are written as .eml files into ${join(dataDir, 'mail')}`,
    );
    expect(password).toBeDefined();
    expect(docsIn(dataDir, 'Sites').length).toBeGreaterThan(0);
    const { db } = openDatabase(dataDir);
    // Signing in against the database the server left shows that the printed password is the one
    // stored, not merely that something was printed.
    const session = await new Accounts(db).signIn('inspector@velmora.test', password ?? '', 'test');
    db.close();
    expect(session.email).toBe('inspector@velmora.test');

    // The same folder again: the account exists by now, so no password can be shown and the output
    // points to create-user instead.
    const second = await startMain(dataDir);
    expect(second).not.toContain(password);
    expect(second).toContain('create-user');
  });

  it('seeds a manager beside the inspector, each with a password of its own', async () => {
    const dataDir = join(folder, 'manager-start');
    // The given password goes to the inspector alone. The manager's is still made by the server
    // and printed, which is why it is taken from the output below.
    const out = await startMain(dataDir, { SEED_PASSWORD: 'inspector-secret' });
    const line =
      /Office console (\S+): sign in as manager@velmora\.test with the password (\S+)/.exec(out);
    expect(line?.[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/office\/$/);
    const { db } = openDatabase(dataDir);
    const accounts = new Accounts(db);
    const manager = await accounts.signIn('manager@velmora.test', line?.[2] ?? '', 'test');
    const inspector = await accounts.signIn('inspector@velmora.test', 'inspector-secret', 'test');
    db.close();
    expect([manager.role, inspector.role]).toEqual(['manager', 'inspector']);
  });

  it('takes the account from SEED_EMAIL and SEED_PASSWORD without printing the password', async () => {
    const out = await startMain(join(folder, 'seeded'), {
      SEED_EMAIL: 'boss@velmora.test',
      SEED_PASSWORD: 'boss-secret',
    });
    expect(out).toContain('Sign in as boss@velmora.test with the password from SEED_PASSWORD.');
    expect(out).not.toContain('boss-secret');
  });

  it('names the address it is bound to', async () => {
    const out = await startMain(join(folder, 'all-addresses'), { HOST: '0.0.0.0' });
    expect(out).toMatch(/running at http:\/\/0\.0\.0\.0:\d+/);
  });

  it('says plainly which folder it cannot write, without a stack trace', () => {
    const dataDir = join(folder, 'read-only');
    mkdirSync(dataDir, { mode: 0o555 });
    // The mode given to mkdirSync is narrowed by the process's umask; chmod sets exactly read and
    // enter, without write.
    chmodSync(dataDir, 0o555);
    // As root every folder is writable: run as an ordinary user then.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const run = spawnSync(TSX, ['server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
      ...asUser,
    });
    // Comparing the whole of stderr, not a part of it, is what rules out a stack trace. The trim
    // takes off the final line break.
    expect(run.stderr.trim()).toBe(`Cannot write to the folder ${dataDir}: permission denied.`);
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('running at');
  });

  it.each([
    ['a password too short', { SEED_PASSWORD: 'abc' }, 'at least 6 characters'],
    ['a malformed address', { SEED_EMAIL: 'boss' }, 'badly formatted'],
    ['a photo wait that is no duration', { MAIL_PHOTO_WAIT: 'soon' }, 'MAIL_PHOTO_WAIT must be'],
    ['an SMTP address of another kind', { SMTP_URL: 'http://mail' }, 'SMTP_URL must start'],
    ['SMTP without a sender address', { SMTP_URL: 'smtp://mail' }, 'MAIL_FROM is needed'],
  ])('refuses %s before making the data folder', (_name, env, message) => {
    // Named after the first setting, for example bad-seed-SEED_PASSWORD. The two SMTP cases share
    // one name, which works because neither leaves a database there.
    const dataDir = join(folder, `bad-seed-${Object.keys(env)[0]}`);
    const run = spawnSync(entry.command, entry.args, {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).not.toContain('running at');
    // Nothing made: the next start with good settings still seeds the account.
    expect(existsSync(databaseFile(dataDir))).toBe(false);
  });
});
