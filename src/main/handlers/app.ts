/**
 * The request channels of the application itself: the user manual, opened by the
 * system's viewer before anything else is registered, and the system's microphone
 * settings.
 */
import { errorMessage } from '../../base/coded-error';
import { openPath, type OpenResult, type OpenSettingsResult } from '../../platform/system-open';
import type { ChannelRegistry } from '../channel-registry';
import { publicHandle, registerDirect } from '../frame';
import type { ProcessState } from '../process-state';

export const MICROPHONE_SETTINGS_FAILED_MESSAGE = 'Não foi possível abrir as configurações do microfone.';
/** The one sentence the window shows when the manual does not open; the system's words go to support. */
export const USER_MANUAL_FAILED_MESSAGE = 'Não foi possível abrir o manual. Tente novamente.';

/** Keeps the system's own words of a failed opening for support (the user reads the sentence). */
export type OpenFailureRecorder = (detail: string) => void;

function keepDetail(result: OpenResult | OpenSettingsResult, record: OpenFailureRecorder | undefined): void {
  if (!result.ok && 'detail' in result && result.detail) record?.(result.detail);
}

/**
 * A recorder that writes the detail into the process's support diagnostics under the
 * channel, for the signed-in restaurant, whose report lists it.
 */
export function diagnosticsRecorder(app: () => Pick<ProcessState, 'supportDiagnostics' | 'authSession'> | null, channel: string): OpenFailureRecorder {
  return (detail) => {
    const state = app();
    state?.supportDiagnostics?.record(channel, new Error(detail), state.authSession?.restaurantId, detail);
  };
}

/**
 * "app:open-microphone-settings": { ok: true } when the system opened its microphone
 * settings; { ok: false, error } when it refused; { ok: false, unsupported: true } on a
 * system without such settings. Never throws.
 */
export async function openMicrophoneSettingsAnswer(open: () => Promise<OpenSettingsResult>, record?: OpenFailureRecorder): Promise<OpenSettingsResult> {
  try {
    const result = await open();
    keepDetail(result, record);
    if (result.ok || 'unsupported' in result) return result;
    return { ok: false, error: result.error.trim() || MICROPHONE_SETTINGS_FAILED_MESSAGE };
  } catch (error) {
    return { ok: false, error: errorMessage(error, MICROPHONE_SETTINGS_FAILED_MESSAGE) };
  }
}

/**
 * "app:open-user-manual": opens the manual with the system's default viewer; { ok: true },
 * or { ok: false, error } with one sentence for the user. What the system said (its
 * output may run to several lines and name the file's whole path) goes to the recorder
 * for support, never to the window. Never throws.
 */
export async function openUserManualAnswer(
  manualPath: string,
  open: (path: string) => Promise<OpenResult> = openPath,
  record?: OpenFailureRecorder,
): Promise<OpenResult> {
  try {
    const result = await open(manualPath);
    if (result.ok) return result;
    record?.(result.detail || result.error || USER_MANUAL_FAILED_MESSAGE);
  } catch (error) {
    record?.(errorMessage(error, USER_MANUAL_FAILED_MESSAGE));
  }
  return { ok: false, error: USER_MANUAL_FAILED_MESSAGE };
}

/** Registers "app:open-user-manual" directly on the registry: no session, failures not recorded. */
export function registerUserManualChannel(
  registry: ChannelRegistry,
  manualPath: string,
  open?: (path: string) => Promise<OpenResult>,
  record?: OpenFailureRecorder,
): void {
  registerDirect(registry, 'app:open-user-manual', () => openUserManualAnswer(manualPath, open, record));
}

/** Registers "app:open-microphone-settings", which opens the settings with `openMicrophoneSettings`. */
export function registerAppHandlers(app: ProcessState, openMicrophoneSettings: () => Promise<OpenSettingsResult>): void {
  publicHandle(app, 'app:open-microphone-settings', () =>
    openMicrophoneSettingsAnswer(openMicrophoneSettings, diagnosticsRecorder(() => app, 'app:open-microphone-settings')),
  );
}
