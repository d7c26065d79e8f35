import type { IndexHtmlTransformContext, Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadBackend, stylesOf } from './preloadBackend';

/** A chunk as the build gives it, with only what the plugin reads. */
function chunk(
  fileName: string,
  opts: { module?: string; imports?: string[]; css?: string[]; bytes?: number; entry?: boolean },
) {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: opts.module ?? null,
    isEntry: opts.entry ?? false,
    imports: opts.imports ?? [],
    code: 'x'.repeat(opts.bytes ?? 10),
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set() },
  };
}

// The entry imports settings; the back end and the interface are loaded dynamically.
const bundle = Object.fromEntries(
  [
    chunk('assets/main.js', {
      module: '/p/src/main.tsx',
      entry: true,
      imports: ['assets/settings.js'],
    }),
    chunk('assets/settings.js', {}),
    chunk('assets/local.js', {
      module: '/p/src/cloud/local/index.ts',
      imports: ['assets/query.js'],
      bytes: 500,
    }),
    chunk('assets/query.js', { bytes: 50 }),
    chunk('assets/ui.js', {
      module: '/p/src/mountApp.tsx',
      imports: ['assets/vendor.js', 'assets/settings.js'],
      css: ['assets/ui.css'],
      bytes: 300,
    }),
    chunk('assets/vendor.js', {
      imports: ['assets/query.js'],
      css: ['assets/ionic.css'],
      bytes: 9000,
    }),
  ].map((c) => [c.fileName, c]),
) as unknown as Rolldown.OutputBundle;

const PAGE = `<html><head><title>t</title>
    <script type="module" crossorigin src="/assets/main.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/settings.js">
  </head><body></body></html>`;

function transform(page: string) {
  const plugin = preloadBackend('/src/cloud/local/index.ts', [
    { module: '/src/mountApp.tsx', page: 'index.html' },
  ]);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => unknown;
  };
  const ctx = { path: `/${page}`, filename: page, bundle } as IndexHtmlTransformContext;
  return hook.handler(PAGE, ctx) as {
    html: string;
    tags: { attrs: { rel: string; href: string } }[];
  };
}

const hrefs = (html: string, rel: string) =>
  [...html.matchAll(new RegExp(`rel="${rel}" crossorigin href="([^"]+)"`, 'g'))].map((m) => m[1]);

describe('the start-up preloads', () => {
  it('lists every chunk the first screen needs once, biggest first, ahead of the entry script', () => {
    const { html } = transform('index.html');
    expect(hrefs(html, 'modulepreload')).toEqual([
      '/assets/vendor.js',
      '/assets/local.js',
      '/assets/ui.js',
      '/assets/query.js',
      '/assets/settings.js',
    ]);
    expect(html.indexOf('/assets/query.js')).toBeLessThan(html.indexOf('/assets/main.js'));
  });

  it('links style sheets in cascade order: an imported chunk before its importer', () => {
    expect(stylesOf(bundle, '/src/mountApp.tsx')).toEqual(['assets/ionic.css', 'assets/ui.css']);
    const { tags } = transform('index.html');
    expect(tags.map((tag) => [tag.attrs.rel, tag.attrs.href])).toEqual([
      ['stylesheet', '/assets/ionic.css'],
      ['stylesheet', '/assets/ui.css'],
    ]);
  });

  it("leaves one page's module out of another page", () => {
    const { html, tags } = transform('office.html');
    expect(hrefs(html, 'modulepreload')).toEqual([
      '/assets/local.js',
      '/assets/query.js',
      '/assets/settings.js',
    ]);
    expect(tags).toEqual([]);
  });
});
