/**
 * The remembered server session: "remembered-session.json" in the user-data folder,
 * which lets the next start sign the user in again without a password.
 *
 * The file holds {version: 1, encrypted}, where `encrypted` is Base64 of the session
 * (base URL, restaurant, access token, expiry) sealed by the operating system's
 * protected storage. It is created readable by its owner alone and is written, read or
 * removed by reading only while protected storage is available; without it there is no
 * remembered session and an existing file is left alone. The token is never written in
 * the clear and never logged.
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRecord } from '../base/read';
import type { ProtectedStorage } from '../platform/protected-storage';
import { clearRememberedSessionFile, type ProcessState, type RemoteAuth } from './process-state';
import { logFor } from './log';

const log = logFor('remote-session');

export const REMEMBERED_SESSION_VERSION = 1;
/** Owner read and write only. */
export const REMEMBERED_SESSION_MODE = 0o600;

type SessionFiles = Pick<ProcessState, 'rememberedSessionFile'>;

// ---------------------------------------------------------------------------
// Protected storage of the process

/** The process's protected storage (opened on first use; not available when the keyring cannot be reached). */
export function protectedStorageFor(app: Pick<ProcessState, 'services'>): Promise<ProtectedStorage> {
  return app.services.protectedStorage();
}

function isAvailable(storage: ProtectedStorage): boolean {
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The file

/** The path of "remembered-session.json" in the user-data folder. */
export function rememberedSessionPath(app: SessionFiles): string {
  return app.rememberedSessionFile;
}

/** Whether a remembered-session file exists (nothing is read). */
export function hasRememberedSession(app: SessionFiles): boolean {
  return existsSync(app.rememberedSessionFile);
}

/** Removes the remembered-session file; a missing file and any failure are ignored. */
export function clearRememberedSession(app: SessionFiles): void {
  clearRememberedSessionFile(app);
}

/** Writes the text to a fresh owner-only file beside the target and renames it over the target. */
function writeOwnerOnlyFile(target: string, text: string): void {
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let descriptor: number | null = null;
  try {
    descriptor = openSync(temporary, 'wx', REMEMBERED_SESSION_MODE);
    writeSync(descriptor, text, null, 'utf8');
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = null;
    renameSync(temporary, target);
  } catch (error) {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
      } catch {
        // the descriptor is gone with the process at the latest
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Remembers a server session after a sign-in. Skipped when the base URL or the token is
 * empty or protected storage is not available; any failure is ignored (the sign-in
 * stands, only without a remembered session).
 */
export function saveRememberedSession(app: SessionFiles, storage: ProtectedStorage, remote: RemoteAuth): void {
  try {
    if (remote.baseUrl.trim() === '' || remote.accessToken.trim() === '') return;
    if (!isAvailable(storage)) return;
    const payload = JSON.stringify({
      baseUrl: remote.baseUrl,
      restaurantId: remote.restaurantId || '',
      accessToken: remote.accessToken,
      expiresAt: remote.expiresAt ?? null,
    });
    const encrypted = storage.encryptString(payload).toString('base64');
    writeOwnerOnlyFile(app.rememberedSessionFile, JSON.stringify({ version: REMEMBERED_SESSION_VERSION, encrypted }));
  } catch (error) {
    // no remembered session this time
    log.warn(`sessão não lembrada neste computador: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isExpired(expiresAt: string | null, nowMs: number): boolean {
  if (expiresAt === null) return false;
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) && at <= nowMs;
}

type Reading = { kind: 'session'; remote: RemoteAuth } | { kind: 'keep' } | { kind: 'discard' };

function readStored(app: SessionFiles, storage: ProtectedStorage, nowMs: number): Reading {
  let stored: unknown;
  let payload: unknown;
  try {
    stored = JSON.parse(readFileSync(app.rememberedSessionFile, 'utf8')) as unknown;
    if (!isRecord(stored)) return { kind: 'discard' };
    const encrypted = textField(stored.encrypted);
    if (encrypted === '') return { kind: 'keep' };
    payload = JSON.parse(storage.decryptString(Buffer.from(encrypted, 'base64'))) as unknown;
  } catch {
    return { kind: 'discard' };
  }
  if (!isRecord(payload)) return { kind: 'discard' };
  const baseUrl = textField(payload.baseUrl);
  const accessToken = textField(payload.accessToken);
  if (baseUrl === '' || accessToken === '') return { kind: 'keep' };
  const expiresAt = typeof payload.expiresAt === 'string' ? payload.expiresAt : null;
  if (isExpired(expiresAt, nowMs)) return { kind: 'discard' };
  return { kind: 'session', remote: { baseUrl, restaurantId: textField(payload.restaurantId), accessToken, expiresAt } };
}

/**
 * The remembered session, or null. With protected storage not available nothing is
 * read and the file stays. A file that cannot be read, parsed or opened, and a session
 * whose expiry has passed, are removed; a file without a sealed session or whose
 * session lacks the base URL or the token is left as it is.
 */
export function loadRememberedSession(app: SessionFiles, storage: ProtectedStorage, nowMs: number = Date.now()): RemoteAuth | null {
  if (!isAvailable(storage)) return null;
  const reading = readStored(app, storage, nowMs);
  if (reading.kind === 'discard') clearRememberedSession(app);
  return reading.kind === 'session' ? reading.remote : null;
}
