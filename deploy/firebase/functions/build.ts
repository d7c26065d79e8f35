/**
 * Builds the Functions source folder: the sender core, the report layout and
 * the Firestore adapter bundled into lib/index.js (the packages the function
 * installs stay outside), and the report's logo beside it.
 *
 *   npm run build:functions
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, '../../..');

export const EXTERNAL = ['firebase-admin', 'firebase-functions', 'nodemailer', 'pdfmake', 'sharp'];

/** Writes lib/ into `outDir` (default: this folder's lib). */
export async function buildFunctions(outDir = join(HERE, 'lib')): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(HERE, 'src/index.ts')],
    outfile: join(outDir, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL.flatMap((name) => [name, name + '/*']),
    logLevel: 'warning',
  });
  copyFileSync(join(ROOT, 'public/images/logo.png'), join(outDir, 'logo.png'));
}

if (process.argv[1] === import.meta.filename) await buildFunctions();
