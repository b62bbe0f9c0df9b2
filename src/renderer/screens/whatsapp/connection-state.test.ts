/*
 * Drives the connection card in two ways, drawing a given status directly and refreshing through a
 * stubbed bridge, then reads the outcome from the card store and from a spy on the inbox's
 * availability. Fake timers and the WhatsApp route are set before each test because the pairing
 * cycle runs on a timer that checks the route. The state module keeps its last QR and its timer
 * between calls, so the clean-up draws a closed state to drop both before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideOperations, resetProvidedOperations } from '../../operations';
import { currentRoute } from '../../router';
import type { PermissionGrant } from '../../../domain/users';
import { resetAppState, setAppState } from '../../state';
import { testSession } from '../../state.test-support';
import { connectionCard, refreshWhatsappConnection, renderWhatsappConnection, whatsappStateLabel } from './connection-state';

const page = globalThis as { quorinRivadev?: unknown };
/**
 * The role stays attendant even with the '*' grant, so the pairing messages expected below show
 * that the card goes by permission and not by role.
 */
const session = (permissions: PermissionGrant[]) => testSession(permissions, { role: 'attendant', roleLabel: 'Atendente' });
/**
 * The code under test looks only at the data:image/ prefix; the image itself is never decoded
 * here.
 */
const QR = 'data:image/png;base64,AAAA';
const status = (fields: Record<string, unknown>) => ({ configured: true, baseUrl: 'https://vps.test', instanceName: 'cantina', qrDataUrl: '', state: 'open', ...fields });

const availability = vi.fn();
let statusCalls = 0;
/**
 * Read anew on each bridge call, so a test can swap the answer between two timer ticks and the
 * next refresh gets the new one.
 */
let nextStatus: () => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  setAppState({ session: session(['*']) });
  resetProvidedOperations();
  availability.mockClear();
  provideOperations({ setWhatsappRealAvailability: availability, clearWhatsappRealPolling: () => undefined });
  statusCalls = 0;
  nextStatus = async () => status({});
  page.quorinRivadev = {
    whatsappStatus: () => {
      statusCalls += 1;
      return nextStatus();
    },
  };
  currentRoute.set('whatsapp');
});

afterEach(() => {
  // Has to run before the lines below: drawing "close" calls both provided operations, and it must
  // clear the pending timer while the fake clock that made it is still installed.
  renderWhatsappConnection(status({ state: 'close' }));
  delete page.quorinRivadev;
  resetProvidedOperations();
  currentRoute.set('dashboard');
  vi.useRealTimers();
});

describe('the connection card', () => {
  it.each([
    ['open', 'Conectado'],
    ['connecting', 'Aguardando leitura do QR'],
    ['close', 'Desconectado'],
    ['missing', 'Ainda não criado'],
    ['not_configured', 'Evolution não iniciada'],
    ['refused', 'Status desconhecido'],
  ])('labels the state %s as %s', (state, label) => {
    expect(whatsappStateLabel(state)).toBe(label);
  });

  it('keeps the last QR while pairing, forgets it when the number connects, and opens the inbox', () => {
    renderWhatsappConnection(status({ state: 'connecting', qrDataUrl: QR }));
    expect(connectionCard.get().qr).toBe(QR);
    renderWhatsappConnection(status({ state: 'connecting' }));
    expect(connectionCard.get().qr).toBe(QR);
    expect(connectionCard.get().message).toEqual({ text: 'QR Code gerado. Escaneie com o WhatsApp do restaurante.', kind: 'success' });
    renderWhatsappConnection(status({ state: 'open' }));
    expect(connectionCard.get().qr).toBe('');
    expect(availability).toHaveBeenLastCalledWith(true);
    // "open" erased the stored QR, so pairing again without an image shows none instead of the old
    // code.
    renderWhatsappConnection(status({ state: 'connecting' }));
    expect(connectionCard.get().qr).toBe('');
  });

  it('draws a status without state and without configuration as "Evolution não iniciada" and closes the inbox', () => {
    renderWhatsappConnection({ configured: false });
    expect(connectionCard.get().state).toBe('not_configured');
    expect(availability).toHaveBeenLastCalledWith(false);
  });

  // Without a boolean `configured`, as in {} or null, a missing state becomes "unknown", whereas
  // the explicit false of the test above gives "not_configured" and closes the inbox.
  it.each([[status({ state: 'unknown' })], [{}], [null], [{ state: '' }]])('leaves the inbox as it is on %j', (answer) => {
    renderWhatsappConnection(answer);
    expect(connectionCard.get().state).toBe('unknown');
    expect(availability).not.toHaveBeenCalled();
  });

  it('refreshes every 3 s while pairing on this screen, and a failed refresh ends the cycle with its error', async () => {
    nextStatus = async () => status({ state: 'connecting', qrDataUrl: QR });
    await refreshWhatsappConnection({ silent: true });
    expect(statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls).toBe(2);
    // The third call draws "unknown", which sets no new timer. The error text is written after
    // that draw, so it replaces the message the draw chose.
    nextStatus = async () => Promise.reject(new Error('Evolution: tempo esgotado ao consultar o gateway.'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls).toBe(3);
    expect(connectionCard.get().state).toBe('unknown');
    expect(connectionCard.get().message).toEqual({ text: 'Evolution: tempo esgotado ao consultar o gateway.', kind: 'error' });
    // Thirty seconds would fit ten more refreshes if the cycle were still running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls).toBe(3);
  });

  it('stops the QR cycle when the screen is left', async () => {
    nextStatus = async () => status({ state: 'connecting', qrDataUrl: QR });
    await refreshWhatsappConnection({ silent: true });
    currentRoute.set('dashboard');
    // The timer set by the first answer still fires at 3 s, but it finds another route, so it
    // neither asks again nor sets a new timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls).toBe(1);
  });

  it('tells an attendant that only an owner or a manager connects the number', () => {
    setAppState({ session: session(['ai.use']) });
    renderWhatsappConnection(status({ state: 'close' }));
    expect(connectionCard.get().message).toEqual({
      text: 'Seu perfil pode acompanhar o status, mas somente Proprietário/Gerente pode conectar ou desconectar o número.',
      kind: 'warn',
    });
  });
});
