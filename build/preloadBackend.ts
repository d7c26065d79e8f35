import type { HtmlTagDescriptor, IndexHtmlTransformResult, Plugin, Rolldown } from 'vite';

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
 * The style sheets of the module's chunk and of the chunks it imports statically,
 * those of an imported chunk first, as the build orders a page's own sheets.
 */
export function stylesOf(bundle: OutputBundle, moduleSuffix: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk | undefined): void => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = bundle[file];
      if (imported?.type === 'chunk') visit(imported);
    }
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      if (!found.includes(css)) found.push(css);
    }
  };
  visit(chunkOf(bundle, moduleSuffix));
  return found;
}

function sizeOf(bundle: OutputBundle, file: string): number {
  const chunk = bundle[file];
  return chunk?.type === 'chunk' ? chunk.code.length : 0;
}

/** A module needed before one page's first screen only, e.g. that page's user interface. */
export interface PageModule {
  readonly module: string;
  /** The page's file, e.g. "index.html". */
  readonly page: string;
}

/**
 * `backendModule`: the back end's entry module, e.g. "/src/cloud/local/index.ts";
 * `alsoNeeded`: the ends of the paths of other such modules, for every page or for one.
 * Their style sheets are linked too, so they load with the page rather than
 * when the module is imported.
 */
export function preloadBackend(
  backendModule: string,
  alsoNeeded: readonly (string | PageModule)[] = [],
): Plugin {
  let base = '/';
  return {
    name: 'site-inspection:preload-backend',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): IndexHtmlTransformResult {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle;
        const page = ctx.path.replace(/^\//, '');
        const modules = [backendModule, ...alsoNeeded].flatMap((needed) => {
          if (typeof needed === 'string') return [needed];
          return needed.page === page ? [needed.module] : [];
        });
        // What the entry imports statically is already linked by the build.
        const unlisted = (file: string) => !html.includes(`"${base}${file}"`);
        const styles = [...new Set(modules.flatMap((module) => stylesOf(bundle, module)))]
          .filter(unlisted)
          .map((file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          }));
        // Biggest first and ahead of the entry script: the browser opens only a few
        // connections to a server, and the largest file takes longest on a slow link.
        const preloads = [...new Set(modules.flatMap((module) => chunksToPreload(bundle, module)))]
          .filter(unlisted)
          .sort((a, b) => sizeOf(bundle, b) - sizeOf(bundle, a))
          .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">\n    `)
          .join('');
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error(`${page} has no module script to preload for`);
        return { html: html.slice(0, entry) + preloads + html.slice(entry), tags: styles };
      },
    },
  };
}
