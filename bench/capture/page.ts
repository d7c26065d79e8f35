/**
 * The benchmark inside headless Chromium: an inspection of 300 questions on the
 * questions screen's own state, over the embedded back end's real browser
 * client (device cache in IndexedDB, outbox, live socket), with the site
 * screen drawn by React (its live query of the inspections open, its rows
 * drawn) as it is under the questions screen. Each page change saves the inspection; the runner counts the page's
 * main-thread work from each page change until its confirmation, and all of it
 * over the run, the storing of the last confirmation included.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createLocalCloud } from '../../src/cloud/local/index';
import { Choice } from '../../src/model/Choice';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';
import { QuestionsScreenArguments, SiteScreenArguments } from '../../src/navigation/arguments';
import { NavigatorKey } from '../../src/navigation/NavigatorHandle';
import type { Platform } from '../../src/platform/types';
import { QuestionsScreenState } from '../../src/screens/QuestionsScreenState';
import { SiteScreen } from '../../src/screens/SiteScreen';
import { ServicesProvider } from '../../src/services';
import type { UploadRegistry } from '../../src/util/uploadRegistry';
import type { FloorAnswer, FloorAsk } from './floorMessages';
import floorWorkerUrl from './floorWorker.ts?worker&url';
import {
  CHANGE_FLOOR_END,
  CHANGE_FLOOR_START,
  FLOOR_END,
  HARNESS_END,
  HARNESS_START,
  FLOOR_START,
  SAVE_END,
  SAVE_START,
  WARM_UP,
  WORKER_FLOOR_END,
  WORKER_FLOOR_START,
} from './marks';

export interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

export interface PageResult {
  readonly questions: number;
  readonly jsonChars: number;
  readonly runs: number;
  /** `_onPageChanged` until it returns: what blocks the page change. */
  readonly saveSync: Timing;
  /**
   * From the page change until the server's confirmation has reached the live query (and,
   * for the last save, the device store: the others' go with the next save's write).
   */
  readonly saveConfirmed: Timing;
  /** `JSON.stringify` of the same record as plain (unfrozen) values. */
  readonly stringify: Timing;
  /** Results the open live query received. */
  readonly snapshots: number;
}

declare global {
  interface Window {
    captureBench?:
      { ready: true; run(floorSocketUrl: string): Promise<PageResult> } | { error: string };
  }
}

const QUESTIONS = 300;
const RUNS = 60;

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/** An inspection as an inspector leaves it: every question answered, with comments and photos. */
function bigInspection(siteCode: string, userId: string): Inspection {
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
    // The signed-in inspector's own: the server refuses an inspection of anyone else.
    userId,
    userName: 'bench@velmora.test',
    inspectionDate: '2024-05-03',
    inspectionTime: '08:00:00',
    inspectionType: 'Full audit',
    questions,
  });
}

/**
 * How a floor's save goes: `page-socket`, the page sends the frame once the worker has
 * stored the text; `worker-socket`, the worker sends it on a socket of its own and answers
 * the page once confirmed (one page task a save less); `worker-document`, as that, but the
 * page neither serialises the record nor posts its text, only the change (the worker
 * would hold the document and store it): the least any page can do for a confirmed save;
 * `harness`, no save at all: the marks, the gap's timer and the loop, which every figure holds.
 */
export type FloorMode = 'page-socket' | 'worker-socket' | 'worker-document' | 'harness';

const FLOOR_MARKS: Record<FloorMode, readonly [string, string]> = {
  'page-socket': [FLOOR_START, FLOOR_END],
  'worker-socket': [WORKER_FLOOR_START, WORKER_FLOOR_END],
  'worker-document': [CHANGE_FLOOR_START, CHANGE_FLOOR_END],
  harness: [HARNESS_START, HARNESS_END],
};

/**
 * The least a page does for a save that is stored and confirmed, counted as the app's saves
 * are (same marks, gaps and warm-up): one `JSON.stringify` of the record, its text posted to
 * a worker that puts it in IndexedDB, and once stored, a frame of the change sent to a bare
 * server that answers with a small frame (see `FloorMode` for the other two).
 */
