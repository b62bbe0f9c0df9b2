/**
 * The request channels of the WhatsApp screens: the gateway connection, pairing and
 * logout, the conversation list with a resolved customer identity, messages and media,
 * sending text, files, voice notes and the menu, the AI switch of a conversation and the
 * identity diagnostic.
 *
 * A failure of the gateway work reaches the window prefixed "Evolution: "; the checks
 * before it (configuration, address, connection) answer unprefixed. The conversation
 * list writes to the state file only when something changed: new conversations enter the
 * AI switch map once, and remembered identities are written only when they would change.
 */
import { createCodedError, errorCode, errorMessage, isCodedError } from '../../base/coded-error';
import { rawText } from '../../base/read';
import { initializeConversationAiDefaults, isConversationAiEnabled, normalizeRemoteJid, setConversationAiEnabled } from '../../data/conversation-records';
import { buildIdentitySources, changedIdentityEntries, resolveConversation, type IdentityUpdate } from '../../domain/whatsapp-conversation-identity';
import {
  connectInstance,
  diagnoseConversationIdentity,
  ensureQr,
  findMessages,
  getConnectionState,
  getMedia,
  listConversations,
  logoutInstance,
  sendMedia,
  sendText,
  sendVoice,
  type ConnectionStatus,
  type EvolutionConfig,
} from '../../services/evolution-client';
import type { WhatsappConversation } from '../../bridge/channels';
import { currentRestaurantId, secureHandle, viewTenant } from '../frame';
import { tenantAiConfig } from '../ai/config';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { hasUnrecordedConversations, manualOrderConfirmationForConversation, publicEvolutionConfig } from '../whatsapp/automation-helpers';
import { AI_SWITCH_KICK_DELAY_MS, currentEvolutionConfig, kickWhatsappAiAutomation, whatsappAiAutomation } from '../whatsapp/automation';
import { runWhatsappAiAutomationTick } from '../whatsapp/automation-tick';
import { sendMenuJpegToConversation } from '../whatsapp/menu-pix';
import { orderIdentityAmong } from '../whatsapp/order-index';

export const EVOLUTION_PREFIX = 'Evolution: ';
export const NOT_CONFIGURED_MESSAGE = 'Evolution não configurada nesta execução.';
export const CONNECT_UNAVAILABLE_MESSAGE = 'Serviço do WhatsApp não está disponível nesta sessão. Verifique a conexão com a VPS.';
export const CONNECT_FIRST_MESSAGE = 'Conecte o WhatsApp antes de abrir as conversas.';
export const CONNECT_FIRST_DIAGNOSTIC_MESSAGE = 'Conecte o WhatsApp antes de executar o diagnóstico.';
export const NOT_CONNECTED_MESSAGE = 'WhatsApp não está conectado.';
export const INVALID_CONVERSATION_MESSAGE = 'Conversa inválida.';
/**
 * Travels as the error's code, apart from the message, so code that catches it can recognise the
 * case without comparing text.
 */
export const MANUAL_ORDER_PENDING = 'MANUAL_ORDER_PENDING';
export const MANUAL_ORDER_PENDING_MESSAGE =
  'Existe um pedido aguardando confirmação do cliente. Revise ou conclua esse pedido antes de liberar a IA.';
/**
 * Caps what one listing asks of the gateway, and with it how many conversations are primed and
 * resolved at a time.
 */
export const CONVERSATIONS_LIST_LIMIT = 60;

/** The failure of gateway work, as the window sees it: "Evolution: " and the message, the code kept. */
export function evolutionFailure(error: unknown): Error {
  // The fallback text is for an error without a usable message. A blank text to send, for example,
  // ends as "Evolution: Digite uma mensagem."
  const message = `${EVOLUTION_PREFIX}${errorMessage(error, 'falha desconhecida.')}`;
  // A coded error hands its status on as well; in both cases the original error is kept as the
  // cause.
  const extras = isCodedError(error) ? { status: error.status, cause: error } : { cause: error };
  return createCodedError(message, errorCode(error) || 'EVOLUTION_ERROR', extras);
}

/**
 * Runs gateway work and rewrites its failure with `evolutionFailure`. Checks whose message must
 * reach the window bare have to run before this call, not inside `work`. Nesting two of these
 * would put the prefix on twice.
 */
