/*
 * Checks that a store with a journal keeps large maps of conversations right while it journals
 * only what a change reached. A state with a full map is written by a plain store, then opened
 * with a journal whose rewrite limits lie out of reach, so changes stay in the journal until a
 * checkpoint. Random changes run both on a plain copy that is normalized whole and on the store,
 * and the two texts must match. Stores opened afresh on the same files then have to replay to that
 * state.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConversationAiEnabled, updateConversationAiRuntime, MAX_CONVERSATIONS_PER_RESTAURANT } from './conversation-records';
import { readJournal } from './journal';
import { seededRandom } from './seeded-random.test-support';
import { serializeState } from './state-file';
import { createStore, type Store } from './store';
import { prepareForSave, type StoredState } from './stored-state';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-conversations-'));
  file = nodePath.join(folder, 'data', 'quorin-rivadev.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const START = Date.parse('2026-03-02T18:00:00.000Z');
const jid = (n: number): string => `55119${String(n).padStart(8, '0')}@s.whatsapp.net`;

/** A restaurant with a full map of conversations (each with an assistant's session), and a second one with a few. */
function seededState(): StoredState {
  // r1 is filled exactly to the limit, so one more conversation takes it over. The update times
  // lie one second apart, with conversation 0 the oldest, which gives the entries a clear order of
  // age. Every fifth switch is off: 0, 5, 10 and so on.
  const runtimes: Record<string, unknown> = {};
  const switches: Record<string, unknown> = {};
  const identities: Record<string, unknown> = {};
  for (let n = 0; n < MAX_CONVERSATIONS_PER_RESTAURANT; n += 1) {
    runtimes[jid(n)] = {
      enabledAt: new Date(START + n * 1000).toISOString(),
      lastProcessedMessageId: `m${n}`,
      session: { orderState: { items: [{ productId: 'p1', quantity: 1 + (n % 3) }] }, conversation: { turnCount: n % 7 } },
      updatedAt: new Date(START + n * 1000).toISOString(),
    };
    switches[jid(n)] = n % 5 !== 0;
    identities[jid(n)] = { remoteJid: jid(n), phone: `119${String(n).padStart(8, '0')}`, name: `Cliente ${n}`, updatedAt: new Date(START + n * 1000).toISOString() };
  }
  // Conversation 1 exists in both restaurants, so a change that landed in the wrong one would
  // show.
  return prepareForSave({
    activeRestaurantId: 'r1',
    restaurants: [{ id: 'r1', name: 'Cantina' }, { id: 'r2', name: 'Filial' }],
    conversationAiByRestaurant: { r1: switches, r2: { [jid(1)]: true } },
    conversationAiRuntimeByRestaurant: { r1: runtimes, r2: { [jid(1)]: { updatedAt: new Date(START).toISOString() } } },
    whatsappIdentityByRestaurant: { r1: identities },
    orders: [{ id: 'o1', restaurantId: 'r1', number: 1, items: [], total: 1000 }],
  });
}

/** The state file written at once, with today's snapshot taken (so that no rewrite is due for one). */
function seed(): void {
  // The save must come first, since the snapshot is a copy of the file it writes. The snapshot's
  // name is the current time in milliseconds, padded to 13 digits.
  createStore(file).save(seededState());
  fs.mkdirSync(`${file}.backups`, { recursive: true });
  fs.copyFileSync(file, nodePath.join(`${file}.backups`, `${String(Date.now()).padStart(13, '0')}.json`));
}

function open(): Store<StoredState> {
  // The limits are 1,073,741,824 bytes and one hour, which a test doesn't reach. Each call makes a
  // new store that knows only what is on disk, so calling it again tests the replay.
  return createStore(file, { journal: true, rewriteAfter: { bytes: 1 << 30, ms: 3_600_000 } });
}

type Change = (state: StoredState) => void;

