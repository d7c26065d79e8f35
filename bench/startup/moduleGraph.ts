import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** What a build put where, and who imports whom statically. */
export interface BuildGraph {
  /** Output file -> module id -> bytes of that module in the file. */
  readonly chunkModules: Map<string, Map<string, number>>;
  /** Module id -> the modules that import it statically. */
  readonly staticImporters: Map<string, string[]>;
}

export function emptyGraph(): BuildGraph {
  return { chunkModules: new Map(), staticImporters: new Map() };
}

/** A Vite plugin that fills `graph` while the build writes its chunks. */
export function recordBuildGraph(graph: BuildGraph): Plugin {
  return {
    name: 'bench:record-build-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules = new Map<string, number>();
        for (const [id, info] of Object.entries(output.modules)) {
          modules.set(id, info.renderedLength);
        }
        graph.chunkModules.set(output.fileName, modules);
      }
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info) graph.staticImporters.set(id, [...info.importers]);
      }
    },
  };
}

/** "firebase", "@firebase/firestore", or "app" for the project's own modules. */
export function packageOf(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const [first, second] = id.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

export interface PackageShare {
  readonly name: string;
  /**
   * Its part of the files' gzip size, estimated from its share of each file's
   * code before minification.
   */
  readonly gzipBytes: number;
  readonly modules: string[];
}

/** The packages that make up the given output files, biggest first. */
export function packagesIn(
  graph: BuildGraph,
  files: readonly { file: string; gzipBytes: number }[],
): PackageShare[] {
  const shares = new Map<string, { gzipBytes: number; modules: string[] }>();
  for (const { file, gzipBytes } of files) {
    const modules = graph.chunkModules.get(file) ?? new Map<string, number>();
    const total = [...modules.values()].reduce((sum, bytes) => sum + bytes, 0);
    for (const [id, bytes] of modules) {
      const name = packageOf(id);
      const share = shares.get(name) ?? { gzipBytes: 0, modules: [] };
      share.gzipBytes += total > 0 ? (gzipBytes * bytes) / total : 0;
      share.modules.push(id);
      shares.set(name, share);
    }
  }
  return [...shares]
    .map(([name, share]) => ({ name, ...share }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/**
 * The shortest chain of static imports from an entry module to any of
 * `targets`, entry first; empty when none is reachable that way.
 */
export function staticImportChain(graph: BuildGraph, targets: readonly string[]): string[] {
  const cameFrom = new Map<string, string | null>(targets.map((id) => [id, null]));
  const queue = [...targets];
  while (queue.length > 0) {
    const id = queue.shift() as string;
    const importers = graph.staticImporters.get(id) ?? [];
    if (importers.length === 0) {
      const chain: string[] = [];
      for (let at: string | null = id; at !== null; at = cameFrom.get(at) ?? null) chain.push(at);
      return chain;
    }
    for (const importer of importers) {
      if (cameFrom.has(importer)) continue;
      cameFrom.set(importer, id);
      queue.push(importer);
    }
  }
  return [];
}

/** The project's own modules that import any of `modules` statically. */
export function appImporters(graph: BuildGraph, modules: readonly string[]): string[] {
  const found = new Set<string>();
  for (const id of modules) {
    for (const importer of graph.staticImporters.get(id) ?? []) {
      if (packageOf(importer) === 'app') found.add(importer);
    }
  }
  return [...found].sort();
}

/** A module id as a short, readable path. */
export function shortId(id: string, root: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at >= 0) return id.slice(at + 'node_modules/'.length);
  return relative(root, id.replace(/^\0/, '').split('?')[0]);
}
