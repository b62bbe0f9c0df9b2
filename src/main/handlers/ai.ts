/**
 * The request channels of the AI family: whether the restaurant's AI is ready
 * ("ai:status"), the restaurant's provider set-up
 * ("ai:config-get", "ai:config-save", "ai:config-test") and the assistant's test chat ("ai:reset", "ai:message").
 */
import type { AiStatusAnswer } from '../../bridge/channels';
import { currentTenant, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { publicAiConfig } from '../whatsapp/automation-helpers';
import type { AiTransport } from '../../services/ai-provider';
import { aiTransportFromEnv } from '../../services/ai-provider';
import { resetTestChat, testChatMessage } from '../ai/test-chat';
import { getAiSetup, saveAiSetup, testAiSetup } from '../ai/provider-settings';

export type AiStatus = AiStatusAnswer;

/**
 * Lets a caller replace the network transport and the clock. A missing transport becomes the
 * environment's one for "ai:config-test", while "ai:message" hands both options on as they are,
 * undefined included.
 */
export type AiHandlerOptions = { transport?: AiTransport; now?: () => Date };

/**
 * The channels share `env`, but protected storage is asked for inside each request that needs it,
 * so registering the handlers does not touch it.
 */
export function registerAiHandlers(app: ProcessState, env: NodeJS.ProcessEnv = process.env, options: AiHandlerOptions = {}): void {
  secureHandle(app, 'ai:status', async (): Promise<AiStatus> => {
    const tenant = currentTenant(app);
    // The storage has to be resolved first, because whether a stored key counts as configured
    // depends on being able to open it.
    const config = publicAiConfig(tenant, { protectedStorage: await protectedStorageFor(app), env });
    // Copies three named fields instead of returning `config`, so a field added to the
    // configuration does not reach the window by itself.
    return { configured: config.configured, model: config.model, provider: config.provider };
  });

  secureHandle(app, 'ai:config-get', async () => getAiSetup(app, { protectedStorage: await protectedStorageFor(app), env }));
  secureHandle(app, 'ai:config-save', async (_context, payload) => saveAiSetup(app, payload, { protectedStorage: await protectedStorageFor(app), env }));
  secureHandle(app, 'ai:config-test', async (_context, payload) =>
    testAiSetup(app, payload, { protectedStorage: await protectedStorageFor(app), env, transport: options.transport ?? aiTransportFromEnv(env) }),
  );

  secureHandle(app, 'ai:reset', (_context, payload) => resetTestChat(app, currentTenant(app), payload.customerPhone));
  secureHandle(app, 'ai:message', (_context, payload) => testChatMessage(app, payload, { env, transport: options.transport, now: options.now }));
}