async function prefixed<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` matters: returning the promise directly would let a rejection pass by the
    // `catch`, and the message would arrive without its prefix.
    return await work();
  } catch (error) {
    throw evolutionFailure(error);
  }
}

/**
 * Reads the configuration anew at each request and throws a plain error when the gateway is not
 * configured. The handlers call it outside `prefixed`, so the message stays as written.
 */
function configuredOrFail(app: ProcessState, message = NOT_CONFIGURED_MESSAGE): EvolutionConfig {
  const config = currentEvolutionConfig(app);
  if (!config.configured) throw new Error(message);
  return config;
}

/**
 * Asks the gateway for its state at this moment instead of relying on an earlier answer. A missing
 * instance is refused, and so is any state other than "open", including "connecting".
 */
async function requireOpen(config: EvolutionConfig, message: string): Promise<ConnectionStatus> {
  const status = await getConnectionState(config);
  if (!status.exists || status.state !== 'open') throw new Error(message);
  return status;
}

/**
 * Normalises the address before it is used as a key of the stored maps, so one conversation is not
 * looked up under two spellings. A blank such as "  " normalises to the empty string and is
 * refused.
 */
function storedAddress(value: unknown): string {
  const address = normalizeRemoteJid(value);
  if (address === '') throw new Error(INVALID_CONVERSATION_MESSAGE);
  return address;
}

/**
 * Answers only whether a key is present; the key itself does not leave this function.
 */
async function aiKeyPresent(app: ProcessState, tenant: Parameters<typeof tenantAiConfig>[0]): Promise<boolean> {
  return tenantAiConfig(tenant, { protectedStorage: await protectedStorageFor(app) }).apiKey !== '';
}

/** The conversations of the gateway, each with the customer this restaurant knows it to be. */
async function resolvedConversations(app: ProcessState, config: EvolutionConfig): Promise<WhatsappConversation[]> {
  // This is the only wait of the function. The restaurant is read after it, so a change of
  // restaurant during the gateway call is respected, and the steps below then work on one
  // consistent moment.
  const chats = await listConversations(config, { maxChats: CONVERSATIONS_LIST_LIMIT });
  const restaurantId = currentRestaurantId(app);
  // The test on the view comes first so that a listing without new conversations does not enter a
  // mutation.
  if (hasUnrecordedConversations(app.store.view(), restaurantId, chats)) {
    app.store.mutate((state) => {
      initializeConversationAiDefaults(state, restaurantId, chats, new Date(), { primeHistory: true });
    });
  }
  // Resolving reads only: the store's frozen view, nothing copied.
  const state = app.store.view();
  const tenant = viewTenant(app, ['orders']);
  // Built once and shared by all chats of this listing, instead of searching the orders again for
  // each one.
  const sources = buildIdentitySources(state, tenant.restaurantId, tenant.orders, orderIdentityAmong(app.views.whatsappOrders, app.views.customers, tenant.orders));
  const nowIso = new Date().toISOString();
  const updates: IdentityUpdate[] = [];
  const resolved = chats.map((chat) => {
    const { conversation, update } = resolveConversation(chat, sources, nowIso);
    // Updates are only collected while resolving, so one mutation at the end can store them
    // together.
    if (update) updates.push(update);
    return conversation;
  });
  if (updates.length > 0) {
    // The restaurant may have no identity map yet; an empty one then makes the comparison count
    // every update as a change.
    const storedMap = state.whatsappIdentityByRestaurant?.[tenant.restaurantId] ?? {};
    if (changedIdentityEntries(storedMap, updates).size > 0) {
      app.store.mutate((fresh) => {
        const maps = fresh.whatsappIdentityByRestaurant;
        const current = maps[tenant.restaurantId] ?? {};
        // Compared again on the state being written, since the first comparison was made on the
        // view. If nothing differs any more, the mutation leaves the map alone.
        const changed = changedIdentityEntries(current, updates);
        if (changed.size === 0) return;
        const next = { ...current };
        for (const [remoteJid, entry] of changed) next[remoteJid] = entry;
        maps[tenant.restaurantId] = next;
      });
    }
  }
  return resolved;
}

/** Registers the WhatsApp channels, and makes the automation's timer run the real tick. */
export function registerWhatsappHandlers(app: ProcessState): void {
  whatsappAiAutomation(app).tick = runWhatsappAiAutomationTick;
  secureHandle(app, 'whatsapp:status', async () => {
    const config = currentEvolutionConfig(app);
    if (!config.configured) {
      // Answered before any contact with the gateway, as a normal result and not as an error.
      return publicEvolutionConfig(config, { exists: false, state: 'not_configured', qrDataUrl: '' }) as ReturnType<typeof statusAnswer>;
    }
    return prefixed(async () => {
      const status = await getConnectionState(config);
      if (status.exists && status.state === 'connecting') {
        // Asks for the pairing again so the window shows the QR in force now. A failure here
        // becomes null, and the status is still answered with an empty QR and pairing code.
        const pairing = await connectInstance(config).catch(() => null);
        return statusAnswer(config, { ...status, qrDataUrl: pairing?.qrDataUrl ?? '', pairingCode: pairing?.pairingCode ?? '' });
      }
      // Outside pairing the QR is emptied explicitly, so a window that replaces its status does
      // not keep an old one.
      return statusAnswer(config, { ...status, qrDataUrl: '' });
    });
  });

  secureHandle(app, 'whatsapp:connect', async () => {
    // Connect has its own message, which points the user to the server connection, in place of the
    // general one.
    const config = configuredOrFail(app, CONNECT_UNAVAILABLE_MESSAGE);
    return prefixed(async () => {
      const answer = await ensureQr(config);
      return statusAnswer(config, answer);
    });
  });

  secureHandle(app, 'whatsapp:logout', async () => {
    const config = configuredOrFail(app);
    return prefixed(async () => statusAnswer(config, { ...(await logoutInstance(config)), qrDataUrl: '' }));
  });

  secureHandle(app, 'whatsapp:conversations', async () => {
    const config = configuredOrFail(app);
    // Stays outside `prefixed`, so a number that is not connected gives the bare message asking to
    // connect first.
    await requireOpen(config, CONNECT_FIRST_MESSAGE);
    return prefixed(() => resolvedConversations(app, config));
  });

  secureHandle(app, 'whatsapp:identity-diagnostic', async (_context, payload) => {
    // The address is tested before configuration and connection, so a blank one gets "Conversa
    // inválida." whatever state the gateway is in.
    const remoteJid = storedAddress(payload.remoteJid);
    const config = configuredOrFail(app);
    await requireOpen(config, CONNECT_FIRST_DIAGNOSTIC_MESSAGE);
    return prefixed(() => diagnoseConversationIdentity(config, remoteJid, { timeoutMs: 5000 }));
  });

  secureHandle(app, 'whatsapp:conversation-ai', async (_context, payload) => {
    const remoteJid = storedAddress(payload.remoteJid);
    const state = app.store.view();
    // The empty list asks for no orders or catalog; only the restaurant's id and settings are
    // needed.
    const tenant = viewTenant(app, []);
    const pending = manualOrderConfirmationForConversation(state, tenant.restaurantId, remoteJid);
    // The conversation switch, the restaurant switch and the key are reported separately, so the
    // window can tell which one is holding the AI back. `manualOrderNeedsReview` is false both
    // when nothing is pending and when the pending order needs no review.
    return {
      remoteJid,
      aiEnabled: isConversationAiEnabled(state, tenant.restaurantId, remoteJid),
      restaurantAiEnabled: tenant.settings.aiEnabled === true,
      configured: await aiKeyPresent(app, tenant),
      manualOrderPending: pending !== null,
      manualOrderNeedsReview: pending?.needsReview === true,
      manualOrder: pending
        ? { id: pending.id, sentAt: pending.sentAt, expiresAt: pending.expiresAt, needsReview: pending.needsReview, orderInput: pending.orderInput }
        : null,
    };
  });

  secureHandle(app, 'whatsapp:set-conversation-ai', async (_context, payload) => {
    const remoteJid = storedAddress(payload.remoteJid);
    // Only a literal `true` switches on; a missing field or the text "true" switches off.
    const on = payload.aiEnabled === true;
    const restaurantId = currentRestaurantId(app);
    // The pending check and the switch share one mutation, so a summary cannot be recorded between
    // them. Switching off skips the check.
    const switched = app.store.mutate((state) => {
      if (on && manualOrderConfirmationForConversation(state, restaurantId, remoteJid)) {
        throw createCodedError(MANUAL_ORDER_PENDING_MESSAGE, MANUAL_ORDER_PENDING);
      }
      return setConversationAiEnabled(state, restaurantId, remoteJid, on);
    });
    const tenant = viewTenant(app, []);
    const restaurantAiEnabled = tenant.settings.aiEnabled === true;
    const configured = await aiKeyPresent(app, tenant);
    // Runs after the switch is stored, so the automation finds it already on. Switching off needs
    // no run.
    if (on) kickWhatsappAiAutomation(app, AI_SWITCH_KICK_DELAY_MS);
    // The answer repeats what was stored, not what was asked. `active` is true only when all three
    // conditions hold: switch on, restaurant on and key present gives true, and any one missing
    // gives false.
    return { remoteJid: switched.remoteJid, aiEnabled: switched.aiEnabled, restaurantAiEnabled, configured, active: switched.aiEnabled && restaurantAiEnabled && configured };
  });

  // No open connection is demanded here, unlike the sending channels. The address goes to the
  // client as received, so a refusal of it carries the prefix.
  secureHandle(app, 'whatsapp:messages', async (_context, payload) => {
    const config = configuredOrFail(app);
    return prefixed(() => findMessages(config, payload.remoteJid, { limit: 100 }));
  });

  secureHandle(app, 'whatsapp:media', async (_context, payload) => {
    const config = configuredOrFail(app);
    return prefixed(() => getMedia(config, { messageId: payload.messageId, remoteJid: payload.remoteJid }, { timeoutMs: 30_000 }));
  });

  secureHandle(app, 'whatsapp:send-text', async (_context, payload) => {
    const config = configuredOrFail(app);
    // Checked before each send; when the number is closed the request ends here and nothing goes
    // out.
    await requireOpen(config, NOT_CONNECTED_MESSAGE);
    return prefixed(() => sendText(config, { remoteJid: payload.remoteJid, text: payload.text }));
  });

  secureHandle(app, 'whatsapp:send-media', async (_context, payload) => {
    const config = configuredOrFail(app);
    await requireOpen(config, NOT_CONNECTED_MESSAGE);
    return prefixed(() => sendMedia(config, { remoteJid: payload.remoteJid, attachment: payload.attachment }, { timeoutMs: 25_000 }));
  });

  secureHandle(app, 'whatsapp:send-voice', async (_context, payload) => {
    const config = configuredOrFail(app);
    await requireOpen(config, NOT_CONNECTED_MESSAGE);
    return prefixed(() => sendVoice(config, { remoteJid: payload.remoteJid, phone: payload.phone, voice: payload.voice }, { timeoutMs: 25_000 }));
  });

  secureHandle(app, 'whatsapp:send-menu', async (_context, payload) => {
    const config = configuredOrFail(app);
    await requireOpen(config, NOT_CONNECTED_MESSAGE);
    // The catalog is read after the connection check, so the menu reflects it as it stands at
    // sending. With pictures stored for the restaurant those are sent; without them one JPEG is
    // drawn from the catalog.
    return prefixed(() => sendMenuJpegToConversation(app, config, viewTenant(app, ['catalog']), rawText(payload.remoteJid)));
  });
}

/**
 * Everything is optional because status, connect and logout each supply a different part:
 * `created` comes with connecting, `fallbackDeleted` with logging out.
 */
type StatusFields = Partial<ConnectionStatus> & { qrDataUrl?: string; pairingCode?: string; created?: boolean; fallbackDeleted?: boolean; state?: string };

/** `WhatsappConnectionStatus`: what the window may learn of the gateway, with the gateway's answer. */
function statusAnswer(config: EvolutionConfig, answer: StatusFields) {
  // The answer's own `instanceName` is dropped, so the name in the result comes from the
  // configuration. `state` and `qrDataUrl` are set after the spread, so both are strings even when
  // the answer lacks them.
  const { instanceName: _instanceName, ...rest } = answer;
  return publicEvolutionConfig(config, { ...rest, state: rawText(answer.state), qrDataUrl: rawText(answer.qrDataUrl) }) as ReturnType<typeof publicEvolutionConfig> & {
    state: string;
    qrDataUrl: string;
  };
}
