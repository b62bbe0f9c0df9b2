/**
 * One tick of the WhatsApp automation, for the restaurant of the signed-in user, in this
 * order: the session, the AI's readiness (or a customer confirmation pending), the gateway
 * configuration and connection, the discovery of new conversations, the serving queue,
 * the commercial server's automation lease (renewed while the tick works), every pending
 * customer confirmation of a staff summary, then at most 5 conversations whose AI is on.
 *
 * Conversations are queued by pending activity over every conversation whose AI is on (a
 * reply waiting, then new customer messages, newest first), so none waits behind the
 * first hundred ever recorded. A conversation whose turn fails is left alone for 15 s.
 */
import { errorCode, errorMessage } from '../../base/coded-error';
import { initializeConversationAiDefaults } from '../../data/conversation-records';
import { isLoopbackBaseUrl } from '../../domain/evolution-config';
import { getConnectionState, listConversations, type EvolutionConfig, type WhatsappChat } from '../../services/evolution-client';
import { acquireRemoteWhatsappLease, WHATSAPP_LEASE_TTL_MS } from '../../services/whatsapp-coordinator-client';
import { startWhatsappLeaseHeartbeat, type LeaseHeartbeat } from '../../services/whatsapp-lease-heartbeat';
import { prioritizeWhatsappAiJids } from '../../services/whatsapp-ai-automation';
import { tenantAiConfig } from '../ai/config';
import { currentRestaurantId, viewTenant } from '../frame';
import { logFor } from '../log';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { enabledWhatsappAiJids, hasUnrecordedConversations, whatsappAutomationMemory, whatsappAutomationOwnerId } from './automation-helpers';
import { currentEvolutionConfig } from './automation';
import { processWhatsappAiConversation } from './conversation-turn';
import { whatsappAiDiagnostic } from './diagnostic';
import { pendingManualOrderJids, processWhatsappManualConfirmation } from './manual-confirmation';

export const MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE = 5;
export const WHATSAPP_AI_ERROR_COOLDOWN_MS = 15_000;
const STATE_TIMEOUT_MS = 4000;
const DISCOVERY_CHATS = 100;
const DISCOVERY_TIMEOUT_MS = 5000;
const aiLog = logFor('whatsapp-ai');
const manualLog = logFor('whatsapp-manual-order');

/**
 * Every conversation of the restaurant whose AI switch is exactly true, in the switch map's
 * order. The serving order picks from all of them, not from the first hundred ever
 * recorded, so a conversation recorded late is served as soon as its customer writes.
 */
function allEnabledJids(state: { conversationAiByRestaurant?: unknown }, restaurantId: string): string[] {
  return enabledWhatsappAiJids(state, restaurantId, Number.POSITIVE_INFINITY);
}

type TickContext = { heartbeat: LeaseHeartbeat | null };

function leaseLost(context: TickContext): boolean {
  return context.heartbeat !== null && !context.heartbeat.isHealthy();
}

/** One tick of the automation; a single conversation's failure never fails it. */
export async function runWhatsappAiAutomationTick(app: ProcessState): Promise<void> {
  const memory = whatsappAutomationMemory(app);
  if (memory.whatsappAiAutomationRunning) {
    whatsappAiDiagnostic(app, 'CICLO_PULADO_JA_EM_EXECUCAO', {}, 'CICLO_PULADO_JA_EM_EXECUCAO', 5000);
    return;
  }
  memory.whatsappAiAutomationRunning = true;
  const context: TickContext = { heartbeat: null };
  try {
    await tick(app, context);
  } finally {
    context.heartbeat?.stop();
    memory.whatsappAiAutomationRunning = false;
  }
}

