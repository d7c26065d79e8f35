/** Sites and submissions as the app writes them, through the embedded server's commit API, for server tests. */
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../src/cloud/types';
import { Inspection } from '../../src/model/Inspection';
import { Question } from '../../src/model/Question';
import { Site } from '../../src/model/Site';
import { completionMail } from '../../src/util/completionMail';
import type { TestServer } from './serverHarness';

export interface Inspector {
  readonly uid: string;
  readonly token: string;
  readonly email: string;
}

/** The copy address the test senders are configured with, and the app writes. */
export const CC = 'office@velmora.test';

export async function inspector(t: TestServer, email: string): Promise<Inspector> {
  return { ...(await t.user(email)), email };
}

export function site(code: string, name: string, recipient: string | null = null): Site {
  return new Site({ code, name, recipient });
}

/** A completed inspection with two answered questions; `photoIds` go to the first one. */
/** A site's stored document, with any further fields a test adds. */
export function siteDoc(code: string, name: string, extra: JsonObject = {}): JsonObject {
  return { ...site(code, name).toJson(), ...extra };
}

export function completedInspection(
  who: Inspector,
  where: Site,
  date: string,
  photoIds: string[] = [],
): Inspection {
  return new Inspection({
    siteCode: where.code,
    userId: who.uid,
    userName: who.email,
    inspectionDate: date,
    inspectionTime: '09:00:00',
    inspectionEndTime: '09:45:00',
    inspectionType: 'Monthly Safety Check',
    completed: true,
    questions: [
      new Question({ id: 'q1', name: 'Fire exits clear', type: 'choice', value: 'Yes', photoIds }),
      new Question({ id: 'q2', name: 'Extinguishers checked', type: 'number', value: '4' }),
    ],
  });
}

/** Commits the writes of one submission: the inspection, the site's last-inspection fields, the queued mail. */
export async function submit(
  t: Pick<TestServer, 'api'>,
  who: Inspector,
  where: Site,
  inspection: Inspection,
  mail: Record<string, unknown> = { ...completionMail(where, inspection), cc: CC },
): Promise<string> {
  const id = randomUUID().replace(/-/g, '').slice(0, 20);
  const writes = [
    {
      writeId: randomUUID(),
      op: 'set',
      path: `Sites/${where.code}/Inspections/${inspection.inspectionDate}`,
      data: inspection.toJson(),
    },
    {
      writeId: randomUUID(),
      op: 'update',
      path: `Sites/${where.code}`,
      data: {
        lastInspectionDate: inspection.inspectionDate,
        lastInspectionUserName: inspection.userName,
        lastInspectionUserId: inspection.userId,
      },
    },
    { writeId: randomUUID(), op: 'create', path: `EmailQueue/${id}`, data: mail },
  ];
  const response = await t.api('POST', '/api/commit', { token: who.token, json: { writes } });
  const body = (await response.json()) as { results: { ok: boolean; message?: string }[] };
  const failed = body.results.find((r) => !r.ok);
  if (failed) throw new Error('submission refused: ' + failed.message);
  return id;
}
