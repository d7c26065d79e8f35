/** How long a report may take: a base, plus so much per photo, at most `maxMs` when given. */
export interface ReportTimeLimit {
  readonly baseMs: number;
  readonly perPhotoMs: number;
  readonly maxMs?: number;
}

/** The sender's settings as they come from the environment (the embedded server) or from secrets (Functions). */
export interface MailEnvironment {
  /** e.g. "smtps://user:pass@mail.example.org"; empty: no SMTP. */
  readonly smtpUrl: string;
  readonly from: string;
  readonly cc: string;
  readonly photoWaitMs: number;
  /** How long a claim holds a request (MAIL_LEASE); a restarted sender takes over after it. */
  readonly leaseMs: number;
  /** How long one report may take (MAIL_REPORT_TIME plus MAIL_REPORT_TIME_PER_PHOTO for each photo). */
  readonly reportTime: ReportTimeLimit;
  readonly maps: { readonly host: string; readonly apiKey: string };
}

export const DEFAULT_PHOTO_WAIT_MS = 24 * 3600_000;
export const DEFAULT_LEASE_MS = 10 * 60_000;
/**
 * A 30-photo report takes seconds; the limit only has to end a report that
 * will never finish, so it is generous: a slow machine must not lose a mail to it.
 */
export const DEFAULT_REPORT_TIME: ReportTimeLimit = { baseMs: 60_000, perPhotoMs: 5_000 };
export const DEFAULT_FROM = 'Site Inspection <site-inspection@localhost>';

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };

/** "24h", "30m", "90s", "2d" or a number of seconds; null when it is none of these. */
export function parseDuration(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/i.exec(text);
  if (match === null) return null;
  return Math.round(Number(match[1]) * UNITS[(match[2] || 's').toLowerCase()]);
}

/**
 * Reads SMTP_URL, MAIL_FROM, MAIL_CC, MAIL_PHOTO_WAIT, MAIL_LEASE,
 * MAIL_REPORT_TIME, MAIL_REPORT_TIME_PER_PHOTO, MAPS_HOST and MAPS_API_KEY;
 * throws on a value that cannot be used.
 */
export function mailEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): MailEnvironment {
  const smtpUrl = (env.SMTP_URL ?? '').trim();
  if (smtpUrl !== '' && !/^smtps?:\/\//i.test(smtpUrl)) {
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  }
  const from = (env.MAIL_FROM ?? '').trim();
  if (smtpUrl !== '' && from === '') throw new Error('MAIL_FROM is needed with SMTP_URL');
  const wait = env.MAIL_PHOTO_WAIT?.trim()
    ? parseDuration(env.MAIL_PHOTO_WAIT)
    : DEFAULT_PHOTO_WAIT_MS;
  if (wait === null) {
    throw new Error('MAIL_PHOTO_WAIT must be a duration such as 24h, 30m or 90s');
  }
  const lease = env.MAIL_LEASE?.trim() ? parseDuration(env.MAIL_LEASE) : DEFAULT_LEASE_MS;
  if (lease === null || lease < 1000) {
    throw new Error('MAIL_LEASE must be a duration of at least 1s, such as 10m');
  }
  const base = env.MAIL_REPORT_TIME?.trim()
    ? parseDuration(env.MAIL_REPORT_TIME)
    : DEFAULT_REPORT_TIME.baseMs;
  if (base === null || base < 1000) {
    throw new Error('MAIL_REPORT_TIME must be a duration of at least 1s, such as 1m');
  }
  const perPhoto = env.MAIL_REPORT_TIME_PER_PHOTO?.trim()
    ? parseDuration(env.MAIL_REPORT_TIME_PER_PHOTO)
    : DEFAULT_REPORT_TIME.perPhotoMs;
  if (perPhoto === null) {
    throw new Error('MAIL_REPORT_TIME_PER_PHOTO must be a duration such as 5s');
  }
  return {
    smtpUrl,
    leaseMs: lease,
    reportTime: { baseMs: base, perPhotoMs: perPhoto },
    from: from || DEFAULT_FROM,
    cc: (env.MAIL_CC ?? '').trim(),
    photoWaitMs: wait,
    maps: {
      host: (env.MAPS_HOST ?? '').trim() || 'maps.googleapis.com',
      apiKey: (env.MAPS_API_KEY ?? '').trim(),
    },
  };
}
