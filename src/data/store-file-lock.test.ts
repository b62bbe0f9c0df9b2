/**
 * The store under Windows' rules while another program (an antivirus, an indexer) holds
 * the state file for a moment: the system's refusals are replayed through spies on the
 * file functions, and the retries' pauses take no time.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from './store';
import { LOCAL_DATA_RECOVERY_REQUIRED, serializeState } from './state-file';

/**
 * The platform is given, so the tests follow the Windows rules on any system. The pause returns at
 * once.
 */
const WINDOWS_RULES = { platform: 'win32' as const, pause: () => undefined };

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorin-store-lock-'));
  file = nodePath.join(folder, 'quorin-rivadev.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Carries a `code` as Node's own file errors do. The wording of the message stays the same for
 * every code.
 */
function refusal(code: string, call: string): Error {
  return Object.assign(new Error(`${code}: operation not permitted, ${call} '${file}'`), { code });
}

/** Makes `times` calls of the file function on the state file fail with `code` (Infinity: every call). */
function refuse<K extends 'renameSync' | 'readFileSync' | 'copyFileSync'>(name: K, code: string, times: number): { refused: () => number } {
  // Taken before the spy goes in, since afterwards `fs[name]` is the spy and would call itself
  // without end.
  const original = fs[name] as (...args: unknown[]) => unknown;
  let refused = 0;
  vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
    // Two arguments are looked at because a rename or a copy may have the state file as its
    // target. The match is exact, so calls on the ".bak" alone go through.
    const paths = args.slice(0, 2).map(String);
    if (refused < times && paths.includes(file)) {
      refused += 1;
      throw refusal(code, name);
    }
    return original.apply(fs, args);
  }) as never);
  // A function and not a number, so the caller reads the count as it stands after the calls.
  return { refused: () => refused };
}

function storedState(orderId: string): string {
  return serializeState({ restaurants: [{ id: 'r1', name: 'Cantina' }], orders: [{ id: orderId }] });
}

describe('a passing lock on the state file', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('does not fail a save whose rename is refused with %s a few times', (code) => {
    const store = createStore(file, { fileRetry: WINDOWS_RULES });
    store.load();
    // Set after the load, so the three refusals fall on the save, and its fourth try succeeds.
    const lock = refuse('renameSync', code, 3);
    store.mutate((state) => {
      state.orders.unshift({ id: 'pedido-1' } as never);
    });
    expect(lock.refused()).toBe(3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).orders[0].id).toBe('pedido-1');
  });

  it('does not take a file whose read is refused for a moment for an unreadable one', () => {
    // The two files hold different orders, so the id that is loaded tells which of them was used.
    fs.writeFileSync(file, storedState('guardado'));
    fs.writeFileSync(`${file}.bak`, storedState('mais-antigo'));
    const lock = refuse('readFileSync', 'EBUSY', 2);
    const store = createStore(file, { fileRetry: WINDOWS_RULES });
    expect(store.load().orders.map((order) => order.id)).toEqual(['guardado']);
    expect(lock.refused()).toBe(2);
    expect(store.getRecoveryNotice()).toBeNull();
    expect(fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  it('never moves away a file the system keeps refusing: nothing is restored and every file stays', () => {
    const kept = storedState('guardado');
    fs.writeFileSync(file, kept);
    fs.writeFileSync(`${file}.bak`, storedState('mais-antigo'));
    refuse('readFileSync', 'EACCES', Infinity);
    refuse('copyFileSync', 'EACCES', Infinity);
    // The refusals have no end here, so the budget is what stops the retries.
    const store = createStore(file, { fileRetry: { ...WINDOWS_RULES, budgetMs: 50 } });
    expect(() => store.load()).toThrow(expect.objectContaining({ code: LOCAL_DATA_RECOVERY_REQUIRED }));
    // The spies must go before the checks, or the test's own read of the file would be refused
    // too.
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    expect(store.getRecoveryNotice()).toBeNull();
    // Sorted because the order in which a folder lists its files isn't fixed. The exact list also
    // shows that no set-aside copy was left.
    expect(fs.readdirSync(folder).sort()).toEqual(['quorin-rivadev.json', 'quorin-rivadev.json.bak']);
  });
});
