import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicProxies, readProxies, rewriteImports } from './ionicProxies';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'ionicProxies');
const packageSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('the wrappers read from the package', () => {
  it('finds every wrapper made from one component module', () => {
    const proxies = readProxies(packageSource);
    const made = packageSource.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent|createRoutingComponent|createInlineOverlayComponent)\(/gm,
    );
    expect([...proxies.keys()].sort()).toEqual([...made].map((m) => m[1]).sort());
    for (const [name, module, text] of [
      ['IonDatetime', 'ion-datetime', "tagName: 'ion-datetime'"],
      ['IonItem', 'ion-item', "createRoutingComponent('ion-item', IonItem$1)"],
      ['IonModal', 'ion-modal', "createInlineOverlayComponent('ion-modal', "],
    ]) {
      expect(proxies.get(name)?.importLine).toContain(`'@ionic/core/components/${module}.js'`);
      expect(proxies.get(name)?.definition).toContain(text);
    }
    // Written out in the package, with more than one component's parts.
    for (const name of ['IonApp', 'IonPage', 'IonIcon', 'IonTabs', 'IonRouterOutlet']) {
      expect(proxies.has(name)).toBe(false);
    }
  });
});

describe('the app imports', () => {
  const split = new Set(['IonTitle', 'IonInput']);
  it.each([
    ["import { IonButton } from '@ionic/react';", "import { IonButton } from '@ionic/react';"],
    ['import { IonTitle } from "@ionic/react";', "import IonTitle from 'ionic-proxy:IonTitle';"],
    [
      "import { IonButton, IonTitle as Title,\n  IonInput } from '@ionic/react'",
      "import { IonButton } from '@ionic/react';\nimport Title from 'ionic-proxy:IonTitle';\nimport IonInput from 'ionic-proxy:IonInput';",
    ],
    [
      "import { IonTitle } from '@ionic/react-router';",
      "import { IonTitle } from '@ionic/react-router';",
    ],
    ["import { IonTitle } from '@ionic/core';", "import { IonTitle } from '@ionic/core';"],
  ])('%j becomes %j', (code, expected) => {
    expect(rewriteImports(code, split)).toBe(expected);
  });
});

async function buildFixture(): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    plugins: [ionicProxies()],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(FIXTURE, 'entry.ts'), formats: ['es'] },
      rollupOptions: {
        external: ['react', 'react-dom', 'react/jsx-runtime'],
        treeshake: {
          moduleSideEffects: [
            { test: /\/node_modules\/@ionic\/core\/components\//, sideEffects: false },
          ],
        },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    'output' in output ? output.output.filter((o) => o.type === 'chunk') : [],
  );
}

/** Whether `file` of Ionic's components is in `chunks`, or in what they import statically. */
function loadsWith(
  all: Rolldown.OutputChunk[],
  chunk: Rolldown.OutputChunk,
  file: string,
): boolean {
  const seen = new Set<string>();
  const visit = (current: Rolldown.OutputChunk): boolean => {
    if (seen.has(current.fileName)) return false;
    seen.add(current.fileName);
    if (Object.keys(current.modules).some((id) => id.endsWith(`/@ionic/core/components/${file}`))) {
      return true;
    }
    return current.imports.some((name) => {
      const imported = all.find((c) => c.fileName === name);
      return imported !== undefined && visit(imported);
    });
  };
  return visit(chunk);
}

describe('a build', () => {
  it('keeps a component used only by a lazily loaded module out of the entry', async () => {
    const chunks = await buildFixture();
    const entry = chunks.find((chunk) => chunk.isEntry);
    const later = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('later.ts'));
    if (!entry || !later) throw new Error('the fixture build has no entry or no lazy chunk');
    expect(loadsWith(chunks, entry, 'ion-button.js')).toBe(true);
    expect(loadsWith(chunks, entry, 'ion-datetime.js')).toBe(false);
    expect(loadsWith(chunks, entry, 'ion-title.js')).toBe(false);
    expect(loadsWith(chunks, later, 'ion-datetime.js')).toBe(true);
    expect(loadsWith(chunks, later, 'ion-title.js')).toBe(true);
    for (const file of ['ion-item.js', 'ion-modal.js']) {
      expect(loadsWith(chunks, entry, file)).toBe(false);
      expect(loadsWith(chunks, later, file)).toBe(true);
    }
    // The wrapper is the package's own definition, under the name the module imported.
    expect(later.code).toMatch(/tagName: ["']ion-datetime["']/);
  }, 60_000);
});
