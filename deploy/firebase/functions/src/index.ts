/**
 * The completion-mail sender on Firebase: a request added to "EmailQueue" is
 * delivered at once; a sweep every five minutes takes up what waits (photos
 * still uploading, retries, a crashed run's lease).
 *
 * Settings: the secrets SMTP_URL (e.g. smtps://user:pass@mail.example.org) and
 * MAPS_API_KEY; the parameters MAIL_FROM, MAIL_CC, MAIL_PHOTO_WAIT (24h),
 * MAIL_REPORT_TIME (1m), MAIL_REPORT_TIME_PER_PHOTO (5s) and MAPS_HOST. See
 * docs/FIREBASE.md.
 */
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreatedWithAuthContext } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { MailSender, type MailLog } from '../../../../mail/MailSender';
import { mailEnvironment } from '../../../../mail/mailSettings';
import { smtpTransport } from '../../../../mail/mailTransport';
import { reportAttachment } from '../../../../mail/reportAttachment';
import { sharpReportPort } from '../../../../mail/sharpReportPort';
import { stoppablePort } from '../../../../mail/stoppablePort';
import { runAccountRequest } from './accountsFunction';
import { FirestoreMailData, FirestoreMailStore } from './firestoreMail';
import { requesterOf } from './requester';

const SMTP_URL = defineSecret('SMTP_URL');
const MAPS_API_KEY = defineSecret('MAPS_API_KEY');
const MAIL_FROM = defineString('MAIL_FROM');
const MAIL_CC = defineString('MAIL_CC', { default: '' });
const MAIL_PHOTO_WAIT = defineString('MAIL_PHOTO_WAIT', { default: '24h' });
const MAIL_REPORT_TIME = defineString('MAIL_REPORT_TIME', { default: '1m' });
const MAIL_REPORT_TIME_PER_PHOTO = defineString('MAIL_REPORT_TIME_PER_PHOTO', { default: '5s' });
const MAPS_HOST = defineString('MAPS_HOST', { default: 'maps.googleapis.com' });

initializeApp();
const LOGO = new Uint8Array(readFileSync(new URL('./logo.png', import.meta.url)));

/** One request per instance, so memory holds one report; time for a report of many photos. */
const RUN = {
  secrets: [SMTP_URL, MAPS_API_KEY],
  memory: '1GiB' as const,
  timeoutSeconds: 540,
  concurrency: 1,
  maxInstances: 10,
};

/**
 * A report is given up before the platform ends the run, with time left to send
 * the mail or record the attempt, so that a report that never finishes is a
 * failed attempt, retried and counted, not a run cut off. (A run ended anyway,
 * its event loop blocked, keeps its lease of 10 minutes, longer than the run:
 * the sweep takes the request up after it.)
 */
const REPORT_MAX_MS = (RUN.timeoutSeconds - 90) * 1000;

const log: MailLog = {
  warn: (fields, message) => logger.warn(message, fields),
  error: (fields, message) => logger.error(message, fields),
};

function sender(): { sender: MailSender; store: FirestoreMailStore } {
  const settings = mailEnvironment({
    SMTP_URL: SMTP_URL.value(),
    MAIL_FROM: MAIL_FROM.value(),
    MAIL_CC: MAIL_CC.value(),
    MAIL_PHOTO_WAIT: MAIL_PHOTO_WAIT.value(),
    MAIL_REPORT_TIME: MAIL_REPORT_TIME.value(),
    MAIL_REPORT_TIME_PER_PHOTO: MAIL_REPORT_TIME_PER_PHOTO.value(),
    MAPS_HOST: MAPS_HOST.value(),
    MAPS_API_KEY: MAPS_API_KEY.value(),
  });
  const db = getFirestore();
  const store = new FirestoreMailStore(db);
  const data = new FirestoreMailData(db, getStorage().bucket());
  const mail = new MailSender(
    store,
    data,
    smtpTransport(settings.smtpUrl),
    settings,
    (site, inspection, source, signal) =>
      reportAttachment(
        site,
        inspection,
        source,
        { logo: LOGO, maps: settings.maps },
        stoppablePort(sharpReportPort(), signal),
      ),
    {
      leaseMs: settings.leaseMs,
      // The sweep comes every five minutes: photos are looked at again on each.
      photoPollMs: 4 * 60_000,
      reportTime: { ...settings.reportTime, maxMs: REPORT_MAX_MS },
    },
    Date.now,
    log,
  );
  return { sender: mail, store };
}

export const deliverCompletionMail = onDocumentCreatedWithAuthContext(
  { document: 'EmailQueue/{id}', retry: true, ...RUN },
  async (event) => {
    const { sender: mail, store } = sender();
    const requestedBy = await requesterOf(event.authType, event.authId, (uid) =>
      getAuth().getUser(uid),
    );
    const createdAt = event.data?.createTime.toMillis() ?? Date.now();
    // Noted first: should this run fail, the sweep finds the request by it.
    await store.noteQueued(event.params.id, requestedBy, createdAt);
    try {
      await mail.deliver(event.params.id);
    } finally {
      await mail.stop();
    }
  },
);

export const sweepMailQueue = onSchedule({ schedule: 'every 5 minutes', ...RUN }, async () => {
  const { sender: mail } = sender();
  try {
    await mail.runDue();
  } finally {
    await mail.stop();
  }
});

/** The office console's accounts page (a callable function): managers only, checked on every call. */
export const manageAccounts = onCall({ memory: '256MiB', maxInstances: 5 }, (request) =>
  runAccountRequest(getAuth(), getFirestore(), request.auth, request.data),
);
