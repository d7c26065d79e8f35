import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic's React package defines the React wrapper of every Ionic component in
 * one module. Any wrapper one screen uses keeps that component's code (and what
 * it needs) in the module, so every component of every screen was loaded and
 * evaluated before the sign-in screen. This plugin gives each wrapper that is
 * made from one component module a module of its own, with the package's own
 * definition, and points the app's imports of those wrappers at it: a
 * component's code then travels with the screens that use it. Wrappers written
 * out in the package (pages, the app root, icons, tabs) stay where they are.
 */

const PACKAGE = '@ionic/react';
const PREFIX = 'ionic-proxy:';
const RESOLVED_PREFIX = `\0${PREFIX}`;

/** The wrapper's definition and the import it needs, as the package writes them. */
interface ProxySource {
  readonly importLine: string;
  readonly definition: string;
  /** The package's own function that makes the wrapper, when it is not the plain one. */
  readonly helper?: string;
}

/**
 * Wrappers the package makes with functions of its own (links that route,
 * overlays written inline); the package module is given an export of each.
 */
const HELPERS = ['createRoutingComponent', 'createInlineOverlayComponent'] as const;
const HELPER_EXPORT = '__ionicProxy_';

/** `const IonX = /*@__PURE__*\/ createComponent({ ... });` blocks of the package's module. */
const PROXY_BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
const HELPER_LINE = new RegExp(
  `^const (Ion\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\(([^()]*)\\);$`,
  'gm',
);
const IMPORT_LINE = /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm;
const APP_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g;

/** Reads the package's wrappers; `packageSource` is the text of its module. */
export function readProxies(packageSource: string): Map<string, ProxySource> {
  const importOf = new Map<string, string>();
  for (const [line, names] of packageSource.matchAll(IMPORT_LINE)) {
    for (const name of names.split(',')) {
      const local = name
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (local) importOf.set(local, line);
    }
  }
  const proxies = new Map<string, ProxySource>();
  for (const [definition, name] of packageSource.matchAll(PROXY_BLOCK)) {
    const element = /^\s*elementClass: ([\w$]+),$/m.exec(definition)?.[1];
    const define = /^\s*defineCustomElement: ([\w$]+)$/m.exec(definition)?.[1];
    const importLine = element && importOf.get(element);
    // A wrapper whose parts come from more than its component's module is left alone.
    if (!importLine || !define || importOf.get(define) !== importLine) continue;
    proxies.set(name, { importLine, definition });
  }
  for (const [definition, name, helper, args] of packageSource.matchAll(HELPER_LINE)) {
    const lines = new Set(
      args
        .split(',')
        .map((arg) => importOf.get(arg.trim()))
        .filter((line) => line !== undefined),
    );
    // Made from exactly one component module, or left alone.
    if (lines.size !== 1) continue;
    const [importLine] = lines;
    proxies.set(name, {
      importLine,
      definition: definition.replace(`${helper}(`, `${HELPER_EXPORT}${helper}(`),
      helper,
    });
  }
  return proxies;
}

/** The module of one wrapper. */
export function proxyModule(name: string, source: ProxySource): string {
  const maker = source.helper
    ? `import { ${HELPER_EXPORT}${source.helper} } from '${PACKAGE}';`
    : "import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';";
  return [
    maker,
    source.importLine,
    `export ${source.definition}`,
    `export { ${name} as default };`,
  ].join('\n');
}

/** The package module with its wrapper-making functions exported for the wrapper modules. */
export function exportHelpers(packageSource: string): string {
  const names = HELPERS.map((helper) => `${helper} as ${HELPER_EXPORT}${helper}`);
  return `${packageSource}\nexport { ${names.join(', ')} };\n`;
}

/** `import { A, B as C } from '@ionic/react'` with the split wrappers taken to their own modules. */
export function rewriteImports(code: string, split: ReadonlySet<string>): string {
  return code.replace(APP_IMPORT, (statement: string, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const specifier of list.split(',')) {
      const text = specifier.trim();
      if (text === '') continue;
      const [imported, local = imported] = text.split(/\s+as\s+/);
      if (split.has(imported)) moved.push(`import ${local} from '${PREFIX}${imported}';`);
      else kept.push(text);
    }
    if (moved.length === 0) return statement;
    const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '${PACKAGE}';`] : [];
    return [...rest, ...moved].join('\n');
  });
}

export function ionicProxies(): Plugin {
  let proxies: Map<string, ProxySource> | null = null;
  let packageEntry = '';
  const wrappers = (): Map<string, ProxySource> => {
    if (proxies) return proxies;
    packageEntry = createRequire(import.meta.url).resolve(PACKAGE);
    proxies = readProxies(readFileSync(packageEntry, 'utf8'));
    if (proxies.size === 0) throw new Error(`No component wrappers found in ${packageEntry}`);
    return proxies;
  };
  return {
    name: 'site-inspection:ionic-proxies',
    apply: 'build',
    enforce: 'post',
    async resolveId(id, importer, options) {
      if (id.startsWith(PREFIX)) return `${RESOLVED_PREFIX}${id.slice(PREFIX.length)}`;
      // The wrapper modules' own imports resolve as the package's would.
      if (importer?.startsWith(RESOLVED_PREFIX)) {
        return this.resolve(id, packageEntry, { ...options, skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const name = id.slice(RESOLVED_PREFIX.length);
      const source = wrappers().get(name);
      if (!source) throw new Error(`${PACKAGE} has no wrapper named ${name} to split`);
      return proxyModule(name, source);
    },
    transform(code, id) {
      const split = wrappers();
      if (id === packageEntry) return { code: exportHelpers(code), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes(PACKAGE)) {
        return null;
      }
      const rewritten = rewriteImports(code, new Set(split.keys()));
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
