/*
 * Checks that tickets, gateway messages, outside calls and answers wait for the change behind them
 * when the store writes behind. The cases hold or fail the rename that puts the state file in
 * place, then look at what has left the process meanwhile. That control must be installed after
 * the seeding is flushed, or the seeding itself would be held. Short pauses give an effect that
 * does not wait the time to show itself before the rename is released. A last case uses no control
 * and measures whether the event loop keeps turning during a large write.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WRITE_FAILED_DISK_FULL_MESSAGE } from '../data/state-file';
import type { PrinterSystem } from '../platform/printers';
import { STATE_FILE } from './process-state';
import { durableFetch, inDurableFlow } from './durability';
import { collectWarnings, removeWorlds, startWorld, type HandlerWorld } from './handlers/handler-world.test-support';
import { registerOrderDeskHandlers } from './handlers/orders-desk';
import { DELIVERY_INPUT, seedRestaurant, type OrdersProcess } from './handlers/orders.test-support';
import { sendText } from '../services/evolution-client';
import { getConnectionState } from '../services/evolution-request';
import { startFakeEvolutionGateway } from '../../test/fakes/evolution-gateway';
import { currentEvolutionConfig } from './whatsapp/automation';

/** The state file's renames held until `release`, or failed with a system error; the other renames pass. */
function watchStateRenames(world: HandlerWorld): { release: () => void; failWith: (code: string) => void } {
  // Compared with the rename's destination as an exact string, so it must be spelled the way the
  // store spells the path.
  const target = `${world.folder}/${STATE_FILE}`;
  // Taken before the spy is installed; calling `fs.promises.rename` from inside the mock would
  // call the mock again.
  const real = fs.promises.rename.bind(fs.promises);
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    // The promise runs this function at once, so `open` is already the real resolver when
    // `release` or `failWith` can be called.
    open = resolve;
  });
  let failure: string | null = null;
  vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    if (to === target) {
      // The failure is looked at before the gate and not again after it. A rename already waiting
      // when `failWith` is called goes through, so call it before the change whose write must
      // fail.
      if (failure !== null) throw Object.assign(new Error(`${failure}: system error, rename`), { code: failure });
      await gate;
    }
    return real(from, to);
  });
  return {
    // The gate stays open once released: later renames of the state file pass without waiting.
    release: () => open(),
    failWith: (code) => {
      failure = code;
      open();
    },
  };
}

/** Printers that note, for each job, whether the state file held the text when it was printed. */
function printersReading(world: () => HandlerWorld, marker: () => string): { system: PrinterSystem; onDisk: boolean[] } {
  const onDisk: boolean[] = [];
  const system: PrinterSystem = {
    listPrinters: async () => [],
    printHtml: async () => {
      // Reads the file at the moment of the job; a check after the request could not tell which
      // came first.
      onDisk.push(world().stateText().includes(marker()));
      return { ok: true, jobIds: ['job-1'] };
    },
  };
  return { system, onDisk };
}

const CUSTOMER_MARK = 'Cliente Durável';