async function tick(app: ProcessState, context: TickContext): Promise<void> {
  const memory = whatsappAutomationMemory(app);
  const session = app.authSession;
  if (!app.store || !session || session.mustChangePassword === true) {
    whatsappAiDiagnostic(app, 'CICLO_BLOQUEADO_SESSAO', { store: Boolean(app.store), session: Boolean(session), passwordChangePending: session?.mustChangePassword === true }, 'CICLO_BLOQUEADO_SESSAO', 5000);
    return;
  }
  // Every read of the tick is on the store's frozen view: an idle tick copies nothing.
  let state = app.store.view();
  const tenant = viewTenant(app, []);
  const restaurantId = tenant.restaurantId;
  let pending = pendingManualOrderJids(state, restaurantId);
  const storage = await protectedStorageFor(app);
  const aiConfig = tenantAiConfig(tenant, { protectedStorage: storage });
  const aiReady = aiConfig.apiKey !== '' && tenant.settings.aiEnabled === true;
  whatsappAiDiagnostic(
    app,
    'CICLO_ESTADO',
    {
      restaurantId,
      restaurantAiEnabled: tenant.settings.aiEnabled === true,
      provider: aiConfig.provider,
      model: aiConfig.model,
      apiKey: aiConfig.apiKey,
      storedKey: aiConfig.hasStoredKey,
      aiReady,
      pendingConfirmations: pending.length,
    },
    `CICLO_ESTADO:${restaurantId}:${aiReady}:${pending.length}`,
    5000,
  );
  if (pending.length === 0 && !aiReady) {
    whatsappAiDiagnostic(app, 'CICLO_PAROU_IA_NAO_PRONTA', { restaurantId }, `CICLO_PAROU_IA_NAO_PRONTA:${restaurantId}`, 5000);
    return;
  }
  const config: EvolutionConfig = currentEvolutionConfig(app, state);
  whatsappAiDiagnostic(
    app,
    'EVOLUTION_CONFIG',
    { restaurantId, configured: config.configured, gatewayMode: config.proxyMode === true, baseUrl: config.baseUrl, instanceName: config.instanceName },
    `EVOLUTION_CONFIG:${restaurantId}:${config.baseUrl}`,
    5000,
  );
  if (!config.configured) {
    whatsappAiDiagnostic(app, 'CICLO_PAROU_EVOLUTION_NAO_CONFIGURADA', { restaurantId }, `CICLO_PAROU_EVOLUTION_NAO_CONFIGURADA:${restaurantId}`, 5000);
    return;
  }
  const stateStarted = Date.now();
  let connection;
  try {
    connection = await getConnectionState(config, { timeoutMs: STATE_TIMEOUT_MS });
  } catch (error) {
    whatsappAiDiagnostic(app, 'EVOLUTION_STATUS_ERRO', { restaurantId, error: errorMessage(error) }, `EVOLUTION_STATUS_ERRO:${restaurantId}`, 3000);
    return;
  }
  whatsappAiDiagnostic(
    app,
    'EVOLUTION_STATUS',
    { restaurantId, exists: connection.exists, elapsedMs: Date.now() - stateStarted, state: connection.state, instanceName: connection.instanceName },
    `EVOLUTION_STATUS:${restaurantId}:${connection.state}`,
    5000,
  );
  if (!connection.exists || connection.state !== 'open') {
    whatsappAiDiagnostic(app, 'CICLO_PAROU_WHATSAPP_FECHADO', { restaurantId }, `CICLO_PAROU_WHATSAPP_FECHADO:${restaurantId}`, 5000);
    return;
  }

  let chats: WhatsappChat[] = [];
  if (aiReady) {
    const priming = !memory.whatsappAiDiscoveryPrimedRestaurants.has(restaurantId);
    try {
      chats = await listConversations(config, { maxChats: DISCOVERY_CHATS, timeoutMs: DISCOVERY_TIMEOUT_MS });
      whatsappAiDiagnostic(
        app,
        'DESCOBERTA_CONVERSAS',
        { restaurantId, priming, chats: chats.length, enabledBefore: allEnabledJids(state, restaurantId).length, firstChats: chats.slice(0, 5).map((chat) => chat.remoteJid) },
        `DESCOBERTA_CONVERSAS:${restaurantId}:${chats.length}:${priming}`,
        3000,
      );
      if (hasUnrecordedConversations(app.store.view(), restaurantId, chats)) {
        app.store.mutate((fresh) => {
          initializeConversationAiDefaults(fresh, currentRestaurantId(app, fresh), chats, new Date(), { primeHistory: priming });
        });
      }
      memory.whatsappAiDiscoveryPrimedRestaurants.add(restaurantId);
    } catch (error) {
      aiLog.warn(`descoberta de conversas adiada: ${errorMessage(error)}`);
      whatsappAiDiagnostic(app, 'DESCOBERTA_CONVERSAS_ERRO', { restaurantId, error: errorMessage(error) }, `DESCOBERTA_CONVERSAS_ERRO:${restaurantId}`, 3000);
    }
  }

  state = app.store.view();
  pending = pendingManualOrderJids(state, restaurantId);
  let queue: string[] = [];
  if (aiReady) {
    const enabled = allEnabledJids(state, restaurantId);
    const runtimes = (state.conversationAiRuntimeByRestaurant?.[restaurantId] ?? {}) as Record<string, unknown>;
    queue = prioritizeWhatsappAiJids({ enabledJids: enabled, runtimeByJid: runtimes, conversations: chats, limit: MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE });
    whatsappAiDiagnostic(
      app,
      'FILA_AUTOMACAO',
      { restaurantId, pendingConfirmations: pending.length, enabled: enabled.length, queued: queue.length, limit: MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE, firstQueued: queue.slice(0, 8) },
      `FILA_AUTOMACAO:${restaurantId}:${pending.length}:${enabled.length}:${queue.length}`,
      3000,
    );
  }
  if (pending.length === 0 && queue.length === 0) {
    whatsappAiDiagnostic(app, 'CICLO_PAROU_FILA_VAZIA', { restaurantId }, `CICLO_PAROU_FILA_VAZIA:${restaurantId}`, 5000);
    return;
  }

  const remote = app.remoteAuth;
  if (remote && remote.baseUrl !== '' && remote.accessToken !== '' && !isLoopbackBaseUrl(remote.baseUrl)) {
    const ownerId = whatsappAutomationOwnerId(app);
    const request = () => {
      const current = app.remoteAuth;
      return acquireRemoteWhatsappLease(current?.baseUrl ?? '', restaurantId, current?.accessToken ?? '', ownerId, WHATSAPP_LEASE_TTL_MS);
    };
    let lease;
    try {
      lease = await request();
    } catch (error) {
      aiLog.warn(`coordenador central indisponível: ${errorMessage(error)}`);
      whatsappAiDiagnostic(app, 'LEASE_ERRO', { restaurantId, error: errorMessage(error) }, `LEASE_ERRO:${restaurantId}`, 3000);
      return;
    }
    whatsappAiDiagnostic(app, 'LEASE_RESULTADO', { restaurantId, acquired: lease.acquired, expiresAt: lease.expiresAt }, `LEASE_RESULTADO:${restaurantId}:${lease.acquired}`, 3000);
    if (lease.acquired !== true) return;
    context.heartbeat = startWhatsappLeaseHeartbeat(
      request,
      2000,
      () => {
        aiLog.warn('lease central perdido durante o ciclo; interrompendo novas conversas.');
        whatsappAiDiagnostic(app, 'LEASE_PERDIDO', { restaurantId }, '', 0);
      },
      (error) => {
        aiLog.warn(`falha ao renovar lease central: ${errorMessage(error)}`);
        whatsappAiDiagnostic(app, 'LEASE_RENOVACAO_ERRO', { restaurantId, error: errorMessage(error) }, '', 0);
      },
    );
  }

  for (const remoteJid of pending) {
    if (leaseLost(context)) return;
    whatsappAiDiagnostic(app, 'CONFIRMACAO_MANUAL_CICLO', { restaurantId, remoteJid }, `CONFIRMACAO_MANUAL_CICLO:${remoteJid}`, 2500);
    try {
      await processWhatsappManualConfirmation(app, config, restaurantId, remoteJid);
    } catch (error) {
      manualLog.error(`falha ao processar confirmação ${remoteJid} ${errorMessage(error)}`);
      whatsappAiDiagnostic(app, 'CONFIRMACAO_MANUAL_ERRO', { restaurantId, remoteJid, error: errorMessage(error) }, '', 0);
    }
  }
  if (!aiReady || queue.length === 0) {
    whatsappAiDiagnostic(app, 'CICLO_SEM_CONVERSAS_IA_PROCESSAVEIS', { restaurantId, aiReady, queued: queue.length }, `CICLO_SEM_CONVERSAS_IA_PROCESSAVEIS:${restaurantId}:${aiReady}:${queue.length}`, 5000);
    return;
  }
  for (const remoteJid of queue) {
    if (leaseLost(context)) return;
    const fresh = app.store.view();
    if (pendingManualOrderJids(fresh, restaurantId).includes(remoteJid)) {
      whatsappAiDiagnostic(app, 'CONVERSA_PULADA_CONFIRMACAO_MANUAL_PENDENTE', { restaurantId, remoteJid }, `CONVERSA_PULADA_CONFIRMACAO_MANUAL_PENDENTE:${remoteJid}`, 4000);
      continue;
    }
    const until = memory.whatsappAiErrorCooldown.get(remoteJid) ?? 0;
    if (until > Date.now()) {
      whatsappAiDiagnostic(app, 'CONVERSA_PULADA_COOLDOWN_ERRO', { restaurantId, remoteJid, remainingMs: until - Date.now() }, `CONVERSA_PULADA_COOLDOWN_ERRO:${remoteJid}`, 3000);
      continue;
    }
    try {
      await processWhatsappAiConversation(app, config, restaurantId, remoteJid);
      memory.whatsappAiErrorCooldown.delete(remoteJid);
    } catch (error) {
      memory.whatsappAiErrorCooldown.set(remoteJid, Date.now() + WHATSAPP_AI_ERROR_COOLDOWN_MS);
      const resolved = tenantAiConfig(viewTenant(app, []), { protectedStorage: storage });
      aiLog.error(`falha ao processar conversa ${remoteJid} [provider=${resolved.provider} model=${resolved.model}] ${errorMessage(error)}`);
      whatsappAiDiagnostic(app, 'CONVERSA_ERRO', { restaurantId, remoteJid, provider: resolved.provider, model: resolved.model, error: errorMessage(error), code: errorCode(error) }, '', 0);
    }
  }
}
