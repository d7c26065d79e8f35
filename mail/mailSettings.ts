/** The sender's settings as they come from the environment (the embedded server) or from secrets (Functions). */
export interface MailEnvironment {
  /** e.g. "smtps://user:pass@mail.example.org"; empty: no SMTP. */
  readonly smtpUrl: string;
  readonly from: string;
  readonly cc: string;
  readonly photoWaitMs: number;
  /** How long a claim holds a request (MAIL_LEASE); a restarted sender takes over after it. */
  readonly leaseMs: number;
  readonly maps: { readonly host: string; readonly apiKey: string };
}

export const DEFAULT_PHOTO_WAIT_MS = 24 * 3600_000;
export const DEFAULT_LEASE_MS = 10 * 60_000;
export const DEFAULT_FROM = 'Site Inspection <site-inspection@localhost>';

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };

/** "24h", "30m", "90s", "2d" or a number of seconds; null when it is none of these. */
export function parseDuration(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/i.exec(text);
  if (match === null) return null;
  return Math.round(Number(match[1]) * UNITS[(match[2] || 's').toLowerCase()]);
}

/**
 * Reads SMTP_URL, MAIL_FROM, MAIL_CC, MAIL_PHOTO_WAIT, MAIL_LEASE, MAPS_HOST and
 * MAPS_API_KEY; throws on a value that cannot be used.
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
  return {
    smtpUrl,
    leaseMs: lease,
    from: from || DEFAULT_FROM,
    cc: (env.MAIL_CC ?? '').trim(),
    photoWaitMs: wait,
    maps: {
      host: (env.MAPS_HOST ?? '').trim() || 'maps.googleapis.com',
      apiKey: (env.MAPS_API_KEY ?? '').trim(),
    },
  };
}
