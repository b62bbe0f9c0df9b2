/**
 * The request channels registered in the main process: one runner per channel of the
 * channel table, and the dispatch of each request of the window to its runner.
 *
 * Registration is strict, so that a mistake shows at start-up: a channel the table does
 * not list, or a channel registered twice, throws. A request answers an envelope,
 * `{ ok: true, value }` or `{ ok: false, message }`: of a failure only its message
 * crosses to the window, never its code, stack or other fields.
 *
 * A request answers only once the changes it made are on the disk (`durability.ts`):
 * a change whose write failed answers that failure, as a handler's own error would. A
 * request that changed nothing answers at once.
 */
import { createCodedError, errorMessage } from '../base/coded-error';
import { channelEntry, type ChannelEntry, type ChannelName } from '../bridge/channels';
import { durableIfChanged, inDurableFlow, type DurableStore } from './durability';
import { logFor } from './log';

/** Runs one request of a channel: resolves with the answer or rejects with the failure. */
export type ChannelRunner = (payload: unknown) => Promise<unknown>;

export type ChannelRegistry = {
  /** Registers the runner of a channel; throws for a channel not in the table or registered before. */
  register(channel: string, runner: ChannelRunner): ChannelEntry;
  has(channel: string): boolean;
  /** The registered channels, in the order of registration. */
  channels(): ChannelName[];
  /** Runs a request: the runner's answer, or its failure unchanged. */
  run(channel: string, payload: unknown): Promise<unknown>;
  /** Makes every dispatched request wait, before it answers, until the store's changes are on the disk. */
  answerAfterWritesOf(store: () => DurableStore): void;
  /** The store of `answerAfterWritesOf`, or null. */
  durableStore(): DurableStore | null;
};

/** A request's answer; `warning` says what of a stored change's record (the print history) was not stored. */
export type RequestAnswer = { ok: true; value: unknown; warning?: string } | { ok: false; message: string };

export const NOT_AVAILABLE = 'NOT_AVAILABLE';
export const NOT_AVAILABLE_MESSAGE = 'Este recurso ainda não está disponível nesta versão.';
export const UNKNOWN_CHANNEL = 'UNKNOWN_CHANNEL';
export const UNKNOWN_CHANNEL_MESSAGE = 'Solicitação desconhecida.';

export function notAvailableError(): Error {
  return createCodedError(NOT_AVAILABLE_MESSAGE, NOT_AVAILABLE);
}

export function createChannelRegistry(): ChannelRegistry {
  const runners = new Map<ChannelName, ChannelRunner>();
  let store: (() => DurableStore) | null = null;
  return {
    register(channel, runner) {
      const entry = channelEntry(channel);
      if (!entry) throw new Error(`Request channel "${channel}" is not in the channel table.`);
      if (runners.has(entry.channel)) throw new Error(`Request channel "${channel}" is registered twice.`);
      runners.set(entry.channel, runner);
      return entry;
    },
    has: (channel) => runners.has(channel as ChannelName),
    channels: () => [...runners.keys()],
    async run(channel, payload) {
      const runner = runners.get(channel as ChannelName);
      if (runner) return runner(payload);
      if (channelEntry(channel)) throw notAvailableError();
      throw createCodedError(UNKNOWN_CHANNEL_MESSAGE, UNKNOWN_CHANNEL);
    },
    answerAfterWritesOf(given) {
      store = given;
    },
    durableStore: () => store?.() ?? null,
  };
}

/**
 * Runs a request and answers its envelope, once the changes it made are on the disk (a
 * failed write of one of them answers that failure); never rejects.
 */
export async function dispatchRequest(registry: ChannelRegistry, channel: string, payload: unknown): Promise<RequestAnswer> {
  const store = registry.durableStore();
  const run = async (): Promise<RequestAnswer> => {
    try {
      const value = await registry.run(channel, payload);
      const warning = store === null ? null : await durableIfChanged(store);
      if (warning === null) return { ok: true, value };
      logFor('store').warn(`${channel}: alteração secundária não gravada: ${warning}`);
      return { ok: true, value, warning };
    } catch (error) {
      // A failed request answers its own failure, still only once its changes are settled.
      if (store !== null) await durableIfChanged(store).catch(() => undefined);
      return { ok: false, message: errorMessage(error) };
    }
  };
  return store === null ? run() : inDurableFlow(store, run);
}

/**
 * The request handler that the desktop shell calls for each request of the page:
 * resolves with the answer, or rejects with an error that carries the failure's
 * message and nothing else.
 */
export function createShellRequestHandler(registry: ChannelRegistry): (channel: string, payload: unknown) => Promise<unknown> {
  return async (channel, payload) => {
    const answer = await dispatchRequest(registry, channel, payload);
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
}
