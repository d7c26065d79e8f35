/**
 * The benchmark inside headless Chromium: phone-sized photos are written to the
 * device's photo store (IndexedDB, as on the web), the floor (decode, orient,
 * scale and encode each photo, nothing else) is timed in the same page, then
 * one report is built with the app's own ReportGenerator and report port while
 * main-thread tasks are watched.
 *
 * Query: step=setup writes the photos (photos=N, default 30; mix=portrait: all
 * EXIF orientation 6, or mixed: portrait and landscape taking turns); without
 * it the report is built from them (floor=0 skips the floor).
 */
import { createAssetsPort } from '../../src/platform/assets';
import { createFilesPort } from '../../src/platform/files';
import { AppUtil } from '../../src/util/AppUtil';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';
import { browserReportPort } from '../../src/util/report/browserReportPort';
import { orientedSize, readImageInfo } from '../../src/util/report/imageInfo';
import { targetSize } from '../../src/util/report/photoSize';
import { ReportGenerator } from '../../src/util/ReportGenerator';
import { withExif } from '../../test/pdf/jpeg';

export interface BenchResult {
  readonly photos: number;
  readonly portrait: number;
  readonly sourceBytes: number;
  readonly totalMs: number;
  /** Decode + orient + scale + encode of the same photos in this page, nothing else; 0 when skipped. */
  readonly floorMs: number;
  readonly photoMs: number;
  readonly recompressedBytes: number;
  readonly pdfBytes: number;
  /** The longest main-thread task while the report was built (Long Tasks API: 0 when none reached 50 ms). */
  readonly longestTaskMs: number;
  /** The longest gap of a 0 ms timer meanwhile (also counts time the machine gave the page none). */
  readonly longestGapMs: number;
  readonly longTasks: number;
}

declare global {
  interface Window {
    benchPhase?: (phase: 'setup' | 'floor' | 'report' | 'building' | 'done') => Promise<void>;
    reportBenchResult?: BenchResult | { error: string };
  }
}

const query = new URLSearchParams(location.search);
const PHOTOS = Number(query.get('photos') ?? 30);
const MIXED = query.get('mix') === 'mixed';
const FLOOR = query.get('floor') !== '0';
const WIDTH = 4000;
const HEIGHT = 3000;
const PER_QUESTION = 3;

/**
 * A 12-megapixel JPEG with a camera photo's kind of detail (gradients, shapes,
 * sensor-like noise), stored 4000 x 3000 as a phone's sensor gives it.
 */
async function cameraPhoto(seed: number, portrait: boolean): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, `hsl(${(seed * 37) % 360} 60% 70%)`);
  sky.addColorStop(1, `hsl(${(seed * 37 + 120) % 360} 50% 35%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  let random = seed * 7919 + 1;
  const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${next() * 360} ${40 + next() * 40}% ${30 + next() * 40}%)`;
    context.fillRect(next() * WIDTH, next() * HEIGHT, 20 + next() * 600, 20 + next() * 400);
  }
  const tile = new ImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = next() * 255;
    tile.data.set([v, v, v, 40], i);
  }
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  context.fillStyle = context.createPattern(noise, 'repeat')!;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // A phone held upright stores the sensor's landscape picture and says "turn it" in EXIF.
  return portrait ? withExif(bytes, 6) : bytes;
}

function photoId(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

/** The bare work per photo: decode with orientation and scaling, draw, encode. */
async function floorOf(bytes: Uint8Array): Promise<void> {
  const info = readImageInfo(bytes)!;
  const size = targetSize(orientedSize(info));
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

/** Watches the main thread: long tasks as the browser reports them, and the longest gap of a 0 ms timer. */
function watchMainThread() {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let running = true;
  let longestGap = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    running = false;
    observer.disconnect();
    // The browser's own account of main-thread tasks; where it has none, the timer's gaps.
    const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
    return {
      longest: supported ? Math.max(0, ...tasks) : longestGap,
      longestGap,
      count: tasks.length,
    };
  };
}

/** Writes the photos, as the camera would have; done in a page of its own so the report's page starts clean. */
async function setUp(): Promise<BenchResult> {
  const files = createFilesPort();
  await window.benchPhase?.('setup');
  let sourceBytes = 0;
  let portrait = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const upright = !MIXED || i % 2 === 0;
    if (upright) portrait += 1;
    const bytes = await cameraPhoto(i, upright);
    sourceBytes += bytes.length;
    await files.writeBytes(await AppUtil.getPhotoPath(files, photoId(i)), bytes);
  }
  return { ...EMPTY, photos: PHOTOS, portrait, sourceBytes };
}

