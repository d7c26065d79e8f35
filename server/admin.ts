/**
 * `npm run admin -- <command>`, on the data folder named by DATA_DIR (default .data):
 *   create-user <email> [--role <role>] [--password-stdin]
 *                                            password from stdin, or asked for twice;
 *                                            role inspector (default) or manager
 *   set-role <email> <role>                  inspector or manager
 *   disable-user <email> | enable-user <email>
 *                                            a disabled account cannot sign in and its
 *                                            sessions end (a running server closes them)
 *   import-sites <file.json>                 a JSON list of sites
 *   import-questionnaires <file.json>        a JSON list of questionnaires
 * A file is checked entirely before anything is written, then written in one transaction.
 * Safe to run while the server runs: its live queries pick up the changes.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { Accounts, parseRole } from './accounts';
import { openDatabase } from './db';
import { DocumentStore } from './documents';
import { applyImport, questionnairesToImport, readJsonFile, sitesToImport } from './importData';

const USAGE = `Usage: npm run admin -- <command>
  create-user <email> [--role inspector|manager] [--password-stdin]
  set-role <email> inspector|manager
  disable-user <email>
  enable-user <email>
  import-sites <file.json>
  import-questionnaires <file.json>
The data folder is DATA_DIR (default .data).`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** Asks on the terminal without echoing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((done) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      if (s.startsWith(prompt)) write.call(rl, prompt);
      else if (s.includes('\n')) write.call(rl, '\n');
    };
    rl.question(prompt, (answer) => {
      rl.close();
      done(answer);
    });
  });
}

function parseCommand(args: string[]) {
  return parseArgs({
    args,
    options: { 'password-stdin': { type: 'boolean' }, role: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
}

async function password(fromStdin: boolean): Promise<string> {
  if (fromStdin) return readStdin();
  if (!process.stdin.isTTY)
    throw new Error('No terminal to ask for the password: pass it with --password-stdin.');
  const first = await askHidden('Password: ');
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new Error('The passwords differ; nothing was created.');
  return first;
}

/** Options each command takes; anything else is refused with the usage. */
const OPTIONS: Record<string, { readonly arity: number; readonly flags: readonly string[] }> = {
  'create-user': { arity: 1, flags: ['password-stdin', 'role'] },
  'set-role': { arity: 2, flags: [] },
  'disable-user': { arity: 1, flags: [] },
  'enable-user': { arity: 1, flags: [] },
  'import-sites': { arity: 1, flags: [] },
  'import-questionnaires': { arity: 1, flags: [] },
};

function usage(problem?: string): void {
  console.error(problem ? `${problem}\n${USAGE}` : USAGE);
  process.exitCode = 2;
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');
  let parsed: ReturnType<typeof parseCommand>;
  try {
    parsed = parseCommand(rest);
  } catch (error) {
    usage((error as Error).message);
    return;
  }
  const { values, positionals } = parsed;
  const shape = command === undefined ? undefined : OPTIONS[command];
  if (!shape) {
    usage(command === undefined ? undefined : `Unknown command ${command}`);
    return;
  }
  const unknownFlag = Object.keys(values).find((f) => !shape.flags.includes(f));
  if (unknownFlag || positionals.length !== shape.arity) {
    usage(unknownFlag ? `Unknown option --${unknownFlag}` : undefined);
    return;
  }
  const [argument] = positionals;
  if (command === 'create-user') {
    const role = parseRole(values.role ?? 'inspector');
    const secret = await password(values['password-stdin'] === true);
    const { db } = openDatabase(dataDir);
    try {
      const uid = await new Accounts(db).createUser(argument, secret, role);
      console.log(`Created ${argument} (uid ${uid}, ${role}) in ${dataDir}`);
    } finally {
      db.close();
    }
    return;
  }
  if (command === 'set-role') {
    const role = parseRole(positionals[1]);
    const { db } = openDatabase(dataDir);
    try {
      new Accounts(db).setRole(argument, role);
    } finally {
      db.close();
    }
    console.log(`${argument} is now ${role === 'manager' ? 'a manager' : 'an inspector'}.`);
    return;
  }
  if (command === 'disable-user' || command === 'enable-user') {
    const disabled = command === 'disable-user';
    const { db } = openDatabase(dataDir);
    try {
      new Accounts(db).setDisabledByEmail(argument, disabled);
    } finally {
      db.close();
    }
    console.log(`${argument} is now ${disabled ? 'disabled' : 'enabled'}.`);
    return;
  }
  const convert = {
    'import-sites': sitesToImport,
    'import-questionnaires': questionnairesToImport,
  }[command];
  if (!convert) return usage(`Unknown command ${command}`);
  const items = convert(readJsonFile(argument), argument);
  const { db } = openDatabase(dataDir);
  try {
    applyImport(db, new DocumentStore(db), items);
  } finally {
    db.close();
  }
  console.log(
    `Imported ${items.length} ${command === 'import-sites' ? 'sites' : 'questionnaires'} into ${dataDir}`,
  );
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof Error) {
    console.error(`${error.message}\nNothing was changed.`);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
