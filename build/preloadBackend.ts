import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The cloud back end is imported dynamically (a build carries only its own),
 * but start-up always needs it: a module preload in index.html lets the
 * browser fetch it beside the entry script instead of one round trip later.
 * The same goes for other modules imported dynamically before the first
 * screen shows (a plugin's web implementation, loaded on its first call).
 */

function chunkOf(bundle: OutputBundle, moduleSuffix: string): OutputChunk | undefined {
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.facadeModuleId?.endsWith(moduleSuffix)) return output;
  }
  return undefined;
}

/** The chunk and the chunks it imports statically, entry chunks left out (index.html loads them). */
export function chunksToPreload(bundle: OutputBundle, moduleSuffix: string): string[] {
  const found: string[] = [];
  const visit = (chunk: OutputChunk | undefined): void => {
    if (!chunk || chunk.isEntry || found.includes(chunk.fileName)) return;
    found.push(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = bundle[file];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(chunkOf(bundle, moduleSuffix));
  return found;
}

/**
 * `backendModule`: the back end's entry module, e.g. "/src/cloud/local/index.ts";
 * `alsoNeeded`: the ends of the paths of other such modules.
 */
export function preloadBackend(backendModule: string, alsoNeeded: readonly string[] = []): Plugin {
  let base = '/';
  return {
    name: 'site-inspection:preload-backend',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle;
        const files = [backendModule, ...alsoNeeded].flatMap((module) =>
          chunksToPreload(bundle, module),
        );
        // What the entry imports statically is already preloaded by the build.
        const listed = (file: string) => html.includes(`"${base}${file}"`);
        return [...new Set(files)]
          .filter((file) => !listed(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          }));
      },
    },
  };
}
