import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/cloud/types';
import type { CommitResponse, WireWrite } from '../src/wire/protocol';
import { appInspection, appMail } from '../test/appDocuments';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';

// Each access rule, refused for the wrong user or shape and allowed for the right
// one, through the same HTTP and WebSocket API the app's client uses.

let t: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let carol: { uid: string; token: string };
let n = 0;

const ALICE = 'alice@velmora.test';
const BOB = 'bob@velmora.test';
const PHOTO = '0b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const DONE_PHOTO = '1b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
/** A pending photo whose object is stored, and one whose object is not. */
const STORED_PHOTO = '2b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const UNSTORED_PHOTO = '3b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const OTHER_STORED_PHOTO = '4b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const STORED_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const SITE = {
  code: 'S1',
  name: 'Site one',
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: null,
};
const MAIL = appMail(ALICE, 'Site one', '2024-02-02');
const CAROL = 'carol@velmora.test';
const QUESTIONNAIRE = { name: 'Q', questions: [], randomQuestions: 0, categories: null };
/** An audit entry by carol. */
const audit = (fields: JsonObject = {}): JsonObject => ({
  at: '2024-02-02T10:00:00.000Z',
  userId: carol.uid,
  userName: CAROL,
  action: 'site-edit',
  path: 'Sites/S1',
  before: SITE,
  after: { ...SITE, name: 'Renamed' },
  ...fields,
});

/** An inspection by alice, or by whoever `owner` names. */
function inspection(
  owner: 'alice' | 'bob' = 'alice',
  siteCode = 'S1',
  inspectionDate = '2024-02-02',
  extra: JsonObject = {},
): JsonObject {
  const user =
    owner === 'alice' ? { userId: alice.uid, userName: ALICE } : { userId: bob.uid, userName: BOB };
  return appInspection(user, siteCode, inspectionDate, extra);
}

/** The download URL the app records for a stored photo object. */
async function downloadUrl(id: string): Promise<string> {
  const meta = await t.api('GET', `/api/object-meta/photos/${id}.jpg`, { token: alice.token });
  return `${t.url}${((await meta.json()) as { downloadPath: string }).downloadPath}`;
}

/** Maps and lists nested `depth` levels below the document. */
function nested(depth: number): JsonObject {
  let value: JsonObject = { leaf: 1 };
  for (let i = 1; i < depth; i++) value = { inner: value };
  return value;
}

beforeAll(async () => {
  t = await startTestServer({ maxObjectBytes: 64 * 1024 });
  alice = await t.user(ALICE);
  bob = await t.user(BOB);
  carol = await t.user(CAROL, undefined, 'manager');
  t.server.admin.putObject(`photos/${STORED_PHOTO}.jpg`, STORED_BYTES);
  t.server.admin.putObject(`photos/${OTHER_STORED_PHOTO}.jpg`, STORED_BYTES);
});

afterAll(async () => {
  await t.close();
});

/** Fresh documents for every case, so cases cannot see each other's writes. */
function seedAll(): void {
  t.server.admin.setDoc('Sites/S1', SITE);
  t.server.admin.setDoc('Questionnaires/Q1', QUESTIONNAIRE);
  t.server.admin.setDoc('AuditLog/existing', audit());
  t.server.admin.setDoc(`Photos/${PHOTO}`, { id: PHOTO, deviceId: 'D1', url: null });
  t.server.admin.setDoc(`Photos/${DONE_PHOTO}`, {
    id: DONE_PHOTO,
    deviceId: 'D1',
    url: 'http://x/1.jpg',
  });
  t.server.admin.setDoc(`Photos/${STORED_PHOTO}`, { id: STORED_PHOTO, deviceId: 'D1', url: null });
  t.server.admin.setDoc(`Photos/${UNSTORED_PHOTO}`, {
    id: UNSTORED_PHOTO,
    deviceId: 'D1',
    url: null,
  });
  t.server.admin.setDoc('Sites/S1/Inspections/2024-01-01', inspection('alice', 'S1', '2024-01-01'));
  t.server.admin.setDoc(
    'Sites/S1/Inspections/2024-01-02',
    inspection('alice', 'S1', '2024-01-02', { completed: true, inspectionEndTime: '11:00:00' }),
  );
  t.server.admin.setDoc('EmailQueue/existing', MAIL);
}

async function commit(token: string | undefined, write: Omit<WireWrite, 'writeId'>) {
  const response = await t.api('POST', '/api/commit', {
    token,
    json: { writes: [{ writeId: `w${++n}`, ...write }] },
  });
  if (response.status !== 200)
    return { status: response.status, code: ((await response.json()) as { code: string }).code };
  const [result] = ((await response.json()) as CommitResponse).results;
  return result.ok ? { status: 200, code: 'ok' } : { status: result.status, code: result.code };
}

