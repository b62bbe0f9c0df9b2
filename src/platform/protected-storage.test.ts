/*
 * Exercises sealing and the handling of the master key without touching the system's keyring. The
 * first group works directly on a random key. The second hands an in-memory keyring to
 * openProtectedStorageWith, so reading, creating and reading back the key run for real while the
 * test looks at what was stored. Failures are compared by the code on the thrown error, not by its
 * message.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Keyring, KeyringRead } from './keyring';
import {
  PROTECTED_STORAGE_DECRYPT_FAILED,
  PROTECTED_STORAGE_UNAVAILABLE,
  createProtectedStorageWithKey,
  createUnavailableProtectedStorage,
  openProtectedStorageWith,
} from './protected-storage';

/** A keyring in memory; `fails` makes every read fail, `dropsWrites` makes writes vanish. */
function memoryKeyring(initial: string | null, behaviour: { fails?: boolean; dropsWrites?: boolean } = {}) {
  let secret = initial;
  let writes = 0;
  // Has no setAside and never answers 'unopenable', so the found, missing and error paths are the
  // ones reached through it.
  const keyring: Keyring = {
    read: async (): Promise<KeyringRead> => {
      if (behaviour.fails) return { status: 'error', reason: 'Cannot autolaunch D-Bus without X11 $DISPLAY' };
      return secret === null ? { status: 'missing' } : { status: 'found', secret };
    },
    write: async (value) => {
      writes += 1;
      // A dropped write still answers true, so the loss shows only when the key is read back.
      if (!behaviour.dropsWrites) secret = value;
      return true;
    },
    remove: async () => {
      secret = null;
      return true;
    },
  };
  // Both are functions because the values change after this return; plain properties would stay at
  // their initial state.
  return { keyring, stored: () => secret, writes: () => writes };
}

function codeOf(action: () => unknown): string {
  try {
    action();
    // Differs from 'no code', so an action that did not throw cannot pass for one that threw an
    // error without a code.
    return 'none';
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
}

describe('protected storage over a master key', () => {
  const storage = createProtectedStorageWithKey(randomBytes(32));

  it.each(['', 'sk-proj-abc123', '{"baseUrl":"https://api.example","accessToken":"tok"}', 'ação é çedilha 🍕'])('round-trips %j', (text) => {
    expect(storage.decryptString(storage.encryptString(text))).toBe(text);
  });

  it('never seals the same text twice alike and never holds it in the clear', () => {
    const first = storage.encryptString('segredo-da-loja');
    const second = storage.encryptString('segredo-da-loja');
    // Each call draws a new random IV, which changes the sealed bytes even for equal text and key.
    expect(first.equals(second)).toBe(false);
    expect(first.toString('latin1').includes('segredo')).toBe(false);
  });

  // The changed last byte lies in the encrypted body, so the tag check fails. 20 bytes are fewer
  // than the 31 of format, IV and tag (3 + 12 + 16). 'v10' takes the place of the 3-byte format
  // mark. The last value is well formed, but its tag belongs to a different key.
  it.each([
    ['a changed byte', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])])],
    ['a cut value', (sealed: Buffer) => sealed.subarray(0, 20)],
    ['another format', (sealed: Buffer) => Buffer.concat([Buffer.from('v10'), sealed.subarray(3)])],
    ['another key', (sealed: Buffer) => createProtectedStorageWithKey(randomBytes(32)).encryptString(sealed.toString('base64'))],
  ])('refuses %s', (_label, spoil) => {
    const sealed = storage.encryptString('chave');
    expect(codeOf(() => storage.decryptString(spoil(sealed)))).toBe(PROTECTED_STORAGE_DECRYPT_FAILED);
  });

  it('is not available without a keyring: both directions fail with a code', () => {
    const none = createUnavailableProtectedStorage();
    // 40 bytes would pass the length check of a working storage; here the input is not looked at,
    // so the code is the unavailable one.
    expect([none.isEncryptionAvailable(), codeOf(() => none.encryptString('x')), codeOf(() => none.decryptString(Buffer.alloc(40)))]).toEqual([
      false,
      PROTECTED_STORAGE_UNAVAILABLE,
      PROTECTED_STORAGE_UNAVAILABLE,
    ]);
  });
});

describe('the master key in the keyring', () => {
  it('is created on first use and found again later', async () => {
    const memory = memoryKeyring(null);
    const first = await openProtectedStorageWith(memory.keyring);
    const sealed = first.encryptString('token');
    const again = await openProtectedStorageWith(memory.keyring);
    // One write over two openings, and a value sealed by the first opened by the second, show that
    // the stored key was reused.
    expect([first.isEncryptionAvailable(), again.decryptString(sealed), memory.writes(), Buffer.from(memory.stored() ?? '', 'base64').length]).toEqual([
      true,
      'token',
      1,
      32,
    ]);
  });

  // The third value is what the keyring must still hold afterwards. 'not a key' has blanks, so it
  // fails the base64 pattern before its length matters.
  it.each([
    ['the keyring cannot be reached', memoryKeyring(null, { fails: true }), null],
    ['the keyring does not keep what it was given', memoryKeyring(null, { dropsWrites: true }), null],
    ['the entry holds something that is not a key', memoryKeyring('not a key'), 'not a key'],
  ])('is not available when %s, and nothing is replaced', async (_label, memory, kept) => {
    const storage = await openProtectedStorageWith(memory.keyring);
    expect([storage.isEncryptionAvailable(), memory.stored()]).toEqual([false, kept]);
  });
});
