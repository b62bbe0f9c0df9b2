/*
 * Checks the password rules, the exact format of the stored hash and how verification treats wrong
 * passwords and damaged hashes. Hashes come from the real scrypt, either with a random salt or
 * with a fixed one where the result must be reproducible. An independent synchronous derivation
 * guards the parameters, since hashes already stored must keep verifying.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, validatePassword, verifyPassword } from './passwords';

/**
 * Spelled out rather than imported, so a changed wording in the module fails here.
 */
const SHORT = 'A senha deve ter pelo menos 8 caracteres.';
const LONG = 'Senha muito longa.';
/**
 * Has the shape of a generated salt: 16 bytes as 32 hexadecimal characters.
 */
const SALT = '0123456789abcdef0123456789abcdef';

describe('validatePassword', () => {
  // Both limits are inclusive, blanks count and stay, and a number is read as its text.
  it.each([
    ['a'.repeat(8), 'a'.repeat(8)],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['  senha  ', '  senha  '],
    [12345678, '12345678'],
  ])('accepts %j as %j', (value, text) => {
    expect(validatePassword(value)).toBe(text);
  });

  // A missing value is read as the empty text, so it is reported as too short.
  it.each([
    ['a'.repeat(7), SHORT],
    [undefined, SHORT],
    [null, SHORT],
    ['', SHORT],
    ['a'.repeat(201), LONG],
  ])('refuses %j', (value, message) => {
    expect(() => validatePassword(value)).toThrow(message);
  });
});

describe('hashPassword', () => {
  it('writes the scheme, a 32-character salt and a 128-character key', async () => {
    const hash = await hashPassword('senha-forte');
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    // 6 for the scheme, 32 for the salt, 128 for the key and 2 separators make 168.
    expect(hash).toHaveLength(168);
  });

  it('gives two different hashes of one password, each verifying it', async () => {
    const [first, second] = await Promise.all([hashPassword('senha-forte'), hashPassword('senha-forte')]);
    expect(first).not.toBe(second);
    expect(await verifyPassword('senha-forte', first)).toBe(true);
    expect(await verifyPassword('senha-forte', second)).toBe(true);
  });

  it('feeds scrypt the UTF-8 password and the salt text itself (N 16384, r 8, p 1)', async () => {
    const password = 'pão-de-queijo ção';
    // The salt goes in as the 32 bytes of its text, not as the 16 bytes it spells; decoding it
    // would give another key.
    const key = scryptSync(Buffer.from(password, 'utf8'), Buffer.from(SALT, 'utf8'), 64, { N: 16384, r: 8, p: 1 });
    expect(await hashPassword(password, SALT)).toBe(`scrypt$${SALT}$${key.toString('hex')}`);
  });

  it('passes the password rules through', async () => {
    await expect(hashPassword('curta')).rejects.toThrow(SHORT);
    await expect(hashPassword('a'.repeat(201))).rejects.toThrow(LONG);
  });

  it('leaves the event loop free while the key is derived', async () => {
    const events: string[] = [];
    const hashing = hashPassword('senha-forte').then(() => events.push('hash'));
    // A synchronous derivation would settle the promise before this immediate runs, and "hash"
    // would come first.
    await new Promise((resolve) => setImmediate(resolve));
    events.push('loop turned');
    await hashing;
    expect(events).toEqual(['loop turned', 'hash']);
  });
});

describe('verifyPassword', () => {
  // Verification applies no length rule, so short, missing and overlong passwords give false
  // instead of an error.
  it('refuses a wrong password of any length, and takes blanks as part of the password', async () => {
    const hash = await hashPassword(' senha-forte ');
    expect(await verifyPassword(' senha-forte ', hash)).toBe(true);
    expect(await verifyPassword('senha-forte', hash)).toBe(false);
    expect(await verifyPassword('x', hash)).toBe(false);
    expect(await verifyPassword(undefined, hash)).toBe(false);
    expect(await verifyPassword('y'.repeat(5000), hash)).toBe(false);
  });

  it('reads only the first three pieces of the stored text', async () => {
    const hash = await hashPassword('senha-forte');
    expect(await verifyPassword('senha-forte', `${hash}$mais`)).toBe(true);
  });

  // Each case damages one part of a hash that otherwise fits the password. Decoding "z" as
  // hexadecimal yields no bytes, so that key fails the length check, as do 63 and 65 bytes; the
  // check must precede timingSafeEqual, which throws on unequal lengths.
  it.each([
    ['another scheme', (key: string) => `bcrypt$${SALT}$${key}`],
    ['an empty salt', (key: string) => `scrypt$$${key}`],
    ['an empty key', () => `scrypt$${SALT}$`],
    ['a key of 63 bytes', (key: string) => `scrypt$${SALT}$${key.slice(0, -2)}`],
    ['a key of 65 bytes', (key: string) => `scrypt$${SALT}$${key}00`],
    ['a key that is not hexadecimal', () => `scrypt$${SALT}$${'z'.repeat(128)}`],
    ['no "$" at all', () => 'scrypt'],
    ['an empty text', () => ''],
    ['no text at all', () => null],
  ])('refuses every password against a hash with %s, without failing', async (_case, damage) => {
    const key = (await hashPassword('senha-forte', SALT)).split('$')[2];
    // The undamaged hash verifies first, which shows that the refusal below comes from the damage.
    expect(await verifyPassword('senha-forte', `scrypt$${SALT}$${key}`)).toBe(true);
    expect(await verifyPassword('senha-forte', damage(key))).toBe(false);
  });
});