/** carol is a manager. */
type Who = 'alice' | 'bob' | 'carol' | 'nobody';
const fresh = (): string => `new-${++n}`;
const tokenOf = (who: Who): string | undefined =>
  ({ alice: alice.token, bob: bob.token, carol: carol.token, nobody: undefined })[who];

describe('document writes', () => {
  const last = (fields: JsonObject = {}): JsonObject => ({
    lastInspectionDate: '2024-02-02',
    lastInspectionUserName: ALICE,
    lastInspectionUserId: alice.uid,
    ...fields,
  });
  const mail = (fields: JsonObject) => ({
    op: 'create' as const,
    path: `EmailQueue/${fresh()}`,
    data: { ...MAIL, ...fields },
  });
  const atDate = (date: string, data: JsonObject = inspection('alice', 'S1', date)) => ({
    op: 'set' as const,
    path: `Sites/S1/Inspections/${date}`,
    data,
  });
  const photoUrl = (id: string, url: string) => ({
    op: 'set' as const,
    path: `Photos/${id}`,
    data: { id, deviceId: 'D1', url },
  });
  type Write = Omit<WireWrite, 'writeId'>;
  // [case, who, write (made when the case runs), expected code]
  const cases: [string, Who, (id?: string) => Write | Promise<Write>, string][] = [
    [
      'site: the three last-inspection fields',
      'alice',
      () => ({ op: 'update', path: 'Sites/S1', data: last() }),
      'ok',
    ],
    [
      'site: the same as a whole set',
      'alice',
      () => ({ op: 'set', path: 'Sites/S1', data: { ...SITE, ...last() } }),
      'ok',
    ],
    [
      'site: by nobody',
      'nobody',
      () => ({ op: 'update', path: 'Sites/S1', data: last() }),
      'unauthenticated',
    ],
    [
      'site: its name',
      'alice',
      () => ({ op: 'update', path: 'Sites/S1', data: { name: 'New' } }),
      'permission-denied',
    ],
    [
      'site: a set dropping fields',
      'alice',
      () => ({ op: 'set', path: 'Sites/S1', data: { code: 'S1', ...last() } }),
      'permission-denied',
    ],
    [
      'site: a new one',
      'alice',
      () => ({ op: 'set', path: 'Sites/S2', data: { code: 'S2', name: 'x' } }),
      'permission-denied',
    ],
    [
      'inspection: own, at its path',
      'alice',
      () => ({ op: 'set', path: 'Sites/S1/Inspections/2024-02-02', data: inspection() }),
      'ok',
    ],
    [
      'inspection: by nobody',
      'nobody',
      () => ({ op: 'set', path: 'Sites/S1/Inspections/2024-02-02', data: inspection() }),
      'unauthenticated',
    ],
    [
      "inspection: in another user's name",
      'bob',
      () => ({
        op: 'set',
        path: 'Sites/S1/Inspections/2024-03-03',
        data: inspection('alice', 'S1', '2024-03-03'),
      }),
      'permission-denied',
    ],
    [
      "inspection: at another site's path",
      'alice',
      () => ({ op: 'set', path: 'Sites/S9/Inspections/2024-02-02', data: inspection() }),
      'permission-denied',
    ],
    [
      "inspection: at another date's path",
      'alice',
      () => ({ op: 'set', path: 'Sites/S1/Inspections/2024-02-03', data: inspection() }),
      'permission-denied',
    ],
    [
      "inspection: replaced by another inspector's own of that date",
      'bob',
      () => ({
        op: 'set',
        path: 'Sites/S1/Inspections/2024-01-01',
        data: inspection('bob', 'S1', '2024-01-01'),
      }),
      'ok',
    ],
    [
      'site: last inspection naming another inspector',
      'alice',
      () => ({
        op: 'update',
        path: 'Sites/S1',
        data: last({ lastInspectionUserName: BOB, lastInspectionUserId: bob.uid }),
      }),
      'permission-denied',
    ],
    [
      "site: last inspection with another's name",
      'alice',
      () => ({ op: 'update', path: 'Sites/S1', data: last({ lastInspectionUserName: BOB }) }),
      'permission-denied',
    ],
    [
      'site: last inspection date that is not a date',
      'alice',
      () => ({ op: 'update', path: 'Sites/S1', data: last({ lastInspectionDate: 20240202 }) }),
      'permission-denied',
    ],
    [
      'inspection: completed by its own inspector',
      'alice',
      () => atDate('2024-01-01', inspection('alice', 'S1', '2024-01-01', { completed: true })),
      'ok',
    ],
    [
      'inspection: a completed one changed by its own inspector',
      'alice',
      () => atDate('2024-01-02', inspection('alice', 'S1', '2024-01-02', { completed: false })),
      'permission-denied',
    ],
    [
      'inspection: a completed one written again, even unchanged',
      'alice',
      () =>
        atDate(
          '2024-01-02',
          inspection('alice', 'S1', '2024-01-02', {
            completed: true,
            inspectionEndTime: '11:00:00',
          }),
        ),
      'permission-denied',
    ],
    [
      'inspection: a completed one replaced by another inspector',
      'bob',
      () => atDate('2024-01-02', inspection('bob', 'S1', '2024-01-02')),
      'permission-denied',
    ],
    [
      "inspection: another's unfinished one completed in place",
      'bob',
      () => atDate('2024-01-01', inspection('bob', 'S1', '2024-01-01', { completed: true })),
      'permission-denied',
    ],
    [
      "inspection: another's unfinished one kept in its owner's name",
      'bob',
      () => atDate('2024-01-01', inspection('alice', 'S1', '2024-01-01', { questions: [{}] })),
      'permission-denied',
    ],
    [
      "inspection: another's unfinished one relabelled with the owner's name",
      'bob',
      () => atDate('2024-01-01', inspection('bob', 'S1', '2024-01-01', { userName: ALICE })),
      'permission-denied',
    ],
    [
      'inspection: userName naming someone else',
      'alice',
      () => atDate('2024-02-02', inspection('alice', 'S1', '2024-02-02', { userName: BOB })),
      'permission-denied',
    ],
    [
      'inspection: under a site that does not exist',
      'alice',
      () => ({
        op: 'set',
        path: 'Sites/S9/Inspections/2024-02-02',
        data: inspection('alice', 'S9', '2024-02-02'),
      }),
      'permission-denied',
    ],
    ...(
      [
        ['a date that is no date', '2024-13-01'],
        ['a day that is no day', '2024-02-32'],
        ['a word', 'today'],
        ['a date with a time', '2024-02-02T10:00'],
      ] as const
    ).map(([what, date]): [string, Who, () => Write, string] => [
      `inspection: id ${what}`,
      'alice',
      () => atDate(date),
      'permission-denied',
    ]),
    ...(
      [
        ['completed as text', { completed: 'true' }],
        ['completed missing', { completed: undefined }],
        ['latitude as text', { latitude: '28.1' }],
        ['longitude as text', { longitude: '-26.2' }],
        ['questions not a list', { questions: 'none' }],
        ['inspectionTime not text', { inspectionTime: 930 }],
      ] as const
    ).map(([what, fields]): [string, Who, () => Write, string] => [
      `inspection: ${what}`,
      'alice',
      () =>
        atDate(
          '2024-02-02',
          JSON.parse(
            JSON.stringify(inspection('alice', 'S1', '2024-02-02', fields as JsonObject)),
          ) as JsonObject,
        ),
      'permission-denied',
    ]),
    [
      'inspection: with a position',
      'alice',
      () =>
        atDate(
          '2024-02-02',
          inspection('alice', 'S1', '2024-02-02', { latitude: -26.2, longitude: 28, accuracy: 5 }),
        ),
      'ok',
    ],
    [
      'inspection: nested 20 levels deep',
      'alice',
      () => atDate('2024-02-02', inspection('alice', 'S1', '2024-02-02', { extra: nested(20) })),
      'ok',
    ],
    [
      'inspection: nested 21 levels deep',
      'alice',
      () => atDate('2024-02-02', inspection('alice', 'S1', '2024-02-02', { extra: nested(21) })),
      'invalid-argument',
    ],
    [
      'questionnaire: changed',
      'alice',
      () => ({ op: 'update', path: 'Questionnaires/Q1', data: { name: 'x' } }),
      'permission-denied',
    ],
    [
      'questionnaire: created',
      'alice',
      () => ({ op: 'set', path: 'Questionnaires/Q2', data: { name: 'x' } }),
      'permission-denied',
    ],
    [
      'photo: created with a null url',
      'alice',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id, deviceId: 'D', url: null },
      }),
      'ok',
    ],
    [
      'photo: created by nobody',
      'nobody',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id, deviceId: 'D', url: null },
      }),
      'unauthenticated',
    ],
    [
      'photo: created without the url key',
      'alice',
      (id = fresh()) => ({ op: 'set', path: `Photos/${id}`, data: { id, deviceId: 'D' } }),
      'permission-denied',
    ],
    [
      'photo: created with a url',
      'alice',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id, deviceId: 'D', url: 'u' },
      }),
      'permission-denied',
    ],
    [
      'photo: created under another id',
      'alice',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id: 'p-other', deviceId: 'D', url: null },
      }),
      'permission-denied',
    ],
    [
      "photo: url set once, to its own stored object's download URL",
      'bob',
      async () => photoUrl(STORED_PHOTO, await downloadUrl(STORED_PHOTO)),
      'ok',
    ],
    [
      'photo: url without the origin, as a page on the same server records it',
      'alice',
      async () => photoUrl(STORED_PHOTO, (await downloadUrl(STORED_PHOTO)).slice(t.url.length)),
      'ok',
    ],
    [
      'photo: url set to any text',
      'bob',
      () => photoUrl(STORED_PHOTO, 'http://x/p.jpg'),
      'permission-denied',
    ],
    [
      "photo: url of another photo's object",
      'bob',
      async () => photoUrl(STORED_PHOTO, await downloadUrl(OTHER_STORED_PHOTO)),
      'permission-denied',
    ],
    [
      'photo: url with a forged token',
      'bob',
      async () =>
        photoUrl(STORED_PHOTO, (await downloadUrl(STORED_PHOTO)).replace('token=', 'token=x')),
      'permission-denied',
    ],
    [
      'photo: url behind a path of another host',
      'bob',
      async () =>
        photoUrl(
          STORED_PHOTO,
          `https://evil.test/x${(await downloadUrl(STORED_PHOTO)).slice(t.url.length)}`,
        ),
      'permission-denied',
    ],
    [
      'photo: url of an object not stored',
      'bob',
      () =>
        photoUrl(
          UNSTORED_PHOTO,
          `${t.url}/files/photos/${UNSTORED_PHOTO}.jpg?token=aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa`,
        ),
      'permission-denied',
    ],
    [
      'photo: device id that is not text',
      'alice',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id, deviceId: 42, url: null },
      }),
      'permission-denied',
    ],
    [
      'photo: created with a further field',
      'alice',
      (id = fresh()) => ({
        op: 'set',
        path: `Photos/${id}`,
        data: { id, deviceId: 'D', url: null, owner: 'x' },
      }),
      'permission-denied',
    ],
    [
      'photo: url set with another change',
      'alice',
      () => ({
        op: 'set',
        path: `Photos/${PHOTO}`,
        data: { id: PHOTO, deviceId: 'D2', url: 'http://x/p.jpg' },
      }),
      'permission-denied',
    ],
    [
      'photo: url set to a non-text',
      'alice',
      () => ({ op: 'update', path: `Photos/${PHOTO}`, data: { url: 5 } }),
      'permission-denied',
    ],
    [
      'photo: url changed again',
      'alice',
      () => ({ op: 'update', path: `Photos/${DONE_PHOTO}`, data: { url: 'http://x/2.jpg' } }),
      'permission-denied',
    ],
    [
      'mail: added',
      'alice',
      (id = fresh()) => ({ op: 'create', path: `EmailQueue/${id}`, data: MAIL }),
      'ok',
    ],
    [
      "mail: to the caller and the site's recipient",
      'alice',
      () =>
        mail(appMail(ALICE, 'Site one', '2024-02-02', 'depot@velmora.test, office@velmora.test')),
      'ok',
    ],
    [
      'mail: to someone else',
      'alice',
      () => mail({ to: 'victim@example.com' }),
      'permission-denied',
    ],
    [
      'mail: to someone else, then the caller',
      'alice',
      () => mail({ to: `victim@example.com, ${ALICE}` }),
      'permission-denied',
    ],
    [
      "mail: to an address that only begins with the caller's",
      'alice',
      () => mail({ to: `${ALICE}.evil.example` }),
      'permission-denied',
    ],
    [
      'mail: to the caller and nobody',
      'alice',
      () => mail({ to: `${ALICE}, ` }),
      'permission-denied',
    ],
    ["mail: in another's name", 'bob', () => mail({}), 'permission-denied'],
    ['mail: cc a list', 'alice', () => mail({ cc: 'a@x.test, b@y.test' }), 'permission-denied'],
    ['mail: cc not an address', 'alice', () => mail({ cc: 'office' }), 'permission-denied'],
    ['mail: no cc, when none is set', 'alice', () => mail({ cc: '' }), 'ok'],
    ['mail: any subject', 'alice', () => mail({ subject: 'Cheap pills' }), 'permission-denied'],
    [
      'mail: a body not naming the caller',
      'alice',
      () => mail({ textBody: `Inspection completed for Site one on 2024-02-02 by ${BOB}` }),
      'permission-denied',
    ],
    [
      'mail: any body ending in the caller',
      'alice',
      () => mail({ textBody: `Click here by ${ALICE}` }),
      'permission-denied',
    ],
    ['mail: a field that is not text', 'alice', () => mail({ cc: 7 }), 'permission-denied'],
    [
      'mail: added by nobody',
      'nobody',
      (id = fresh()) => ({ op: 'create', path: `EmailQueue/${id}`, data: MAIL }),
      'unauthenticated',
    ],
    [
      'mail: with a further field',
      'alice',
      (id = fresh()) => ({ op: 'create', path: `EmailQueue/${id}`, data: { ...MAIL, bcc: 'x' } }),
      'permission-denied',
    ],
    [
      'mail: without a field',
      'alice',
      (id = fresh()) => ({
        op: 'create',
        path: `EmailQueue/${id}`,
        data: { to: 'a', cc: 'b', subject: 'c' },
      }),
      'permission-denied',
    ],
    [
      'mail: changed',
      'alice',
      () => ({ op: 'set', path: 'EmailQueue/existing', data: MAIL }),
      'permission-denied',
    ],
    [
      'mail: added over an existing one',
      'alice',
      () => ({ op: 'create', path: 'EmailQueue/existing', data: MAIL }),
      'already-exists',
    ],
    // Managers run sites and questionnaires, and keep the audit trail.
    ...(
      [
        ['renames a site', { ...SITE, name: 'Renamed' }, 'ok'],
        ['sets its recipient', { ...SITE, recipient: 'depot@x.test' }, 'ok'],
        ['empties its name', { ...SITE, name: '' }, 'permission-denied'],
        ['gives it a recipient that is not text', { ...SITE, recipient: 7 }, 'permission-denied'],
        ['changes its code', { ...SITE, code: 'S9' }, 'permission-denied'],
        [
          'changes its last inspection',
          { ...SITE, lastInspectionDate: '2024-02-02' },
          'permission-denied',
        ],
        ['adds a field', { ...SITE, note: 'x' }, 'permission-denied'],
      ] as const
    ).map(([name, data, code]): (typeof cases)[number] => [
      `a manager ${name}`,
      'carol',
      () => ({ op: 'set', path: 'Sites/S1', data }),
      code,
    ]),
    ...(
      [
        ['a new site', 'N1', { ...SITE, code: 'N1' }, 'carol', 'ok'],
        ['a new site by an inspector', 'N2', { ...SITE, code: 'N2' }, 'alice', 'permission-denied'],
        ['a new site at another code', 'N3', { ...SITE, code: 'N9' }, 'carol', 'permission-denied'],
        [
          'a new site without a name',
          'N4',
          { ...SITE, code: 'N4', name: '' },
          'carol',
          'permission-denied',
        ],
        [
          'a new site already inspected',
          'N5',
          { ...SITE, code: 'N5', lastInspectionDate: '2024-02-02' },
          'carol',
          'permission-denied',
        ],
        [
          'a new site missing its recipient',
          'N6',
          {
            code: 'N6',
            name: 'x',
            lastInspectionDate: null,
            lastInspectionUserId: null,
            lastInspectionUserName: null,
          },
          'carol',
          'permission-denied',
        ],
      ] as const
    ).map(([name, code, data, who, expected]): (typeof cases)[number] => [
      name,
      who,
      () => ({ op: 'set', path: `Sites/${code}`, data }),
      expected,
    ]),
    ...(
      [
        ['a manager writes a questionnaire', 'Q2', QUESTIONNAIRE, 'carol', 'ok'],
        [
          'a manager changes a questionnaire',
          'Q1',
          { ...QUESTIONNAIRE, name: 'New' },
          'carol',
          'ok',
        ],
        [
          'a questionnaire without categories',
          'Q2',
          { name: 'Q', questions: [], randomQuestions: 2 },
          'carol',
          'ok',
        ],
        [
          'a whole questionnaire by an inspector',
          'Q2',
          QUESTIONNAIRE,
          'alice',
          'permission-denied',
        ],
        [
          'a questionnaire without a name',
          'Q2',
          { questions: [], randomQuestions: 0 },
          'carol',
          'permission-denied',
        ],
        [
          'questions that are not a list',
          'Q2',
          { ...QUESTIONNAIRE, questions: {} },
          'carol',
          'permission-denied',
        ],
        [
          'a fraction of random questions',
          'Q2',
          { ...QUESTIONNAIRE, randomQuestions: 1.5 },
          'carol',
          'permission-denied',
        ],
        [
          'negative random questions',
          'Q2',
          { ...QUESTIONNAIRE, randomQuestions: -1 },
          'carol',
          'permission-denied',
        ],
        [
          'categories that are not a list',
          'Q2',
          { ...QUESTIONNAIRE, categories: 'x' },
          'carol',
          'permission-denied',
        ],
        [
          'a questionnaire with another field',
          'Q2',
          { ...QUESTIONNAIRE, owner: 'x' },
          'carol',
          'permission-denied',
        ],
      ] as [string, string, JsonObject, Who, string][]
    ).map(([name, id, data, who, expected]): (typeof cases)[number] => [
      name,
      who,
      () => ({ op: 'set', path: `Questionnaires/${id}`, data }),
      expected,
    ]),
    ...(
      [
        ["audit: an entry in the caller's name", () => audit(), 'carol', 'ok'],
        ['audit: an entry of a new document', () => audit({ before: null }), 'carol', 'ok'],
        [
          'audit: an entry by an inspector',
          () => audit({ userId: alice.uid, userName: ALICE }),
          'alice',
          'permission-denied',
        ],
        [
          "audit: an entry in another's name",
          () => audit({ userId: alice.uid }),
          'carol',
          'permission-denied',
        ],
        [
          'audit: an entry with a time that is not one',
          () => audit({ at: 'yesterday' }),
          'carol',
          'permission-denied',
        ],
        [
          'audit: before that is not a map',
          () => audit({ before: 'x' }),
          'carol',
          'permission-denied',
        ],
        [
          'audit: an entry with another field',
          () => audit({ note: 'x' }),
          'carol',
          'permission-denied',
        ],
      ] as const
    ).map(([name, data, who, expected]): (typeof cases)[number] => [
      name,
      who,
      () => ({ op: 'create', path: `AuditLog/${fresh()}`, data: data() }),
      expected,
    ]),
    [
      'audit: an entry changed',
      'carol',
      () => ({ op: 'set', path: 'AuditLog/existing', data: audit({ action: 'x' }) }),
      'permission-denied',
    ],
    [
      "a manager saves another's inspection",
      'carol',
      () => ({
        op: 'set',
        path: 'Sites/S1/Inspections/2024-01-01',
        data: inspection('alice', 'S1', '2024-01-01'),
      }),
      'permission-denied',
    ],
    [
      'a manager changes a queued mail',
      'carol',
      () => ({ op: 'set', path: 'EmailQueue/existing', data: { ...MAIL, to: 'x@y.test' } }),
      'permission-denied',
    ],
    [
      'unknown collection',
      'alice',
      () => ({ op: 'set', path: 'Secrets/x', data: { a: 1 } }),
      'permission-denied',
    ],
    [
      'unknown subcollection',
      'alice',
      () => ({ op: 'set', path: 'Sites/S1/Notes/x', data: { a: 1 } }),
      'permission-denied',
    ],
  ];

  it.each(cases)('%s (%s) -> %s', async (_name, who, write, expected) => {
    seedAll();
    const w = await write();
    const before = t.server.admin.getDoc(w.path);
    const result = await commit(tokenOf(who), w);
    expect(result.code).toBe(expected);
    const after = t.server.admin.getDoc(w.path);
    if (expected === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });
});

