import { parseDocumentPath } from '../../src/wire/paths';
import type { CreatedListener } from '../commit';
import type { MailJobs } from './mailJobs';

/** Notes the creator of each new "EmailQueue" document and wakes the sender once the commit is done. */
export function mailQueueListener(jobs: MailJobs, wake: () => void): CreatedListener {
  return (path, auth) => {
    const address = parseDocumentPath(path);
    if (address?.collection !== 'EmailQueue') return;
    jobs.created(address.id, auth.email, Date.now());
    setImmediate(wake);
  };
}
