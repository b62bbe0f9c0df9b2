/**
 * What the WhatsApp inbox shares with the screens that work beside it (the new-order
 * drawer of a manual WhatsApp order, the save-customer dialog): the open conversation,
 * its AI switch and its waiting summary. The inbox fills it; the others only read it.
 * The inbox's actions that they call back are window operations (operations.ts).
 */
import type { PendingManualOrder, WhatsappConversation } from '../bridge/channel-types';
import { createStore } from './store';

export type { PendingManualOrder };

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
