/**
 * Opening things outside the application: a file with the system's default viewer and
 * the system's microphone privacy settings.
 */
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchCommand, type LaunchResult } from './run-command';

export type OpenResult = LaunchResult;
export type OpenSettingsResult = OpenResult | { ok: false; unsupported: true };

export type OpenOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  settleMs?: number;
};

/** Windows: PowerShell's `start` (Start-Process); the target travels in the environment, never parsed as code. */
const WINDOWS_START = 'Start-Process -FilePath $env:QUORIN_OPEN_TARGET';

function startTarget(target: string, options: OpenOptions): Promise<LaunchResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') {
    return launchCommand('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_START], {
      env: { ...env, QUORIN_OPEN_TARGET: target },
      settleMs: options.settleMs,
    });
  }
  return launchCommand(platform === 'darwin' ? 'open' : 'xdg-open', [target], { env, settleMs: options.settleMs });
}

/**
 * Opens a file with the system's default viewer. Answers { ok: true }, or { ok: false,
 * error } with the system's own text of why it did not open; never throws.
 */
export async function openPath(filePath: string, options: OpenOptions = {}): Promise<OpenResult> {
  // An absolute path can never be read as an option of the opener.
  const target = resolve(filePath);
  try {
    await access(target);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const result = await startTarget(target, options);
  if (result.ok || result.error) return result;
  return { ok: false, error: 'O visualizador padrão do sistema não abriu o arquivo.' };
}

export const MICROPHONE_SETTINGS_ADDRESS = 'ms-settings:privacy-microphone';

/**
 * Opens the system's microphone privacy settings. Only Windows has such a page; on
 * any other system answers { ok: false, unsupported: true } and opens nothing. `error`
 * is the system's text, possibly empty.
 */
export async function openMicrophoneSettings(options: OpenOptions = {}): Promise<OpenSettingsResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { ok: false, unsupported: true };
  return startTarget(MICROPHONE_SETTINGS_ADDRESS, options);
}
