/**
 * `npm run admin -- <command>`, on the data folder named by DATA_DIR (default .data):
 *   create-user <email> [--password-stdin]   password from stdin, or asked for twice
 *   import-sites <file.json>                 a JSON list of sites
 *   import-questionnaires <file.json>        a JSON list of questionnaires
 * A file is checked entirely before anything is written, then written in one transaction.
 * Safe to run while the server runs: its live queries pick up the changes.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Accounts } from './accounts';
import { openDatabase } from './db';
import { DocumentStore } from './documents';
import { applyImport, questionnairesToImport, readJsonFile, sitesToImport } from './importData';

const USAGE = `Usage: npm run admin -- <command>
  create-user <email> [--password-stdin]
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

async function password(fromStdin: boolean): Promise<string> {
  if (fromStdin) return readStdin();
  if (!process.stdin.isTTY)
    throw new Error('No terminal to ask for the password: pass it with --password-stdin.');
  const first = await askHidden('Password: ');
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new Error('The passwords differ; nothing was created.');
  return first;
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');
  const positional = rest.filter((a) => !a.startsWith('--'));
  const flags = rest.filter((a) => a.startsWith('--'));
  const unknownFlag = flags.find((f) => f !== '--password-stdin' || command !== 'create-user');
  if (!command || positional.length !== 1 || unknownFlag) {
    console.error(unknownFlag ? `Unknown option ${unknownFlag}\n${USAGE}` : USAGE);
    process.exitCode = 2;
    return;
  }
  const [argument] = positional;
  if (command === 'create-user') {
    const secret = await password(flags.includes('--password-stdin'));
    const { db } = openDatabase(dataDir);
    try {
      const uid = await new Accounts(db).createUser(argument, secret);
      console.log(`Created ${argument} (uid ${uid}) in ${dataDir}`);
    } finally {
      db.close();
    }
    return;
  }
  const convert = {
    'import-sites': sitesToImport,
    'import-questionnaires': questionnairesToImport,
  }[command];
  if (!convert) {
    console.error(`Unknown command ${command}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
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
