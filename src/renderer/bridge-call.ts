/**
 * The window's way to the main process: the page's `quorinRivadev` object, one method
 * per request channel, each answering a promise of plain data.
 */

export const NO_BRIDGE_MESSAGE = 'A ligação com o aplicativo não está disponível. Feche e abra o Quorin Dezaviv de novo.';

type BridgeMethod = (...args: unknown[]) => Promise<unknown>;
type BridgeObject = Readonly<Record<string, BridgeMethod | undefined>>;

function bridgeObject(): BridgeObject | null {
  const bridge = (globalThis as { quorinRivadev?: unknown }).quorinRivadev;
  return typeof bridge === 'object' && bridge !== null ? (bridge as BridgeObject) : null;
}

/** True when the page has the bridge object. */
export function hasBridge(): boolean {
  return bridgeObject() !== null;
}

/** True when the bridge offers this method (a channel of this version). */
export function hasBridgeMethod(method: string): boolean {
  return typeof bridgeObject()?.[method] === 'function';
}

/** Sends one request through the bridge method; rejects with the main process's message. */
export async function callBridge<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  const fn = bridgeObject()?.[method];
  if (typeof fn !== 'function') throw new Error(NO_BRIDGE_MESSAGE);
  return (await fn(...args)) as T;
}

/** Subscribes to the main process's "auth:session-ended"; false when the bridge offers no subscription. */
export function subscribeSessionEnded(callback: (event: { message?: unknown } | undefined) => void): boolean {
  const subscribe = bridgeObject()?.onSessionEnded as unknown;
  if (typeof subscribe !== 'function') return false;
  (subscribe as (cb: (event: { message?: unknown } | undefined) => void) => unknown)(callback);
  return true;
}
