/*
 * Checks the pure decisions of a WhatsApp turn with plain records in and plain results out: how a
 * conversation is gated, what a batch asks for, and which replies skip the assistant. The session
 * cases start from one factory whose session awaits confirmation, so they also show that a menu or
 * closed reply leaves that flag standing.
 */
import { describe, expect, it } from 'vitest';
import { orderingStatus } from '../business-hours';
import { freshConversation, freshState, type AiSessionState } from './order-state';
import { alreadyConfirmedRuntime, batchStep, closedTurn, conversationGate, menuAsked, sessionAfterMenu } from './whatsapp-turn';

/**
 * Overrides are spread last and replace whole top-level fields; a partial `state` or
 * `conversation` would not be merged with the default.
 */
const session = (extra: Partial<AiSessionState> = {}): AiSessionState => ({
  state: freshState(),
  awaitingConfirmation: true,
  lastAssistantMessage: '',
  customerPhone: '5532999990000',
  restaurantName: 'Cantina',
  customerMemory: { phone: '', known: false, name: '', orderCount: 0, lastOrderAt: null, lastAddress: null, recentAddresses: [] },
  conversation: freshConversation(),
  ...extra,
});

describe('the decisions of a WhatsApp turn', () => {
  // The first three rows all hold a waiting reply, so they fix the order of the checks: AI off
  // wins, then the restaurant mismatch, and only then is the reply delivered.
  it.each([
    [{ aiEnabled: false, restaurantId: 'r1', activeRestaurantId: 'r1', pendingReply: 'oi' }, 'ai_off'],
    [{ aiEnabled: true, restaurantId: 'r1', activeRestaurantId: 'r2', pendingReply: 'oi' }, 'other_restaurant'],
    [{ aiEnabled: true, restaurantId: 'r1', activeRestaurantId: 'r1', pendingReply: 'oi' }, 'deliver_waiting_reply'],
    [{ aiEnabled: true, restaurantId: 'r1', activeRestaurantId: 'r1', pendingReply: '' }, 'read_messages'],
  ])('gate %j → %s', (input, gate) => {
    expect(conversationGate(input)).toBe(gate);
  });

  it.each([
    [{ cursorTarget: null, incoming: [] }, 'nothing_new'],
    [{ cursorTarget: { id: 'm1' }, incoming: [] }, 'prime_cursor'],
    [{ cursorTarget: { id: 'm2' }, incoming: [{ id: 'm2' }] }, 'answer'],
  ])('batch %j → %s', (batch, step) => {
    expect(batchStep(batch)).toBe(step);
  });

  it('sends the menu for a request or a yes to the offer, and remembers it in the session', () => {
    expect(menuAsked('manda o cardápio', session())).toBe(true);
    expect(menuAsked('sim', session({ lastAssistantMessage: 'Quer que eu te mostre o cardápio?' }))).toBe(true);
    // The same "sim" counts as a menu request only after the assistant's offer; here the last
    // message is empty.
    expect(menuAsked('sim', session())).toBe(false);
    expect(sessionAfterMenu(session({ lastAssistantMessage: 'x' }))).toMatchObject({ lastAssistantMessage: 'Cardápio enviado em imagens.', awaitingConfirmation: true });
  });

  it('answers the closed reply only while ordering is closed, keeping the rest of the session', () => {
    const paused = orderingStatus({ orderOperations: { manualPause: true } }, new Date());
    const closed = closedTurn(session(), paused);
    expect(closed?.reply).not.toBe('');
    // A null turn fails here, because `toMatchObject` does not accept undefined.
    expect(closed?.session).toMatchObject({ lastAssistantMessage: closed?.reply, awaitingConfirmation: true });
    expect(closedTurn(session(), orderingStatus({ orderOperations: { manualPause: false } }, new Date()))).toBeNull();
  });

  it('delivers the confirmation again for a batch that already placed its order, the stored session cleared', () => {
    // The non-empty `pendingReply` is what makes `conversationGate` answer
    // `deliver_waiting_reply`.
    expect(alreadyConfirmedRuntime({ lastProcessedMessageId: 'm9', lastProcessedTimestamp: 9 }, 'm9', '2026-12-27T03:00:00.000Z')).toEqual({
      lastProcessedMessageId: 'm9',
      lastProcessedTimestamp: 9,
      pendingReply: 'Pedido confirmado! Já enviei para a cozinha. ✅',
      pendingForMessageId: 'm9',
      pendingCreatedAt: '2026-12-27T03:00:00.000Z',
      pendingHandoff: false,
      session: null,
    });
  });
});