async function floor(record: unknown, socketUrl: string, mode: FloorMode): Promise<void> {
  const [start, end] = FLOOR_MARKS[mode];
  const source = await (await fetch(floorWorkerUrl)).blob();
  const worker = new Worker(URL.createObjectURL(source), { type: 'module' });
  const ask = (message: FloorAsk) => worker.postMessage(message);
  let onAnswer: (answer: FloorAnswer) => void = () => undefined;
  worker.onmessage = (event: MessageEvent<FloorAnswer>) => onAnswer(event.data);
  let socket: WebSocket | null = null;
  let confirmed: () => void = () => undefined;
  if (mode === 'harness') {
    // Nothing to connect: each save is confirmed as it is made.
  } else if (mode !== 'page-socket') {
    await new Promise<void>((resolve) => {
      onAnswer = (answer) => {
        if (answer.kind === 'connected') resolve();
      };
      ask({ kind: 'connect', url: socketUrl });
    });
    onAnswer = (answer) => {
      if (answer.kind === 'confirmed') confirmed();
    };
  } else {
    const opened = new WebSocket(socketUrl);
    await new Promise((resolve) => (opened.onopen = resolve));
    opened.onmessage = () => confirmed();
    socket = opened;
  }
  const questions = (record as { questions: { comments: string | null }[] }).questions;
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const at = i % questions.length;
    const comment = `Floor ${i}`;
    const confirmation = new Promise<void>((resolve) => (confirmed = resolve));
    console.timeStamp(`${start} ${i}`);
    questions[at].comments = comment;
    const frame = JSON.stringify({
      type: 'commit',
      id: i,
      path: 'Sites/BENCH/Inspections/floor',
      patch: [{ op: 'replace', path: `/questions/${at}/comments`, value: comment }],
    });
    if (mode === 'harness') {
      confirmed();
    } else if (socket) {
      const sending = socket;
      onAnswer = (answer) => {
        if (answer.kind === 'stored') sending.send(frame);
      };
      ask({ kind: 'save', id: i, text: JSON.stringify(record), frame: null });
    } else {
      const text = mode === 'worker-document' ? frame : JSON.stringify(record);
      ask({ kind: 'save', id: i, text, frame });
    }
    await confirmation;
    console.timeStamp(`${end} ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  socket?.close();
  worker.terminate();
}

async function run(floorSocketUrl: string): Promise<PageResult> {
  const params = new URLSearchParams(location.search);
  const cloud = await createLocalCloud({ serverUrl: location.origin, cacheName: 'bench-capture' });
  const user = await cloud.auth.signIn(params.get('email') ?? '', params.get('password') ?? '');
  const site = new Site({ code: 'BENCH', name: 'Bench Site' });
  const inspection = bigInspection(site.code, user.uid);

  // The site screen, drawn by React as in the app, with its live query of the inspections:
  // every save's results are read into its rows and drawn.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const services = {
    cloud,
    platform: {} as Platform,
    // The site screen tracks no uploads.
    uploads: {} as UploadRegistry,
  };
  const siteScreen = createElement(SiteScreen, { args: new SiteScreenArguments(site) });
  root.render(
    createElement(ServicesProvider, {
      services,
      children: createElement(IonApp, null, siteScreen),
    }),
  );
  // Under the questions screen, as the app's navigator keeps it: there, but not shown.
  host.style.display = 'none';

  let snapshots = 0;
  /** Called once the live query shows the server's confirmation of the comment being saved. */
  let awaitedComment: string | null = null;
  /** The question whose comment is being saved. */
  let awaitedAt = 0;
  let confirmed: () => void = () => undefined;
  // The runner's own look-out for the confirmation, on the documents as they come (the site
  // screen above reads them into its rows): a second listener the app does not have.
  const stop = cloud.documents.onSnapshot(
    {
      path: `Sites/${site.code}/Inspections`,
      orderBy: { field: 'inspectionDate', direction: 'desc' },
    },
    (snapshot) => {
      snapshots += 1;
      if (
        awaitedComment !== null &&
        !snapshot.fromCache &&
        !snapshot.hasPendingWrites &&
        snapshot.docs.some((doc) => {
          const questions = doc.data.questions;
          const question = Array.isArray(questions) ? questions[awaitedAt] : null;
          return (
            typeof question === 'object' &&
            question !== null &&
            !Array.isArray(question) &&
            question.comments === awaitedComment
          );
        })
      ) {
        awaitedComment = null;
        confirmed();
      }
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
  const settled: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const comment = `Run ${i}`;
    inspection.questions[i % QUESTIONS].comments = comment;
    const confirmation = new Promise<void>((resolve) => (confirmed = resolve));
    awaitedComment = comment;
    awaitedAt = i % QUESTIONS;
    console.timeStamp(`${SAVE_START} ${i}`);
    const started = performance.now();
    state._onPageChanged((i + 1) % QUESTIONS);
    const returned = performance.now();
    await confirmation;
    // What a confirmation changes is stored with the next save's write (or after a second
    // without one), so it is counted in the next save's window; the last save waits for it.
    if (i === WARM_UP + RUNS - 1) await cloud.persisted();
    const done = performance.now();
    console.timeStamp(`${SAVE_END} ${i}`);
    if (i >= WARM_UP) {
      sync.push(returned - started);
      settled.push(done - started);
    }
    // A quiet gap, so one save's work never runs into the next one's window.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }

  // The record as plain values, not frozen: V8 serialises frozen objects (the form the model
  // hands out and the device cache keeps) more than twice as slowly, which would flatter the
  // ratio. Batches of 20, since the page's clock is only as fine as 0.1 ms.
  const record: unknown = JSON.parse(JSON.stringify(inspection.toJson()));
  const stringify: number[] = [];
  let jsonChars = 0;
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const started = performance.now();
    for (let j = 0; j < 20; j += 1) jsonChars = JSON.stringify(record).length;
    const done = performance.now();
    if (i >= WARM_UP) stringify.push((done - started) / 20);
  }

  // The floors, in the same page and trace, on a copy of the record.
  const floorRecord: unknown = JSON.parse(JSON.stringify(record));
  for (const mode of Object.keys(FLOOR_MARKS) as FloorMode[])
    await floor(floorRecord, floorSocketUrl, mode);

  await cloud.persisted();
  stop();
  state.unmount();
  root.unmount();
  return {
    questions: QUESTIONS,
    jsonChars,
    runs: RUNS,
    saveSync: timing(sync),
    saveConfirmed: timing(settled),
    stringify: timing(stringify),
    snapshots,
  };
}

// The runner starts its trace, then calls run().
window.captureBench = { ready: true, run };
