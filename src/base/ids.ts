/** Record ids: a prefix followed by the time in milliseconds and a short random tail, or by a UUID. */

function randomTail(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('').slice(0, 6);
}

export function createTimedId(prefix: string, nowMs: number = Date.now()): string {
  return `${prefix}${nowMs}-${randomTail()}`;
}

export function createUuidId(prefix: string): string {
  return `${prefix}${globalThis.crypto.randomUUID()}`;
}
