/**
 * The benchmark inside headless Chromium: an inspection of 300 questions on the
 * questions screen's own state, over the embedded back end's real browser
 * client (device cache in IndexedDB, outbox, live socket), with the site
 * screen's live query of the inspections open as it is under the questions
 * screen. Each page change saves the whole inspection.
 */
import { createLocalCloud } from '../../src/cloud/local/index';
import { Choice } from '../../src/model/Choice';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';
import { QuestionsScreenArguments } from '../../src/navigation/arguments';
import { NavigatorKey } from '../../src/navigation/NavigatorHandle';
import type { Platform } from '../../src/platform/types';
import { QuestionsScreenState } from '../../src/screens/QuestionsScreenState';

export interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

export interface BenchResult {
  readonly questions: number;
  readonly jsonChars: number;
  readonly runs: number;
  /** `_onPageChanged` until it returns: what blocks the page change. */
  readonly saveSync: Timing;
  /** The same, plus the promise jobs it queued, up to the next task. */
  readonly saveWithJobs: Timing;
  /** `JSON.stringify(inspection.toJson())` of the same record. */
  readonly stringify: Timing;
  /** The save's own conversion, without the write: toJson, stringify, parse. */
  readonly plainData: Timing;
  /** Results the open live query received. */
  readonly snapshots: number;
}

declare global {
  interface Window {
    captureBenchResult?: BenchResult | { error: string };
  }
}

const QUESTIONS = 300;
const RUNS = 60;
const WARM_UP = 10;

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/** An inspection as an inspector leaves it: every question answered, with comments and photos. */
function bigInspection(siteCode: string): Inspection {
  const types = ['MultiChoice', 'Number', 'Decimal', 'Amount', 'Date', 'DateTime'];
  const questions = Array.from({ length: QUESTIONS }, (_, i) => {
    const type = types[i % types.length];
    const choices =
      type === 'MultiChoice'
        ? ['Good', 'Fair', 'Poor', 'Not applicable'].map(
            (name) => new Choice({ name, commentsRequired: name === 'Poor', photoRequired: false }),
          )
        : null;
    return new Question({
      id: `q${i + 1}`,
      name: `Question ${i + 1}: is the equipment in area ${i % 17} in working order and clean?`,
      type,
      photoRequired: i % 5 === 0,
      commentsRequired: i % 7 === 0,
      commentsDescription: i % 7 === 0 ? 'Describe what was found' : null,
      choices,
      value:
        type === 'MultiChoice'
          ? 'Good'
          : type.startsWith('Date')
            ? '2024-05-03T00:00:00.000'
            : '12.5',
      comments: i % 3 === 0 ? 'Checked with the site manager; nothing further to report.' : null,
      photoIds: i % 5 === 0 ? [crypto.randomUUID(), crypto.randomUUID()] : null,
    });
  });
  return new Inspection({
    siteCode,
    userId: 'bench',
    userName: 'bench@velmora.test',
    inspectionDate: '2024-05-03',
    inspectionTime: '08:00:00',
    inspectionType: 'Full audit',
    questions,
  });
}

/** Resolves at the start of the next task, after every promise job queued before. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function run(): Promise<BenchResult> {
  const params = new URLSearchParams(location.search);
  const cloud = await createLocalCloud({ serverUrl: location.origin, cacheName: 'bench-capture' });
  await cloud.auth.signIn(params.get('email') ?? '', params.get('password') ?? '');
  const site = new Site({ code: 'BENCH', name: 'Bench Site' });
  const inspection = bigInspection(site.code);

  let snapshots = 0;
  const stop = cloud.documents.onSnapshot(
    {
      path: `Sites/${site.code}/Inspections`,
      orderBy: { field: 'inspectionDate', direction: 'desc' },
    },
    (snapshot) => {
      // As the site screen does with every result: read each row's record.
      for (const doc of snapshot.docs) Inspection.fromJson(doc.data);
      snapshots += 1;
    },
    () => {},
  );
  const gui = {
    showAlert: async () => {},
    showSnackBar: () => {},
    showChoiceDialog: async () => null,
  };
  const state = new QuestionsScreenState(new QuestionsScreenArguments(site, inspection), {
    cloud,
    platform: {} as Platform,
    navigatorKey: new NavigatorKey(),
    gui,
  });
  state.mount();

  const sync: number[] = [];
  const withJobs: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    inspection.questions[i % QUESTIONS].comments = `Run ${i}`;
    const started = performance.now();
    state._onPageChanged((i + 1) % QUESTIONS);
    const returned = performance.now();
    await nextTask();
    const settled = performance.now();
    if (i >= WARM_UP) {
      sync.push(returned - started);
      withJobs.push(settled - started);
    }
    // Lets the device cache, the outbox and the socket do their work between page changes.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }

  // Batches of 20, since the page's clock is only as fine as 0.1 ms.
  const stringify: number[] = [];
  let jsonChars = 0;
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const started = performance.now();
    for (let j = 0; j < 20; j += 1) jsonChars = JSON.stringify(inspection.toJson()).length;
    const done = performance.now();
    if (i >= WARM_UP) stringify.push((done - started) / 20);
  }

  const plainData: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const started = performance.now();
    for (let j = 0; j < 20; j += 1) JSON.parse(JSON.stringify(inspection.toJson()));
    const done = performance.now();
    if (i >= WARM_UP) plainData.push((done - started) / 20);
  }

  await cloud.persisted();
  stop();
  state.unmount();
  return {
    questions: QUESTIONS,
    jsonChars,
    runs: RUNS,
    saveSync: timing(sync),
    saveWithJobs: timing(withJobs),
    stringify: timing(stringify),
    plainData: timing(plainData),
    snapshots,
  };
}

run().then(
  (result) => (window.captureBenchResult = result),
  (error: unknown) => (window.captureBenchResult = { error: String(error) }),
);
