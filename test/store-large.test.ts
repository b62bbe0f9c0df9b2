/**
 * A state file larger than the longest text a JavaScript string can hold (about 537
 * million characters) is written by the store and opened again, from the file and from
 * its ".bak". It takes about a minute and several GB of memory, so it runs only when
 * QUORIN_LARGE_STATE=1 (CI runs it as a step of its own).
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../src/data/store';
import type { Order } from '../src/data/order-records';

const LARGE = process.env.QUORIN_LARGE_STATE === '1';
/** Beyond what one string holds: V8 ends strings at 2^29 - 24 characters. */
const TARGET_BYTES = 600_000_000;
const ORDERS = 6_000;

describe.runIf(LARGE)('a state file larger than any string', () => {
  let folder = '';
  let file = '';
  beforeAll(() => {
    folder = fs.mkdtempSync(nodePath.join(process.env.QUORIN_LARGE_STATE_DIR ?? os.tmpdir(), 'store-large-'));
    file = nodePath.join(folder, 'quorin-rivadev.json');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Items are kept as written, so a long item note makes a large file from few orders;
  // every item shares one text in memory, so writing it costs little.
  const note = 'Sem cebola, com molho à parte; entregar na portaria. '.repeat(Math.ceil(TARGET_BYTES / ORDERS / 4 / 52));
  const orderAt = (index: number): Record<string, unknown> => ({
    id: `order-${1_700_000_000_000 + index}-large`,
    restaurantId: 'restaurant-local-default',
    number: ORDERS - index,
    status: 'finished',
    customerName: `Cliente ${index}`,
    items: Array.from({ length: 4 }, (_, item) => ({ productId: `p-${item}`, name: `Produto ${item}`, quantity: 1, note })),
    totalCents: 2500 + index,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
  });

  it('is written, opened again, changed, and restored from its ".bak"', { timeout: 600_000 }, () => {
    createStore(file).mutate((state) => {
      state.orders = Array.from({ length: ORDERS }, (_, i) => orderAt(i)) as unknown as Order[];
    });
    expect(fs.statSync(file).size).toBeGreaterThan(TARGET_BYTES);
    expect(fs.readFileSync(`${file}.bak`).equals(fs.readFileSync(file))).toBe(true);

    const reopened = createStore(file);
    const state = reopened.view();
    expect(state.orders).toHaveLength(ORDERS);
    expect(state.orders[ORDERS - 1]).toMatchObject({ id: orderAt(ORDERS - 1).id, customerName: `Cliente ${ORDERS - 1}` });
    expect((state.orders[17].items?.[3] as { note?: string } | undefined)?.note).toBe(note);

    reopened.mutate((draft) => {
      draft.orders[0].status = 'cancelled';
    });
    const sizeAfterChange = fs.statSync(file).size;

    // An unreadable state file: the ".bak", as large, restores it.
    fs.writeFileSync(file, '{"orders": [');
    const restored = createStore(file);
    const back = restored.view();
    expect(back.orders).toHaveLength(ORDERS);
    expect(back.orders[0].status).toBe('cancelled');
    expect(restored.getRecoveryNotice()).not.toBeNull();
    expect(fs.statSync(file).size).toBe(sizeAfterChange);
  });
});
