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
import { rawText } from '../../base/read';
import { initializeConversationAiDefaults } from '../../data/conversation-records';
import type { StoredState } from '../../data/stored-state';
import type { ProtectedStorage } from '../../platform/protected-storage';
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
import { enabledWhatsappAiJids, hasUnrecordedConversations, manualOrderConfirmationForConversation, whatsappAutomationMemory, whatsappAutomationOwnerId } from './automation-helpers';
import { currentEvolutionConfig } from './automation';
import { processWhatsappAiConversation } from './conversation-turn';
import { GO_ON, runSteps, writeLines, type Line, type Step, type StepRun } from './steps';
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

/** What the steps of one tick learn and hand on, in the order they fill it in. */
type Tick = StepRun & {
  restaurantId: string;
  state: StoredState;
  pending: string[];
  storage: ProtectedStorage | null;
  aiReady: boolean;
  config: EvolutionConfig | null;
  chats: WhatsappChat[];
  queue: string[];
  heartbeat: LeaseHeartbeat | null;
};

type TickStep = Step<Tick>;

function leaseLost(tick: Pick<Tick, 'heartbeat'>): boolean {
  return tick.heartbeat !== null && !tick.heartbeat.isHealthy();
}

function must<T>(value: T | null): T {
  if (value === null) throw new Error('etapa do ciclo fora de ordem');
  return value;
}

/** A user signed in, not held by a temporary password. */
const checkSession: TickStep = (tick) => {
  const session = tick.app.authSession;
  if (tick.app.store && session && session.mustChangePassword !== true) return GO_ON;
  const details = { store: Boolean(tick.app.store), session: Boolean(session), passwordChangePending: session?.mustChangePassword === true };
  return { lines: [{ event: 'CICLO_BLOQUEADO_SESSAO', details, ttlMs: 5000 }], end: true };
};

/** The restaurant's pending confirmations and whether its AI is ready (switched on, with a key); with neither, nothing to do. */
const checkReadiness: TickStep = async (tick) => {
  const { app } = tick;
  // Every read of the tick is on the store's frozen view: an idle tick copies nothing.
  tick.state = app.store.view();
  const tenant = viewTenant(app, []);
  const restaurantId = tenant.restaurantId;
  tick.restaurantId = restaurantId;
  tick.details = { restaurantId };
  tick.keyParts = [restaurantId];
  tick.pending = pendingManualOrderJids(tick.state, restaurantId);
  tick.storage = await protectedStorageFor(app);
  const aiConfig = tenantAiConfig(tenant, { protectedStorage: tick.storage });
  tick.aiReady = aiConfig.apiKey !== '' && tenant.settings.aiEnabled === true;
  const lines: Line[] = [
    {
      event: 'CICLO_ESTADO',
      details: {
        restaurantAiEnabled: tenant.settings.aiEnabled === true,
        provider: aiConfig.provider,
        model: aiConfig.model,
        apiKey: aiConfig.apiKey,
        storedKey: aiConfig.hasStoredKey,
        aiReady: tick.aiReady,
        pendingConfirmations: tick.pending.length,
      },
      key: [tick.aiReady, tick.pending.length],
      ttlMs: 5000,
    },
  ];
  if (tick.pending.length === 0 && !tick.aiReady) return { lines: [...lines, { event: 'CICLO_PAROU_IA_NAO_PRONTA', ttlMs: 5000 }], end: true };
  return { lines };
};

/** The restaurant's gateway, configured and connected. */
const checkGateway: TickStep = (tick) => {
  const config = currentEvolutionConfig(tick.app, tick.state);
  tick.config = config;
  const lines: Line[] = [
    {
      event: 'EVOLUTION_CONFIG',
      details: { configured: config.configured, gatewayMode: config.proxyMode === true, baseUrl: config.baseUrl, instanceName: config.instanceName },
      key: [config.baseUrl],
      ttlMs: 5000,
    },
  ];
  if (!config.configured) return { lines: [...lines, { event: 'CICLO_PAROU_EVOLUTION_NAO_CONFIGURADA', ttlMs: 5000 }], end: true };
  return {
    lines,
    work: async () => {
      const started = Date.now();
      let connection;
      try {
        connection = await getConnectionState(config, { timeoutMs: STATE_TIMEOUT_MS });
      } catch (error) {
        return { lines: [{ event: 'EVOLUTION_STATUS_ERRO', details: { error: errorMessage(error) }, ttlMs: 3000 }], end: true };
      }
      const status: Line = {
        event: 'EVOLUTION_STATUS',
        details: { exists: connection.exists, elapsedMs: Date.now() - started, state: connection.state, instanceName: connection.instanceName },
        key: [connection.state],
        ttlMs: 5000,
      };
      if (!connection.exists || connection.state !== 'open') return { lines: [status, { event: 'CICLO_PAROU_WHATSAPP_FECHADO', ttlMs: 5000 }], end: true };
      return { lines: [status] };
    },
  };
};

