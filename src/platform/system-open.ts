/**
 * Opening things outside the application: a file with the system's default viewer and
 * the system's microphone privacy settings.
 *
 * On Windows the system PowerShell opens them. Its refusal is never shown as it stands
 * (a whole error record, in the console's code page): the failure carries no text of its
 * own, so that the caller shows its Portuguese sentence, and the system's message, in
 * UTF-8 and without the record's position lines, travels as `detail` for the support
 * diagnostics.
 */
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import { powershellArgs, powershellErrorText, powershellPath } from './powershell';
import { launchCommand } from './run-command';

/** `error`: what the user may read (possibly empty); `detail`: the system's own words, for support. */
export type OpenResult = { ok: true } | { ok: false; error: string; detail?: string };
export type OpenSettingsResult = OpenResult | { ok: false; unsupported: true };

export type OpenOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  settleMs?: number;
  /** Starts the opener (tests record it); `launchCommand` by default. */
  launch?: typeof launchCommand;
};

export const VIEWER_FAILED_MESSAGE = 'O visualizador padrão do sistema não abriu o arquivo.';

/**
 * Windows: the shell's default action on the target, as Start-Process ends up doing, but
 * with the target taken literally: Start-Process first looks the name up as a command,
 * and that lookup reads "[" and "]" in a path as a wildcard. The target travels in the
 * environment, never parsed as code; a refusal is thrown as the system's own message.
 */
export const WINDOWS_START = [
  '$info = New-Object System.Diagnostics.ProcessStartInfo',
  '$info.FileName = $env:QUORIN_OPEN_TARGET',
  '$info.UseShellExecute = $true',
  'try { [void][System.Diagnostics.Process]::Start($info) } catch { throw $_.Exception.GetBaseException() }',
].join('\n');

async function startTarget(target: string, options: OpenOptions): Promise<OpenResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const launch = options.launch ?? launchCommand;
  if (platform === 'win32') {
    const result = await launch(powershellPath(env), powershellArgs(WINDOWS_START), {
      env: { ...env, QUORIN_OPEN_TARGET: target },
      settleMs: options.settleMs,
    });
    return result.ok ? result : { ok: false, error: '', detail: powershellErrorText(result.error) };
  }
  return launch(platform === 'darwin' ? 'open' : 'xdg-open', [target], { env, settleMs: options.settleMs });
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
  return { ...result, error: VIEWER_FAILED_MESSAGE };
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