/** A change to the conversations of the kinds the assistant and the attendants make, at a given time. */
function randomChange(random: () => number, round: number): Change {
  // The random values are drawn here and not in the returned function, which runs twice, on the
  // plain copy and on the draft, and must do the same both times. The time is later than that of
  // any seeded conversation: the last of the 1,500 lies 1,499 seconds after START, round 0 already
  // 10,000.
  const at = START + 10_000_000 + round * 1000;
  const pick = random();
  const n = Math.floor(random() * (MAX_CONVERSATIONS_PER_RESTAURANT + 40));
  const restaurant = random() < 0.85 ? 'r1' : 'r2';
  if (pick < 0.35) return (state) => void updateConversationAiRuntime(state, restaurant, jid(n), { lastProcessedMessageId: `x${round}`, pendingReply: `Oi ${round}` }, at);
  const on = random() < 0.5;
  if (pick < 0.5) return (state) => void setConversationAiEnabled(state, restaurant, jid(n), on, at);
  if (pick < 0.65) {
    // An entry changed in place, deep inside, as a caller holding the draft may do.
    return (state) => {
      // The remainder folds an id past the limit back onto a seeded one, 1510 onto 10. An earlier
      // round may have deleted that entry or left one without a session, so both are checked.
      const entry = state.conversationAiRuntimeByRestaurant.r1[jid(n % MAX_CONVERSATIONS_PER_RESTAURANT)];
      if (entry?.session) entry.session.conversation.turnCount = round;
    };
  }
  if (pick < 0.75) {
    // Only read: the state stays as it was.
    return (state) => void JSON.stringify(state.conversationAiRuntimeByRestaurant.r1[jid(n)]);
  }
  if (pick < 0.8) {
    return (state) => {
      // Deleting a key that isn't there does nothing, so this change may leave the state as it
      // was. The customer's identity stays either way.
      delete state.conversationAiRuntimeByRestaurant[restaurant][jid(n)];
      delete state.conversationAiByRestaurant[restaurant][jid(n)];
    };
  }
  if (pick < 0.88) {
    // A customer's identity learnt, or its name changed in place.
    return (state) => {
      const identities = state.whatsappIdentityByRestaurant.r1;
      const known = identities[jid(n)];
      if (known !== undefined && on) known.name = `Cliente novo ${round}`;
      else identities[jid(n)] = { remoteJid: jid(n), contactJid: '', phone: '', aliases: [], name: `Visto ${round}`, updatedAt: new Date(at).toISOString() };
    };
  }
  if (pick < 0.93) {
    // An entry put in raw, not in shape: the save gives it its shape.
    return (state) => {
      (state.conversationAiRuntimeByRestaurant.r1 as Record<string, unknown>)[` ${jid(n)} `] = { pendingReply: 42, updatedAt: new Date(at).toISOString() };
    };
  }
  return (state) => {
    // The id follows from the round, o2 for round 0, so it meets neither the seeded o1 nor the
    // order of another round.
    state.orders.unshift({ ...state.orders[0], id: `o${round + 2}`, number: round + 2 });
  };
}

describe('the conversations of a store with a journal', () => {
  it('a change to some conversations gives the state a whole normalization gives, journals only what it reached, and replays to it (seeded)', async () => {
    seed();
    const store = open();
    const fileSize = fs.statSync(file).size;
    const random = seededRandom(0xc0ffee);
    for (let round = 0; round < 80; round += 1) {
      const change = randomChange(random, round);
      // Parsed from the text, so it shares no object with the store. It has to be taken before
      // `mutate`, as it is the starting point of the reference.
      const plain = JSON.parse(serializeState(store.view())) as StoredState;
      change(plain);
      const expected = serializeState(prepareForSave(plain));
      store.mutate(change);
      expect(serializeState(store.view()), `round ${round}`).toBe(expected);
      // Holds for rounds 19, 39, 59 and 79. The journal must be flushed first, because the second
      // store reads the disk and not the first store's memory.
      if (round % 20 === 19) {
        await store.flushed();
        expect(serializeState(open().view()), `round ${round}`).toBe(expected);
      }
    }
    await store.flushed();
    const read = readJournal(fs.readFileSync(`${file}.journal`));
    const lines = read?.changes ?? [];
    // Guards the size check below, which would mean little with few lines. Fewer than 80 may be
    // there, since some rounds change nothing.
    expect(lines.length).toBeGreaterThan(40);
    // No change to a conversation or two writes the restaurant's 1,500 of them again (2.5 MB).
    expect(fileSize).toBeGreaterThan(2_000_000);
    expect(Math.max(...lines.map((line) => JSON.stringify(line.change).length))).toBeLessThan(4096);
    await store.checkpoint();
    expect(serializeState(open().view())).toBe(serializeState(store.view()));
  });

  it('a first pass over the ends of the file answers with the conversations the journal changed', async () => {
    seed();
    const store = open();
    store.mutate((state) => void updateConversationAiRuntime(state, 'r1', jid(7), { pendingReply: 'Seu pedido saiu' }, START + 99_000_000));
    await store.flushed();
    const early = await open().viewWithoutRecords();
    expect(early.conversationAiRuntimeByRestaurant.r1[jid(7)].pendingReply).toBe('Seu pedido saiu');
    // The arrays are compared in order, so the early answer must list the conversations in the
    // same sequence as the full view.
    expect(Object.keys(early.conversationAiRuntimeByRestaurant.r1)).toEqual(Object.keys(store.view().conversationAiRuntimeByRestaurant.r1));
  });

  it('a restaurant\u2019s map set anew replays to the same', async () => {
    seed();
    const store = open();
    store.mutate((state) => {
      // The whole map is replaced, not one entry. A replay that merged the new map into the old
      // one would bring back the other conversations.
      (state.conversationAiRuntimeByRestaurant as Record<string, unknown>).r1 = { [jid(3)]: { pendingReply: 'só esta', updatedAt: new Date(START).toISOString() } };
    });
    await store.flushed();
    expect(Object.keys(store.view().conversationAiRuntimeByRestaurant.r1)).toEqual([jid(3)]);
    expect(serializeState(open().view())).toBe(serializeState(store.view()));
  });
});
