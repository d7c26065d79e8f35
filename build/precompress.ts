import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Gzip and brotli copies of the build's hashed assets, written beside them
 * (`x.js.gz`, `x.js.br`) so the server can hand them out without compressing
 * per request. Only `assets/` is done: its names carry their content's hash, so
 * a copy can never outlive the file it was made from. index.html and sw.js are
 * rewritten after the build (stamping, deployments) and stay uncompressed.
 */

export const ASSETS_DIR = 'assets';
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm|map)$/;
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export function isCompressedCopy(file: string): boolean {
  return COMPRESSED_SUFFIXES.some((suffix) => file.endsWith(suffix));
}

async function compressFile(path: string): Promise<number> {
  const bytes = await readFile(path);
  if (bytes.length < MIN_BYTES) return 0;
  const [gz, br] = await Promise.all([
    gzipAsync(bytes, { level: 9 }),
    brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  ]);
  let written = 0;
  // A copy no smaller than the original is left out; the server then sends the original.
  if (gz.length < bytes.length) {
    await writeFile(`${path}.gz`, gz);
    written++;
  }
  if (br.length < bytes.length) {
    await writeFile(`${path}.br`, br);
    written++;
  }
  return written;
}

/** Writes the compressed copies for every compressible file under `<outDir>/assets`; returns how many. */
export async function precompressBuild(outDir: string): Promise<number> {
  const dir = join(outDir, ASSETS_DIR);
  let entries: string[];
  try {
    entries = await readdir(dir, { recursive: true });
  } catch {
    return 0;
  }
  const files = entries.filter((file) => COMPRESSIBLE.test(file));
  const counts = await Promise.all(files.map((file) => compressFile(join(dir, file))));
  return counts.reduce((sum, n) => sum + n, 0);
}

/** Runs `precompressBuild` after a production build, once every other plugin has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  let building = false;
  return {
    name: 'site-inspection:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (building) await precompressBuild(outDir);
      },
    },
  };
}
