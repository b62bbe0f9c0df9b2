/**
 * Benchmark of the WhatsApp back end as the desk lives it, on years of orders: every
 * request goes through the channel registry and the request frame of a process state
 * over a real state file (one restaurant, signed in locally as the owner, 1,500
 * conversations with the AI on, their runtimes and remembered identities), against the
 * fake gateway of the tests on 127.0.0.1.
 *
 * Measured, each beside its floor:
 * - "whatsapp:conversations" (60 listed chats), warm and first after a change; floor: the
 *   gateway round trips the request must make (connection state and the listing), and
 *   after a change also the restaurant's orders picked out of the store's new view;
 * - the automation tick with nothing to do, with the AI off (floor: `store.view()`) and
 *   with the AI on and connected but no new message (floor: its gateway round trips: the
 *   connection state, the discovery listing and one read of each of the 5 conversations
 *   it serves);
 * - a customer's "sim" after the assistant's summary, in one tick: the order stored,
 *   printed (recording printer) and followed by the PIX instructions, until its changes
 *   are on the disk. The store keeps a journal, as in the application: its changing saves
 *   are counted (target ≤ 2), and the longest turn of the event loop meanwhile is
 *   printed; floor: the two atomic, flushed writes of the file a save makes.
 *
 *   npm run bench:whatsapp     (node --expose-gc; RUNS=9 by default; SIZES=50000,100000,300000; BENCH_DIR to choose the folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore } from '../src/data/store';
import { updateConversationAiRuntime, type StoredAiSessionState } from '../src/data/conversation-records';
import { dispatchRequest } from '../src/main/channel-registry';
import { createProcessState, STATE_FILE, type ProcessState } from '../src/main/process-state';
import { defaultHandlerServices, registerRequestHandlers } from '../src/main/register-handlers';
import { registerUserManualChannel } from '../src/main/handlers/app';
import { viewTenant } from '../src/main/frame';
import { withoutWhatsappAiKicks, currentEvolutionConfig } from '../src/main/whatsapp/automation';
import { MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE, runWhatsappAiAutomationTick } from '../src/main/whatsapp/automation-tick';
import { enabledWhatsappAiJids } from '../src/main/whatsapp/automation-helpers';
import { prioritizeWhatsappAiJids } from '../src/services/whatsapp-ai-automation';
import { findMessages, getConnectionState, listConversations } from '../src/services/evolution-client';
import { startFakeEvolutionGateway, type FakeEvolutionGateway } from '../test/fakes/evolution-gateway';
import { recordingPrinters } from '../test/printing/printing-fixture';
import { areaId, benchSizes, conversationJid, CONVERSATIONS, generateLargeState, measureFloor, medianAndP95, productId, releaseUnreached, seedStateFile, settle, watchLoopTurns } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 9);
const PRODUCTS = 300;
const LISTED_CHATS = 60;
const RESTAURANT = 'restaurant-bench';
const INSTANCE = 'bench-instance';
const OWNER = { name: 'Dona do Restaurante', email: 'dona@restaurante.test', password: 'senha-do-bench-123' };

type Row = { label: string; median: number; p95: number; floor: number; target: string; ok: boolean; extra?: string };

async function request(app: ProcessState, channel: string, payload: unknown): Promise<unknown> {
  const answer = await dispatchRequest(app.channels, channel, payload);
  if (answer.ok) return answer.value;
  throw new Error(`${channel}: ${answer.message}`);
}

async function timed(run: (index: number) => unknown, before?: (index: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = -1; i < RUNS; i += 1) {
    await before?.(i);
    const start = performance.now();
    await run(i);
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

const jid = conversationJid;

/** The order state of a conversation that has just been shown its summary: delivery to a served area, paid by PIX. */
function summarizedSession(phone: string): StoredAiSessionState {
  return {
    customerPhone: phone,
    restaurantName: 'Restaurante 1',
    awaitingConfirmation: true,
    lastAssistantMessage: 'Confira seu pedido',
    state: {
      customerName: 'Bruna Bench',
      fulfillment: 'delivery',
      areaId: areaId(0),
      address: { street: 'Rua Halfeld', number: '100', neighborhood: 'Bairro 0', city: 'São Paulo', state: 'SP' },
      paymentMethod: 'pix',
      items: [{ productId: productId(1), variationId: '', quantity: 2, addonIds: ['bacon'], itemNote: '' }],
    },
    conversation: { greetingDone: true, pendingStep: 'confirmation', turnCount: 4 },
  } as unknown as StoredAiSessionState;
}

