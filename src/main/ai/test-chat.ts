/**
 * The assistant's test chat: staff talk to the AI order assistant as if they were a
 * customer, on a simulated phone, apart from the real WhatsApp conversations.
 *
 * One session per restaurant and phone is kept in memory only (the process's
 * `aiSessions` map, keyed by `aiSessionKey`) and never written to disk. Every answer
 * carries the session with `preview`: its order state priced by the order engine.
 */
import { rawText } from '../../base/read';
import { customerMemoryFromOrders } from '../../domain/customer-memory';
import { freshConversation, freshState, previewState, type AiSessionState, type AiStatePreview } from '../../domain/conversation-ai/order-state';
import type { TenantView } from '../frame';
import type { ProcessState } from '../process-state';
import { aiSessionKey, SIMULATOR_SESSION_PHONE, whatsappAutomationMemory } from '../whatsapp/automation-helpers';

export const DEFAULT_RESTAURANT_NAME = 'Restaurante';

/** A test session: the assistant's session and the restaurant it belongs to. */
export type TestChatSession = AiSessionState & { restaurantId: string };
/** A session as the window receives it. */
export type TestChatSessionView = TestChatSession & { preview: AiStatePreview };

/** The simulated phone of a request: trimmed, "simulador" when blank. */
export function testChatPhone(value: unknown): string {
  return rawText(value).trim() || SIMULATOR_SESSION_PHONE;
}

/** A new test session of the restaurant for the phone, the customer's name taken from its memory. */
export function newTestChatSession(tenant: TenantView, phone: string): TestChatSession {
  const customerMemory = customerMemoryFromOrders(tenant.orders, phone, tenant.deliveryAreas);
  const state = freshState();
  if (customerMemory.name !== '') state.customerName = customerMemory.name;
  return {
    restaurantId: tenant.restaurantId,
    customerPhone: phone,
    restaurantName: rawText(tenant.restaurant.name).trim() || DEFAULT_RESTAURANT_NAME,
    customerMemory,
    state,
    awaitingConfirmation: false,
    lastAssistantMessage: '',
    conversation: freshConversation(),
  };
}

/** The session with its order state priced against the restaurant's catalog and areas. */
export function testChatSessionView(session: TestChatSession, tenant: TenantView): TestChatSessionView {
  return { ...session, preview: previewState(session.state, tenant.catalog, tenant.deliveryAreas) };
}

export function testChatSessions(app: ProcessState): Map<string, unknown> {
  return whatsappAutomationMemory(app).aiSessions;
}

/** "ai:reset": a new session for the phone, replacing any earlier one of that restaurant and phone. */
export function resetTestChat(app: ProcessState, tenant: TenantView, customerPhone: unknown): { session: TestChatSessionView } {
  const phone = testChatPhone(customerPhone);
  const session = newTestChatSession(tenant, phone);
  testChatSessions(app).set(aiSessionKey(tenant.restaurantId, phone), session);
  return { session: testChatSessionView(session, tenant) };
}
