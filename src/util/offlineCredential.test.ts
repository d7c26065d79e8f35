import { describe, expect, it } from 'vitest';
import { OfflineCredential } from './offlineCredential';
import { MemoryPreferences } from '../../test/doubles/platform';

function keptRecord(store: MemoryPreferences): Record<string, unknown> {
  const text = store.values.get('OfflineCredential');
  if (text === undefined) throw new Error('nothing kept');
  return JSON.parse(text) as Record<string, unknown>;
}

describe('OfflineCredential', () => {
  it('keeps a salted slow hash and never the password', async () => {
    const store = new MemoryPreferences();
    await OfflineCredential.remember(store, 'ann@example.com', 'correct horse');
    const text = store.values.get('OfflineCredential') ?? '';
    expect(text).not.toContain('correct horse');
    const kept = keptRecord(store);
    expect(kept.email).toBe('ann@example.com');
    expect(kept.iterations).toBeGreaterThanOrEqual(310_000);
    expect(atob(kept.salt as string)).toHaveLength(16);
    expect(atob(kept.hash as string)).toHaveLength(32);
  });

  it('uses a new salt at every sign-in', async () => {
    const store = new MemoryPreferences();
    await OfflineCredential.remember(store, 'ann@example.com', 'pw');
    const first = keptRecord(store);
    await OfflineCredential.remember(store, 'ann@example.com', 'pw');
    const second = keptRecord(store);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  it.each([
    ['the same address and password', 'ann@example.com', 'correct horse', true],
    ['the address in another letter case', 'ANN@Example.COM', 'correct horse', true],
    ['a wrong password', 'ann@example.com', 'correct horsE', false],
    ['an empty password', 'ann@example.com', '', false],
    ['another address', 'bob@example.com', 'correct horse', false],
  ])('matches %s: %s', async (_case, email, password, expected) => {
    const store = new MemoryPreferences();
    await OfflineCredential.remember(store, 'ann@example.com', 'correct horse');
    expect(await OfflineCredential.matches(store, email, password)).toBe(expected);
  });

  it('matches nothing when no sign-in was kept', async () => {
    expect(await OfflineCredential.matches(new MemoryPreferences(), 'a@b.c', 'x')).toBe(false);
  });

  it.each([
    ['damaged JSON', () => '{not json'],
    ['a lowered work factor', (t: string) => t.replace(/"iterations":\d+/, '"iterations":1000')],
    ['a broken hash', (t: string) => t.replace(/"hash":"[^"]*"/, '"hash":"***"')],
  ])('refuses a kept record with %s', async (_case, tamper) => {
    const store = new MemoryPreferences();
    await OfflineCredential.remember(store, 'ann@example.com', 'pw');
    store.values.set('OfflineCredential', tamper(store.values.get('OfflineCredential') ?? ''));
    expect(await OfflineCredential.matches(store, 'ann@example.com', 'pw')).toBe(false);
  });
});
