import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest (.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

export interface SizedFile {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface StartupFiles {
  /** JavaScript the browser fetches and runs before anything dynamic: biggest first. */
  readonly scripts: SizedFile[];
  readonly styles: SizedFile[];
}

function attributeValues(html: string, tag: RegExp, attribute: string): string[] {
  const values: string[] = [];
  for (const [element] of html.matchAll(tag)) {
    const value = new RegExp(`\\s${attribute}="([^"]+)"`).exec(element)?.[1];
    if (value) values.push(value);
  }
  return values;
}

/** A URL from index.html as a path inside the build ("/assets/a.js" -> "assets/a.js"). */
function inBuild(url: string, base: string): string {
  const path = url.startsWith(base) ? url.slice(base.length) : url;
  return path.replace(/^\.?\//, '');
}

function sized(outDir: string, file: string): SizedFile {
  const bytes = readFileSync(join(outDir, file));
  return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
}

/**
 * The files a browser loads before the first screen: the module scripts and
 * module preloads of the built index.html, everything they import statically
 * (from Vite's manifest), and their style sheets.
 */
export function startupFiles(outDir: string, base = '/'): StartupFiles {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));

  const scripts = new Set<string>();
  const styles = new Set<string>(
    attributeValues(html, /<link\b[^>]*rel="stylesheet"[^>]*>/g, 'href').map((url) =>
      inBuild(url, base),
    ),
  );
  const visit = (file: string): void => {
    if (scripts.has(file)) return;
    scripts.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) styles.add(css);
    for (const key of chunk?.imports ?? []) {
      const imported = manifest[key];
      if (imported) visit(imported.file);
    }
  };
  const roots = [
    ...attributeValues(html, /<script\b[^>]*type="module"[^>]*>/g, 'src'),
    ...attributeValues(html, /<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href'),
  ];
  for (const url of roots) visit(inBuild(url, base));

  const biggestFirst = (a: SizedFile, b: SizedFile) => b.gzipBytes - a.gzipBytes;
  return {
    scripts: [...scripts].map((file) => sized(outDir, file)).sort(biggestFirst),
    styles: [...styles].map((file) => sized(outDir, file)).sort(biggestFirst),
  };
}

export function totalGzip(files: readonly SizedFile[]): number {
  return files.reduce((sum, file) => sum + file.gzipBytes, 0);
}
