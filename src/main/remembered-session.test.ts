/*
 * Checks the remembered session's file in a real temporary folder: what a save writes, and which
 * files a read answers, keeps or removes. Each test seals with a random key of its own, created
 * before it runs. Files that a save would not produce are written directly, either as plain text
 * or through writeSealed. Reads get a fixed time, so expiry does not depend on the clock.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProtectedStorageWithKey, createUnavailableProtectedStorage, type ProtectedStorage } from '../platform/protected-storage';
import type { RemoteAuth } from './process-state';
import { clearRememberedSession, loadRememberedSession, rememberedSessionPath, saveRememberedSession } from './remembered-session';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * The expiry lies 24 hours after NOW, so this session is valid unless a test overrides it.
 */
const REMOTE: RemoteAuth = { baseUrl: 'https://api.quorin.test', restaurantId: 'rest-centro', accessToken: 'tok-secreto-123', expiresAt: '2026-03-11T12:00:00.000Z' };

let folder: string;
let files: { rememberedSessionFile: string };
let storage: ProtectedStorage;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-remembered-'));
  files = { rememberedSessionFile: join(folder, 'remembered-session.json') };
  storage = createProtectedStorageWithKey(randomBytes(32));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Writes a file as the application does, with the sealed payload given as text. */
function writeSealed(payloadText: string, version: unknown = 1): void {
  // Sealing with the test's own storage lets decryption succeed, so what a read does next depends
  // on the payload text alone.
  writeFileSync(files.rememberedSessionFile, JSON.stringify({ version, encrypted: storage.encryptString(payloadText).toString('base64') }));
}

describe('saving', () => {
  it('writes {version, encrypted} readable by the owner alone, with nothing of the session in the clear', () => {
    saveRememberedSession(files, storage, REMOTE);
    const text = readFileSync(files.rememberedSessionFile, 'utf8');
    const stored = JSON.parse(text) as { version: number; encrypted: string };
    expect(Object.keys(stored)).toEqual(['version', 'encrypted']);
    expect(stored.version).toBe(1);
    expect(text).not.toContain(REMOTE.accessToken);
    expect(text).not.toContain('rest-centro');
    expect(storage.decryptString(Buffer.from(stored.encrypted, 'base64'))).toBe(
      '{"baseUrl":"https://api.quorin.test","restaurantId":"rest-centro","accessToken":"tok-secreto-123","expiresAt":"2026-03-11T12:00:00.000Z"}',
    );
    expect(statSync(files.rememberedSessionFile).mode & 0o777).toBe(0o600);
    expect(rememberedSessionPath(files)).toBe(files.rememberedSessionFile);
  });

  it('replaces an earlier file and leaves no temporary file behind', () => {
    // The old file is readable by others. A save renames a fresh 0600 file over it, so the old
    // mode goes away with the old content; writing into the existing file would have kept 0644.
    writeFileSync(files.rememberedSessionFile, 'antigo', { mode: 0o644 });
    saveRememberedSession(files, storage, { ...REMOTE, expiresAt: null, restaurantId: '' });
    expect(loadRememberedSession(files, storage, NOW)).toEqual({ ...REMOTE, expiresAt: null, restaurantId: '' });
    expect(statSync(files.rememberedSessionFile).mode & 0o777).toBe(0o600);
    // The save's temporary file lies in this same folder, so the listing would show one left over.
    expect(readdirSync(folder)).toEqual(['remembered-session.json']);
  });

  // A token of one space counts as empty because the save trims before comparing.
  it.each([
    ['an empty base URL', { ...REMOTE, baseUrl: '' }, true],
    ['an empty token', { ...REMOTE, accessToken: ' ' }, true],
    ['protected storage not available', REMOTE, false],
  ])('is skipped with %s', (_label, remote, available) => {
    saveRememberedSession(files, available ? storage : createUnavailableProtectedStorage(), remote);
    expect(existsSync(files.rememberedSessionFile)).toBe(false);
  });

  it('ignores a folder it cannot write to', () => {
    const missing = { rememberedSessionFile: join(folder, 'nao-existe', 'remembered-session.json') };
    // Opening the temporary file fails because its folder is missing; the writer rethrows the
    // error, and the save catches it and logs a warning.
    expect(() => saveRememberedSession(missing, storage, REMOTE)).not.toThrow();
    expect(existsSync(missing.rememberedSessionFile)).toBe(false);
  });
});

