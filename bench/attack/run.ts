/**
 * `npm run bench:attack [-- --against <checkout>]`: the attacks the embedded server
 * must withstand, on loopback, bounded in count and time, each printed as tried /
 * wrongly allowed / crashes / lost / doubled; then the load figures (document reads
 * and writes per second, p99 of a live-query delivery to many clients). With
 * `--against`, the same figures for another checkout's server (e.g. /work/main),
 * measured in the same run, alternating, and the change between the two.
 */
import { resolve } from 'node:path';
import { runAttacks, type AttackRow } from './attacks';
import { LoadTarget, measureInTurns, type LoadFigures } from './load';
import { ServerProcess } from '../shared/serverProcess';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const here = resolve(import.meta.dirname, '../..');
const against = option('against');
const seconds = Number(option('seconds') ?? 4);
const liveClients = Number(option('clients') ?? 3000);
const rounds = 20;
// A shared machine's figures wander from run to run: the median of several passes in turns.
const passes = Number(option('passes') ?? 3);
const skipAttacks = process.argv.includes('--load-only');

function printAttacks(label: string, rows: AttackRow[]): void {
  console.log(`\nAttacks on ${label}`);
  console.table(
    rows.map((r) => ({
      attack: r.attack,
      tried: r.tried,
      'wrongly allowed': r.wronglyAllowed,
      crashes: r.crashes,
      lost: r.lost,
      doubled: r.doubled,
      figures: r.note,
    })),
  );
}

async function withServer<T>(
  root: string,
  work: (server: ServerProcess) => Promise<T>,
): Promise<T> {
  const server = new ServerProcess(root);
  try {
    await server.start();
    return await work(server);
  } finally {
    await server.dispose();
  }
}

const roots = against ? [resolve(against), here] : [here];
const totals = { wronglyAllowed: 0, crashes: 0, lost: 0, doubled: 0 };
if (!skipAttacks) {
  for (const root of roots) {
    const rows = await withServer(root, runAttacks);
    printAttacks(root, rows);
    if (root === here) {
      for (const r of rows) {
        totals.wronglyAllowed += r.wronglyAllowed;
        totals.crashes += r.crashes;
        totals.lost += r.lost;
        totals.doubled += r.doubled;
      }
    }
  }
}

// Every server runs at once on a fresh data folder and is measured in turns with the
// others, figure by figure, so that the shared machine's ups and downs fall on all alike.
const load = new Map<string, LoadFigures[]>(roots.map((r) => [r, []]));
const servers = roots.map((root) => new ServerProcess(root));
try {
  await Promise.all(servers.map((s) => s.start()));
  const targets: LoadTarget[] = [];
  for (const s of servers) targets.push(await LoadTarget.open(s.url, liveClients, () => s.cpuMs()));
  for (let pass = 0; pass < passes; pass++) {
    const figures = await measureInTurns(targets, { seconds, liveClients, rounds });
    figures.forEach((f, i) => load.get(roots[i])?.push(f));
  }
  for (const t of targets) t.close();
} finally {
  for (const s of servers) await s.dispose();
}
const middle = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const median = (runs: LoadFigures[]): LoadFigures => ({
  readsPerSecond: middle(runs.map((r) => r.readsPerSecond)),
  writesPerSecond: middle(runs.map((r) => r.writesPerSecond)),
  liveClients,
  liveP99Ms: middle(runs.map((r) => r.liveP99Ms)),
  readCpuUs: middle(runs.map((r) => r.readCpuUs)),
  writeCpuUs: middle(runs.map((r) => r.writeCpuUs)),
  failed: runs.reduce((n, r) => n + r.failed, 0),
});
console.log('\nLoad, each run');
console.table(
  roots.flatMap((root) =>
    (load.get(root) ?? []).map((f, pass) => ({
      server: root,
      pass: pass + 1,
      'reads/s': Math.round(f.readsPerSecond),
      'writes/s': Math.round(f.writesPerSecond),
      'live p99 ms': Number(f.liveP99Ms.toFixed(1)),
      'server µs/read': Math.round(f.readCpuUs),
      'server µs/write': Math.round(f.writeCpuUs),
    })),
  ),
);
console.log(`\nLoad (median of ${passes} passes each)`);
console.table(
  roots.map((root) => {
    const f = median(load.get(root) ?? []);
    return {
      server: root,
      'reads/s': Math.round(f.readsPerSecond),
      'writes/s': Math.round(f.writesPerSecond),
      [`live p99 ms (${liveClients} clients)`]: Number(f.liveP99Ms.toFixed(1)),
      'server µs/read': Math.round(f.readCpuUs),
      'server µs/write': Math.round(f.writeCpuUs),
      'failed requests': f.failed,
    };
  }),
);

const attackLine = `attacks: wrongly allowed ${totals.wronglyAllowed}, crashes ${totals.crashes}, lost ${totals.lost}, doubled ${totals.doubled}`;
if (against) {
  const before = median(load.get(resolve(against)) ?? []);
  const after = median(load.get(here) ?? []);
  const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)}%`;
  // Each pass compared with the other checkout's figures of the same turn: the spread of the change.
  const spread = (figure: (f: LoadFigures) => number): string => {
    const b = load.get(resolve(against)) ?? [];
    const a = load.get(here) ?? [];
    const changes = a
      .map((f, i) => ((figure(f) - figure(b[i])) / figure(b[i])) * 100)
      .sort((x, y) => x - y);
    return `${changes[0].toFixed(1)} / ${middle(changes).toFixed(1)} / ${changes[changes.length - 1].toFixed(1)}%`;
  };
  console.log(
    `change per pass, min / median / max: reads ${spread((f) => f.readsPerSecond)}, writes ${spread((f) => f.writesPerSecond)}, live p99 ${spread((f) => f.liveP99Ms)}; server CPU per read ${spread((f) => f.readCpuUs)}, per write ${spread((f) => f.writeCpuUs)}`,
  );
  if (!skipAttacks) console.log(attackLine);
  console.log(
    `load change against ${against}: reads ${change(before.readsPerSecond, after.readsPerSecond)}, writes ${change(before.writesPerSecond, after.writesPerSecond)}, live p99 ${change(before.liveP99Ms, after.liveP99Ms)} (goal: reads and writes no more than 10% lower, p99 no more than 10% higher)`,
  );
} else {
  const f = median(load.get(here) ?? []);
  console.log(
    `${skipAttacks ? '' : `${attackLine}; `}load: reads ${Math.round(f.readsPerSecond)}/s, writes ${Math.round(f.writesPerSecond)}/s, live p99 ${f.liveP99Ms.toFixed(1)} ms at ${liveClients} clients`,
  );
}
