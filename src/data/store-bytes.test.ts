/**
 * The store writes its file from memoized pieces, record by record. These tests run
 * the same mutations through the store and through the plain form of the engine (a
 * private deep copy of the cached state, the whole normalization, `JSON.stringify` of
 * the whole state) and require the same bytes after every step, in the file and the
 * ".bak", and a write exactly when the text changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from './store';
import { jsonCopy, snapshotCopy } from './record-cache';
import { fileSignature, serializeState } from './state-file';
import { ensureTenantState, prepareForSave, type StoredState } from './stored-state';
import type { Order } from './order-records';
import { draftListBases } from './draft';

/**
 * Both are set anew for each test and read when a helper runs, so tests share no file and `opened`
 * and the stores find the path of their own test.
 */
let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-pieces-test-'));
  file = nodePath.join(folder, 'quorin-rivadev.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A raw order whose fields follow from its index, so that later checks can rely on them: index 0
 * and 3 are delivered, 1 and 2 pending, and index 5 has a first item of quantity 3. The accented
 * name and the emoji take more bytes in UTF-8 than characters in a string, so a piece measured in
 * the wrong unit would give a different file.
 */
function order(index: number, restaurantId: string): Record<string, unknown> {
  return {
    id: `order-${1_700_000_000_000 + index}-abc`,
    restaurantId,
    number: index + 1,
    status: index % 3 === 0 ? 'delivered' : 'pending',
    customerName: `Cliente ${index} ção`,
    customerPhone: '11 98765-4321',
    fulfillment: index % 2 === 0 ? 'delivery' : 'pickup',
    deliveryAddress: { street: 'Rua das Flores', number: String(100 + index), neighborhood: 'Centro', city: 'São Paulo', state: 'SP' },
    items: [
      { productId: 'produto-1', name: 'Pizza 🍕', quantity: 1 + (index % 3), unitPriceCents: 4500, addons: [{ id: 'bacon', priceCents: 500 }] },
      { productId: 'produto-2', name: 'Refrigerante', quantity: 2, unitPriceCents: 800 },
    ],
    totalCents: 6100 + index,
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 600_000).toISOString(),
    unknownKeyKept: { nested: [1, 2, { deep: 'x' }] },
  };
}

/**
 * The image text grows with the index (200 characters after the prefix for index 0, 220 for index
 * 5), so products differ in length as well as in content. Odd products have an empty list of
 * variations.
 */
function product(index: number, restaurantId: string): Record<string, unknown> {
  return {
    id: `produto-${index}`,
    restaurantId,
    name: `Produto ${index}`,
    category: index % 2 === 0 ? 'Pizzas' : 'Bebidas',
    priceCents: 1000 + index,
    imageDataUrl: `data:image/jpeg;base64,${'QUJD'.repeat(50 + index)}`,
    variations: index % 2 === 0 ? [{ id: 'grande', name: 'Grande', priceCents: 500 }] : [],
    addons: [{ id: 'bacon', name: 'Bacon', priceCents: 500 }],
  };
}

/**
 * Orders and products alternate between the two restaurants, even indexes to r1 and odd ones to
 * r2, so neither restaurant's records stand together in the lists. It is raw input: its callers
 * pass it through `prepareForSave` before writing it.
 */
function initialState(): Record<string, unknown> {
  const restaurants = ['r1', 'r2'];
  return {
    activeRestaurantId: 'r1',
    restaurants: restaurants.map((id, index) => ({ id, name: `Restaurante ${index + 1}`, logoDataUrl: `data:image/png;base64,${'TE9HTw=='.repeat(20)}` })),
    settingsByRestaurant: { r1: { storeName: 'Um' }, r2: { storeName: 'Dois' } },
    nextOrderNumberByRestaurant: { r1: 9, r2: 4 },
    catalog: Array.from({ length: 6 }, (_, index) => product(index, restaurants[index % 2])),
    orders: Array.from({ length: 12 }, (_, index) => order(index, restaurants[index % 2])),
    deliveryAreas: [{ id: 'area-1', restaurantId: 'r1', name: 'Centro', feeCents: 500 }],
  };
}

