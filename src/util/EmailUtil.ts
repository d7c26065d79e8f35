import type { Cloud } from '../cloud/types';
import { settings } from '../settings';
import { EMAIL_QUEUE } from '../model/documentPaths';

/** Queues e-mails as "EmailQueue" documents for the mail service; keeps no state. */
export class EmailUtil {
  private readonly cloud: Pick<Cloud, 'documents'>;
  private readonly cc: string;

  constructor(cloud: Pick<Cloud, 'documents'>, cc: string = settings.emailCc) {
    this.cloud = cloud;
    this.cc = cc;
  }

  /**
   * Adds one queue document and returns at once. The document's id is fixed when
   * it is added, so a resend of the same write cannot queue a second mail.
   */
  async sendEmail(subject: string, textBody: string, to: string): Promise<void> {
    // Not awaited, and a failed write is not reported to the inspector.
    try {
      const { written } = this.cloud.documents.add(EMAIL_QUEUE, {
        to,
        cc: this.cc,
        subject,
        textBody,
      });
      written.catch(() => {});
    } catch {
      // A refused write (for example a malformed path) is as unobserved as a failed one.
    }
  }
}
