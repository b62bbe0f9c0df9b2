/*
 * Checks the session card's texts, mainly their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { sessionInitials, sessionName, sessionRole, versionLabel } from './version-label';

describe('session card texts', () => {
  // An empty name is falsy and becomes "QN", whose single piece gives "Q"; blanks are truthy,
  // split into two empty pieces and reach the final "QN" fallback.
  it.each<[string | undefined, string]>([
    ['Ana Maria Souza', 'AM'],
    ['ana', 'A'],
    [undefined, 'Q'],
    ['', 'Q'],
    ['   ', 'QN'],
    ['élio ramos', 'ÉR'],
  ])('initials of %j', (name, expected) => {
    expect(sessionInitials(name === undefined ? null : { name })).toBe(expected);
  });

  it('version, name and role fall back', () => {
    expect(versionLabel(' 1.2.0 ')).toBe('v1.2.0');
    expect(versionLabel('')).toBe('v—');
    expect(versionLabel(undefined)).toBe('v—');
    expect(sessionName(null)).toBe('Usuário');
    expect(sessionRole(null)).toBe('Acesso');
  });
});