describe('reading', () => {
  it('answers the saved session', () => {
    saveRememberedSession(files, storage, REMOTE);
    expect(loadRememberedSession(files, storage, NOW)).toEqual(REMOTE);
    expect(existsSync(files.rememberedSessionFile)).toBe(true);
  });

  it('neither reads nor removes a file while protected storage is not available', () => {
    saveRememberedSession(files, storage, REMOTE);
    // Availability is checked before the file is touched, so the session can still be read once
    // the storage is back.
    expect(loadRememberedSession(files, createUnavailableProtectedStorage(), NOW)).toBeNull();
    expect(existsSync(files.rememberedSessionFile)).toBe(true);
  });

  // The comparison is "at or before now", so a session ending exactly at NOW is already over.
  it.each([
    ['an expiry at the present moment', '2026-03-10T12:00:00.000Z'],
    ['an expiry in the past', '2026-03-01T00:00:00.000Z'],
  ])('removes the file for %s', (_label, expiresAt) => {
    saveRememberedSession(files, storage, { ...REMOTE, expiresAt });
    expect(loadRememberedSession(files, storage, NOW)).toBeNull();
    expect(existsSync(files.rememberedSessionFile)).toBe(false);
  });

  // Date.parse gives NaN for the second text, which is not finite and so does not count as
  // expired; the text comes back unchanged.
  it.each([
    ['no expiry', null],
    ['an expiry that is not a time', 'amanhã'],
  ])('keeps a session with %s', (_label, expiresAt) => {
    saveRememberedSession(files, storage, { ...REMOTE, expiresAt });
    expect(loadRememberedSession(files, storage, NOW)).toEqual({ ...REMOTE, expiresAt });
  });

  it.each([
    ['malformed JSON', () => writeFileSync(files.rememberedSessionFile, '{"version": 1, "encr')],
    ['a JSON value that is not an object', () => writeFileSync(files.rememberedSessionFile, '[1]')],
    ['data sealed with another key', () => {
      // The payload {} matters: had it decrypted, the missing base URL and token would have led to
      // keeping the file, so its removal shows that the failed decryption decided.
      const other = createProtectedStorageWithKey(randomBytes(32));
      writeFileSync(files.rememberedSessionFile, JSON.stringify({ version: 1, encrypted: other.encryptString('{}').toString('base64') }));
    }],
    ['a sealed text that is not JSON', () => writeSealed('não é json')],
  ])('removes a file with %s', (_label, write) => {
    write();
    expect(loadRememberedSession(files, storage, NOW)).toBeNull();
    expect(existsSync(files.rememberedSessionFile)).toBe(false);
  });

  // These files raise no error on the way, yet hold no usable session; the reader answers null and
  // leaves them in place, unlike the damaged ones above.
  it.each([
    ['an empty encrypted field', () => writeFileSync(files.rememberedSessionFile, '{"version":1,"encrypted":""}')],
    ['a session without token', () => writeSealed('{"baseUrl":"https://api.quorin.test","restaurantId":"r","accessToken":"","expiresAt":null}')],
    ['a session without base URL', () => writeSealed('{"restaurantId":"r","accessToken":"t","expiresAt":null}')],
  ])('keeps a file with %s and answers nothing', (_label, write) => {
    write();
    expect(loadRememberedSession(files, storage, NOW)).toBeNull();
    expect(existsSync(files.rememberedSessionFile)).toBe(true);
  });

  it('does not look at the version', () => {
    // The reader takes only the encrypted field from the file, so 7 reads like 1.
    writeSealed(JSON.stringify(REMOTE), 7);
    expect(loadRememberedSession(files, storage, NOW)).toEqual(REMOTE);
  });

  it('answers nothing without a file', () => {
    // The failed read counts as a file to discard, and removing one that is not there is ignored,
    // so null is all that comes out.
    expect(loadRememberedSession(files, storage, NOW)).toBeNull();
  });
});

describe('clearing', () => {
  it('removes the file and ignores a missing one', () => {
    saveRememberedSession(files, storage, REMOTE);
    clearRememberedSession(files);
    expect(existsSync(files.rememberedSessionFile)).toBe(false);
    expect(() => clearRememberedSession(files)).not.toThrow();
  });
});
