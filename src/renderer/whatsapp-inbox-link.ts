/**
 * What the WhatsApp inbox shares with the screens that work beside it (the new-order
 * drawer of a manual WhatsApp order, the save-customer dialog): the open conversation,
 * its AI switch and its waiting summary, and the inbox's own actions they call back
 * (re-select the chat, write the inbox's status line, redraw the attendance controls
 * after switching the AI). The inbox fills it; the others only read it and call it.
 */
import type { WhatsappConversation } from '../bridge/channel-types';
import type { MessageKind } from './state';
import { createStore } from './store';

export type PendingManualOrder = { id: string; sentAt: string; expiresAt: string; needsReview: boolean; orderInput: unknown };

export type InboxLink = {
  /** `whatsappSelectedJid`: the open chat's address, empty for none. */
  selectedJid: string;
  /** The open chat's record in the conversation list, when it is there. */
  selectedChat: (WhatsappConversation & { savedCustomerName?: string; savedCustomerKey?: string }) | null;
  /** `whatsappConversationAiEnabled`. */
  aiEnabled: boolean;
  /** `whatsappPendingManualOrder`. */
  pendingManualOrder: PendingManualOrder | null;
};

export const whatsappInboxLink = createStore<InboxLink>({ selectedJid: '', selectedChat: null, aiEnabled: false, pendingManualOrder: null });

export type InboxActions = {
  selectWhatsappConversation(remoteJid: string, options?: { silent?: boolean }): Promise<void>;
  /** Writes the inbox's status line (`whatsappRealMessage`). */
  setInboxMessage(text: unknown, kind?: MessageKind): void;
  /** Records the chat's AI switch as the new-order screen set it, and redraws the attendance controls. */
  setConversationAiEnabled(enabled: boolean): void;
  refreshWhatsappConversations(options?: { silent?: boolean; refreshSelected?: boolean; scheduleNext?: boolean }): Promise<unknown>;
};

let actions: InboxActions | null = null;

export function provideInboxActions(given: InboxActions): void {
  actions = given;
}

/** The inbox's actions, or null before the inbox is loaded. */
export function inboxActions(): InboxActions | null {
  return actions;
}
