import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { isCompressedCopy } from './precompress';

/**
 * The offline app shell of the installable web app. After every production
 * build the service worker (public/sw.js, copied into the build) is given the
 * list of the build's files and a version derived from their contents, and
 * index.html is given the same version, so that a page and a service worker
 * can tell whether they belong to the same build.
 */

export const SERVICE_WORKER_FILE = 'sw.js';
export const VERSION_META_NAME = 'app-shell-version';

const SHELL_LINE = /^const SHELL = .*;$/m;
const VERSION_META = new RegExp(`<meta name="${VERSION_META_NAME}" content="[^"]*">\\n  `);

function listFiles(dir: string, root: string = dir): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot folders (Vite's .vite/ manifest) are build metadata, not part of the app.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(path, root));
    else if (entry.isFile()) found.push(relative(root, path).split(sep).join('/'));
  }
  return found;
}

/** Every file the app needs to start without a connection, as paths relative to the build. */
export function listShellFiles(outDir: string): string[] {
  return (
    listFiles(outDir)
      // The compressed copies are the same files in another encoding; the browser caches what it decoded.
      .filter(
        (file) => file !== SERVICE_WORKER_FILE && !file.endsWith('.map') && !isCompressedCopy(file),
      )
      .sort()
  );
}

/**
 * Writes the file list and the build's version into the built service worker
 * and index.html. Running it again on the same build changes nothing; any
 * change of any file gives a new version. Returns the version.
 */
export function stampShell(outDir: string): string {
  const files = listShellFiles(outDir);
  if (!files.includes('index.html')) throw new Error(`No index.html in ${outDir}`);
  const indexPath = join(outDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace(VERSION_META, '');

  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(file === 'index.html' ? index : readFileSync(join(outDir, file))).update('\0');
  }
  const version = hash.digest('hex').slice(0, 16);

  const workerPath = join(outDir, SERVICE_WORKER_FILE);
  const worker = readFileSync(workerPath, 'utf8');
  if (!SHELL_LINE.test(worker)) throw new Error(`${workerPath} has no "const SHELL = ...;" line`);
  const shell = JSON.stringify({ version, files });
  writeFileSync(
    workerPath,
    worker.replace(SHELL_LINE, () => `const SHELL = ${shell};`),
  );

  if (!index.includes('</head>')) throw new Error(`${indexPath} has no </head>`);
  const meta = `<meta name="${VERSION_META_NAME}" content="${version}">\n  `;
  writeFileSync(
    indexPath,
    index.replace('</head>', () => `${meta}</head>`),
  );
  return version;
}

/** Links the manifest and the home-screen icon into index.html, and stamps the shell after a production build. */
export function pwaShell(): Plugin {
  let outDir = '';
  let base = '/';
  let building = false;
  return {
    name: 'site-inspection:pwa-shell',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
      building = config.command === 'build';
    },
    transformIndexHtml(_html, context) {
      // The office console is a page of its own, not part of the installable app.
      if (context.path.endsWith('/office.html')) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` },
          injectTo: 'head',
        },
      ];
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (building) stampShell(outDir);
      },
    },
  };
}
