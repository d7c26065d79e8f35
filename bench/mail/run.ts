/**
 * `npm run bench:mail`: completion mails with 30-photo reports through the
 * embedded server's sender, against building the same reports alone, in one
 * process.
 *
 * In R rounds, each first alone, then one mail, then N delivered:
 * - Alone: the reports of N inspections (30 phone photos of 12 MP each, half
 *   taken upright with EXIF orientation 6) built one after another with the
 *   sender's own report code (sharp, pdfmake), photos read from memory.
 * - Delivery: the same N inspections submitted at once through the commit API;
 *   the sender checks, waits for nothing (photos uploaded), builds, sends to an
 *   SMTP server in this process that stores nothing, and records. Timed from the
 *   submission to the last "sent".
 *   One submission is delivered first (the report thread started and warm, as
 *   one report is built before the reports alone are timed), and the thread is
 *   kept between rounds.
 * - The server's event loop while it delivers: its longest stall is how long
 *   another client waits at worst (photos and the PDF are made in the report
 *   thread, so only the sender's small steps run on it).
 * - Memory: the process's peak resident size (worker thread included) while
 *   delivering N, against the peak while delivering one mail just before, in
 *   the same round: both on the same warm thread, after the same reports built
 *   alone, so that neither meets a thread or heap the other did not (a new
 *   thread's smaller heap once made the ratio 1.13), each after a full
 *   collection of the process's heap (as is each phase). The figure is the
 *   round with the highest ratio. The sender holds one report at a time, whatever
 *   the queue's length.
 *
 *   npm run bench:mail [-- --mails N --rounds R]   (default 6 mails, 2 rounds)
 */
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import type { Delivery, MailData } from '../../mail/MailStore';
import { reportAttachment } from '../../mail/reportAttachment';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import type { Site } from '../../src/model/Site';
import { fixture } from '../../test/pdf/fakes';
import { withExif } from '../../test/pdf/jpeg';
import { startTestServer } from '../../server/testing/serverHarness';
import {
  CC,
  completedInspection,
  inspector,
  site,
  submit,
  type Inspector,
} from '../../server/testing/submissions';

const { values } = parseArgs({
  options: { mails: { type: 'string', default: '6' }, rounds: { type: 'string', default: '2' } },
});
const MAILS = Number(values.mails);
// A full collection of this process's heap before each phase: the reports built alone are built
// here, and their garbage must not count for the delivery that follows them.
setFlagsFromString('--expose_gc');
const collect = runInNewContext('gc') as () => void;
const ROUNDS = Number(values.rounds);
const PHOTOS = 30;
const DISTINCT = 6;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0) + ' MiB';
const s = (ms: number) => (ms / 1000).toFixed(1) + ' s';

/** A 12 MP camera-like JPEG: gradient, shapes and sensor noise. */
async function phonePhoto(seed: number, upright: boolean): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const shapes = Array.from({ length: 40 }, (_, i) => {
    const x = (seed * 733 + i * 97) % width;
    const y = (seed * 389 + i * 57) % height;
    return `<rect x="${x}" y="${y}" width="${200 + ((i * 37) % 600)}" height="${150 + ((i * 53) % 400)}" fill="hsl(${(seed * 40 + i * 23) % 360},60%,50%)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${seed * 50},60%,70%)"/><stop offset="1" stop-color="hsl(${seed * 50 + 120},50%,35%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  // Grain of a few pixels: detail that survives the report's scaling, as a photo's does.
  const noise = await sharp({
    create: {
      width: width / 4,
      height: height / 4,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .resize(width, height, { kernel: 'nearest' })
    .png()
    .toBuffer();
  const jpeg = await sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return upright ? withExif(new Uint8Array(jpeg), 6) : new Uint8Array(jpeg);
}

const photoId = (mail: number, i: number) =>
  `${String(mail).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;

function withPhotos(inspection: Inspection, mail: number): Inspection {
  const ids = Array.from({ length: PHOTOS }, (_, i) => photoId(mail, i));
  inspection.questions = Array.from(
    { length: 10 },
    (_, q) =>
      new Question({
        id: 'q' + q,
        name: `Condition of area ${q + 1}`,
        type: 'choice',
        value: 'Good',
        comments: 'Checked.',
        photoIds: ids.slice(q * 3, q * 3 + 3),
      }),
  );
  return inspection;
}

/** Peak resident size while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * How late a 10 ms timer fires while the event loop is watched: the longest
 * delay is the longest a request of another client would have waited.
 */
function stallMonitor(): { stop(): { longest: number; p99: number } } {
  const late: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - last - 10));
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      late.sort((a, b) => a - b);
      const at = (q: number) => late[Math.min(late.length - 1, Math.floor(q * late.length))] ?? 0;
      return { longest: at(1), p99: at(0.99) };
    },
  };
}

