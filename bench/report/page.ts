/**
 * The benchmark inside headless Chromium: 30 camera-sized photos are written to
 * the device's photo store (IndexedDB, as on the web), then one report is built
 * with the app's own ReportGenerator, recompressor and file store.
 */
import { createAssetsPort } from '../../src/platform/assets';
import { createFilesPort } from '../../src/platform/files';
import { AppUtil } from '../../src/util/AppUtil';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';
import { recompressPhoto } from '../../src/util/recompressPhoto';
import { ReportGenerator } from '../../src/util/ReportGenerator';

export interface BenchResult {
  readonly photos: number;
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly sourceBytes: number;
  readonly totalMs: number;
  readonly recompressMs: number;
  readonly recompressedBytes: number;
  readonly pdfBytes: number;
}

declare global {
  interface Window {
    benchPhase?: (phase: 'setup' | 'report' | 'done') => Promise<void>;
    reportBenchResult?: BenchResult | { error: string };
  }
}

const PHOTOS = 30;
const WIDTH = 4000;
const HEIGHT = 3000;
const PER_QUESTION = 3;

/** A 12-megapixel JPEG with a camera photo's kind of detail (gradients, shapes, sensor-like noise). */
async function cameraPhoto(seed: number): Promise<Uint8Array> {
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
  return new Uint8Array(await blob.arrayBuffer());
}

function photoId(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

async function run(): Promise<BenchResult> {
  const files = createFilesPort();
  await window.benchPhase?.('setup');
  let sourceBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = await cameraPhoto(i);
    sourceBytes += bytes.length;
    await files.writeBytes(await AppUtil.getPhotoPath(files, photoId(i)), bytes);
  }

  const questions = Array.from(
    { length: PHOTOS / PER_QUESTION },
    (_, q) =>
      new Question({
        id: 'q' + q,
        name: `Condition of area ${q + 1}`,
        type: 'choice',
        value: 'Good',
        comments: 'Checked.',
        photoIds: Array.from({ length: PER_QUESTION }, (_, k) => photoId(q * PER_QUESTION + k)),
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

  let recompressMs = 0;
  let recompressedBytes = 0;
  const generator = new ReportGenerator(site, inspection, {
    cloudFiles: {
      getBytes: () => Promise.reject(new Error('every photo is on the device')),
    },
    files,
    assets: createAssetsPort('/'),
    maps: { host: 'maps.googleapis.com', apiKey: '' },
    getImage: () => Promise.reject(new Error('no map in the benchmark')),
    recompress: async (bytes) => {
      const start = performance.now();
      const result = await recompressPhoto(bytes);
      recompressMs += performance.now() - start;
      recompressedBytes += result?.bytes.length ?? 0;
      return result;
    },
    showChoiceDialog: async () => null,
  });

  await window.benchPhase?.('report');
  const start = performance.now();
  const path = await generator.generateReport();
  const totalMs = performance.now() - start;
  await window.benchPhase?.('done');
  if (path === null) throw new Error('no report');
  const pdfBytes = (await files.readBytes(path)).length;
  return {
    photos: PHOTOS,
    photoWidth: WIDTH,
    photoHeight: HEIGHT,
    sourceBytes,
    totalMs,
    recompressMs,
    recompressedBytes,
    pdfBytes,
  };
}

run().then(
  (result) => (window.reportBenchResult = result),
  (error: unknown) => (window.reportBenchResult = { error: String(error) }),
);
