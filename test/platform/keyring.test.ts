/*
 * Checks that a key held in the system keyring opens in a later run what an earlier one sealed,
 * and that storage reports itself unavailable when no keyring can be reached. A probe while the
 * module loads decides whether the first test runs. The other cases bring their own environment
 * and need no keyring.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createKeyring, type KeyringEntry } from '../../src/platform/keyring';
import { PROTECTED_STORAGE_UNAVAILABLE, openProtectedStorage } from '../../src/platform/protected-storage';

const userDataDir = mkdtempSync(join(tmpdir(), 'quorin-keyring-'));
/**
 * The process id and random bytes keep parallel runs from sharing one entry.
 */
const entry: KeyringEntry = { service: 'quorin-dezaviv-test', account: `key-${process.pid}-${randomBytes(4).toString('hex')}` };

/** True when a D-Bus session with an unlocked keyring answers: a probe entry can be stored, read and removed. */
async function unlockedKeyringPresent(): Promise<boolean> {
  if (process.platform !== 'linux' || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = createKeyring({ entry: { service: 'quorin-dezaviv-test', account: `probe-${process.pid}` }, timeoutMs: 5_000 });
  if (!(await probe.write('sonda'))) return false;
  const read = await probe.read();
  await probe.remove();
  return read.status === 'found' && read.secret === 'sonda';
}

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected, before
 * any beforeAll hook would run.
 */
const keyringPresent = await unlockedKeyringPresent();

afterAll(async () => {
  if (keyringPresent) await createKeyring({ entry }).remove();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('protected storage over the system keyring', () => {
  it.skipIf(!keyringPresent)('creates its key in the keyring once and opens what it sealed in a later run', async () => {
    const first = await openProtectedStorage({ userDataDir, entry });
    const sealed = first.encryptString('sk-chave-da-loja');
    const stored = await createKeyring({ entry }).read();
    // Opening again with the same folder and entry stands for a later run; a newly made key could
    // not open the sealed text.
    const later = await openProtectedStorage({ userDataDir, entry });
    expect({
      available: [first.isEncryptionAvailable(), later.isEncryptionAvailable()],
      opened: later.decryptString(sealed),
      keyInKeyring: stored.status === 'found' ? Buffer.from(stored.secret, 'base64').length : 0,
    }).toEqual({ available: [true, true], opened: 'sk-chave-da-loja', keyInKeyring: 32 });
  });

  it.each([
    ['no D-Bus session at all', {}],
    ['a D-Bus session that is gone', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quorin-bus' }],
  ])('is not available with %s', async (_label, extra) => {
    // Built from nothing instead of copied from process.env, so the computer's own D-Bus address
    // cannot slip in and make storage available.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...extra };
    const storage = await openProtectedStorage({ userDataDir, entry: { ...entry, account: `${entry.account}-none` }, env, platform: 'linux' });
    // Stays empty if encryptString does not throw, which then fails the comparison.
    let code = '';
    try {
      storage.encryptString('x');
    } catch (error) {
      code = (error as { code?: string }).code ?? '';
    }
    expect([storage.isEncryptionAvailable(), code]).toEqual([false, PROTECTED_STORAGE_UNAVAILABLE]);
  });
});
