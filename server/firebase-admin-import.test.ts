import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { EmulatedProject } from '../test/firebase';
import { Questionnaire } from '../src/model/Questionnaire';
import { Site } from '../src/model/Site';
import type { FirebaseCloud } from '../src/cloud/firebase/index';
import {
  runFirebaseAdmin,
  selfSignUpWarning,
  targetFromEnvironment,
  type FirebaseTarget,
} from './firebase-admin-import';
import { ImportError } from './importData';

// The Firebase administration command on the emulators, as an operator runs it.

const hosts = inject('firebaseEmulators');
setLogLevel('silent');

const sites = [
  { code: 'NTH', name: 'North Depot', recipient: 'north@example.com' },
  { code: 'STH', name: 'South Yard' },
];
const questionnaires = [
  {
    id: 'monthly',
    name: 'Monthly Walkthrough',
    randomQuestions: 1,
    questions: [
      { id: 'q1', name: 'Fire exits clear?', type: 'MultiChoice', choices: [{ name: 'Yes' }] },
      { id: 'q2', name: 'Extinguishers', type: 'Number' },
    ],
  },
];

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)('Firebase admin import', () => {
  const project = new EmulatedProject(hosts, `${hosts.projectId}-import`);
  const folder = mkdtempSync(join(tmpdir(), 'velmora-import-'));
  const env = {
    FIRESTORE_EMULATOR_HOST: `${hosts.firestore?.host}:${hosts.firestore?.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: hosts.authUrl?.replace('http://', ''),
  };
  const file = (name: string, content: unknown) => {
    const path = join(folder, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };
  const run = (...argv: string[]) => {
    const printed: string[] = [];
    const done = runFirebaseAdmin(['--project', project.projectId, ...argv], env, (line) =>
      printed.push(line),
    );
    return { done, printed };
  };
  let reader: FirebaseCloud;
  let readerUid: string;

  beforeAll(async () => {
    await project.loadRules();
    await project.createUser('import-reader@velmora.test', 'reader password');
    reader = await project.client();
    ({ uid: readerUid } = await reader.auth.signIn(
      'import-reader@velmora.test',
      'reader password',
    ));
  });
  afterAll(async () => {
    await project.closeClients();
    rmSync(folder, { recursive: true, force: true });
  });

  it('imports sites and questionnaires in the forms the app reads', async () => {
    const { done, printed } = run(
      '--sites',
      file('sites.json', sites),
      '--questionnaires',
      file('questionnaires.json', questionnaires),
    );
    await done;
    expect(printed).toEqual([`Imported 3 documents into ${project.projectId}.`]);

    const listed = await reader.documents.getDocs({
      path: 'Sites',
      orderBy: { field: 'name', direction: 'asc' },
    });
    expect(listed.docs.map((doc) => Site.fromJson(doc.data))).toEqual([
      new Site(sites[0]),
      new Site(sites[1]),
    ]);
    const [monthly] = (await reader.documents.getDocs({ path: 'Questionnaires' })).docs;
    expect(monthly.id).toBe('monthly');
    // randomQuestions must stay a whole number for Questionnaire.fromJson.
    expect(Questionnaire.fromJson(monthly.data).randomQuestions).toBe(1);
  });

  it('keeps the last inspection of a site that is imported again', async () => {
    await run('--sites', file('sites.json', sites)).done;
    const last = {
      lastInspectionDate: '2024-01-31',
      // Recorded by the submission of the signed-in inspector, whom the rules ask it to name.
      lastInspectionUserId: readerUid,
      lastInspectionUserName: 'import-reader@velmora.test',
    };
    await reader.documents.update('Sites/NTH', last);
    await run('--sites', file('renamed.json', [{ ...sites[0], name: 'North Depot 2' }])).done;
    expect((await reader.documents.getDoc('Sites/NTH'))?.data).toMatchObject({
      name: 'North Depot 2',
      ...last,
    });
  });

  it.each([
    ['a site without a name', [{ code: 'BAD' }], /entry 1 \(code "BAD"\).*name/],
    ['a file that is not JSON', '{ "code": ', /not valid JSON/],
  ])('writes nothing from a batch with %s', async (_, content, message) => {
    const { done } = run(
      '--questionnaires',
      file('good.json', [{ ...questionnaires[0], id: 'never' }]),
      '--sites',
      file('bad.json', content),
    );
    await expect(done).rejects.toThrow(message);
    await expect(done).rejects.toBeInstanceOf(ImportError);
    expect(await reader.documents.getDoc('Sites/BAD')).toBeNull();
    expect(await reader.documents.getDoc('Questionnaires/never')).toBeNull();
  });

  it.each([
    ['a generated password, shown once', 'generated@velmora.test', undefined],
    ['the password from the environment, never shown', 'given@velmora.test', 'given password'],
  ])('creates an account with %s', async (_, email, given) => {
    const printed: string[] = [];
    // Accounts live in the project the Auth emulator was started for.
    await runFirebaseAdmin(
      ['--project', hosts.projectId, '--user', email],
      { ...env, FIREBASE_USER_PASSWORD: given },
      (line) => printed.push(line),
    );
    expect(printed[0]).toMatch(new RegExp(`^Created ${email} \\(uid \\w+, role inspector\\)\\.$`));
    const shown = /^Password \(shown once\): (\S+)$/.exec(printed[1] ?? '')?.[1];
    expect(printed).toHaveLength(given === undefined ? 2 : 1);
    const device = await project.client();
    expect((await device.auth.signIn(email, given ?? shown ?? '')).email).toBe(email);
  });

  it('gives access only to accounts the team created or granted', async () => {
    // Self-sign-up left on: an account without a role.
    const email = 'self-made@velmora.test';
    await project.createUser(email, 'self made password', null);
    await project.seed('Sites/GRANT', { code: 'GRANT', name: 'Granted' });
    const device = await project.client();
    await device.auth.signIn(email, 'self made password');
    await expect(device.documents.getDocs({ path: 'Sites' })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const printed: string[] = [];
    await runFirebaseAdmin(
      ['--project', hosts.projectId, '--grant', email, '--role', 'manager'],
      env,
      (line) => printed.push(line),
    );
    expect(printed).toEqual([
      expect.stringMatching(/^Gave self-made@velmora\.test \(uid \w+\) the role manager\.$/),
    ]);
    // The claim reaches the device with its next token.
    await device.auth.signOut();
    await device.auth.signIn(email, 'self made password');
    expect((await device.documents.getDocs({ path: 'Sites' })).docs.length).toBeGreaterThan(0);
  });

  it("a manager's claim lets the device query every site, and taking it back ends that", async () => {
    const email = 'office-manager@velmora.test';
    const admin = (...argv: string[]) =>
      runFirebaseAdmin(
        ['--project', hosts.projectId, ...argv],
        {
          ...env,
          FIREBASE_USER_PASSWORD: 'manager password',
        },
        () => undefined,
      );
    await admin('--user', email, '--role', 'manager');
    const everySite = { path: 'Inspections', collectionGroup: true } as const;
    const manager = await project.client();
    await manager.auth.signIn(email, 'manager password');
    expect(await manager.auth.role()).toBe('manager');
    await expect(manager.documents.getDocs(everySite)).resolves.toBeDefined();

    await admin('--grant', email, '--role', 'inspector');
    const demoted = await project.client();
    await demoted.auth.signIn(email, 'manager password');
    expect(await demoted.auth.role()).toBe('inspector');
    await expect(demoted.documents.getDocs(everySite)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it.each([
    [['--user', 'x@velmora.test', '--role', 'admin'], /--role must be one of inspector, manager/],
    [['--grant', 'nobody-here@velmora.test'], /no account with the address nobody-here/],
  ])('refuses %j', async (argv, message) => {
    await expect(
      runFirebaseAdmin(['--project', hosts.projectId, ...argv], env, () => undefined),
    ).rejects.toThrow(message);
  });
});

describe('Firebase admin import settings', () => {
  // The project's configuration endpoint stands in for the real service's.
  async function withConfig(
    status: number,
    config: object,
    check: (target: FirebaseTarget) => Promise<void>,
  ): Promise<void> {
    const server = createServer((request, response) => {
      const expected = '/admin/v2/projects/p/config';
      response.writeHead(request.url === expected ? status : 404, {
        'Content-Type': 'application/json',
      });
      response.end(JSON.stringify(config));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await check({
        projectId: 'p',
        firestoreUrl: `http://127.0.0.1:${port}`,
        authUrl: `http://127.0.0.1:${port}`,
        accessToken: 'token',
        emulated: false,
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it.each([
    ['off', 200, { client: { permissions: { disabledUserSignup: true } } }, null],
    [
      'on',
      200,
      { client: { permissions: {} } },
      /^Warning: self-sign-up is on: anyone can create an account in p\./,
    ],
    ['on (no client section)', 200, {}, /^Warning: self-sign-up is on/],
    [
      'unreadable',
      403,
      { error: { message: 'The caller does not have permission' } },
      /^Warning: could not check whether self-sign-up is off \(.*403 The caller does not have permission\)\. Check it in the Firebase console/,
    ],
  ])('self-sign-up %s', async (_, status, config, expected) => {
    await withConfig(status, config, async (target) => {
      const warning = await selfSignUpWarning(target);
      if (expected === null) expect(warning).toBeNull();
      else expect(warning).toMatch(expected);
    });
  });

  it('asks for an access token and never takes one from the command line', () => {
    expect(() => targetFromEnvironment('p', {})).toThrow(/FIREBASE_ACCESS_TOKEN/);
    const target = targetFromEnvironment('p', { FIREBASE_ACCESS_TOKEN: ' ya29.token ' });
    expect(target).toMatchObject({
      accessToken: 'ya29.token',
      emulated: false,
      firestoreUrl: 'https://firestore.googleapis.com',
    });
  });
});
