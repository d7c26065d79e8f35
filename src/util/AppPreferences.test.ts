import { describe, expect, it } from 'vitest';
import { AppPreferences } from './AppPreferences';
import { MemoryPreferences } from '../../test/doubles/platform';

describe('AppPreferences', () => {
  it('gives null and false on a device where nothing was stored', async () => {
    const store = new MemoryPreferences();
    expect(await AppPreferences.getPreviousUsername(store)).toBeNull();
    expect(await AppPreferences.getKeepLoggedIn(store)).toBe(false);
  });

  it.each([
    [true, 'true', true],
    [false, 'false', false],
    [null, 'false', false],
  ])('keeps the flag %s under "KeepLoggedIn" as %s', async (flag, stored, read) => {
    const store = new MemoryPreferences();
    await AppPreferences.setKeepLoggedIn(store, flag);
    expect(store.values.get('KeepLoggedIn')).toBe(stored);
    expect(await AppPreferences.getKeepLoggedIn(store)).toBe(read);
  });

  it('keeps the e-mail address as typed under "PreviousUsername"', async () => {
    const store = new MemoryPreferences();
    await AppPreferences.setPreviousUsername(store, ' Ann@Example.com');
    expect(store.values.get('PreviousUsername')).toBe(' Ann@Example.com');
    expect(await AppPreferences.getPreviousUsername(store)).toBe(' Ann@Example.com');
  });

  it('reads the store afresh on every call', async () => {
    const store = new MemoryPreferences();
    await AppPreferences.setKeepLoggedIn(store, true);
    store.values.set('KeepLoggedIn', 'false');
    expect(await AppPreferences.getKeepLoggedIn(store)).toBe(false);
  });
});
