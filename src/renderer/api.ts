/**
 * The window's one way to the main process: the page's `quorinRivadev` object, one
 * method per request channel, typed from the channel table. `callBridge("listOrders")`
 * answers a promise of the channel's answer type, and its arguments are the method's
 * parameters with their payload types, so a misspelled method, a missing argument or a
 * changed answer shape fails the type check here as on the main side.
 *
 * The main process's failures arrive as an `Error` that carries the message only.
 */
import type { QuorinRivadevBridge, SessionEndedPayload } from '../bridge/bridge-object';
import type { BridgeMethodAnswer, BridgeMethodArgs, BridgeMethodName } from '../bridge/channels';

export type { QuorinRivadevBridge, SessionEndedPayload };

export const NO_BRIDGE_MESSAGE = 'A ligação com o aplicativo não está disponível. Feche e abra o Quorin Dezaviv de novo.';

type LooseMethod = (...args: readonly unknown[]) => Promise<unknown>;

/** The page's bridge object, or null when the page was opened without it. */
export function bridgeObject(): QuorinRivadevBridge | null {
  const bridge: unknown = (globalThis as { quorinRivadev?: unknown }).quorinRivadev;
  return typeof bridge === 'object' && bridge !== null ? (bridge as QuorinRivadevBridge) : null;
}

function methodOf(name: string): LooseMethod | null {
  const bridge = bridgeObject() as Readonly<Record<string, unknown>> | null;
  const method = bridge?.[name];
  return typeof method === 'function' ? (method as LooseMethod) : null;
}

/** True when the page has the bridge object. */
export function hasBridge(): boolean {
  return bridgeObject() !== null;
}

/** True when the bridge offers this method. */
export function hasBridgeMethod(method: BridgeMethodName): boolean {
  return methodOf(method) !== null;
}

/** Sends one request through the bridge method; rejects with the main process's message. */
export async function callBridge<M extends BridgeMethodName>(method: M, ...args: BridgeMethodArgs<M>): Promise<BridgeMethodAnswer<M>> {
  const send = methodOf(method);
  if (!send) throw new Error(NO_BRIDGE_MESSAGE);
  return (await send(...args)) as BridgeMethodAnswer<M>;
}

/**
 * Calls the callback with the payload of every "auth:session-ended" event. Answers the
 * function that ends the subscription, or null when the bridge offers no subscription.
 */
export function subscribeSessionEnded(callback: (payload: SessionEndedPayload) => void): (() => void) | null {
  const subscribe: unknown = bridgeObject()?.onSessionEnded;
  if (typeof subscribe !== 'function') return null;
  return (subscribe as QuorinRivadevBridge['onSessionEnded'])(callback);
}