/** With the AI ready, the listed conversations new to the restaurant are recorded (primed at the first discovery of the run). */
const discoverConversations: TickStep = async (tick) => {
  if (!tick.aiReady) return GO_ON;
  const { app, restaurantId } = tick;
  const memory = whatsappAutomationMemory(app);
  const priming = !memory.whatsappAiDiscoveryPrimedRestaurants.has(restaurantId);
  const lines: Line[] = [];
  try {
    const chats = await listConversations(must(tick.config), { maxChats: DISCOVERY_CHATS, timeoutMs: DISCOVERY_TIMEOUT_MS });
    tick.chats = chats;
    lines.push({
      event: 'DESCOBERTA_CONVERSAS',
      details: { priming, chats: chats.length, enabledBefore: allEnabledJids(tick.state, restaurantId).length, firstChats: chats.slice(0, 5).map((chat) => chat.remoteJid) },
      key: [chats.length, priming],
      ttlMs: 3000,
    });
    if (hasUnrecordedConversations(app.store.view(), restaurantId, chats)) {
      app.store.mutate((fresh) => {
        initializeConversationAiDefaults(fresh, currentRestaurantId(app, fresh), chats, new Date(), { primeHistory: priming });
      });
    }
    memory.whatsappAiDiscoveryPrimedRestaurants.add(restaurantId);
  } catch (error) {
    aiLog.warn(`descoberta de conversas adiada: ${errorMessage(error)}`);
    lines.push({ event: 'DESCOBERTA_CONVERSAS_ERRO', details: { error: errorMessage(error) }, ttlMs: 3000 });
  }
  return { lines };
};

/** The pending confirmations again and, with the AI ready, the conversations to serve; with neither, the tick ends. */
const queueConversations: TickStep = (tick) => {
  const { restaurantId } = tick;
  tick.state = tick.app.store.view();
  tick.pending = pendingManualOrderJids(tick.state, restaurantId);
  const lines: Line[] = [];
  if (tick.aiReady) {
    const enabled = allEnabledJids(tick.state, restaurantId);
    const runtimes = (tick.state.conversationAiRuntimeByRestaurant?.[restaurantId] ?? {}) as Record<string, unknown>;
    tick.queue = prioritizeWhatsappAiJids({ enabledJids: enabled, runtimeByJid: runtimes, conversations: tick.chats, limit: MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE });
    lines.push({
      event: 'FILA_AUTOMACAO',
      details: { pendingConfirmations: tick.pending.length, enabled: enabled.length, queued: tick.queue.length, limit: MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE, firstQueued: tick.queue.slice(0, 8) },
      key: [tick.pending.length, enabled.length, tick.queue.length],
      ttlMs: 3000,
    });
  }
  if (tick.pending.length === 0 && tick.queue.length === 0) return { lines: [...lines, { event: 'CICLO_PAROU_FILA_VAZIA', ttlMs: 5000 }], end: true };
  return { lines };
};

/** With a commercial server elsewhere, the restaurant's automation lease, renewed while the tick works; not held, the tick ends. */
const takeLease: TickStep = async (tick) => {
  const { app, restaurantId } = tick;
  const remote = app.remoteAuth;
  if (!remote || remote.baseUrl === '' || remote.accessToken === '' || isLoopbackBaseUrl(remote.baseUrl)) return GO_ON;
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
    return { lines: [{ event: 'LEASE_ERRO', details: { error: errorMessage(error) }, ttlMs: 3000 }], end: true };
  }
  const result: Line = { event: 'LEASE_RESULTADO', details: { acquired: lease.acquired, expiresAt: lease.expiresAt }, key: [lease.acquired], ttlMs: 3000 };
  if (lease.acquired !== true) return { lines: [result], end: true };
  tick.heartbeat = startWhatsappLeaseHeartbeat(
    request,
    2000,
    () => {
      aiLog.warn('lease central perdido durante o ciclo; interrompendo novas conversas.');
      writeLines(tick, [{ event: 'LEASE_PERDIDO' }]);
    },
    (error) => {
      aiLog.warn(`falha ao renovar lease central: ${errorMessage(error)}`);
      writeLines(tick, [{ event: 'LEASE_RENOVACAO_ERRO', details: { error: errorMessage(error) } }]);
    },
  );
  return { lines: [result] };
};