/** Counts the mutations of the store that wrote the state file (each write replaces the file: a new inode or a new change time). */
function countSaves(app: ProcessState): { count: () => number; reset: () => void } {
  // The store keeps a journal, as in the application: each changing save is one commit.
  let mark = app.store.changeCount();
  return { count: () => app.store.changeCount() - mark, reset: () => (mark = app.store.changeCount()) };
}

/** Counts the private copies of the state taken (`store.load()`): the reads that copy instead of using the frozen view. */
function countLoads(app: ProcessState): { count: () => number; reset: () => void } {
  let loads = 0;
  const load = app.store.load;
  app.store.load = () => {
    loads += 1;
    return load();
  };
  return { count: () => loads, reset: () => (loads = 0) };
}

function verdict(ok: boolean): string {
  return ok ? 'ok  ' : 'OVER';
}

async function measure(folder: string, orders: number, gateway: FakeEvolutionGateway): Promise<void> {
  const sizeFolder = nodePath.join(folder, String(orders));
  fs.mkdirSync(sizeFolder, { recursive: true });
  const file = nodePath.join(sizeFolder, STATE_FILE);
  gateway.reset();
  gateway.openInstance(INSTANCE);
  // Chats the restaurant has not seen yet: the first listing records them, at their last message.
  for (let i = 0; i < LISTED_CHATS; i += 1) {
    const phone = jid(100_000 + i).split('@')[0];
    gateway.customer(`Cliente ${i}`, { phone }).say('oi');
  }
  let fileBytes: Buffer;
  {
    const generated = generateLargeState({ restaurants: [RESTAURANT], orders, products: PRODUCTS });
    const state = generated.state;
    const restaurants = state.restaurants as Array<Record<string, unknown>>;
    restaurants[0].pixKey = 'pix@restaurante.test';
    restaurants[0].pixRecipientName = 'Restaurante 1';
    state.settingsByRestaurant = {
      [RESTAURANT]: {
        aiEnabled: true,
        businessHoursEnabled: false,
        autoPrint: true,
        kitchenPrinterName: 'Cozinha',
        deliveryPrinterName: 'Entrega',
        orderOperations: { manualPause: false },
      },
    };
    const seeded = seedStateFile(file, state);
    fileBytes = fs.readFileSync(file);
    console.log(
      `\n${seeded.normalized.orders.length} orders, ${CONVERSATIONS} conversations with the AI on, ${LISTED_CHATS} listed chats, ` +
        `file ${(seeded.bytes / 1e6).toFixed(1)} MB; median and p95 of ${RUNS} runs after one warm-up`,
    );
  }

  const app = createProcessState({ userDataDir: sizeFolder, store: createStore(file, { journal: true }), services: { printers: recordingPrinters().system } });
  registerUserManualChannel(app.channels, nodePath.join(sizeFolder, 'Manual.pdf'));
  registerRequestHandlers(app, defaultHandlerServices());
  withoutWhatsappAiKicks(app);
  await request(app, 'auth:setup-owner', OWNER);
  await request(app, 'auth:login', { email: OWNER.email, password: OWNER.password });
  // The rows are the steady ones: after the whole read and the check that follows a cold
  // load (seconds at 300,000 orders, in turns of a few ms that a tick's awaits would meet).
  // The generated state (some gigabytes at 300,000 orders) is let go and given back to the
  // system first: its release stalls the loop's page faults for tens of ms at a time.
  app.store.view();
  await app.store.warmedUp();
  await releaseUnreached();
  await settle();
  const config = currentEvolutionConfig(app);
  const rows: Row[] = [];
  const saves = countSaves(app);

  // The conversation list.
  const gatewayFloor = medianAndP95(
    await timed(async () => {
      await getConnectionState(config);
      await listConversations(config, { maxChats: LISTED_CHATS });
    }),
  ).median;
  const listWarm = medianAndP95(await timed(() => request(app, 'whatsapp:conversations', undefined)));
  rows.push({ label: 'whatsapp:conversations, warm', ...listWarm, floor: gatewayFloor, target: '≤ 150 ms', ok: listWarm.median <= 150 });
  const listChanged = medianAndP95(
    await timed(
      () => request(app, 'whatsapp:conversations', undefined),
      (i) =>
        app.store.mutate((state) => {
          state.orders[2].observation = `antes da lista ${i}`;
        }),
    ),
  );
  // What any read pays after a change before it reads anything: the store's new view and the restaurant's orders picked out of it.
  const viewChanged = medianAndP95(
    await timed(
      () => viewTenant(app, ['orders']),
      (i) =>
        app.store.mutate((state) => {
          state.orders[2].observation = `antes da vista ${i}`;
        }),
    ),
  ).median;
  rows.push({
    label: 'whatsapp:conversations, after a change',
    ...listChanged,
    floor: gatewayFloor + viewChanged,
    target: '≤ 150 ms',
    ok: listChanged.median <= 150,
    extra: `floor: gateway ${gatewayFloor.toFixed(1)} ms + the restaurant's orders of the new view ${viewChanged.toFixed(1)} ms`,
  });

  // The idle tick: the AI off and nothing pending, then the AI on with nothing new.
  const setAi = (on: boolean) =>
    app.store.mutate((state) => {
      state.settingsByRestaurant[RESTAURANT].aiEnabled = on;
    });
  setAi(false);
  const viewFloor = medianAndP95(await timed(() => app.store.view())).median;
  const loads = countLoads(app);
  saves.reset();
  const idleOff = medianAndP95(await timed(() => runWhatsappAiAutomationTick(app)));
  rows.push({
    label: 'tick, AI off, nothing pending',
    ...idleOff,
    floor: viewFloor,
    target: 'no load, no save, ≤ 2 ms',
    ok: loads.count() === 0 && saves.count() === 0 && idleOff.median <= 2,
    extra: `${loads.count()} loads, ${saves.count()} saves`,
  });
  setAi(true);
  process.env.OPENAI_API_KEY = 'sk-bench';
  await runWhatsappAiAutomationTick(app); // the first discovery primes the listed chats
  // The tick serves 5 conversations even when none has news: each is one read of its messages.
  const served = prioritizeWhatsappAiJids({
    enabledJids: enabledWhatsappAiJids(app.store.view(), RESTAURANT, Number.POSITIVE_INFINITY),
    runtimeByJid: app.store.view().conversationAiRuntimeByRestaurant[RESTAURANT] ?? {},
    conversations: await listConversations(config, { maxChats: 100, timeoutMs: 5000 }),
    limit: MAX_WHATSAPP_AI_CONVERSATIONS_PER_CYCLE,
  });
  const tickFloor = medianAndP95(
    await timed(async () => {
      await getConnectionState(config, { timeoutMs: 4000 });
      await listConversations(config, { maxChats: 100, timeoutMs: 5000 });
      for (const remoteJid of served) await findMessages(config, remoteJid, { limit: 40, timeoutMs: 6000, skipStatusLookup: true });
    }),
  ).median;
  saves.reset();
  loads.reset();
  const idleOn = medianAndP95(await timed(() => runWhatsappAiAutomationTick(app)));
  rows.push({
    label: 'tick, AI on, no new message',
    ...idleOn,
    floor: tickFloor,
    target: 'no load, no save, ≤ 2 × floor',
    ok: idleOn.median <= 2 * tickFloor && saves.count() === 0 && loads.count() === 0,
    extra: `${loads.count()} loads, ${saves.count()} saves`,
  });

  // A customer's "sim" after the summary: one order, its tickets, the reply and the PIX instructions.
  const saveFloor = measureFloor(sizeFolder, fileBytes, RUNS);
  const confirmTimes: number[] = [];
  const confirmSaves: number[] = [];
  const confirmLoop: number[] = [];
  const confirmedOrders = () => app.store.view().orders.filter((order) => order.whatsappInboundMessageId).length;
  for (let i = -1; i < RUNS; i += 1) {
    const address = jid(CONVERSATIONS + 10 + i + 1);
    const phone = address.split('@')[0];
    app.store.mutate((state) => {
      state.conversationAiByRestaurant[RESTAURANT][address] = true;
      updateConversationAiRuntime(state, RESTAURANT, address, { enabledAt: new Date(Date.now() - 60_000).toISOString(), session: summarizedSession(phone) });
    });
    gateway.customer('Bruna Bench', { phone }).say('sim');
    saves.reset();
    const before = confirmedOrders();
    const start = performance.now();
    const loop = watchLoopTurns();
    await runWhatsappAiAutomationTick(app);
    await app.store.flushed();
    const longest = await loop.stop();
    if (i >= 0) {
      confirmTimes.push(performance.now() - start);
      confirmLoop.push(longest);
    }
    // The next run starts with the ".bak" of this one written, as a later message would.
    await app.store.idle();
    // A tick under load may also finish an earlier conversation (a reply retried): saves per order confirmed.
    confirmSaves.push(saves.count() / Math.max(1, confirmedOrders() - before));
  }
  const confirmed = confirmedOrders();
  const confirm = medianAndP95(confirmTimes);
  const maxSaves = Math.max(...confirmSaves);
  rows.push({
    label: 'customer confirmation tick',
    ...confirm,
    floor: saveFloor,
    target: '≤ 2 saves',
    ok: maxSaves <= 2 && confirmed === RUNS + 1,
    extra: `${maxSaves} saves per confirmed order at most (${confirmed} orders confirmed)`,
  });

  console.log(`${'operation'.padEnd(40)} ${'median'.padStart(10)} ${'p95'.padStart(10)} ${'floor'.padStart(10)}   ÷ floor   target`);
  for (const row of rows) {
    const ratio = row.floor > 0 ? (row.median / row.floor).toFixed(2) : '—';
    console.log(
      `${row.label.padEnd(40)} ${row.median.toFixed(1).padStart(7)} ms ${row.p95.toFixed(1).padStart(7)} ms ${row.floor.toFixed(2).padStart(7)} ms ${ratio.padStart(8)}   ${verdict(row.ok)} ${row.target}${row.extra ? ` (${row.extra})` : ''}`,
    );
  }
  console.log(`customer confirmation tick: the event loop was held at most ${Math.max(...confirmLoop).toFixed(1)} ms at a time (median of the runs ${medianAndP95(confirmLoop).median.toFixed(1)} ms; the tick's own work included)`);
  console.log('floors: the gateway round trips of the request (connection state, listing), store.view(), the two atomic writes of a changing save');
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const folder = fs.mkdtempSync(nodePath.join(process.env.BENCH_DIR ?? os.tmpdir(), 'whatsapp-bench-'));
  const gateway = await startFakeEvolutionGateway();
  process.env.QUORIN_API_BASE_URL = '';
  process.env.EVOLUTION_API_KEY = gateway.apiKey;
  process.env.EVOLUTION_SERVER_URL = gateway.baseUrl;
  process.env.EVOLUTION_INSTANCE_NAME = INSTANCE;
  process.env.OPENAI_API_KEY = '';
  const quiet = console.info;
  if (!process.env.BENCH_VERBOSE) console.info = () => undefined; // the automation's diagnostic lines
  try {
    for (const orders of benchSizes()) await measure(folder, orders, gateway);
    console.log(`\ntotal ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    console.info = quiet;
    await gateway.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
