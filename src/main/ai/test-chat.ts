/**
 * The assistant's test chat: staff talk to the AI order assistant as if they were a
 * customer, on a simulated phone, apart from the real WhatsApp conversations.
 *
 * One session per restaurant and phone is kept in memory only (the process's
 * `aiSessions` map, keyed by `aiSessionKey`) and never written to disk. Every answer
 * carries the session with `preview`: its order state priced by the order engine.
 */
import { rawText } from '../../base/read';
import { errorCode } from '../../base/coded-error';
import { closedReply } from '../../domain/business-hours';
import { customerMemoryFromOrders } from '../../domain/customer-memory';
import { freshConversation, freshState, previewState, type AiSessionState } from '../../domain/conversation-ai/order-state';
import { callAiProvider, processTurn } from '../../services/ai-order-service';
import { AI_INVALID_ANSWER, AI_PROVIDER_ERROR, type AiTransport } from '../../services/ai-provider';
import { currentTenant, type TenantView } from '../frame';
import { tenantAiConfig } from './config';
import { providerRefusal } from './provider-settings';
import { currentOrderingStatus, persistConfirmedOrder, RESTAURANT_CLOSED, type RestaurantClosedError } from '../order-confirmation';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { aiSessionKey, SIMULATOR_SESSION_PHONE, whatsappAutomationMemory } from '../whatsapp/automation-helpers';
import type { AiTestChatSession as TestChatSessionView, AiTestChatAnswer as TestChatAnswer } from '../../bridge/channels';

export type { TestChatSessionView, TestChatAnswer };

export const DEFAULT_RESTAURANT_NAME = 'Restaurante';
export const EMPTY_MESSAGE_MESSAGE = 'Digite uma mensagem.';
export const ORDER_NOT_CONFIRMED_SUFFIX = ' Seu pedido não foi confirmado.';
/** The failures of a provider call that pass on the provider's status and words (time-outs and lost connections keep their own sentences). */
const PROVIDER_FAILURES: ReadonlySet<string> = new Set([AI_PROVIDER_ERROR, AI_INVALID_ANSWER]);

/** A test session: the assistant's session and the restaurant it belongs to. */
export type TestChatSession = AiSessionState & { restaurantId: string };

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

export type TestChatServices = {
  env: NodeJS.ProcessEnv;
  /** Where the provider calls go (default: the providers' own bases, or the base settings). */
  transport?: AiTransport;
  now?: () => Date;
};

function answer(session: TestChatSession, tenant: TenantView, assistantReply: string, extra: Partial<TestChatAnswer> = {}): TestChatAnswer {
  return { assistantReply, session: testChatSessionView(session, tenant), order: null, printResult: null, handoff: false, cancelled: false, ...extra };
}

/**
 * "ai:message": one real assistant turn of the test chat with the restaurant's catalog,
 * areas, hours and AI provider (resolved at the moment of the model call). While ordering
 * is closed the closed reply answers without a model call. A confirmed order goes through
 * the confirmation step like any other; the session is kept as the turn left it only once
 * the order is stored, so a refused confirmation leaves the assembled order in place.
 */
export async function testChatMessage(app: ProcessState, payload: { customerPhone?: unknown; message?: unknown }, services: TestChatServices): Promise<TestChatAnswer> {
  const message = rawText(payload.message).trim();
  if (message === '') throw new Error(EMPTY_MESSAGE_MESSAGE);
  const now = services.now ?? (() => new Date());
  const tenant = currentTenant(app);
  const phone = testChatPhone(payload.customerPhone);
  const key = aiSessionKey(tenant.restaurantId, phone);
  const sessions = testChatSessions(app);
  const fresh = newTestChatSession(tenant, phone);
  const stored = sessions.get(key) as TestChatSession | undefined;
  const session: TestChatSession = stored
    ? { ...stored, restaurantId: tenant.restaurantId, customerPhone: phone, restaurantName: fresh.restaurantName, customerMemory: fresh.customerMemory }
    : fresh;
  if (rawText(session.state.customerName).trim() === '' && session.customerMemory.name !== '') session.state = { ...session.state, customerName: session.customerMemory.name };

  const status = currentOrderingStatus(app, now(), tenant);
  if (!status.open) {
    const reply = closedReply(status);
    const kept = { ...session, lastAssistantMessage: reply };
    sessions.set(key, kept);
    return answer(kept, tenant, reply);
  }

  const storage = await protectedStorageFor(app);
  const turn = await processTurn({
    session,
    message,
    catalog: tenant.catalog,
    deliveryAreas: tenant.deliveryAreas,
    businessHoursEnabled: tenant.settings.businessHoursEnabled === true,
    businessHours: tenant.settings.businessHours,
    now: now(),
    modelCall: async (input) => {
      const config = tenantAiConfig(currentTenant(app), { protectedStorage: storage, env: services.env });
      try {
        return await callAiProvider({ ...input, provider: config.provider, apiKey: config.apiKey, model: config.model, transport: services.transport, env: services.env });
      } catch (error) {
        // what the provider refused reaches the chat as its sentence, never as a raw status line
        if (PROVIDER_FAILURES.has(errorCode(error))) throw providerRefusal(error, config.provider, config.apiKey);
        throw error;
      }
    },
  });
  const next: TestChatSession = { ...turn.session, restaurantId: tenant.restaurantId, customerPhone: phone };

  if (!turn.confirmedOrderDraft) {
    sessions.set(key, next);
    return answer(next, tenant, turn.assistantReply, { handoff: turn.handoff, cancelled: turn.cancelled });
  }
  try {
    const { order, printResult } = await persistConfirmedOrder(app, turn.confirmedOrderDraft);
    sessions.set(key, next);
    return answer(next, currentTenant(app), turn.assistantReply, { order, printResult, handoff: turn.handoff, cancelled: turn.cancelled });
  } catch (error) {
    if (errorCode(error) !== RESTAURANT_CLOSED) {
      sessions.set(key, session);
      throw error;
    }
    const reply = `${closedReply((error as RestaurantClosedError).orderingStatus)}${ORDER_NOT_CONFIRMED_SUFFIX}`;
    const kept = { ...session, lastAssistantMessage: reply };
    sessions.set(key, kept);
    return answer(kept, tenant, reply, { handoff: turn.handoff, cancelled: turn.cancelled });
  }
}
