/**
 * The request channels of the AI family: whether the restaurant's AI is ready
 * ("ai:status") and the assistant's test chat ("ai:reset", "ai:message").
 */
import type { AiStatusAnswer } from '../../bridge/channels';
import { currentTenant, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { publicAiConfig } from '../whatsapp/automation-helpers';
import type { AiTransport } from '../../services/ai-provider';
import { resetTestChat, testChatMessage } from '../ai/test-chat';

export type AiStatus = AiStatusAnswer;

export type AiHandlerOptions = { transport?: AiTransport; now?: () => Date };

export function registerAiHandlers(app: ProcessState, env: NodeJS.ProcessEnv = process.env, options: AiHandlerOptions = {}): void {
  secureHandle(app, 'ai:status', async (): Promise<AiStatus> => {
    const tenant = currentTenant(app);
    const config = publicAiConfig(tenant, { protectedStorage: await protectedStorageFor(app), env });
    return { configured: config.configured, model: config.model, provider: config.provider };
  });

  secureHandle(app, 'ai:reset', (_context, payload) => resetTestChat(app, currentTenant(app), payload.customerPhone));
  secureHandle(app, 'ai:message', (_context, payload) => testChatMessage(app, payload, { env, transport: options.transport, now: options.now }));
}
