/*
 * Checks the plain helpers of the users screen (avatar initials, role choices, count label)
 * without calling anything that reaches the bridge.
 */
import { describe, expect, it } from 'vitest';
import { roleOptions, userInitials, usersCountLabel } from './users-state';

describe('users screen', () => {
  it.each([
    ['Ana Maria Souza', 'AM'],
    ['ana', 'A'],
    ['', 'U'],
    ['  ', 'U'],
  ])('avatar of %j is %j', (name, initials) => {
    expect(userInitials(name)).toBe(initials);
  });

  it('offers the owner alone when editing the owner, manager and attendant otherwise', () => {
    expect(roleOptions('owner').map((option) => option.label)).toEqual(['Proprietário']);
    // The dialog holds an empty role for a new user, who gets the same choices as an attendant.
    expect(roleOptions('').map((option) => option.value)).toEqual(['manager', 'attendant']);
    expect(roleOptions('attendant').map((option) => option.value)).toEqual(['manager', 'attendant']);
    expect(usersCountLabel(0)).toBe('0 usuário(s)');
  });
});