/**
 * A step's change runs twice, once on the plain copy and once on the store's draft, so it must
 * give the same result both times: no clock, no random value, nothing remembered between runs. The
 * store is passed for the steps that borrow records from its read-only view.
 */
type Step = [label: string, change: (state: StoredState, store: Store) => void];

/**
 * The same list under a looser type, not a copy, so raw or misshapen records can be put into the
 * state itself.
 */
const orders = (state: StoredState): Array<Record<string, unknown>> => state.orders as Array<Record<string, unknown>>;

/**
 * The order of the steps matters: each one starts from the state the steps before it left, and an
 * index means the place a record has by then. A later step looks up `order-spliced`, for example,
 * which only the splice step puts in.
 */
const STEPS: Step[] = [
  ['nothing', () => undefined],
  ['a nested edit of one order', (state) => {
    (orders(state)[3].items as Array<Record<string, unknown>>)[0].quantity = 7;
  }],
  ['an edit of a kept unknown key deep inside an order', (state) => {
    // The third element of `nested` is the object that holds `deep`, so the edit lies four levels
    // below the order, under a key this test made up.
    ((orders(state)[5].unknownKeyKept as { nested: unknown[] }).nested[2] as Record<string, unknown>).deep = 'y';
  }],
  ['a raw unnormalized order put at the head', (state) => {
    // The restaurant and the number are missing, the name has blanks around it and the total is a
    // text. `JSON.stringify` writes NaN as null, so the value in memory and the value in the file
    // differ here.
    orders(state).unshift({ id: 'order-raw', customerName: '  Ana  ', fulfillment: 'delivery', address: 'Rua A, 1', createdAt: '2025-02-01T10:00:00.000Z', total: '12', odd: Number.NaN });
  }],
  ['splice: two removed, one inserted', (state) => {
    orders(state).splice(2, 2, { id: 'order-spliced', restaurantId: 'r2', status: 'ready' });
  }],
  ['sort by creation time', (state) => {
    // `String` keeps the comparison from throwing on an order without a creation time. The sort
    // moves records within the list and changes none of them.
    state.orders.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  }],
  ['reverse', (state) => {
    state.orders.reverse();
  }],
  ['the status of one order by assignment', (state) => {
    state.orders[1].status = 'preparing';
  }],
  ['a spread replacement with a changed field', (state) => {
    // The spread is shallow: the order is a new object, but its items and address are still the
    // inner objects of the old one.
    state.orders[4] = { ...state.orders[4], status: 'ready' };
  }],
  ['equal-content replacements of every order and product', (state) => {
    // The orders are new at every depth, the products only at the top, where they still share
    // their inner lists. New objects alone are no reason to write: if the plain text comes out as
    // before, the file must stay untouched.
    state.orders = state.orders.map((entry) => JSON.parse(JSON.stringify(entry)) as Order);
    state.catalog = state.catalog.map((entry) => ({ ...entry }));
  }],
  ['Object.defineProperty and delete on orders', (state) => {
    // Neither change is an ordinary assignment: one property is defined, the other deleted. A
    // draft that noticed assignments only would miss both.
    Object.defineProperty(state.orders[2], 'observation', { value: 'sem cebola', enumerable: true, writable: true, configurable: true });
    delete (state.orders[6] as Record<string, unknown>).unknownKeyKept;
  }],
  ['an own "__proto__" key in a raw order', (state) => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype
    // instead. Copying such a record by plain assignment would lose the key.
    orders(state).push(JSON.parse('{"id":"order-proto","__proto__":{"x":1},"customerName":"Proto"}') as Record<string, unknown>);
  }],
  ['a raw product and dropped products', (state) => {
    const catalog = state.catalog as unknown[];
    catalog.push({ id: 'produto-novo', name: '  Pastel  ', priceCents: '350' });
    catalog.push({ name: 'sem id' });
    catalog[0] = null;
  }],
  ['a product changed in place', (state) => {
    // Two depths of one product change at once, a plain field and the list of variations inside
    // it.
    state.catalog[1].priceCents = 999;
    state.catalog[1].variations.push({ id: 'media', name: 'Média', priceCents: 200 } as (typeof state.catalog)[number]['variations'][number]);
  }],
  ['the restaurant through the alias', (state) => {
    // With r1 active, `restaurant` and the first entry of `restaurants` are one object, so this
    // step and the next reach it by its two names.
    state.restaurant.name = 'Cantina pelo atalho';
  }],
  ['the restaurant through the list entry', (state) => {
    state.restaurants[0].name = 'Cantina pela lista';
  }],
  ['the alias replaced while the entry stays', (state) => {
    // From here the alias and the list entry are two objects that disagree. The step doesn't say
    // which one wins: the plain run decides, and the store must agree with it.
    state.restaurant = { ...state.restaurant, phone: '11 4000-0000' };
  }],
  ['settings through the map entry, the alias still the same object', (state) => {
    (state.settingsByRestaurant[state.activeRestaurantId] as Record<string, unknown>).storeName = 'Pelo mapa';
  }],
  ['a settings map entry replaced while the alias holds the old one', (state) => {
    state.settingsByRestaurant[state.activeRestaurantId] = { ...state.settings, storeName: 'Perdido' };
  }],
  ['the other restaurant\'s settings through the map, the alias never read', (state) => {
    // r2 is not the active restaurant at this point, so no top-level alias stands for these
    // settings and the map is the only way to them.
    (state.settingsByRestaurant.r2 as Record<string, unknown>).storeName = 'Dois pelo mapa';
  }],
  ['the next number through the map while the alias keeps its own', (state) => {
    // A number can't be shared the way an object can, so raising the map's value leaves
    // `nextOrderNumber` as it was and the save meets two different numbers.
    state.nextOrderNumberByRestaurant[state.activeRestaurantId] += 5;
  }],
  ['a conversation\'s runtime alone, beside a new note', (state) => {
    const runtime = state.conversationAiRuntimeByRestaurant[state.activeRestaurantId] as Record<string, unknown>;
    runtime['5511999990000@s.whatsapp.net'] = { updatedAt: '2025-03-01T10:00:00.000Z', sessionOrder: { items: [] } };
    state.customerNotes.push({ restaurantId: state.activeRestaurantId, customerKey: '11987654321', note: 'Portão azul', updatedAt: '2025-03-01T10:00:00.000Z' } as StoredState['customerNotes'][number]);
  }],
  ['the next order number through the alias', (state) => {
    state.nextOrderNumber = 42;
  }],
  ['switching the active restaurant', (state) => {
    ensureTenantState(state, 'r2');
  }],
  ['a new restaurant made active', (state) => {
    // r3 is not among the initial restaurants, and the order added here names no restaurant, so
    // both must be settled by the normalization.
    ensureTenantState(state, 'r3');
    orders(state).unshift({ id: 'order-r3', customerName: 'Sem restaurante' });
  }],
  ['the previous order of the same id put back', (state) => {
    // The replacement has the same id and content but is a new object. The lookup needs the splice
    // step above: without that order `findIndex` gives -1, and the line would set a property named
    // "-1" instead of replacing an entry.
    const index = state.orders.findIndex((entry) => entry.id === 'order-spliced');
    state.orders[index] = { ...state.orders[index] };
  }],
  ['a record of the read-only view put in the list', (state, store) => {
    // A record of the view is frozen and already stands in the list, so the save meets a second
    // record of the same id that it can't change in place.
    state.orders.push(store.view().orders[0]);
  }],
  ['a desk order: a new order at the head, the next number raised, a loyalty account credited', (state) => {
    orders(state).unshift(order(90, state.activeRestaurantId));
    state.nextOrderNumber += 1;
    state.loyaltyAccounts.push({ restaurantId: state.activeRestaurantId, customerKey: '11987654321', points: 3, lifetimeEarned: 3, lifetimeRedeemed: 0, updatedAt: null });
  }],
  ['the areas replaced by an equal copy and the restaurants by an equal list, while the next number changes', (state) => {
    // Only the next number really changes. The active restaurant's entry is kept as the same
    // object, so the alias still points into the list, while the others are replaced by equal
    // copies.
    state.deliveryAreas = JSON.parse(JSON.stringify(state.deliveryAreas)) as StoredState['deliveryAreas'];
    state.restaurants = state.restaurants.map((entry) => (entry === state.restaurant ? entry : { ...entry }));
    state.nextOrderNumber += 1;
  }],
  ['an order read and changed, then new orders at both ends', (state) => {
    // The order is changed at index 2 and then stands at index 3, because a new one goes in at the
    // head. The change must follow the record, not the place.
    state.orders[2].status = 'ready';
    orders(state).unshift(order(93, 'r1'));
    orders(state).push(order(94, 'r2'));
  }],
  ['new orders at both ends, then orders read by their new places and changed, one pushed again', (state) => {
    // Two orders enter at the head, so index 3 now means the order that stood at index 1. The last
    // line puts the order at index 4 in the list a second time, as the same object.
    orders(state).unshift(order(95, 'r1'), order(96, 'r2'));
    state.orders[3].observation = 'depois do novo';
    state.orders[state.orders.length - 1].status = 'preparing';
    orders(state).push(state.orders[4] as unknown as Record<string, unknown>);
  }],
  ['an entry the list drops at the head and a record of the view at the tail', (state, store) => {
    // The null shifts the places of all orders during the change, and shifts them back once the
    // save drops it.
    (state.orders as unknown[]).unshift(null);
    state.orders.push(store.view().orders[1]);
  }],
  ['orders added at the tail and the first one taken out', (state) => {
    orders(state).push(order(91, 'r1'), order(92, 'r2'));
    state.orders.shift();
  }],
  ['the print history of the newest order, in place', (state) => {
    state.orders[0].printHistory = [...(state.orders[0].printHistory ?? []), { at: '2025-03-01T10:00:00.000Z', copyType: 'kitchen', printerName: 'Cozinha', trigger: 'auto', ok: true, error: '' }];
  }],
  ['orders emptied', (state) => {
    state.orders = [];
  }],
  ['orders no list at all', (state) => {
    // Not a list at all, so code that walks the orders must cope with a plain object. The next
    // step sets a whole new list and so depends on nothing left here.
    (state as unknown as Record<string, unknown>).orders = { not: 'a list' };
  }],
  ['orders again', (state) => {
    state.orders = [order(1, 'r1') as Order];
  }],
];

