import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildFunctions } from '../build';

// The folder Firebase deploys: built as `npm run build:functions` builds it, loaded as the runtime loads it.

it(
  'builds a Functions folder whose functions are the mail trigger, the sweep and the accounts call',
  { timeout: 60_000 },
  async () => {
    const lib = join(import.meta.dirname, '../lib');
    await buildFunctions(lib);
    expect(existsSync(join(lib, 'logo.png'))).toBe(true);
    const built = (await import(join(lib, 'index.js'))) as Record<
      string,
      { __endpoint: Record<string, unknown> }
    >;
    expect(Object.keys(built).sort()).toEqual([
      'deliverCompletionMail',
      'manageAccounts',
      'sweepMailQueue',
    ]);
    expect(built.manageAccounts.__endpoint).toMatchObject({
      platform: 'gcfv2',
      callableTrigger: {},
    });
    const trigger = built.deliverCompletionMail.__endpoint;
    expect(trigger).toMatchObject({
      platform: 'gcfv2',
      concurrency: 1,
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.created.withAuthContext',
        eventFilterPathPatterns: { document: 'EmailQueue/{id}' },
        retry: true,
      },
    });
    expect(trigger.secretEnvironmentVariables).toEqual([
      { key: 'SMTP_URL' },
      { key: 'MAPS_API_KEY' },
    ]);
    expect(built.sweepMailQueue.__endpoint).toMatchObject({
      scheduleTrigger: { schedule: 'every 5 minutes' },
    });
  },
);