const EMPTY: BenchResult = {
  photos: 0,
  portrait: 0,
  sourceBytes: 0,
  totalMs: 0,
  floorMs: 0,
  photoMs: 0,
  recompressedBytes: 0,
  pdfBytes: 0,
  longestTaskMs: 0,
  longestGapMs: 0,
  longTasks: 0,
};

async function run(): Promise<BenchResult> {
  const files = createFilesPort();

  let floorMs = 0;
  if (FLOOR) {
    await window.benchPhase?.('floor');
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = await files.readBytes(await AppUtil.getPhotoPath(files, photoId(i)));
      const start = performance.now();
      await floorOf(bytes);
      floorMs += performance.now() - start;
    }
  }

  const questions = Array.from(
    { length: Math.ceil(PHOTOS / PER_QUESTION) },
    (_, q) =>
      new Question({
        id: 'q' + q,
        name: `Condition of area ${q + 1}`,
        type: 'choice',
        value: 'Good',
        comments: 'Checked.',
        photoIds: Array.from(
          { length: Math.min(PER_QUESTION, PHOTOS - q * PER_QUESTION) },
          (_, k) => photoId(q * PER_QUESTION + k),
        ),
      }),
  );
  const site = new Site({ code: 'B1', name: 'Bench Site' });
  const inspection = new Inspection({
    siteCode: 'B1',
    userId: 'u',
    userName: 'bench@velmora.test',
    inspectionDate: '2024-05-01',
    inspectionTime: '09:00:00',
    inspectionEndTime: '10:00:00',
    inspectionType: 'Benchmark',
    completed: true,
    questions,
  });

  let photoMs = 0;
  let recompressedBytes = 0;
  const generator = new ReportGenerator(
    site,
    inspection,
    {
      cloudFiles: {
        getBytes: () => Promise.reject(new Error('every photo is on the device')),
      },
      files,
      assets: createAssetsPort('/'),
      maps: { host: 'maps.googleapis.com', apiKey: '' },
      getImage: () => Promise.reject(new Error('no map in the benchmark')),
      createPort: () => {
        const port = browserReportPort();
        return {
          ...port,
          photo: async (bytes) => {
            const start = performance.now();
            const result = await port.photo(bytes);
            photoMs += performance.now() - start;
            const jpeg = result?.bytes;
            recompressedBytes +=
              jpeg === undefined ? 0 : jpeg instanceof Blob ? jpeg.size : jpeg.length;
            return result;
          },
        };
      },
      showChoiceDialog: async () => null,
    },
    (progress) => {
      if (progress.step === 'building') void window.benchPhase?.('building');
    },
  );

  await window.benchPhase?.('report');
  const stop = watchMainThread();
  const start = performance.now();
  const path = await generator.generateReport();
  const totalMs = performance.now() - start;
  const main = stop();
  await window.benchPhase?.('done');
  if (path === null) throw new Error('no report');
  const pdfBytes = (await files.readBytes(path)).length;
  return {
    ...EMPTY,
    photos: PHOTOS,
    totalMs,
    floorMs,
    photoMs,
    recompressedBytes,
    pdfBytes,
    longestTaskMs: main.longest,
    longestGapMs: main.longestGap,
    longTasks: main.count,
  };
}

(query.get('step') === 'setup' ? setUp() : run()).then(
  (result) => (window.reportBenchResult = result),
  (error: unknown) => (window.reportBenchResult = { error: String(error) }),
);