/** The lines about one conversation of the tick carry its address; their throttle keys, the address. */
function aboutConversation(tick: Tick, remoteJid: string): StepRun {
  return { app: tick.app, details: { restaurantId: tick.restaurantId, remoteJid }, keyParts: [remoteJid] };
}

/** Every pending customer confirmation of a staff summary, one after another; a failure is written and left for the next tick. */
const servePendingConfirmations: TickStep = async (tick) => {
  for (const remoteJid of tick.pending) {
    if (leaseLost(tick)) return { lines: [], end: true };
    const about = aboutConversation(tick, remoteJid);
    writeLines(about, [{ event: 'CONFIRMACAO_MANUAL_CICLO', ttlMs: 2500 }]);
    try {
      await processWhatsappManualConfirmation(tick.app, must(tick.config), tick.restaurantId, remoteJid);
    } catch (error) {
      manualLog.error(`falha ao processar confirmação ${remoteJid} ${errorMessage(error)}`);
      writeLines(about, [{ event: 'CONFIRMACAO_MANUAL_ERRO', details: { error: errorMessage(error) } }]);
    }
  }
  if (!tick.aiReady || tick.queue.length === 0) {
    return { lines: [{ event: 'CICLO_SEM_CONVERSAS_IA_PROCESSAVEIS', details: { aiReady: tick.aiReady, queued: tick.queue.length }, key: [tick.aiReady, tick.queue.length], ttlMs: 5000 }], end: true };
  }
  return GO_ON;
};

/** The queued conversations, one turn each; one waiting for a staff summary or cooling down after a failure is skipped. */
const serveConversations: TickStep = async (tick) => {
  const { app, restaurantId } = tick;
  const memory = whatsappAutomationMemory(app);
  for (const remoteJid of tick.queue) {
    if (leaseLost(tick)) return { lines: [], end: true };
    const about = aboutConversation(tick, remoteJid);
    if (rawText(manualOrderConfirmationForConversation(app.store.view(), restaurantId, remoteJid)?.id) !== '') {
      writeLines(about, [{ event: 'CONVERSA_PULADA_CONFIRMACAO_MANUAL_PENDENTE', ttlMs: 4000 }]);
      continue;
    }
    const until = memory.whatsappAiErrorCooldown.get(remoteJid) ?? 0;
    if (until > Date.now()) {
      writeLines(about, [{ event: 'CONVERSA_PULADA_COOLDOWN_ERRO', details: { remainingMs: until - Date.now() }, ttlMs: 3000 }]);
      continue;
    }
    try {
      await processWhatsappAiConversation(app, must(tick.config), restaurantId, remoteJid);
      memory.whatsappAiErrorCooldown.delete(remoteJid);
    } catch (error) {
      memory.whatsappAiErrorCooldown.set(remoteJid, Date.now() + WHATSAPP_AI_ERROR_COOLDOWN_MS);
      const resolved = tenantAiConfig(viewTenant(app, []), { protectedStorage: tick.storage });
      aiLog.error(`falha ao processar conversa ${remoteJid} [provider=${resolved.provider} model=${resolved.model}] ${errorMessage(error)}`);
      writeLines(about, [{ event: 'CONVERSA_ERRO', details: { provider: resolved.provider, model: resolved.model, error: errorMessage(error), code: errorCode(error) } }]);
    }
  }
  return GO_ON;
};

/**
 * The tick, step by step: the session, the readiness, the gateway, the discovery, the
 * queue, the lease, the pending confirmations, the conversations.
 */
const TICK_STEPS: readonly TickStep[] = [
  checkSession,
  checkReadiness,
  checkGateway,
  discoverConversations,
  queueConversations,
  takeLease,
  servePendingConfirmations,
  serveConversations,
];

/** One tick of the automation; a single conversation's failure never fails it. */
export async function runWhatsappAiAutomationTick(app: ProcessState): Promise<void> {
  const memory = whatsappAutomationMemory(app);
  const tick: Tick = {
    app,
    details: {},
    keyParts: [],
    restaurantId: '',
    state: app.store?.view(),
    pending: [],
    storage: null,
    aiReady: false,
    config: null,
    chats: [],
    queue: [],
    heartbeat: null,
  };
  if (memory.whatsappAiAutomationRunning) {
    writeLines(tick, [{ event: 'CICLO_PULADO_JA_EM_EXECUCAO', ttlMs: 5000 }]);
    return;
  }
  memory.whatsappAiAutomationRunning = true;
  try {
    await runSteps(tick, TICK_STEPS);
  } finally {
    tick.heartbeat?.stop();
    memory.whatsappAiAutomationRunning = false;
  }
}
