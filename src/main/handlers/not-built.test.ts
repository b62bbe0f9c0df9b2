/*
 * Checks that the channel table is fully covered at start-up: each channel has either a handler or
 * a place in the not-built list, and not both. Each test fills a fresh process state with stub
 * handlers, leaves chosen channels out, then runs the check, which must come after those
 * registrations because it compares against them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, type ChannelName } from '../../bridge/channels';
import { createStore } from '../../data/store';
import { sessionFromUser } from '../../domain/users';
import { NOT_AVAILABLE_MESSAGE, dispatchRequest } from '../channel-registry';
import { registerChannel } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { CHANNEL_GAP_MESSAGE, NOT_BUILT_CHANNELS, registerNotBuiltAndCheck } from './not-built';

let dir: string;
let app: ProcessState;

beforeEach(() => {
  // A new folder and process state per test keep one test's registered channels out of the next.
  dir = mkdtempSync(join(tmpdir(), 'quorin-not-built-'));
  app = createProcessState({ userDataDir: dir, store: createStore(join(dir, 'quorin-rivadev.json')) });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const everyChannel = CHANNEL_TABLE.map((entry) => entry.channel);

/**
 * Channels in `skipped` stay unregistered, which makes the gap each test needs; an empty list
 * registers the whole table.
 */
function registerAllBut(skipped: readonly ChannelName[]): void {
  for (const channel of everyChannel) if (!skipped.includes(channel)) registerChannel(app, channel, () => ({ built: channel }));
}

describe('registerNotBuiltAndCheck', () => {
  it('registers the listed channels as not available when every other channel has its handler', async () => {
    registerAllBut(['whatsapp:status', 'ai:message']);
    expect(registerNotBuiltAndCheck(app, ['whatsapp:status', 'ai:message'])).toEqual(['whatsapp:status', 'ai:message']);
    app.authSession = sessionFromUser({ id: 'user-1', restaurantId: 'r1', name: 'Ana', email: 'ana@example.com', role: 'owner' });
    expect(await dispatchRequest(app.channels, 'whatsapp:status', undefined)).toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE });
  });

  it('fails start-up naming every channel that is neither registered nor listed', () => {
    registerAllBut(['whatsapp:status', 'ai:message', 'print:test']);
    // `ai:message` is listed, so just the other two are named, `print:test` first although it was
    // skipped last. A string given to `toThrow` matches as a substring.
    expect(() => registerNotBuiltAndCheck(app, ['ai:message'])).toThrow(`${CHANNEL_GAP_MESSAGE} print:test, whatsapp:status.`);
  });

  it('fails start-up when a listed channel is also built', () => {
    registerAllBut([]);
    expect(() => registerNotBuiltAndCheck(app, ['ai:message'])).toThrow('built and still listed as not built: ai:message');
  });

  it('lists each channel once', () => {
    // A `Set` drops repeats, so one duplicate makes its size smaller than the list's length.
    expect(new Set(NOT_BUILT_CHANNELS).size).toBe(NOT_BUILT_CHANNELS.length);
  });
});
