import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';

/** The completion e-mail of a submitted inspection, without its copy address. */
export interface CompletionMail {
  readonly to: string;
  readonly subject: string;
  readonly textBody: string;
}

export const COMPLETION_SUBJECT = 'Inspection completed for ';

/**
 * "to" is the inspector's address, followed by ", " and the site's recipient
 * when it has one; the subject and body name the site, and the body also the
 * date and the inspector. Written here once: the app queues it, the mail
 * sender checks requests against it.
 */
export function completionMail(
  site: Site,
  inspection: Pick<Inspection, 'inspectionDate' | 'userName'>,
): CompletionMail {
  return {
    to: completionRecipients(site, inspection.userName),
    subject: COMPLETION_SUBJECT + site.name,
    textBody: `${COMPLETION_SUBJECT}${site.name} on ${inspection.inspectionDate} by ${inspection.userName}`,
  };
}

/** "to" of the completion e-mail: the inspector, then the site's recipient when it has one. */
export function completionRecipients(site: Site, userName: string): string {
  return site.recipient === null || site.recipient === ''
    ? userName
    : `${userName}, ${site.recipient}`;
}
