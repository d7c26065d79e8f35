import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { firestoreRules, storageRules } from '../../../test/firebase';

// deploy/firebase/firestore.rules on the Firestore emulator: every rule refused
// for the wrong user or shape and allowed for the right one.

const hosts = inject('firebaseEmulators');
// Refusals are the point here; the SDK would warn about each one.
setLogLevel('silent');

type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;
/** dana's account has no e-mail address. */
type Who = 'alice' | 'bob' | 'carol' | 'dana' | 'nobody' | 'stranger' | 'visitor';

/**
 * The claims of each signed-in user's token. Accounts the team created carry a
 * role; "stranger" made an account for itself (no claim), "visitor" carries a
 * role the rules do not know.
 */
const CLAIMS: Record<Exclude<Who, 'nobody'>, Record<string, unknown>> = {
  alice: { role: 'inspector' },
  bob: { role: 'inspector' },
  carol: { role: 'manager' },
  dana: { role: 'inspector' },
  stranger: {},
  visitor: { role: 'visitor' },
};
interface Case {
  readonly name: string;
  readonly who: Who;
  readonly allowed: boolean;
  /** Refused as bad input (this code) rather than by the rules. */
  readonly invalid?: true;
  readonly run: (db: Db) => Promise<unknown>;
}

const site = {
  code: 'S1',
  name: 'North Depot',
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: 'depot@example.com',
};
const inspection = (fields: Record<string, unknown> = {}) => ({
  siteCode: 'S1',
  userId: 'alice',
  userName: 'alice@example.com',
  inspectionDate: '2024-01-31',
  inspectionTime: '09:30:00',
  inspectionType: 'Monthly',
  questions: [],
  inspectionEndTime: null,
  latitude: null,
  longitude: null,
  accuracy: null,
  completed: false,
  ...fields,
});
const questionnaire = { name: 'Monthly', questions: [], randomQuestions: 0, categories: null };
/** An entry of the audit trail by carol. */
const auditEntry = (fields: Record<string, unknown> = {}) => ({
  at: '2024-01-31T10:00:00.000Z',
  userId: 'carol',
  userName: 'carol@example.com',
  action: 'site-edit',
  path: 'Sites/S1',
  before: site,
  after: { ...site, name: 'Renamed' },
  ...fields,
});
const PHOTO = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UPLOADED = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PENDING = '9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
/** A photo object's download URL as Cloud Storage gives it. */
const downloadUrl = (id: string, host = 'https://firebasestorage.googleapis.com') =>
  `${host}/v0/b/velmora.appspot.com/o/photos%2F${id}.jpg?alt=media&token=1b4e28ba-2fa1-11d2-883f-0016d3cca427`;
const photo = (id: string, url: string | null = null) => ({ id, deviceId: 'D1', url });
const mail = {
  to: 'alice@example.com',
  cc: 'office@example.com',
  subject: 'Inspection completed for North Depot',
  textBody: 'Inspection completed for North Depot on 2024-01-31 by alice@example.com',
};
const lastInspection = {
  lastInspectionDate: '2024-01-31',
  lastInspectionUserName: 'alice@example.com',
  lastInspectionUserId: 'alice',
};

const INSPECTION = 'Sites/S1/Inspections/2024-01-31';
const COMPLETED = 'Sites/S1/Inspections/2024-01-30';
const bobs = (fields: Record<string, unknown> = {}) =>
  inspection({ userId: 'bob', userName: 'bob@example.com', ...fields });
/** An inspection by alice at another date of site S1. */
const at = (date: string, fields: Record<string, unknown> = {}) =>
  inspection({ inspectionDate: date, ...fields });

