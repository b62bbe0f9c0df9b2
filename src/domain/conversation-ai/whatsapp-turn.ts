/**
 * The decisions of one WhatsApp turn that need neither the network nor the store:
 * whether the conversation is served now, what its batch of new messages asks of the
 * turn, and the answers that bypass the assistant (the menu as images, the closed reply,
 * the confirmation of an order the batch already placed). Each answers a small record;
 * the turn's runner (main/whatsapp/conversation-turn.ts) acts on it and writes its
 * diagnostic line.
 *
 * Pure functions of plain records.
 */
import { closedReply, type OrderingStatus } from '../business-hours';
import { shouldSendMenuJpeg } from '../menu-request-intent';
import type { AiSessionState } from './order-state';
import { CONFIRMED_REPLY } from './turn';

export const ORDER_ALREADY_CONFIRMED_REPLY = CONFIRMED_REPLY;
export const MENU_SENT_MESSAGE = 'Cardápio enviado em imagens.';

/** Whether a conversation is served now, and how. */
export type ConversationGate = 'ai_off' | 'other_restaurant' | 'deliver_waiting_reply' | 'read_messages';

/**
 * A conversation whose AI is off, or of another restaurant than the signed-in one, is
 * left alone; one with a reply still waiting gets that reply and nothing is read; any
 * other reads its messages.
 */
export function conversationGate(input: { aiEnabled: boolean; restaurantId: string; activeRestaurantId: string; pendingReply: string }): ConversationGate {
  if (!input.aiEnabled) return 'ai_off';
  if (input.activeRestaurantId !== input.restaurantId) return 'other_restaurant';
  if (input.pendingReply !== '') return 'deliver_waiting_reply';
  return 'read_messages';
}

/** What a selected batch asks of the turn. */
export type BatchStep = 'nothing_new' | 'prime_cursor' | 'answer';

/** No cursor target: nothing new. A target without customer messages: only the cursor moves. Else the batch is answered. */
export function batchStep(batch: { cursorTarget: unknown; incoming: readonly unknown[] }): BatchStep {
  if (batch.cursorTarget === null || batch.cursorTarget === undefined) return 'nothing_new';
  return batch.incoming.length === 0 ? 'prime_cursor' : 'answer';
}

/** Whether the batch asks for the menu (explicitly, or by a yes to the assistant's offer): answered with images at any hour. */
export function menuAsked(text: string, session: Pick<AiSessionState, 'lastAssistantMessage'>): boolean {
  return shouldSendMenuJpeg({ message: text, lastAssistantMessage: session.lastAssistantMessage });
}

/** The session after the menu went out as images: its last assistant message says so. */
export function sessionAfterMenu<S extends AiSessionState>(session: S): S {
  return { ...session, lastAssistantMessage: MENU_SENT_MESSAGE };
}

/** While ordering is closed: the closed reply and the session that remembers it, without asking the assistant; null while open. */
export function closedTurn<S extends AiSessionState>(session: S, status: OrderingStatus): { reply: string; session: S } | null {
  if (status.open) return null;
  const reply = closedReply(status);
  return { reply, session: { ...session, lastAssistantMessage: reply } };
}

export type CursorPatch = { lastProcessedMessageId: string; lastProcessedTimestamp: number };

/**
 * The runtime of a batch whose newest message already placed a stored order (a turn that
 * failed after storing it): the cursor past the batch, the confirmation waiting to be
 * delivered again, the stored session cleared.
 */
export function alreadyConfirmedRuntime(cursor: CursorPatch, inboundId: string, nowIso: string) {
  return {
    ...cursor,
    pendingReply: ORDER_ALREADY_CONFIRMED_REPLY,
    pendingForMessageId: inboundId,
    pendingCreatedAt: nowIso,
    pendingHandoff: false,
    session: null,
  };
}