describe('document reads', () => {
  const cases: [string, Who, string, number][] = [
    ['sites', 'alice', 'Sites', 200],
    ['inspections', 'bob', 'Sites/S1/Inspections', 200],
    ['questionnaires', 'alice', 'Questionnaires', 200],
    ['photos', 'alice', 'Photos', 200],
    ['sites by nobody', 'nobody', 'Sites', 401],
    ['the mail queue', 'alice', 'EmailQueue', 403],
    ['the mail queue by a manager', 'carol', 'EmailQueue', 200],
    ['an unknown collection', 'alice', 'Secrets', 403],
    ['an unknown collection by a manager', 'carol', 'Secrets', 403],
    ['the inspections group', 'alice', 'group:Inspections', 403],
    ['the inspections group by nobody', 'nobody', 'group:Inspections', 401],
    ['the inspections group by a manager', 'carol', 'group:Inspections', 200],
    ['a group that is not one', 'carol', 'group:Photos', 403],
    ['the audit trail', 'alice', 'AuditLog', 403],
    ['the audit trail by a manager', 'carol', 'AuditLog', 200],
  ];

  it.each(cases)('query of %s (%s) -> %d', async (_name, who, path, status) => {
    seedAll();
    const query = path.startsWith('group:')
      ? { path: path.slice('group:'.length), collectionGroup: true }
      : { path };
    const response = await t.api('POST', '/api/query', {
      token: tokenOf(who),
      json: { query },
    });
    expect(response.status).toBe(status);
    if (status === 200)
      expect(((await response.json()) as { docs: unknown[] }).docs.length).toBeGreaterThan(0);
  });

  it.each([
    ['alice', 'Sites/S1', 200],
    ['nobody', 'Sites/S1', 401],
    ['alice', 'EmailQueue/existing', 403],
    ['carol', 'EmailQueue/existing', 200],
  ] as [Who, string, number][])('get by %s of %s -> %d', async (who, path, status) => {
    seedAll();
    const response = await t.api('POST', '/api/get', { token: tokenOf(who), json: { path } });
    expect(response.status).toBe(status);
  });

  it('a live query needs a session and an allowed collection', async () => {
    seedAll();
    const anonymous = await LiveClient.connect(t.url);
    anonymous.send({ type: 'listen', id: 1, query: { path: 'Sites' } });
    expect(await anonymous.closed()).toBe(4401);

    const forged = await LiveClient.connect(t.url);
    forged.send({ type: 'auth', token: 'forged-token' });
    expect(await forged.closed()).toBe(4401);
    expect(forged.messages.some((m) => m.type === 'snapshot')).toBe(false);

    const client = await LiveClient.connect(t.url);
    client.send({ type: 'auth', token: alice.token });
    await client.waitFor((m) => m.type === 'ready');
    client.send({ type: 'listen', id: 1, query: { path: 'EmailQueue' } });
    client.send({ type: 'listen', id: 2, query: { path: 'Sites' } });
    const refused = await client.waitFor((m) => m.type === 'listen-error' && m.id === 1);
    expect(refused).toMatchObject({ code: 'permission-denied' });
    const allowed = await client.waitFor((m) => m.type === 'snapshot' && m.id === 2);
    expect(allowed.type === 'snapshot' && allowed.docs.map((d) => d.path)).toContain('Sites/S1');
    client.send({ type: 'listen', id: 3, query: { path: 'Inspections', collectionGroup: true } });
    const group = await client.waitFor((m) => m.type === 'listen-error' && m.id === 3);
    expect(group).toMatchObject({ code: 'permission-denied' });
    client.close();
  });

  it("a manager's live group query follows every site's inspections", async () => {
    seedAll();
    const client = await LiveClient.connect(t.url);
    client.send({ type: 'auth', token: carol.token });
    await client.waitFor((m) => m.type === 'ready');
    const query = {
      path: 'Inspections',
      collectionGroup: true,
      where: [{ field: 'completed', value: false }],
    };
    client.send({ type: 'listen', id: 1, query });
    const first = await client.waitFor((m) => m.type === 'snapshot' && m.id === 1);
    expect(first.type === 'snapshot' && first.docs.map((d) => d.path)).toContain(
      'Sites/S1/Inspections/2024-01-01',
    );
    // Same id at another site: a document of its own, not the first one changed.
    t.server.admin.setDoc('Sites/S2/Inspections/2024-01-01', inspection('bob', 'S2', '2024-01-01'));
    const added = await client.waitFor(
      (m) =>
        m.type === 'changes' && m.docs.some((d) => d.path === 'Sites/S2/Inspections/2024-01-01'),
    );
    expect(added.type === 'changes' && added.docs.length).toBe(1);
    // Leaving the filter is told once, then nothing more about that document.
    t.server.admin.setDoc('Sites/S2/Inspections/2024-01-01', {
      ...inspection('bob', 'S2', '2024-01-01'),
      completed: true,
    });
    await client.waitFor(
      (m) =>
        m.type === 'changes' &&
        m.docs.some(
          (d) => d.path === 'Sites/S2/Inspections/2024-01-01' && d.data.completed === true,
        ),
    );
    t.server.admin.setDoc('Sites/S9/Notes/x', { a: 1 });
    t.server.admin.setDoc('Sites/S2/Inspections/2024-01-01', {
      ...inspection('bob', 'S2', '2024-01-01'),
      completed: true,
      inspectionTime: '11:00:00',
    });
    t.server.admin.setDoc(
      'Sites/S1/Inspections/2024-03-03',
      inspection('alice', 'S1', '2024-03-03'),
    );
    const last = await client.waitFor(
      (m) =>
        m.type === 'changes' && m.docs.some((d) => d.path === 'Sites/S1/Inspections/2024-03-03'),
    );
    expect(last.type === 'changes' && last.docs.map((d) => d.path)).toEqual([
      'Sites/S1/Inspections/2024-03-03',
    ]);
    client.close();
  });
});