async function main(): Promise<void> {
  process.stdout.write(`making ${DISTINCT} phone photos of 12 MP...\n`);
  const photos = await Promise.all(
    Array.from({ length: DISTINCT }, (_, i) => phonePhoto(i, i % 2 === 0)),
  );
  const photoOf = (id: string) => photos[Number(id.slice(-12)) % DISTINCT];

  // An SMTP server that takes every mail and keeps nothing.
  let accepted = 0;
  let acceptedBytes = 0;
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    size: 200 * 1024 * 1024,
    onData(stream, _session, callback) {
      stream.on('data', (chunk: Buffer) => (acceptedBytes += chunk.length));
      stream.on('end', () => {
        accepted += 1;
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const smtpUrl = `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`;

  const t = await startTestServer({
    mail: {
      smtpUrl,
      from: 'reports@velmora.test',
      cc: CC,
      photoWaitMs: 0,
      timings: { pollMs: 50 },
      // Kept for the whole run: an alone phase outlasts the thread's idle time, and each round's
      // first report would meet a new thread (start and warm-up) where the alone ones meet a warm process.
      reportThread: { idleMs: 60 * 60_000 },
    },
  });
  try {
    const people: Inspector[] = [];
    for (let i = 0; i < MAILS; i++) people.push(await inspector(t, `bench${i}@velmora.test`));
    const sites = people.map((_, i) => site(`B${i}`, `Bench Site ${i}`));
    for (const where of sites) t.server.admin.setDoc('Sites/' + where.code, where.toJson());
    // Each round inspects every site on a day of its own: a site's inspections are stored by date.
    const roundOf = (round: number) =>
      people.map((who, i) =>
        withPhotos(completedInspection(who, sites[i], `2025-02-${10 + round}`), i),
      );
    for (let m = 0; m < MAILS; m++) {
      for (let i = 0; i < PHOTOS; i++) {
        const id = photoId(m, i);
        t.server.admin.putObject(`photos/${id}.jpg`, photoOf(id));
        t.server.admin.setDoc('Photos/' + id, { id, url: 'https://files/' + id });
      }
    }

    // The warm-up's own inspection: another day at the first site, with the first mail's photos.
    const warmUp = withPhotos(completedInspection(people[0], sites[0], '2025-01-31'), 0);

    /** Submits every inspection at once and waits until each mail is sent and received. */
    const deliverAll = async (who: Inspector[], where: Site[], what: Inspection[]) => {
      const goal = accepted + what.length;
      const ids = await Promise.all(
        what.map((inspection, m) => submit(t, who[m], where[m], inspection)),
      );
      for (;;) {
        const states = ids.map(
          (id) => (t.server.admin.getDoc('EmailQueue/' + id) as { delivery?: Delivery }).delivery,
        );
        const failed = states.find((d) => d?.state === 'failed' || d?.state === 'refused');
        if (failed) throw new Error('not delivered: ' + failed.lastError);
        if (states.every((d) => d?.state === 'sent') && accepted >= goal) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    const memory: MailData = {
      sitesNamed: async () => [],
      inspection: async () => null,
      photoUploaded: async () => true,
      photoBytes: async (id) => photoOf(id),
    };
    const assets = { logo: fixture('logo.png'), maps: { host: '', apiKey: '' } };
    const one = await peakRss(() => reportAttachment(sites[0], warmUp, memory, assets));
    const pdfBytes = one.result.bytes.length;

    // One mail first, as one report was built first: the report thread is started and warm.
    process.stdout.write('delivering one submission...\n');
    await deliverAll([people[0]], [sites[0]], [warmUp]);

    // Alone and delivered in turns, so that a change in the machine's load meets both alike.
    let aloneMs = 0;
    let deliveryMs = 0;
    let deliveredBytes = 0;
    const peaks: { one: number; all: number }[] = [];
    let stallMs = 0;
    let p99Ms = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const inspections = roundOf(round);
      process.stdout.write(`round ${round + 1}: building ${MAILS} reports alone...\n`);
      collect();
      const aloneStart = performance.now();
      for (let m = 0; m < MAILS; m++)
        await reportAttachment(sites[m], inspections[m], memory, assets);
      aloneMs += performance.now() - aloneStart;

      // One mail alone, untimed, in the state the N are delivered in: memory's reference.
      process.stdout.write(`round ${round + 1}: delivering one submission...\n`);
      const single = withPhotos(
        completedInspection(people[0], sites[0], `2025-03-${10 + round}`),
        0,
      );
      collect();
      const one = await peakRss(() => deliverAll([people[0]], [sites[0]], [single]));

      process.stdout.write(`round ${round + 1}: delivering ${MAILS} submissions made at once...\n`);
      collect();
      const loop = stallMonitor();
      const bytesBefore = acceptedBytes;
      const deliveryStart = performance.now();
      const delivered = await peakRss(() => deliverAll(people, sites, inspections));
      deliveryMs += performance.now() - deliveryStart;
      deliveredBytes += acceptedBytes - bytesBefore;
      const stalls = loop.stop();
      peaks.push({ one: one.peak, all: delivered.peak });
      stallMs = Math.max(stallMs, stalls.longest);
      p99Ms = Math.max(p99Ms, stalls.p99);
    }
    const reports = MAILS * ROUNDS;

    const perMinute = (count: number, ms: number) => ((count / ms) * 60_000).toFixed(1);
    const ratio = deliveryMs / aloneMs;
    const worst = peaks.reduce((a, b) => (b.all / b.one > a.all / a.one ? b : a));
    const memoryRatio = worst.all / worst.one;
    console.log('');
    console.log(
      `${ROUNDS} rounds of ${MAILS} mails, each with a report of ${PHOTOS} photos of 12 MP (PDF ${mb(pdfBytes)})`,
    );
    console.log(
      `reports built alone           ${s(aloneMs)}  (${perMinute(reports, aloneMs)} per minute)`,
    );
    console.log(
      `delivered by the sender       ${s(deliveryMs)}  (${perMinute(reports, deliveryMs)} mails per minute; ${mb(deliveredBytes)} over SMTP)`,
    );
    console.log(
      `server's event loop meanwhile longest stall ${stallMs.toFixed(0)} ms, p99 ${p99Ms.toFixed(0)} ms (photos and PDF in the report thread)`,
    );
    console.log(`peak RSS building one report  ${mb(one.peak)} (in the process)`);
    peaks.forEach((peak, round) =>
      console.log(
        `round ${round + 1} peak RSS delivering one ${mb(peak.one)}, ${MAILS} at once ${mb(peak.all)} (${(peak.all / peak.one).toFixed(2)})`,
      ),
    );
    console.log(
      `delivery / reports alone ${ratio.toFixed(2)} (goal <= 1.10); ` +
        `peak RSS delivering ${MAILS} / delivering one ${memoryRatio.toFixed(2)} (goal <= 1.10); ` +
        `longest event-loop stall ${stallMs.toFixed(0)} ms (goal <= 50 ms)`,
    );
  } finally {
    await t.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  }
}

await main();
