import type { JsonObject } from '../src/cloud/types';

// Documents in the forms the app writes them, for tests that write through the
// access rules: the rules refuse anything else.

export interface InspectionOwner {
  readonly userId: string;
  /** The inspector's e-mail address, as the app writes it into `userName`. */
  readonly userName: string;
}

/** An inspection as the set-up screen starts it, unfinished and without answers. */
export function appInspection(
  owner: InspectionOwner,
  siteCode: string,
  inspectionDate: string,
  extra: JsonObject = {},
): JsonObject {
  return {
    siteCode,
    userId: owner.userId,
    userName: owner.userName,
    inspectionDate,
    inspectionTime: '09:30:00',
    inspectionType: 'Safety Walkthrough',
    questions: [],
    inspectionEndTime: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    completed: false,
    ...extra,
  };
}

/** The completion mail a submission queues, sent by `email` (and to `recipient`). */
export function appMail(
  email: string,
  siteName = 'North Depot',
  inspectionDate = '2024-01-31',
  recipient: string | null = null,
): JsonObject {
  return {
    to: recipient === null ? email : `${email}, ${recipient}`,
    cc: 'office@velmora.test',
    subject: `Inspection completed for ${siteName}`,
    textBody: `Inspection completed for ${siteName} on ${inspectionDate} by ${email}`,
  };
}