/** The engine's plain form: the cached state deep-copied, changed, normalized whole and written whole. */
function plainStep(cached: StoredState, change: (state: StoredState) => void): { text: string; cached: StoredState } {
  // The steps change the state in place, so they get a copy. What comes out is the reference for
  // the step: the tests hold no fixed text, only the demand that the store gives the same.
  const copy = snapshotCopy(cached);
  change(copy);
  const normalized = prepareForSave(copy);
  return { text: serializeState(normalized), cached: jsonCopy(normalized) };
}

/**
 * Lets twenty turns of the event loop pass, so that work the store has put off can run. It is a
 * fixed wait and no signal from the store, unlike `store.idle()`.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the file written from pieces', () => {
  it.each([
    ['one store, warmed up between steps', 'warm'],
    ['a fresh store at every step, saving before any warm-up', 'cold'],
    ['one store that writes behind', 'behind'],
    // Its records' texts are read back from the file they stand in, rewrite after rewrite.
    ['one store with a journal, its file rewritten after every step', 'journal'],
  ])('is byte for byte the plain whole-state text after every kind of change: %s', async (_label, mode) => {
    // Both files start from text already in normal form. The first step, which does nothing, must
    // then give the same text again and cause no write.
    const first = serializeState(prepareForSave(initialState()));
    fs.writeFileSync(file, first);
    fs.writeFileSync(`${file}.bak`, first);
    let expectedText = first;
    let cached = jsonCopy(prepareForSave(JSON.parse(first)));
    const warnings: string[] = [];
    const options = { writeBehind: mode === 'behind', journal: mode === 'journal', warn: (line: string) => warnings.push(line) };
    let store = createStore(file, options);
    store.load();

    for (const [label, change] of STEPS) {
      // In cold mode the file is all that passes from one step to the next, and the save comes
      // with no pause before it. The other modes keep one store, whose cache must stay right
      // through the whole list.
      if (mode === 'cold') store = createStore(file, options);
      else await idle();
      const before = fileSignature(file);
      // The reference is made before the store changes, so a step that borrows from `store.view()`
      // gets the record as it stood before the step.
      const reference = plainStep(cached, (state) => change(state, store));
      store.mutate((state) => change(state, store));
      // Both waits are needed before the file is read: a store that writes behind or keeps a
      // journal may return from `mutate` before the state file holds the change.
      await store.checkpoint();
      await store.idle();
      const written = fileSignature(file) !== before;

      expect(fs.readFileSync(file, 'utf8'), label).toBe(reference.text);
      expect(fs.readFileSync(`${file}.bak`, 'utf8'), label).toBe(reference.text);
      // Checks both ways: a changed text must be written, and an unchanged one must leave the
      // file's signature alone. Comparing the content only would not show a needless rewrite.
      expect(written, `${label}: written`).toBe(reference.text !== expectedText);
      expect(JSON.stringify(store.view()), label).toBe(JSON.stringify(JSON.parse(reference.text)));
      expectedText = reference.text;
      cached = reference.cached;
    }
    expect(warnings).toEqual([]);
  });

  it('a standalone save of a loaded state, changed or not, writes what the plain form writes', async () => {
    const first = serializeState(prepareForSave(initialState()));
    fs.writeFileSync(file, first);
    fs.writeFileSync(`${file}.bak`, first);
    const store = createStore(file);
    store.load();
    await idle();

    const unchanged = store.load();
    const before = fileSignature(file);
    store.save(unchanged);
    expect(fileSignature(file)).toBe(before);

    const changed = store.load();
    changed.orders[0].status = 'cancelled';
    // Taken before the save and from a copy, so nothing the save does to `changed` can reach the
    // expected text.
    const expected = serializeState(prepareForSave(snapshotCopy(changed)));
    store.save(changed);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);

    // A plain copy of the whole state, equal in content, is no change.
    const plain = JSON.parse(JSON.stringify(store.load())) as StoredState;
    // The plain copy shares no object with the store, so only a comparison by content can find
    // that nothing changed.
    const again = fileSignature(file);
    store.save(plain);
    expect(fileSignature(file)).toBe(again);
  });
});

describe('drafts and the read-only view', () => {
  async function opened(): Promise<Store> {
    const first = serializeState(prepareForSave(initialState()));
    fs.writeFileSync(file, first);
    fs.writeFileSync(`${file}.bak`, first);
    const store = createStore(file);
    store.load();
    await idle();
    return store;
  }

  it('the view is frozen all the way down and is the same object while nothing changes', async () => {
    const store = await opened();
    const view = store.view();
    expect(store.view()).toBe(view);
    expect(Object.isFrozen(view)).toBe(true);
    expect(Object.isFrozen(view.orders)).toBe(true);
    expect(Object.isFrozen(view.orders[0].items)).toBe(true);
    expect(Object.isFrozen(view.settings)).toBe(true);
    // Modules run in strict mode, so writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      view.orders[0].status = 'cancelled';
    }).toThrow(TypeError);
  });

  it('after a change, unchanged records stay the same objects and the changed one is new', async () => {
    const store = await opened();
    const before = store.view();
    store.mutate((state) => {
      state.orders[2].status = 'ready';
    });
    const after = store.view();
    expect(after).not.toBe(before);
    // `toBe` compares identity: readers may keep what they worked out for a record as long as the
    // object is the same. The old view must also keep its old value, here "pending" for index 2.
    expect(after.orders[1]).toBe(before.orders[1]);
    expect(after.catalog[0]).toBe(before.catalog[0]);
    expect(after.orders[2]).not.toBe(before.orders[2]);
    expect(after.orders[2].status).toBe('ready');
    expect(before.orders[2].status).toBe('pending');
  });

  // The flag says whether the list still counts as untouched. Reading a plain field leaves it so,
  // but reaching an inner object does not, because the caller could change the record through it
  // unseen.
  it.each<[string, (state: StoredState) => void, boolean]>([
    ['nothing done', () => undefined, true],
    ['a field of a record only read', (state) => void state.orders[1].status, true],
    ['an inner object of a record reached', (state) => void state.orders[1].items, false],
    ['a record changed', (state) => void (state.orders[4].status = 'ready'), false],
    ['a new record at the head', (state) => void state.orders.unshift({ ...state.orders[0], id: 'order-novo' }), false],
    ['a record taken out', (state) => void state.orders.pop(), false],
  ])('a draft list gives its cached records to a reader only while it is untouched: %s', async (_label, touch, untouched) => {
    const store = await opened();
    const view = store.view();
    store.mutate((state) => {
      touch(state);
      const bases = draftListBases(state.orders);
      if (untouched) {
        expect(bases).toBe(view.orders);
      } else {
        expect(bases).toBeNull();
      }
      // A spread gives an ordinary array, so it has no cached records to offer even when the draft
      // it came from is untouched.
      expect(draftListBases([...state.orders])).toBeNull();
    });
  });

  it('a value of the top level equal to the cached one keeps its own aliases after a change beside it', async () => {
    const store = await opened();
    store.mutate((state) => {
      // The restaurants are equal in content but new objects, and the alias is set to the new
      // entry. The raised number makes it a real change, so the save can't simply be skipped.
      state.restaurants = state.restaurants.map((entry) => ({ ...entry }));
      state.restaurant = state.restaurants[0];
      state.nextOrderNumber += 1;
    });
    const draft = store.load();
    expect(draft.restaurant).toBe(draft.restaurants[0]);
    draft.restaurants[0].name = 'Pela lista depois';
    store.save(draft);
    expect(store.view().restaurant.name).toBe('Pela lista depois');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).restaurant.name).toBe('Pela lista depois');
  });

  it('a loaded state is private: changes, kept inner objects and later writes reach neither the cache nor another load', async () => {
    const store = await opened();
    const a = store.load();
    const b = store.load();
    const items = a.orders[0].items as Array<Record<string, unknown>>;
    items[0].quantity = 99;
    a.orders[1].status = 'cancelled';
    a.restaurant.name = 'Outro';
    expect((b.orders[0].items as Array<Record<string, unknown>>)[0].quantity).not.toBe(99);
    expect(b.orders[1].status).not.toBe('cancelled');
    expect(store.view().restaurant.name).not.toBe('Outro');
    expect(a.restaurants[0]).toBe(a.restaurant);

    // The draft record is carried out of the callback and changed after the save. Neither the
    // status nor the third item may show up in the view or in a later load.
    let kept: Order | undefined;
    store.mutate((state) => {
      state.orders[0].status = 'ready';
      kept = state.orders[0];
    });
    (kept as Order).status = 'cancelled';
    ((kept as Order).items as Array<Record<string, unknown>>).push({ name: 'tarde demais' });
    expect(store.view().orders[0].status).toBe('ready');
    expect(store.load().orders[0].items).toHaveLength(2);
  });

  it('a draft record behaves as a plain object: keys, spread, in, JSON and prototype', async () => {
    const store = await opened();
    const draft = store.load().orders[0];
    const plain = JSON.parse(JSON.stringify(store.view().orders[0])) as Order;
    // Comparing the key lists as arrays checks their order too, on which the text in the file
    // depends.
    expect(Object.keys(draft)).toEqual(Object.keys(plain));
    expect({ ...draft }).toEqual(plain);
    expect(draft).toEqual(plain);
    expect('customerName' in draft).toBe(true);
    expect(Object.getPrototypeOf(draft)).toBe(Object.prototype);
    expect(Array.isArray(draft.items)).toBe(true);
    expect(JSON.stringify(draft)).toBe(JSON.stringify(plain));
  });

  it('a callback that throws leaves the file and the cache as they were', async () => {
    const store = await opened();
    const text = fs.readFileSync(file, 'utf8');
    const view = store.view();
    expect(() =>
      store.mutate((state) => {
        state.orders[0].status = 'cancelled';
        throw new Error('falhou');
      }),
    ).toThrow('falhou');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The very same view object must come back, so the failed change may not even lead to an equal
    // rebuild. Order 0 is still delivered, as it was seeded.
    expect(store.view()).toBe(view);
    expect(store.view().orders[0].status).toBe('delivered');
  });
});