/** Maps nested `depth` levels below the document. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < depth; i++) value = { inner: value };
  return value;
}

function without<T extends object>(data: T, key: keyof T): Partial<T> {
  const copy = { ...data };
  delete copy[key];
  return copy;
}

const cases: Case[] = [
  // Nothing without signing in.
  { name: 'read a site', who: 'nobody', allowed: false, run: (db) => db.doc('Sites/S1').get() },
  { name: 'list sites', who: 'nobody', allowed: false, run: (db) => db.collection('Sites').get() },
  {
    name: 'list questionnaires',
    who: 'nobody',
    allowed: false,
    run: (db) => db.collection('Questionnaires').get(),
  },
  {
    name: 'list inspections',
    who: 'nobody',
    allowed: false,
    run: (db) => db.collection('Sites/S1/Inspections').get(),
  },
  {
    name: 'list photos',
    who: 'nobody',
    allowed: false,
    run: (db) => db.collection('Photos').get(),
  },
  {
    name: 'save an inspection',
    who: 'nobody',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(inspection()),
  },
  {
    name: 'record a photo',
    who: 'nobody',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set(photo(PHOTO)),
  },
  {
    name: 'queue a mail',
    who: 'nobody',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add(mail),
  },

  // Sites: read, and only the three last-inspection fields updated.
  {
    name: 'list sites by name',
    who: 'alice',
    allowed: true,
    run: (db) => db.collection('Sites').orderBy('name').get(),
  },
  {
    name: 'record the last inspection',
    who: 'alice',
    allowed: true,
    run: (db) => db.doc('Sites/S1').update(lastInspection),
  },
  {
    name: 'rename a site',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S1').update({ name: 'Renamed' }),
  },
  {
    name: 'change the recipient with the last inspection',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S1').update({ ...lastInspection, recipient: 'me@example.com' }),
  },
  {
    name: 'drop a key of a site',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S1').set({ ...without(site, 'recipient'), ...lastInspection }),
  },
  {
    name: 'create a site',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S2').set({ ...site, code: 'S2' }),
  },
  { name: 'delete a site', who: 'alice', allowed: false, run: (db) => db.doc('Sites/S1').delete() },

  // Inspections: by their own inspector, at the path their fields name.
  {
    name: 'save an own inspection',
    who: 'alice',
    allowed: true,
    run: (db) => db.doc(INSPECTION).set(inspection({ completed: true })),
  },
  {
    name: "replace another's inspection of the same date with an own one",
    who: 'bob',
    allowed: true,
    run: (db) => db.doc(INSPECTION).set(inspection({ userId: 'bob', userName: 'bob@example.com' })),
  },
  {
    name: 'save an inspection in the name of another',
    who: 'bob',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(inspection()),
  },
  {
    name: 'save an inspection without a userId',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(without(inspection(), 'userId')),
  },
  {
    name: 'save an inspection under another site',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S2/Inspections/2024-01-31').set(inspection()),
  },
  {
    name: 'save an inspection under another date',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S1/Inspections/2024-02-01').set(inspection()),
  },
  {
    name: 'change a completed inspection',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(COMPLETED).set(at('2024-01-30', { completed: false })),
  },
  {
    name: 'write a completed inspection again, even unchanged',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(COMPLETED).set(at('2024-01-30', { completed: true })),
  },
  {
    name: "replace another's completed inspection",
    who: 'bob',
    allowed: false,
    run: (db) => db.doc(COMPLETED).set(bobs({ inspectionDate: '2024-01-30' })),
  },
  {
    name: "complete another's unfinished inspection in place",
    who: 'bob',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(bobs({ completed: true })),
  },
  {
    name: "relabel another's unfinished inspection with the owner's name",
    who: 'bob',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(bobs({ userName: 'alice@example.com' })),
  },
  {
    name: 'save an inspection with a userName naming someone else',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(inspection({ userName: 'bob@example.com' })),
  },
  {
    name: 'save an inspection of an account without e-mail as "Unknown"',
    who: 'dana',
    allowed: true,
    run: (db) =>
      db
        .doc('Sites/S1/Inspections/2024-02-01')
        .set(at('2024-02-01', { userId: 'dana', userName: 'Unknown' })),
  },
  {
    name: 'save an inspection under a site that does not exist',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S9/Inspections/2024-01-31').set(inspection({ siteCode: 'S9' })),
  },
  ...['2024-13-01', '2024-02-32', 'today', '2024-02-02T10:00'].map((date): Case => ({
    name: `save an inspection under the id ${date}`,
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Sites/S1/Inspections/${date}`).set(at(date)),
  })),
  ...(
    [
      ['completed as text', { completed: 'true' }],
      ['completed missing', { completed: undefined }],
      ['latitude as text', { latitude: '28.1' }],
      ['latitude infinite', { latitude: Infinity }],
      ['longitude as text', { longitude: '-26.2' }],
      ['questions not a list', { questions: 'none' }],
      ['inspectionTime not text', { inspectionTime: 930 }],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `save an inspection with ${what}`,
    who: 'alice',
    allowed: false,
    // Keys given as undefined are left out, as the SDK would refuse them.
    run: (db) =>
      db
        .doc(INSPECTION)
        .set(
          Object.fromEntries(
            Object.entries(inspection(fields)).filter(([, value]) => value !== undefined),
          ),
        ),
  })),
  {
    name: 'save an inspection with a position',
    who: 'alice',
    allowed: true,
    run: (db) =>
      db.doc(INSPECTION).set(inspection({ latitude: -26.2, longitude: 28, accuracy: 5 })),
  },
  {
    name: 'save an inspection nested 20 levels deep',
    who: 'alice',
    allowed: true,
    run: (db) => db.doc(INSPECTION).set(inspection({ extra: nested(20) })),
  },
  {
    name: 'save an inspection nested 21 levels deep',
    who: 'alice',
    allowed: false,
    invalid: true,
    run: (db) => db.doc(INSPECTION).set(inspection({ extra: nested(21) })),
  },
  {
    name: 'record the last inspection in the name of another',
    who: 'alice',
    allowed: false,
    run: (db) =>
      db.doc('Sites/S1').update({
        ...lastInspection,
        lastInspectionUserName: 'bob@example.com',
        lastInspectionUserId: 'bob',
      }),
  },
  {
    name: "record the last inspection with another's name",
    who: 'alice',
    allowed: false,
    run: (db) =>
      db.doc('Sites/S1').update({ ...lastInspection, lastInspectionUserName: 'bob@example.com' }),
  },
  {
    name: 'record a last inspection date that is not a date',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Sites/S1').update({ ...lastInspection, lastInspectionDate: 20240131 }),
  },
  {
    name: 'delete an inspection',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(INSPECTION).delete(),
  },
  {
    name: "read another's inspections newest first",
    who: 'bob',
    allowed: true,
    run: (db) => db.collection('Sites/S1/Inspections').orderBy('inspectionDate', 'desc').get(),
  },

  // Questionnaires: read-only.
  {
    name: 'list questionnaires',
    who: 'alice',
    allowed: true,
    run: (db) => db.collection('Questionnaires').get(),
  },
  {
    name: 'change a questionnaire',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Questionnaires/Q1').update({ name: 'Mine' }),
  },
  {
    name: 'add a questionnaire',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('Questionnaires').add({ name: 'Mine', questions: [] }),
  },

  // Photos: created without a URL under their own id; then only the URL, once.
  {
    name: 'record a new photo',
    who: 'alice',
    allowed: true,
    run: (db) => db.doc(`Photos/${PHOTO}`).set(photo(PHOTO)),
  },
  {
    name: 'record a photo under another id',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set(photo(UPLOADED)),
  },
  {
    name: 'record a photo without the url key',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set({ id: PHOTO, deviceId: 'D1' }),
  },
  {
    name: 'record a photo with a url at once',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set(photo(PHOTO, 'https://example.com/p.jpg')),
  },
  {
    name: 'record the upload of a pending photo',
    who: 'bob',
    allowed: true,
    run: (db) => db.doc(`Photos/${PENDING}`).set(photo(PENDING, downloadUrl(PENDING))),
  },
  {
    name: 'record the upload of a pending photo in the Storage emulator',
    who: 'alice',
    allowed: true,
    run: (db) =>
      db.doc(`Photos/${PENDING}`).update({ url: downloadUrl(PENDING, 'http://127.0.0.1:9199') }),
  },
  ...(
    [
      ['any text', 'https://example.com/p.jpg'],
      ["another photo's object", downloadUrl(PHOTO)],
      ['another host', downloadUrl(PENDING, 'https://evil.example')],
      ['a plain http host', downloadUrl(PENDING, 'http://evil.example:80')],
      ['a URL with more after it', `${downloadUrl(PENDING)}&x=1`],
    ] as const
  ).map(([what, url]): Case => ({
    name: `set the url of a pending photo to ${what}`,
    who: 'bob',
    allowed: false,
    run: (db) => db.doc(`Photos/${PENDING}`).update({ url }),
  })),
  {
    name: 'record a photo whose device id is not text',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set({ ...photo(PHOTO), deviceId: 42 }),
  },
  {
    name: 'record a photo with a further field',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${PHOTO}`).set({ ...photo(PHOTO), owner: 'alice' }),
  },
  {
    name: 'change the device of a pending photo',
    who: 'alice',
    allowed: false,
    run: (db) =>
      db.doc('Photos/pending').set({ ...photo('pending', 'https://x/p.jpg'), deviceId: 'D2' }),
  },
  {
    name: 'set a url that is not text',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Photos/pending').update({ url: 42 }),
  },
  {
    name: 'replace the url of an uploaded photo',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc(`Photos/${UPLOADED}`).set(photo(UPLOADED, 'https://example.com/other.jpg')),
  },
  {
    name: 'delete a photo record',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Photos/pending').delete(),
  },
  {
    name: "list this device's pending photos",
    who: 'alice',
    allowed: true,
    run: (db) =>
      db.collection('Photos').where('url', '==', null).where('deviceId', '==', 'D1').get(),
  },

  // EmailQueue: add only, in its exact form.
  {
    name: 'queue a mail',
    who: 'alice',
    allowed: true,
    run: (db) => db.collection('EmailQueue').add(mail),
  },
  {
    name: "queue a mail to the caller and the site's recipients",
    who: 'alice',
    allowed: true,
    run: (db) =>
      db
        .collection('EmailQueue')
        .add({ ...mail, to: 'alice@example.com, depot@example.com, office@example.com' }),
  },
  ...(
    [
      ['to someone else', { to: 'victim@example.com' }],
      ['to someone else, then the caller', { to: 'victim@example.com, alice@example.com' }],
      ["to an address that only begins with the caller's", { to: 'alice@example.com.evil' }],
      ['to the caller and nobody', { to: 'alice@example.com, ' }],
      ['with a list as cc', { cc: 'a@example.com, b@example.com' }],
      ['with a cc that is no address', { cc: 'office' }],
      ['with any subject', { subject: 'Cheap pills' }],
      [
        'with a body naming someone else',
        { textBody: 'Inspection completed for North Depot on 2024-01-31 by bob@example.com' },
      ],
      ['with any body ending in the caller', { textBody: 'Click here by alice@example.com' }],
      ['whose cc is not text', { cc: 7 }],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `queue a mail ${what}`,
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add({ ...mail, ...fields }),
  })),
  {
    name: 'queue a mail without a copy address, when none is set',
    who: 'alice',
    allowed: true,
    run: (db) => db.collection('EmailQueue').add({ ...mail, cc: '' }),
  },
  {
    name: "queue a mail in another's name",
    who: 'bob',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add(mail),
  },
  {
    name: 'queue a mail without cc',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add(without(mail, 'cc')),
  },
  {
    name: 'queue a mail with another key',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add({ ...mail, bcc: 'x@example.com' }),
  },
  {
    name: 'queue a mail whose subject is not text',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('EmailQueue').add({ ...mail, subject: 7 }),
  },
  {
    name: 'read the mail queue',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('EmailQueue').get(),
  },
  {
    name: 'change a queued mail',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('EmailQueue/m1').update({ to: 'me@example.com' }),
  },
  {
    name: 'delete a queued mail',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('EmailQueue/m1').delete(),
  },

  // Managers read everything, across sites too; they write as anyone else does.
  {
    name: 'read the mail queue',
    who: 'carol',
    allowed: true,
    run: (db) => db.collection('EmailQueue').get(),
  },
  {
    name: "list every site's inspections",
    who: 'carol',
    allowed: true,
    run: (db) => db.collectionGroup('Inspections').orderBy('inspectionDate', 'desc').get(),
  },
  {
    name: "list every site's unfinished inspections",
    who: 'carol',
    allowed: true,
    run: (db) =>
      db
        .collectionGroup('Inspections')
        .where('completed', '==', false)
        .orderBy('inspectionDate', 'desc')
        .get(),
  },
  {
    name: "list every site's inspections",
    who: 'alice',
    allowed: false,
    run: (db) => db.collectionGroup('Inspections').get(),
  },
  {
    name: 'list photos as a group',
    who: 'carol',
    allowed: false,
    run: (db) => db.collectionGroup('Photos').get(),
  },
  // Managers run sites and questionnaires, and keep the audit trail.
  ...(
    [
      ['rename a site', { ...site, name: 'Renamed' }, true],
      ["set a site's recipient", { ...site, recipient: 'yard@example.com' }, true],
      ["empty a site's name", { ...site, name: '' }, false],
      ['give a site a recipient that is not text', { ...site, recipient: 7 }, false],
      ["change a site's code", { ...site, code: 'S9' }, false],
      ["change a site's last inspection", { ...site, lastInspectionDate: '2024-01-31' }, false],
      ['add a field to a site', { ...site, note: 'x' }, false],
    ] as const
  ).map(([name, data, allowed]): Case => ({
    name,
    who: 'carol',
    allowed,
    run: (db) => db.doc('Sites/S1').set(data),
  })),
  ...(
    [
      ['add a site', 'S2', { ...site, code: 'S2' }, 'carol', true],
      ['add a site as an inspector', 'S2', { ...site, code: 'S2' }, 'alice', false],
      ['add a site at another code', 'S3', { ...site, code: 'S2' }, 'carol', false],
      ['add a site without a name', 'S2', { ...site, code: 'S2', name: '' }, 'carol', false],
      [
        'add a site already inspected',
        'S2',
        { ...site, code: 'S2', ...lastInspection },
        'carol',
        false,
      ],
      [
        'add a site missing its recipient',
        'S2',
        without({ ...site, code: 'S2' }, 'recipient'),
        'carol',
        false,
      ],
    ] as const
  ).map(([name, code, data, who, allowed]): Case => ({
    name,
    who,
    allowed,
    run: (db) => db.doc(`Sites/${code}`).set(data),
  })),
  { name: 'delete a site', who: 'carol', allowed: false, run: (db) => db.doc('Sites/S1').delete() },
  ...(
    [
      ['write a questionnaire', 'Q2', questionnaire, 'carol', true],
      ['change a questionnaire', 'Q1', { ...questionnaire, name: 'New' }, 'carol', true],
      [
        'write a questionnaire without categories',
        'Q2',
        without(questionnaire, 'categories'),
        'carol',
        true,
      ],
      ['write a whole questionnaire', 'Q2', questionnaire, 'alice', false],
      [
        'write a questionnaire without a name',
        'Q2',
        without(questionnaire, 'name'),
        'carol',
        false,
      ],
      [
        'write questions that are not a list',
        'Q2',
        { ...questionnaire, questions: {} },
        'carol',
        false,
      ],
      [
        'write a fraction of random questions',
        'Q2',
        { ...questionnaire, randomQuestions: 1.5 },
        'carol',
        false,
      ],
      [
        'write negative random questions',
        'Q2',
        { ...questionnaire, randomQuestions: -1 },
        'carol',
        false,
      ],
      [
        'write categories that are not a list',
        'Q2',
        { ...questionnaire, categories: 'x' },
        'carol',
        false,
      ],
      [
        'write a questionnaire with another field',
        'Q2',
        { ...questionnaire, owner: 'x' },
        'carol',
        false,
      ],
    ] as const
  ).map(([name, id, data, who, allowed]): Case => ({
    name,
    who,
    allowed,
    run: (db) => db.doc(`Questionnaires/${id}`).set(data),
  })),
  {
    name: 'delete a questionnaire',
    who: 'carol',
    allowed: false,
    run: (db) => db.doc('Questionnaires/Q1').delete(),
  },
  ...(
    [
      ["add an audit entry in the caller's name", auditEntry(), 'carol', true],
      ['add an audit entry of a new document', auditEntry({ before: null }), 'carol', true],
      [
        'add an audit entry',
        auditEntry({ userId: 'alice', userName: 'alice@example.com' }),
        'alice',
        false,
      ],
      ["add an audit entry in another's name", auditEntry({ userId: 'alice' }), 'carol', false],
      [
        'add an audit entry with a time that is not one',
        auditEntry({ at: 'yesterday' }),
        'carol',
        false,
      ],
      ['add an audit entry whose before is not a map', auditEntry({ before: 'x' }), 'carol', false],
      ['add an audit entry with another field', auditEntry({ note: 'x' }), 'carol', false],
    ] as const
  ).map(([name, data, who, allowed]): Case => ({
    name,
    who,
    allowed,
    run: (db) => db.collection('AuditLog').add(data),
  })),
  {
    name: 'read the audit trail',
    who: 'carol',
    allowed: true,
    run: (db) => db.collection('AuditLog').get(),
  },
  {
    name: 'read the audit trail',
    who: 'alice',
    allowed: false,
    run: (db) => db.collection('AuditLog').get(),
  },
  {
    name: 'change an audit entry',
    who: 'carol',
    allowed: false,
    run: (db) => db.doc('AuditLog/a1').set(auditEntry({ action: 'x' })),
  },
  {
    name: 'delete an audit entry',
    who: 'carol',
    allowed: false,
    run: (db) => db.doc('AuditLog/a1').delete(),
  },
  {
    name: "save another's inspection",
    who: 'carol',
    allowed: false,
    run: (db) => db.doc(INSPECTION).set(inspection()),
  },
  {
    name: 'change a queued mail',
    who: 'carol',
    allowed: false,
    run: (db) => db.doc('EmailQueue/m1').update({ to: 'me@example.com' }),
  },

  // Anything else: refused.
  {
    name: 'write elsewhere',
    who: 'alice',
    allowed: false,
    run: (db) => db.doc('Other/x').set({ a: 1 }),
  },
  { name: 'read elsewhere', who: 'alice', allowed: false, run: (db) => db.doc('Other/x').get() },

  // A manager's account reaches what an inspector's does.
  { name: 'read a site', who: 'carol', allowed: true, run: (db) => db.doc('Sites/S1').get() },
];

// Signed in, but with an account the team did not create: as if not signed in.
for (const outsider of ['stranger', 'visitor'] as const) {
  for (const refused of cases.filter((entry) => entry.who === 'nobody')) {
    cases.push({ ...refused, who: outsider });
  }
}

describe.skipIf(hosts.firestore === null)('firestore.rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const { host, port } = hosts.firestore ?? { host: '', port: 0 };
    env = await initializeTestEnvironment({
      projectId: `${hosts.projectId}-rules`,
      firestore: { host, port, rules: firestoreRules() },
    });
  });
  afterAll(() => env?.cleanup());

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      const batch = db.batch();
      batch.set(db.doc('Sites/S1'), site);
      batch.set(db.doc(INSPECTION), inspection());
      batch.set(db.doc(COMPLETED), at('2024-01-30', { completed: true }));
      batch.set(db.doc(`Photos/${PENDING}`), photo(PENDING));
      batch.set(db.doc('Questionnaires/Q1'), {
        name: 'Monthly',
        questions: [],
        randomQuestions: 0,
      });
      batch.set(db.doc('Photos/pending'), photo('pending'));
      batch.set(db.doc(`Photos/${UPLOADED}`), photo(UPLOADED, 'https://example.com/u.jpg'));
      batch.set(db.doc('EmailQueue/m1'), mail);
      batch.set(db.doc('AuditLog/a1'), auditEntry());
      batch.set(db.doc('Other/x'), { a: 0 });
      await batch.commit();
    });
  });

  const dbOf = (who: Who): Db =>
    who === 'nobody'
      ? env.unauthenticatedContext().firestore()
      : who === 'dana'
        ? env.authenticatedContext(who, CLAIMS[who]).firestore()
        : env
            .authenticatedContext(who, { email: `${who}@example.com`, ...CLAIMS[who] })
            .firestore();

  it.each(cases)('$who: $name (allowed: $allowed)', async ({ who, allowed, invalid, run }) => {
    const attempt = run(dbOf(who));
    if (invalid) await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
    else await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

// deploy/firebase/storage.rules, where the Storage emulator runs (it needs Java 21).
describe.skipIf(hosts.storage === null)('storage.rules', () => {
  let env: RulesTestEnvironment;
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  beforeAll(async () => {
    const { host, port } = hosts.storage ?? { host: '', port: 0 };
    env = await initializeTestEnvironment({
      projectId: hosts.projectId,
      storage: { host, port, rules: storageRules() },
    });
  });
  afterAll(() => env?.cleanup());

  const storageOf = (who: Who) =>
    who === 'nobody'
      ? env.unauthenticatedContext().storage()
      : env.authenticatedContext(who, { email: `${who}@example.com`, ...CLAIMS[who] }).storage();

  it.each([
    ['alice', `photos/${PHOTO}.jpg`, 'image/jpeg', true],
    ['carol', `photos/${UPLOADED}.jpg`, 'image/jpeg', true],
    ['alice', `photos/${PHOTO}.png`, 'image/jpeg', false],
    ['alice', `photos/${PHOTO}.jpg`, 'text/plain', false],
    ['alice', `other/${PHOTO}.jpg`, 'image/jpeg', false],
    ['nobody', `photos/${PHOTO}.jpg`, 'image/jpeg', false],
    ['stranger', `photos/${PHOTO}.jpg`, 'image/jpeg', false],
    ['visitor', `photos/${PHOTO}.jpg`, 'image/jpeg', false],
  ] as const)('%s uploads %s as %s (allowed: %s)', async (who, path, contentType, allowed) => {
    const attempt = storageOf(who)
      .ref(path)
      .put(jpeg, { contentType })
      .then((snapshot) => snapshot);
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });

  it('a stored photo is never replaced by other bytes; the same bytes again succeed', async () => {
    const path = `photos/${crypto.randomUUID()}.jpg`;
    const put = (who: Who, bytes: Uint8Array) =>
      storageOf(who)
        .ref(path)
        .put(bytes, { contentType: 'image/jpeg' })
        .then((s) => s);
    await assertSucceeds(put('alice', jpeg));
    await assertSucceeds(put('alice', jpeg));
    await assertFails(put('bob', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])));
  });

  it.each([
    ['alice', true],
    ['nobody', false],
    ['stranger', false],
  ] as const)('%s reads a photo (allowed: %s)', async (who, allowed) => {
    await env.withSecurityRulesDisabled(async (context) => {
      await context.storage().ref(`photos/${PHOTO}.jpg`).put(jpeg, { contentType: 'image/jpeg' });
    });
    const attempt = storageOf(who).ref(`photos/${PHOTO}.jpg`).getMetadata();
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
