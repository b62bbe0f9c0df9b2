/**
 * The client of the WhatsApp gateway, in one place for its callers: the request and the
 * instance's life, the identity model, chats, messages, media and sending, and the
 * conversation list with its identity probes. Only the main process uses it.
 */
export * from './evolution-request';
export * from './evolution-identity';
export * from './evolution-messages';
export * from './evolution-conversations';
export * from './evolution-diagnostic';
export type { EvolutionConfig } from '../domain/evolution-config';
