import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Linux's clock ticks of /proc/<pid>/stat (USER_HZ), 100 on every common build. */
const TICKS_PER_SECOND = 100;

export const EMAIL = 'attack@velmora.test';
export const PASSWORD = 'attack-password-1';
/** The second account of a new data folder (older checkouts do not make it). */
export const COLLEAGUE_EMAIL = 'colleague@velmora.test';

export interface ServerProcessOptions {
  /** Go to the server's node, e.g. `--cpu-prof` to see where its time goes. */
  readonly nodeArgs?: readonly string[];
  /** What the server serves besides its API; by default nothing. */
  readonly staticDir?: string;
}

/**
 * The embedded server of one checkout (this one, or another given by its folder) as
 * its own process on loopback, so that it can be killed, restarted and measured.
 * Its data folder exists before `start`: what is written there first is what it starts on.
 */
export class ServerProcess {
  readonly root: string;
  readonly dataDir: string;
  url = '';
  private child: ChildProcess | null = null;
  private port = 0;
  private readonly nodeArgs: readonly string[];
  private readonly staticDir: string;

  constructor(root: string, options: ServerProcessOptions = {}) {
    this.root = root;
    this.nodeArgs = options.nodeArgs ?? [];
    this.dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
    this.staticDir = options.staticDir ?? join(this.dataDir, 'no-app');
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [...this.nodeArgs, '--import', 'tsx', join(this.root, 'server/main.ts')],
      {
        cwd: this.root,
        env: {
          ...process.env,
          PORT: String(this.port),
          HOST: '127.0.0.1',
          DATA_DIR: this.dataDir,
          STATIC_DIR: this.staticDir,
          SEED_EMAIL: EMAIL,
          SEED_PASSWORD: PASSWORD,
          SEED_MANAGER_EMAIL: COLLEAGUE_EMAIL,
          SEED_MANAGER_PASSWORD: PASSWORD,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no start-up line: ${out}`)), 60_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /running at (http:\/\/[^\s]+)/.exec(out);
        if (found && /Sign in/.test(out)) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
    // The log is read and dropped, as a terminal or journal would take it.
    child.stdout?.removeAllListeners('data');
    child.stdout?.resume();
    this.port = Number(new URL(this.url).port);
  }

  /** True while the process runs. */
  get alive(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resident memory of the server process, in MB. */
  rssMb(): number {
    if (!this.child?.pid) return 0;
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }

  /** CPU time the server process has used so far (user + system), in ms. */
  cpuMs(): number {
    if (!this.child?.pid) return 0;
    // Fields 14 and 15 of /proc/<pid>/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  }

  /** As a power cut or `kill -9` would: no shutdown at all. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && this.alive) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    this.child = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