describe('photo objects', () => {
  const jpeg = (size: number): Uint8Array<ArrayBuffer> => {
    const bytes = new Uint8Array(size).fill(7);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  const cases: [string, Who, string, string, Uint8Array<ArrayBuffer>, number][] = [
    ['a JPEG photo', 'alice', `photos/${PHOTO}.jpg`, 'image/jpeg', jpeg(2000), 200],
    ['by nobody', 'nobody', `photos/${PHOTO}.jpg`, 'image/jpeg', jpeg(2000), 401],
    ['outside photos/', 'alice', `other/${PHOTO}.jpg`, 'image/jpeg', jpeg(2000), 403],
    ['a name that is not a uuid', 'alice', 'photos/holiday.jpg', 'image/jpeg', jpeg(2000), 403],
    [
      'an upper-case uuid',
      'alice',
      `photos/${PHOTO.toUpperCase()}.jpg`,
      'image/jpeg',
      jpeg(2000),
      403,
    ],
    ['another content type', 'alice', `photos/${PHOTO}.jpg`, 'image/png', jpeg(2000), 403],
    ['content that is not a JPEG', 'alice', `photos/${PHOTO}.jpg`, 'image/jpeg', png, 403],
    ['over the size limit', 'alice', `photos/${PHOTO}.jpg`, 'image/jpeg', jpeg(64 * 1024 + 1), 413],
    [
      'exactly the size limit',
      'alice',
      `photos/${DONE_PHOTO}.jpg`,
      'image/jpeg',
      jpeg(64 * 1024),
      200,
    ],
  ];

  const rows = cases.map(([name, who, path, type, bytes, status]) => ({
    name,
    who,
    path,
    type,
    bytes,
    status,
  }));
  it.each(rows)('upload of $name ($who) -> $status', async ({ who, path, type, bytes, status }) => {
    const before = t.server.admin.getObject(path);
    const response = await t.api('PUT', `/api/objects/${path}`, {
      token: tokenOf(who),
      type,
      body: bytes,
    });
    expect(response.status).toBe(status);
    const after = t.server.admin.getObject(path);
    if (status === 200) expect(after).toEqual(bytes);
    else expect(after).toEqual(before);
  });

  it('a stored object is never replaced by other bytes; the same bytes again succeed', async () => {
    const path = `photos/${crypto.randomUUID()}.jpg`;
    const put = (who: Who, bytes: Uint8Array<ArrayBuffer>) =>
      t.api('PUT', `/api/objects/${path}`, {
        token: tokenOf(who),
        type: 'image/jpeg',
        body: bytes,
      });
    const first = jpeg(2000);
    const other = jpeg(2000).fill(9, 10);
    expect((await put('alice', first)).status).toBe(200);
    expect((await put('alice', first)).status).toBe(200);
    const replaced = await put('bob', other);
    expect(replaced.status).toBe(403);
    expect(await replaced.json()).toMatchObject({ code: 'storage/unauthorized' });
    expect(t.server.admin.getObject(path)).toEqual(first);

    // Two different uploads of a new object at once: one is stored whole, the other refused.
    const racePath = `photos/${crypto.randomUUID()}.jpg`;
    const candidates = [jpeg(40_000), jpeg(40_000).fill(5, 10)];
    const statuses = await Promise.all(
      candidates.map(async (bytes) => {
        const r = await t.api('PUT', `/api/objects/${racePath}`, {
          token: alice.token,
          type: 'image/jpeg',
          body: bytes,
        });
        return r.status;
      }),
    );
    expect([...statuses].sort()).toEqual([200, 403]);
    expect(t.server.admin.getObject(racePath)).toEqual(candidates[statuses.indexOf(200)]);
  });

  it('reads need a session, or the download token for download URLs', async () => {
    const path = `photos/${PHOTO}.jpg`;
    const bytes = jpeg(3000);
    t.server.admin.putObject(path, bytes);
    expect((await t.api('GET', `/api/objects/${path}`)).status).toBe(401);
    expect((await t.api('GET', `/api/object-meta/${path}`)).status).toBe(401);
    const meta = await (
      await t.api('GET', `/api/object-meta/${path}`, { token: bob.token })
    ).json();
    expect(meta).toMatchObject({ path, size: 3000, contentType: 'image/jpeg' });

    const download = (meta as { downloadPath: string }).downloadPath;
    const ok = await t.api('GET', download);
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes);
    const token = new URL(download, t.url).searchParams.get('token') ?? '';
    const forged = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    expect((await t.api('GET', download.replace(token, forged))).status).toBe(403);
    expect((await t.api('GET', download.split('?')[0])).status).toBe(403);
  });
});
