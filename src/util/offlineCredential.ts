import type { PreferencesPort } from '../platform/types';

/**
 * What lets an inspector who signed in on this device before enter while the
 * service is unreachable: the e-mail address and a salted slow hash of the
 * password of the last successful online sign-in. The password itself is never
 * kept.
 */

const storeKey = 'OfflineCredential';

/** PBKDF2-SHA-256 work factor; a kept record below it is not trusted. */
export const minIterations = 310_000;
const saltBytes = 16;
const hashBits = 256;

interface KeptCredential {
  readonly email: string;
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function parse(text: string | null): KeptCredential | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { email, salt, hash, iterations } = value as Record<string, unknown>;
    if (typeof email !== 'string' || typeof salt !== 'string' || typeof hash !== 'string') {
      return null;
    }
    if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations)) return null;
    return { email, salt, hash, iterations };
  } catch {
    // A damaged record simply means there is no offline entry.
    return null;
  }
}

export class OfflineCredential {
  private constructor() {}

  /** Replaces the kept record with one for this sign-in. */
  static async remember(store: PreferencesPort, email: string, password: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
    const hash = await derive(password, salt, minIterations);
    const kept: KeptCredential = {
      email,
      salt: toBase64(salt),
      hash: toBase64(hash),
      iterations: minIterations,
    };
    await store.set(storeKey, JSON.stringify(kept));
  }

  /**
   * True only when a record is kept for this e-mail address (letter case aside)
   * and the password hashes to the kept hash.
   */
  static async matches(store: PreferencesPort, email: string, password: string): Promise<boolean> {
    const kept = parse(await store.get(storeKey));
    if (kept === null || kept.iterations < minIterations) return false;
    if (kept.email.toLowerCase() !== email.toLowerCase()) return false;
    let salt: Uint8Array<ArrayBuffer>;
    let expected: Uint8Array;
    try {
      salt = fromBase64(kept.salt);
      expected = fromBase64(kept.hash);
    } catch {
      return false;
    }
    if (salt.length < saltBytes) return false;
    return sameBytes(await derive(password, salt, kept.iterations), expected);
  }
}
