/*
 * Checks how the requests for the manual and the microphone settings turn a failure into a plain
 * result, and how start-up fills the channel registry. The answer functions are mostly called
 * directly with an opener written in the test, while the channels are reached through
 * dispatchRequest. What the system said is collected in a list or in the diagnostics file, apart
 * from the sentence shown to the user.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../bridge/channels';
import { createStore } from '../data/store';
import { sessionFromUser } from '../domain/users';
import { NOT_AVAILABLE_MESSAGE, createChannelRegistry, dispatchRequest } from './channel-registry';
import { createProcessState, type ProcessState } from './process-state';
import {
  MICROPHONE_SETTINGS_FAILED_MESSAGE,
  USER_MANUAL_FAILED_MESSAGE,
  diagnosticsRecorder,
  openMicrophoneSettingsAnswer,
  openUserManualAnswer,
  registerUserManualChannel,
} from './handlers/app';
import { defaultHandlerServices, registerRequestHandlers } from './register-handlers';
import { SUPPORT_DIAGNOSTICS_FILE, createSupportDiagnostics } from '../services/support-diagnostics';

let dir: string;
let app: ProcessState;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorin-register-'));
  app = createProcessState({ userDataDir: dir, store: createStore(join(dir, 'quorin-rivadev.json')) });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('"app:open-microphone-settings"', () => {
  // An error text from the system passes through as it is, but one of two spaces counts as no text
  // and gives way to the fixed sentence. The unsupported result carries no error, so a caller can
  // tell it from a refusal.
  it.each([
    ['opened', { ok: true }, { ok: true }],
    ['refused with the system text', { ok: false, error: 'Acesso negado.' }, { ok: false, error: 'Acesso negado.' }],
    ['refused without a text', { ok: false, error: '  ' }, { ok: false, error: MICROPHONE_SETTINGS_FAILED_MESSAGE }],
    ['not a Windows system', { ok: false, unsupported: true }, { ok: false, unsupported: true }],
  ] as const)('%s', async (_label, result, expected) => {
    expect(await openMicrophoneSettingsAnswer(async () => result)).toEqual(expected);
  });

  it("shows the sentence for a Windows refusal and keeps the system's message for support", async () => {
    // Both answers below write to this one list, so the last check expects the detail twice. It
    // must reach the recorder and stay out of the answers.
    const kept: string[] = [];
    const detail = 'Nenhum aplicativo está associado ao arquivo especificado para esta operação.';
    expect(await openMicrophoneSettingsAnswer(async () => ({ ok: false, error: '', detail }), (text) => kept.push(text))).toEqual({
      ok: false,
      error: MICROPHONE_SETTINGS_FAILED_MESSAGE,
    });
    expect(await openUserManualAnswer('manual.pdf', async () => ({ ok: false, error: '', detail }), (text) => kept.push(text))).toEqual({
      ok: false,
      error: USER_MANUAL_FAILED_MESSAGE,
    });
    expect(kept).toEqual([detail, detail]);
  });

  it('answers a thrown failure as a result', async () => {
    expect(
      await openMicrophoneSettingsAnswer(async () => {
        // An empty message leaves nothing to show, so the fixed sentence is expected here too, and
        // the rejection must not reach the caller.
        throw new Error('');
      }),
    ).toEqual({ ok: false, error: MICROPHONE_SETTINGS_FAILED_MESSAGE });
  });

  it('opens nothing on Linux', async () => {
    // The platform is given by hand, so the result does not depend on the system the tests run on.
    expect(await openMicrophoneSettingsAnswer(defaultHandlerServices({ platform: 'linux' }).openMicrophoneSettings)).toEqual({ ok: false, unsupported: true });
  });
});

describe('"app:open-user-manual"', () => {
  it('answers one sentence when the manual is missing, keeps the system reason for support, and the request itself does not fail', async () => {
    const registry = createChannelRegistry();
    const kept: string[] = [];
    // The docs folder was never created under the temporary folder, so opening fails with ENOENT.
    // No opener is passed, which leaves the channel to its default one.
    registerUserManualChannel(registry, join(dir, 'docs', 'Manual.pdf'), undefined, (detail) => kept.push(detail));
    const answer = await dispatchRequest(registry, 'app:open-user-manual', undefined);
    expect(answer).toEqual({ ok: true, value: { ok: false, error: 'Não foi possível abrir o manual. Tente novamente.' } });
    expect(kept).toEqual([expect.stringContaining('ENOENT')]);
  });

  // Unlike the microphone settings, where a system text is shown, the viewer's own lines do not
  // replace the sentence here. Both cases have xdg-open in their text, which the last check looks
  // for in the single recorded entry.
  it.each([
    ['the viewer\'s own lines', async () => ({ ok: false as const, error: 'xdg-open: no method available for opening \'/opt/quorin/docs/Manual.pdf\'\nlinha 2' })],
    ['a thrown failure', async (): Promise<never> => {
      throw new Error('spawn xdg-open ENOENT');
    }],
  ])('answers the sentence for %s and records what the system said', async (_case, open) => {
    const kept: string[] = [];
    expect(await openUserManualAnswer('/opt/quorin/docs/Manual.pdf', open, (detail) => kept.push(detail))).toEqual({ ok: false, error: USER_MANUAL_FAILED_MESSAGE });
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/xdg-open/);
  });

  it('keeps the system\'s words, masked, in "support-diagnostics.json" when the manual does not open', async () => {
    const file = join(dir, SUPPORT_DIAGNOSTICS_FILE);
    const withDiagnostics = createProcessState({ userDataDir: dir, store: createStore(join(dir, 'quorin-rivadev.json')), supportDiagnostics: createSupportDiagnostics(file) });
    const registry = createChannelRegistry();
    const said = "xdg-open: no method available for opening '/home/ana/quorin/Manual.pdf'";
    registerUserManualChannel(registry, '/home/ana/quorin/Manual.pdf', async () => ({ ok: false, error: said }), diagnosticsRecorder(() => withDiagnostics, 'app:open-user-manual'));
    await dispatchRequest(registry, 'app:open-user-manual', undefined);
    // The folder name after /home/ becomes an ellipsis, while the rest of the path and the
    // viewer's words stay readable for support.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      expect.objectContaining({ action: 'app:open-user-manual', code: '', detail: "xdg-open: no method available for opening '/home/…/quorin/Manual.pdf'" }),
    ]);
  });

  it('opens the manual with the viewer it is given', async () => {
    const opened: string[] = [];
    const answer = await openUserManualAnswer('/docs/Manual.pdf', async (path) => {
      opened.push(path);
      return { ok: true };
    });
    expect([answer, opened]).toEqual([{ ok: true }, ['/docs/Manual.pdf']]);
  });
});

describe('registerRequestHandlers', () => {
  it('after the user manual registers the microphone settings, then sign-in and users, and then every channel of the table', async () => {
    // The manual's channel has to go in first, by hand, because the expected order begins with it
    // and the microphone settings come next.
    registerUserManualChannel(app.channels, join(dir, 'Manual.pdf'));
    const notBuilt = registerRequestHandlers(app, defaultHandlerServices({ platform: 'linux' }));
    const order = app.channels.channels();
    // Two opening channels, seven for sign-in and two for users make the eleven whose places are
    // fixed; later ones may move without failing this check.
    expect(order.slice(0, 11)).toEqual([
      'app:open-user-manual',
      'app:open-microphone-settings',
      'auth:status',
      'auth:setup-owner',
      'auth:password-reset-request',
      'auth:password-reset-confirm',
      'auth:login',
      'auth:logout',
      'auth:change-password',
      'users:list',
      'users:save',
    ]);
    // Both lists are sorted, so this compares contents alone: a missing, extra or doubled channel
    // fails. The spread keeps sort from reordering the array it was given.
    expect([...order].sort()).toEqual(CHANNEL_TABLE.map((entry) => entry.channel).sort());
    expect(notBuilt).toEqual([]);
    app.authSession = sessionFromUser({ id: 'user-1', restaurantId: 'r1', name: 'Ana', email: 'ana@example.com', role: 'owner' });
    // Only the not-available answer is ruled out; the empty request may still be refused for
    // another reason.
    expect(await dispatchRequest(app.channels, 'catalog:ai-import-preview', {})).not.toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE });
  });
});
