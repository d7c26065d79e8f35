import { Inspection } from '../src/model/Inspection';
import { Site } from '../src/model/Site';
import {
  COMPLETION_SUBJECT,
  completionMail,
  completionRecipients,
} from '../src/util/completionMail';
import type { MailData, QueuedMail } from './MailStore';

/** The outcome of checking a queue document against what a real submission writes. */
export type RequestCheck =
  | { readonly kind: 'accepted'; readonly site: Site; readonly inspection: Inspection }
  /** Plainly not a submission's request: never sent. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The form fits, but its completed inspection is not there (yet): its write may still be on its way. */
  | { readonly kind: 'no-inspection'; readonly reason: string };

const FIELDS = ['to', 'cc', 'subject', 'textBody'] as const;
const BODY = /^Inspection completed for (.*) on (\d{4}-\d{2}-\d{2}) by (\S+)$/s;

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

const refused = (reason: string): RequestCheck => ({ kind: 'refused', reason });

/**
 * A request is sent only as a submission writes it: the four text fields and
 * nothing else; "to" the creator's own address, plus exactly the site's
 * recipient when the site has one; "cc" the configured copy address; subject
 * and body the completion form of a completed inspection by the creator.
 * Anything else would make the queue a relay for whoever can write to it.
 */
export async function checkRequest(
  mail: QueuedMail,
  cc: string,
  data: MailData,
): Promise<RequestCheck> {
  const fields = Object.keys(mail.data).filter((key) => key !== 'delivery');
  if (
    fields.length !== FIELDS.length ||
    !FIELDS.every((key) => typeof mail.data[key] === 'string')
  ) {
    return refused(
      'The request does not have exactly the text fields to, cc, subject and textBody.',
    );
  }
  const { to, subject, textBody } = mail.data as Record<(typeof FIELDS)[number], string>;
  if (mail.creator === null) return refused('The account that queued the request is not known.');
  if (mail.data.cc !== cc) {
    return refused(`"cc" is not the configured copy address (${JSON.stringify(cc)}).`);
  }
  const body = BODY.exec(textBody);
  if (body === null) return refused('"textBody" is not the completion form.');
  const [, siteName, date, userName] = body;
  if (!sameAddress(userName, mail.creator)) {
    return refused('The inspector named in "textBody" is not the account that queued the request.');
  }
  if (subject !== COMPLETION_SUBJECT + siteName) {
    return refused('"subject" does not name the site of "textBody".');
  }
  const first = to.split(', ')[0];
  if (!sameAddress(first, mail.creator)) {
    return refused('"to" does not begin with the address of the account that queued the request.');
  }

  let formFits = false;
  for (const stored of await data.sitesNamed(siteName)) {
    let site: Site;
    try {
      site = Site.fromJson(stored);
    } catch {
      continue;
    }
    if (to !== completionRecipients(site, userName)) continue;
    formFits = true;
    const document = await data.inspection(site.code, date);
    if (document === null) continue;
    let inspection: Inspection;
    try {
      inspection = Inspection.fromJson(document);
    } catch {
      continue;
    }
    if (!inspection.completed || inspection.userName !== userName) continue;
    const expected = completionMail(site, inspection);
    if (expected.to === to && expected.subject === subject && expected.textBody === textBody) {
      return { kind: 'accepted', site, inspection };
    }
  }
  return formFits
    ? {
        kind: 'no-inspection',
        reason: `No completed inspection of "${siteName}" on ${date} by ${userName} was found.`,
      }
    : refused(
        `"to" is not the inspector's address with the recipient of a site named "${siteName}".`,
      );
}