/** A desk over a store that writes behind, automatic printing on both printers, its seeding on the disk. */
async function behindDesk(system: PrinterSystem): Promise<HandlerWorld> {
  const world = startWorld([registerOrderDeskHandlers], { writeBehind: true, services: { printers: system } });
  world.signInAs('owner');
  seedRestaurant(world as OrdersProcess);
  world.seed((state, restaurantId) => {
    Object.assign(state.settingsByRestaurant[restaurantId], { autoPrint: true, kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' });
  });
  // Leaves no seeding write pending, so the next rename a case sees belongs to its own change.
  await world.app.store.flushed();
  return world;
}

beforeEach(() => {
  collectWarnings();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeWorlds();
});

describe('effects of a change under a store that writes behind', () => {
  it('a desk order is on the disk before its tickets are printed and before the window hears of it', async () => {
    // Null only until the desk is built; the printers read the variable when a job arrives.
    let world: HandlerWorld | null = null;
    const printers = printersReading(() => world as HandlerWorld, () => CUSTOMER_MARK);
    world = await behindDesk(printers.system);
    const renames = watchStateRenames(world);
    // Not awaited: the answer depends on a rename that this case releases further down.
    const answer = world.value('orders:create', { ...DELIVERY_INPUT, customerName: CUSTOMER_MARK });
    // The write is held: nothing is printed meanwhile, and the request waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(printers.onDisk).toEqual([]);
    renames.release();
    const created = await answer;
    expect(created.printResult?.ok).toBe(true);
    expect(printers.onDisk.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the check that something was printed has to stand
    // beside it.
    expect(printers.onDisk.every(Boolean)).toBe(true);
    expect(world.stateText()).toContain(created.order.id);
  });

  it('a request that only reads answers while another request\'s write is held; the changing one waits for it', async () => {
    const world = await behindDesk({ listPrinters: async () => [], printHtml: async () => ({ ok: true, jobIds: ['job-1'] }) });
    const renames = watchStateRenames(world);
    let created = false;
    const creating = world.value('orders:create', { ...DELIVERY_INPUT, customerName: CUSTOMER_MARK }).then((answer) => {
      created = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The listing made no change of its own, so it does not wait, and it already shows the order
    // that is in memory but not yet on the disk.
    const listed = await world.value('orders:list', {});
    expect(listed.map((order) => order.customerName)).toContain(CUSTOMER_MARK);
    expect(created).toBe(false);
    renames.release();
    expect((await creating).order.customerName).toBe(CUSTOMER_MARK);
  });

  it('a desk order whose write fails answers why, prints nothing and is not stored', async () => {
    let world: HandlerWorld | null = null;
    const printers = printersReading(() => world as HandlerWorld, () => CUSTOMER_MARK);
    world = await behindDesk(printers.system);
    const renames = watchStateRenames(world);
    // Set before the order is created, so its rename throws instead of waiting at the gate.
    renames.failWith('ENOSPC');
    expect(await world.refusal('orders:create', { ...DELIVERY_INPUT, customerName: CUSTOMER_MARK })).toBe(WRITE_FAILED_DISK_FULL_MESSAGE);
    expect(printers.onDisk).toEqual([]);
    expect(world.load().orders).toEqual([]);
    expect(world.stateText()).not.toContain(CUSTOMER_MARK);
  });

  it('an outside call of a flow waits for the flow\'s changes, and is never made for a change whose write failed', async () => {
    const world = startWorld([], { writeBehind: true });
    await world.app.store.flushed();
    const calls: string[] = [];
    const send = durableFetch(
      () => world.app.store,
      async (url) => {
        // Notes with each call whether the change was in the state file at that moment: `no disco`
        // when it was, `fora do disco` when it was not.
        calls.push(`${String(url)} ${world.stateText().includes('pedido-enviado') ? 'no disco' : 'fora do disco'}`);
        return new Response('{}');
      },
    );
    const renames = watchStateRenames(world);
    // The change and the call share one flow, and the call starts while the change's rename is
    // held.
    const sent = inDurableFlow(world.app.store, async () => {
      world.mutate((state) => {
        state.customerDirectory.push({ customerKey: 'pedido-enviado' } as (typeof state.customerDirectory)[number]);
      });
      return send('http://127.0.0.1:1/enviar', {});
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    renames.release();
    await sent;
    expect(calls).toEqual(['http://127.0.0.1:1/enviar no disco']);

    // A flow whose change was lost before its call started still learns of it.
    vi.restoreAllMocks();
    // The earlier spy has just been lifted, so this one wraps the real rename and has a gate of
    // its own.
    watchStateRenames(world).failWith('ENOSPC');
    const late = inDurableFlow(world.app.store, async () => {
      world.mutate((state) => {
        state.customerDirectory.push({ customerKey: 'perdido' } as (typeof state.customerDirectory)[number]);
      });
      // Lets the failing save finish first, so nothing is pending when the call starts. The flow
      // still remembers the point it started from: if that was change 4, the lost change 5 lies
      // after it and the call is refused.
      await world.app.store.idle();
      return send('http://127.0.0.1:1/tarde', {});
    });
    await expect(late).rejects.toThrow(WRITE_FAILED_DISK_FULL_MESSAGE);
    // The one call is that of the first flow; the second never reached the base function.
    expect(calls).toHaveLength(1);
  });

  it('a WhatsApp message goes out through the gateway only once the change before it is on the disk; a read of the gateway goes at once', async () => {
    const gateway = await startFakeEvolutionGateway();
    try {
      gateway.openInstance('cantina');
      vi.stubEnv('QUORIN_API_BASE_URL', '');
      // Together with the address and instance name below, this points the configuration read by
      // `currentEvolutionConfig` at the fake gateway.
      vi.stubEnv('EVOLUTION_API_KEY', gateway.apiKey);
      vi.stubEnv('EVOLUTION_SERVER_URL', gateway.baseUrl);
      vi.stubEnv('EVOLUTION_INSTANCE_NAME', 'cantina');
      const world = startWorld([], { writeBehind: true });
      await world.app.store.flushed();
      const renames = watchStateRenames(world);
      world.mutate((state) => {
        state.customerDirectory.push({ customerKey: 'resposta-pendente' } as (typeof state.customerDirectory)[number]);
      });
      // Not awaited, as it cannot finish before the rename is released.
      const sent = sendText(currentEvolutionConfig(world.app), { remoteJid: '5532988887777@s.whatsapp.net', text: 'Pedido confirmado!' });
      // A read of the gateway changes nothing outside: it goes while the write is held.
      expect((await getConnectionState(currentEvolutionConfig(world.app))).state).toBe('open');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(gateway.sent).toEqual([]);
      renames.release();
      await sent;
      expect(gateway.sent.map((entry) => entry.text)).toEqual(['Pedido confirmado!']);
      expect(world.stateText()).toContain('resposta-pendente');
    } finally {
      // Done in `finally` because the shared cleanup does not undo stubbed variables; a failed
      // expectation would otherwise leave them to later cases.
      vi.unstubAllEnvs();
      await gateway.close();
    }
  });

  it('the event loop keeps turning while a large state is written for a request', async () => {
    const world = startWorld([registerOrderDeskHandlers], { writeBehind: true });
    world.signInAs('owner');
    seedRestaurant(world as OrdersProcess);
    // About 50 MB of customers beside the orders.
    world.seed((state) => {
      // 5,000 characters for each of 10,000 customers make 50,000,000 characters.
      const notes = 'n'.repeat(5_000);
      for (let i = 0; i < 10_000; i += 1) state.customerDirectory.push({ customerKey: `cliente-${i}`, notes } as (typeof state.customerDirectory)[number]);
    });
    await world.app.store.flushed();
    // Makes sure the state really is large on the disk; with a small one the count of turns would
    // say little.
    expect(fs.statSync(`${world.folder}/${STATE_FILE}`).size).toBeGreaterThan(40_000_000);

    let turns = 0;
    let counting = true;
    // An immediate scheduled from within an immediate runs in the next turn of the loop, so
    // `turns` grows by one for each turn.
    const count = (): void => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    const answer = world.value('orders:create', DELIVERY_INPUT);
    // Scheduled after the request has started, so the turns counted are those that pass while it
    // is being answered.
    setImmediate(count);
    await answer;
    // Stops the counter from scheduling itself again, which would otherwise go on after the case.
    counting = false;
    // A write that held the loop in one long stretch would leave the count close to zero.
    expect(turns).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
