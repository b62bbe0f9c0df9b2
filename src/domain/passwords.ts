/**
 * Password rules and the stored password hash of local staff accounts.
 *
 * A stored hash reads "scrypt$<salt>$<key>": the salt is 16 random bytes as 32
 * lower-case hexadecimal characters, the key 64 bytes of scrypt (N 16384, r 8,
 * p 1) as 128 of them. scrypt takes the password's UTF-8 bytes and, as its salt,
 * the bytes of the 32-character salt text itself. Hashes already stored must
 * keep verifying, so none of these choices may change.
 *
 * Hashing runs on Node's worker pool (the asynchronous `scrypt`), so the main
 * process keeps answering other requests while a hash is being derived.
 */

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { rawText } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { VALIDATION_ERROR } from '../data/restaurant-records';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 200;

export const PASSWORD_TOO_SHORT_MESSAGE = 'A senha deve ter pelo menos 8 caracteres.';
export const PASSWORD_TOO_LONG_MESSAGE = 'Senha muito longa.';

/** The scheme word in front of every stored hash. */
export const PASSWORD_HASH_SCHEME = 'scrypt';

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const SCRYPT_OPTIONS: ScryptOptions = Object.freeze({ N: 16384, r: 8, p: 1 });

/**
 * The password as text (a missing value is the empty text) when it has 8 to 200
 * characters, counted as UTF-16 units. Nothing is trimmed and no kind of
 * character is required.
 */
export function validatePassword(password: unknown): string {
  const text = rawText(password);
  if (text.length < PASSWORD_MIN_LENGTH) throw createCodedError(PASSWORD_TOO_SHORT_MESSAGE, VALIDATION_ERROR);
  if (text.length > PASSWORD_MAX_LENGTH) throw createCodedError(PASSWORD_TOO_LONG_MESSAGE, VALIDATION_ERROR);
  return text;
}

function deriveKey(password: string, saltText: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(saltText, 'utf8'), KEY_BYTES, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * The stored form of a valid password. The salt text is `saltHex` when one is
 * given, else a fresh random one, so two hashes of one password differ. The
 * length rules of `validatePassword` apply and their errors pass through.
 */
export async function hashPassword(password: unknown, saltHex?: string): Promise<string> {
  const text = validatePassword(password);
  const salt = saltHex ? saltHex : randomBytes(SALT_BYTES).toString('hex');
  const key = await deriveKey(text, salt);
  return `${PASSWORD_HASH_SCHEME}$${salt}$${key.toString('hex')}`;
}

/**
 * True when the password matches the stored hash. The presented password has no
 * length rule, so a wrong one of any length is simply refused. A malformed
 * stored hash (another scheme, an empty salt or key, a key that is not 64 bytes
 * of hexadecimal) refuses every password. Never rejects.
 */
export async function verifyPassword(password: unknown, encoded: unknown): Promise<boolean> {
  try {
    const [scheme, salt, keyHex] = rawText(encoded).split('$');
    if (scheme !== PASSWORD_HASH_SCHEME || !salt || !keyHex) return false;
    const derived = await deriveKey(rawText(password), salt);
    const expected = Buffer.from(keyHex, 'hex');
    if (expected.length !== KEY_BYTES) return false;
    return timingSafeEqual(derived, expected);
  } catch {
    return false;
  }
}
