/**
 * Protected storage of strings for the current user: AES-256-GCM under a master key
 * that lives only in the operating system's keyring. When no keyring can be reached,
 * storage is not available and callers take their fallbacks; a key is never kept in
 * a file in the clear.
 *
 * The key is fetched once (opening is asynchronous); encrypting and decrypting are then
 * synchronous, so they can run inside a store mutation.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createCodedError } from '../base/coded-error';
import { createKeyring, type Keyring, type KeyringEntry } from './keyring';
import type { CommandRunner } from './run-command';

export type ProtectedStorage = {
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws PROTECTED_STORAGE_UNAVAILABLE when storage is not available. */
  encryptString(plainText: string): Buffer;
  /** Opens what encryptString sealed; throws PROTECTED_STORAGE_DECRYPT_FAILED for anything else. */
  decryptString(encrypted: Uint8Array): string;
};

export const PROTECTED_STORAGE_UNAVAILABLE = 'PROTECTED_STORAGE_UNAVAILABLE';
export const PROTECTED_STORAGE_DECRYPT_FAILED = 'PROTECTED_STORAGE_DECRYPT_FAILED';

export const DEFAULT_KEYRING_ENTRY: KeyringEntry = { service: 'quorin-dezaviv', account: 'protected-storage-key' };

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the format of a sealed value ("qz1"); it is also the authenticated extra data. */
const FORMAT = Buffer.from('qz1', 'ascii');

function unavailable(): never {
  throw createCodedError('A proteção de dados do sistema não está disponível neste computador.', PROTECTED_STORAGE_UNAVAILABLE);
}

function decryptFailed(): never {
  throw createCodedError('Não foi possível abrir os dados protegidos neste computador.', PROTECTED_STORAGE_DECRYPT_FAILED);
}

/** Protected storage that is never available. */
export function createUnavailableProtectedStorage(): ProtectedStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => unavailable(),
    decryptString: () => unavailable(),
  };
}

/** Protected storage over a given 32-byte master key (also for tests that need no keyring). */
export function createProtectedStorageWithKey(masterKey: Uint8Array): ProtectedStorage {
  if (masterKey.length !== KEY_BYTES) throw new Error('The master key must have 32 bytes.');
  const key = Buffer.from(masterKey);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText) {
      if (typeof plainText !== 'string') throw createCodedError('Só é possível proteger textos.', 'PROTECTED_STORAGE_INVALID_INPUT');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(FORMAT);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) decryptFailed();
      const iv = data.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = data.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(FORMAT.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(FORMAT);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return decryptFailed();
      }
    },
  };
}

function readMasterKey(secret: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secret)) return null;
  const key = Buffer.from(secret, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export type OpenStorageOptions = {
  /** Where the one line about a master key set aside goes (the main process's log). */
  warn?: (line: string) => void;
};

/** The line logged when an unopenable master key was set aside and a new one is made. */
export function keySetAsideLine(kept: string, reason: string): string {
  return (
    'A chave de proteção guardada não abre para este usuário neste computador; ' +
    `foi guardada à parte em ${kept} e uma nova foi criada (chaves de IA e a sessão lembrada precisam ser informadas de novo).` +
    (reason ? ` Detalhe: ${reason}` : '')
  );
}

/**
 * Takes the master key from a keyring, creating and storing one on first use. Any doubt
 * (the keyring cannot be reached, holds something that is not a key, does not give back
 * what it was given) makes storage unavailable; an existing entry is never replaced.
 * The one exception: a sealed key that the keyring says it can no longer open for this
 * user (Windows, after the data folder moved to another computer or a password reset)
 * is set aside, kept, and a new key is made, so that protected storage works again;
 * what the old key sealed then cannot be opened and counts as not stored.
 */
export async function openProtectedStorageWith(keyring: Keyring, options: OpenStorageOptions = {}): Promise<ProtectedStorage> {
  const found = await keyring.read();
  if (found.status === 'found') {
    const key = readMasterKey(found.secret);
    return key ? createProtectedStorageWithKey(key) : createUnavailableProtectedStorage();
  }
  if (found.status === 'error') return createUnavailableProtectedStorage();
  if (found.status === 'unopenable') {
    const kept = keyring.setAside ? await keyring.setAside() : null;
    if (kept === null) return createUnavailableProtectedStorage();
    options.warn?.(keySetAsideLine(kept, found.reason));
  }
  const fresh = randomBytes(KEY_BYTES);
  const secret = fresh.toString('base64');
  if (!(await keyring.write(secret))) return createUnavailableProtectedStorage();
  const check = await keyring.read();
  if (check.status !== 'found' || check.secret !== secret) return createUnavailableProtectedStorage();
  return createProtectedStorageWithKey(fresh);
}

export type ProtectedStorageOptions = {
  /** The user-data folder (on Windows the DPAPI-sealed key is kept there). */
  userDataDir: string;
  platform?: NodeJS.Platform;
  entry?: KeyringEntry;
  /** The environment of the keyring commands (the D-Bus session on Linux); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Runs the keyring's commands (tests); `runCommand` by default. */
  run?: CommandRunner;
  warn?: (line: string) => void;
};

/** Opens the protected storage of the current user over the operating system's keyring. */
export async function openProtectedStorage(options: ProtectedStorageOptions): Promise<ProtectedStorage> {
  const entry = options.entry ?? DEFAULT_KEYRING_ENTRY;
  const keyring = createKeyring({
    entry,
    platform: options.platform,
    env: options.env,
    timeoutMs: options.timeoutMs,
    run: options.run,
    sealedFile: join(options.userDataDir, `${entry.service}.${entry.account}.dpapi`),
  });
  return openProtectedStorageWith(keyring, { warn: options.warn });
}
