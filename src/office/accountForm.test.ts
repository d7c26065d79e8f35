import { describe, expect, it } from 'vitest';
import { createRequest, NEW_ACCOUNT, type AccountDraft } from './accountForm';

describe('createRequest', () => {
  const typed = (password: string, repeat: string): AccountDraft => ({
    ...NEW_ACCOUNT,
    email: 'ann@velmora.test',
    passwordChoice: 'type',
    password,
    repeat,
  });
  it.each([
    ['no e-mail address', { ...NEW_ACCOUNT, email: ' ' }, 'email'],
    ['an address without @', { ...NEW_ACCOUNT, email: 'ann.velmora.test' }, 'email'],
    ['a short password', typed('12345', '12345'), 'password'],
    ['two passwords that differ', typed('secret-1', 'secret-2'), 'repeat'],
  ])('names the field for %s', (_, draft, field) => {
    expect(createRequest(draft)).toMatchObject({ field });
  });

  it('asks for a generated password, or sends the typed one, with the address trimmed', () => {
    expect(createRequest({ ...NEW_ACCOUNT, email: ' ann@velmora.test ', role: 'manager' })).toEqual(
      { action: 'create', email: 'ann@velmora.test', role: 'manager' },
    );
    expect(createRequest(typed('secret-1', 'secret-1'))).toEqual({
      action: 'create',
      email: 'ann@velmora.test',
      role: 'inspector',
      password: 'secret-1',
    });
  });
});
