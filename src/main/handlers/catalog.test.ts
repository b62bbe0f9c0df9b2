/*
 * Exercises the catalog and stock channels through a test world that signs a user in, sends
 * requests and exposes the stored state. The first group works on local data with a frozen clock,
 * so generated ids and timestamps can be compared exactly. A middle group calls the window view of
 * the catalog directly with a fixed date. The last group signs in through a fake commercial server
 * and follows records both ways, including failures, postponed deletions and their replay at the
 * next list. Refusal cases compare the whole state as text before and after, so a partial write
 * would be noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { CatalogProduct } from '../../data/catalog-records';
import { FORBIDDEN_MESSAGE } from '../frame';
import { pendingDeleteIds } from '../sync/pending-deletes';
import {
  INGREDIENT_IN_USE_MESSAGE,
  INGREDIENT_NAME_REQUIRED_MESSAGE,
  PRODUCT_NAME_REQUIRED_MESSAGE,
  PRODUCT_NOT_FOUND_MESSAGE,
  PRICE_LIMIT_MESSAGE,
  PRODUCT_PRICE_REQUIRED_MESSAGE,
  PRODUCT_WEEKDAYS_REQUIRED_MESSAGE,
  catalogForClient,
} from './catalog';
import { removeWorlds, useCommercialServer } from './handler-world.test-support';
import { startRecordWorld, type RecordWorld } from './record-handlers.test-support';

/** A Monday afternoon in São Paulo. */
const NOW = new Date('2024-05-06T18:00:00.000Z');
/**
 * Generated ids contain the clock in milliseconds. With the clock frozen at NOW the cases can
 * spell those ids out.
 */
const MS = NOW.getTime();
/**
 * Two timestamps for the merge cases, where only their order matters: the record with the later
 * `updatedAt` is kept.
 */
const OLD = '2024-05-01T10:00:00.000Z';
const NEW = '2024-05-03T10:00:00.000Z';
const OTHER_RESTAURANT = 'outra-loja';
/**
 * A photo value that saving accepts and stores unchanged, in contrast to the "image/jpg" value
 * tried further down.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
const MANAGER = { email: 'gerente@cantina.test', password: 'senha-do-gerente-1' };

// Puts back the real clock and the environment even when a case failed halfway, so that neither
// leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeWorlds();
});

function ownProducts(world: RecordWorld, restaurantId: string): CatalogProduct[] {
  return world.load().catalog.filter((product) => product.restaurantId === restaurantId);
}

/**
 * Copies the first stored product and changes its owner, id and name, so at least one product
 * should be saved before the call. The copy is used to prove that requests leave another
 * restaurant's records alone.
 */
function addForeignProduct(world: RecordWorld, id: string): void {
  world.mutate((state) => {
    state.catalog.push({ ...state.catalog[0], restaurantId: OTHER_RESTAURANT, id, name: 'De outra loja' });
  });
}

describe('without a commercial server', () => {
  let world: RecordWorld;
  let restaurantId: string;

  beforeEach(async () => {
    // Replaces whatever server address the machine's environment holds, and does so before the
    // world starts.
    vi.stubEnv('QUORIN_API_BASE_URL', '');
    world = startRecordWorld();
    restaurantId = await world.signInLocalOwner();
    // Only `Date` is faked. Timers stay real, so awaited work can still finish while the clock
    // stands at NOW. The sign-in above has already run on the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  const save = (product: unknown) => world.value('catalog:save', product);

  describe('saving a product', () => {
    it('reads the request, names the parts after the product, mirrors the choices and stamps the save', async () => {
      // The request is loose on purpose: padded texts, numbers given as text, rows without a name
      // and limits that do not read. Rows whose name is missing or blank are dropped, and so is a
      // group left without choices. Recipe lines without an ingredient or with quantity 0 go too,
      // which leaves "farinha" alone with its "0.3" read as 0.3.
      const saved = await save({
        id: ' pizza-1 ',
        name: '  Pizza Grande ',
        category: '',
        description: ' Massa fina ',
        priceCents: '4590',
        productType: 'pizza',
        available: false,
        imageDataUrl: PHOTO,
        addons: [{ name: 'Borda recheada', priceCents: 800 }, { name: '   ' }, { id: 'bacon', name: 'Bacon', priceCents: '300.7' }],
        variations: [{ name: 'Broto', priceCents: '' }, { name: '', priceCents: 10 }, { id: 'v-g', name: 'Grande', priceCents: 5200 }],
        optionGroups: [
          { name: 'Sabores', min: 5, max: 3, choices: [{ name: 'Calabresa', priceCents: 0 }, { id: 'bacon', name: 'Bacon extra', priceCents: 500 }, { name: '' }] },
          { name: 'Sem escolhas', choices: [] },
          { name: '', choices: [{ name: 'Sem grupo' }] },
          { id: 'g-molho', name: 'Molho', min: 'x', max: 'y', choices: [{ id: 'm1', name: 'Tomate' }] },
        ],
        recipe: [{ ingredientId: ' farinha ', quantity: '0.3' }, { ingredientId: 'sal', quantity: 0 }, { ingredientId: '', quantity: 1 }],
        recipePackagingCostCents: '150',
      });
      // A group without an id gets one from the product id, the clock and its position. Its
      // unnamed choice then builds on the group's id in the same way, giving
      // "pizza-1-grupo-<ms>-0-opcao-<ms>-0".
      const group = `pizza-1-grupo-${MS}-0`;
      // Group choices are mirrored into `addons` after the product's own add-ons, tagged with
      // their group. The "bacon" choice shares its id with an add-on, so it is not added twice:
      // the add-on stays at 300, cut from "300.7", while the choice keeps 500. The "Sabores"
      // minimum of 5 comes down to its maximum of 3, and limits that do not read become 0 and 1.
      // The new product is available although the request said false.
      const expected: CatalogProduct = {
        restaurantId,
        imageDataUrl: PHOTO,
        id: 'pizza-1',
        category: 'Outros',
        name: 'Pizza Grande',
        description: 'Massa fina',
        priceCents: 4590,
        productType: 'pizza',
        available: true,
        availableWeekdays: [0, 1, 2, 3, 4, 5, 6],
        recipe: [{ ingredientId: 'farinha', quantity: 0.3 }],
        recipePackagingCostCents: 150,
        addons: [
          { id: `pizza-1-adicional-${MS}-0`, name: 'Borda recheada', priceCents: 800, optionGroupId: '' },
          { id: 'bacon', name: 'Bacon', priceCents: 300, optionGroupId: '' },
          { id: `${group}-opcao-${MS}-0`, name: 'Calabresa', priceCents: 0, optionGroupId: group },
          { id: 'm1', name: 'Tomate', priceCents: 0, optionGroupId: 'g-molho' },
        ],
        optionGroups: [
          {
            id: group,
            name: 'Sabores',
            min: 3,
            max: 3,
            choices: [
              { id: `${group}-opcao-${MS}-0`, name: 'Calabresa', priceCents: 0 },
              { id: 'bacon', name: 'Bacon extra', priceCents: 500 },
            ],
          },
          { id: 'g-molho', name: 'Molho', min: 0, max: 1, choices: [{ id: 'm1', name: 'Tomate', priceCents: 0 }] },
        ],
        variations: [
          { id: `pizza-1-variacao-${MS}-0`, name: 'Broto', priceCents: 1 },
          { id: 'v-g', name: 'Grande', priceCents: 5200 },
        ],
        updatedAt: NOW.toISOString(),
      };
      expect(saved).toEqual(expected);
      // Pins the order of the fields in the answer, which toEqual does not look at.
      expect(Object.keys(saved)).toEqual([
        'restaurantId', 'imageDataUrl', 'id', 'category', 'name', 'description', 'priceCents', 'productType', 'available',
        'availableWeekdays', 'recipe', 'recipePackagingCostCents', 'addons', 'optionGroups', 'variations', 'updatedAt',
      ]);
      // The store must hold exactly what was answered, so the window and the saved state agree.
      expect(ownProducts(world, restaurantId)).toEqual([expected]);
    });

    it('gives a new product a "produto-" id', async () => {
      const saved = await save({ name: 'Suco', priceCents: 700 });
      // The id ends in one to five lowercase letters or digits after the timestamp. That part is
      // not predictable, so it is matched by pattern.
      expect(saved.id).toMatch(new RegExp(`^produto-${MS}-[0-9a-z]{1,5}$`));
    });

    it('keeps the photo, days, recipe, packaging and switch that a request does not carry, and replaces the lists', async () => {
      // The days 5, "1", 1 and 9 become [1, 5]: text is read as a number, the repeated day counts
      // once, 9 lies outside 0 to 6, and the result is sorted.
      await save({
        id: 'pizza-1', name: 'Pizza', priceCents: 4000, imageDataUrl: PHOTO, availableWeekdays: [5, '1', 1, 9],
        recipe: [{ ingredientId: 'farinha', quantity: 0.3 }], recipePackagingCostCents: 100,
        addons: [{ id: 'borda', name: 'Borda', priceCents: 500 }], variations: [{ id: 'v', name: 'Grande', priceCents: 5000 }],
      });
      // Switches the product off through its own channel, to prove next that saving does not undo
      // it.
      await world.value('catalog:availability', { productId: 'pizza-1', available: false });

      // Asks for `available: true` and still gets false, since saving an existing product leaves
      // the switch as it was. Photo, days, recipe and packaging cost survive because the request
      // omits them. Add-ons, sizes and option groups are omitted as well, yet they become empty
      // lists.
      const kept = await save({ id: 'pizza-1', name: 'Pizza', priceCents: 4200, available: true });
      expect(kept).toMatchObject({
        imageDataUrl: PHOTO, availableWeekdays: [1, 5], recipe: [{ ingredientId: 'farinha', quantity: 0.3 }],
        recipePackagingCostCents: 100, available: false, addons: [], variations: [], optionGroups: [], priceCents: 4200,
      });

      // A field that is present replaces the stored one even when it is 0 or an empty list.
      // Leaving it out and sending it empty therefore mean different things.
      const changed = await save({ id: 'pizza-1', name: 'Pizza', priceCents: 4200, imageDataUrl: '', recipePackagingCostCents: 0, availableWeekdays: ['2'], recipe: [] });
      expect(changed).toMatchObject({ imageDataUrl: '', recipePackagingCostCents: 0, availableWeekdays: [2], recipe: [] });
      // A photo labelled "image/jpg" is not stored, and the save succeeds all the same instead of
      // being refused.
      expect(await save({ id: 'pizza-1', name: 'Pizza', priceCents: 4200, imageDataUrl: 'data:image/jpg;base64,AAAA' })).toMatchObject({ imageDataUrl: '' });
      // All the saves above used the same id, so they must have replaced one product rather than
      // added more.
      expect(ownProducts(world, restaurantId)).toHaveLength(1);
    });

    // Prices are read whole or not at all: "12,50" is refused rather than taken as 12. The upper
    // limit is 10,000,000 cents, so 10,000,001 is the first value beyond it. The same ceiling
    // holds for add-ons, sizes and packaging, and the packaging refusal names its own field.
    it.each([
      ['without a name', { priceCents: 100 }, PRODUCT_NAME_REQUIRED_MESSAGE],
      ['with a name of blanks', { name: '   ', priceCents: 100 }, PRODUCT_NAME_REQUIRED_MESSAGE],
      ['that is not a record', null, PRODUCT_NAME_REQUIRED_MESSAGE],
      ['priced 0', { name: 'Suco', priceCents: 0 }, PRODUCT_PRICE_REQUIRED_MESSAGE],
      ['with a price that does not read', { name: 'Suco', priceCents: 'abc' }, PRODUCT_PRICE_REQUIRED_MESSAGE],
      ['with a negative price', { name: 'Suco', priceCents: '-5' }, PRODUCT_PRICE_REQUIRED_MESSAGE],
      ['sold on no day', { name: 'Suco', priceCents: 100, availableWeekdays: [] }, PRODUCT_WEEKDAYS_REQUIRED_MESSAGE],
      ['with days outside the week only', { name: 'Suco', priceCents: 100, availableWeekdays: [7, 'x'] }, PRODUCT_WEEKDAYS_REQUIRED_MESSAGE],
      ['priced "12,50", not by its leading digits', { name: 'Suco', priceCents: '12,50' }, PRODUCT_PRICE_REQUIRED_MESSAGE],
      ['priced beyond R$ 100.000,00', { name: 'Suco', priceCents: 10_000_001 }, PRICE_LIMIT_MESSAGE],
      ['priced 1e16', { name: 'Suco', priceCents: '1e16' }, PRICE_LIMIT_MESSAGE],
      ['with an add-on of 1e308', { name: 'Suco', priceCents: 100, addons: [{ name: 'Gelo', priceCents: 1e308 }] }, PRICE_LIMIT_MESSAGE],
      ['with a size of 1e16', { name: 'Suco', priceCents: 100, variations: [{ name: 'Jarra', priceCents: 1e16 }] }, PRICE_LIMIT_MESSAGE],
      ['with a packaging cost of 1e16', { name: 'Suco', priceCents: 100, recipePackagingCostCents: 1e16 }, 'O custo de embalagem passa do limite de R$\u00a0100.000,00.'],
    ])('refuses a product %s and stores nothing', async (_label, product, message) => {
      // The state is compared as text, so any change at all would show, not just a new product.
      const before = world.stateText();
      expect(await world.refusal('catalog:save', product)).toBe(message);
      expect(world.stateText()).toBe(before);
    });
  });

  describe('switching, listing and removing', () => {
    // The clock stands on a Monday. "suco-1" is sold on Tuesday and Thursday and is therefore not
    // available today. The foreign product comes last because it is copied from one already saved.
    beforeEach(async () => {
      await save({ id: 'pizza-1', name: 'Pizza', priceCents: 4000 });
      await save({ id: 'suco-1', name: 'Suco', priceCents: 700, availableWeekdays: [2, 4] });
      addForeignProduct(world, 'alheio-1');
    });

    it('switches a product off and back on, and the window sees it unavailable today', async () => {
      // Moves the clock one minute on, so the timestamp of the switch can be told from that of the
      // earlier save.
      vi.setSystemTime(new Date(MS + 60_000));
      const off = await world.value('catalog:availability', { productId: ' pizza-1 ', available: false });
      expect(off).toMatchObject({ id: 'pizza-1', available: false, updatedAt: new Date(MS + 60_000).toISOString() });

      const list = await world.value('catalog:list');
      // Two different reasons give false for today: "pizza-1" is sold daily but switched off,
      // while "suco-1" is switched on but not sold on Mondays.
      expect(list.map((product) => [product.id, product.available, product.availableToday, product.weekdaySummary])).toEqual([
        ['pizza-1', false, false, 'Todos os dias'],
        ['suco-1', true, false, 'Ter, Qui'],
      ]);
      // The number 1 is accepted as a yes, so the flag need not be a strict boolean.
      expect(await world.value('catalog:availability', { productId: 'pizza-1', available: 1 })).toMatchObject({ available: true });
    });

    // Another restaurant's product gets the same answer as an id that does not exist, so the reply
    // does not reveal that it is there. A missing id is treated alike.
    it.each([
      ['catalog:availability', { productId: 'nada', available: true }],
      ['catalog:availability', { productId: 'alheio-1', available: false }],
      ['catalog:delete', { productId: 'alheio-1' }],
      ['catalog:delete', {}],
      ['inventory:product-cost', { productId: 'alheio-1' }],
    ])('answers "Produto não encontrado." to %s %j', async (channel, payload) => {
      const before = world.stateText();
      expect(await world.refusal(channel, payload)).toBe(PRODUCT_NOT_FOUND_MESSAGE);
      expect(world.stateText()).toBe(before);
    });

    it('deletes one product and answers it as it was stored', async () => {
      // Read before the deletion, because the channel answers the removed record and there is
      // nothing left to compare with afterwards.
      const stored = ownProducts(world, restaurantId)[0];
      expect(await world.value('catalog:delete', { productId: ' pizza-1 ' })).toEqual(stored);
      expect(world.load().catalog.map((product) => product.id)).toEqual(['suco-1', 'alheio-1']);
      expect(await world.refusal('catalog:delete', { productId: 'pizza-1' })).toBe(PRODUCT_NOT_FOUND_MESSAGE);
    });

    it("clears only the current restaurant's products", async () => {
      // The count covers the two products of the current restaurant and not the foreign one.
      // Clearing an empty catalog is no error and counts 0.
      expect(await world.value('catalog:clear')).toEqual({ removedCount: 2 });
      expect(world.load().catalog.map((product) => product.id)).toEqual(['alheio-1']);
      expect(await world.value('catalog:list')).toEqual([]);
      expect(await world.value('catalog:clear')).toEqual({ removedCount: 0 });
    });
  });

  describe('stock', () => {
    const saveIngredient = (ingredient: unknown) => world.value('inventory:save', ingredient);

    it('creates a stock item normalized for the restaurant, then replaces it in place', async () => {
      // The restaurant named in the request is ignored in favour of the signed-in one. The unit
      // cost of 399.6 is rounded to 400, unlike product add-on prices, where 300.7 was cut to 300.
      const created = await saveIngredient({ name: ' Farinha ', unit: 'kg', quantity: '12.5', minimumQuantity: 2, costCentsPerUnit: 399.6, restaurantId: OTHER_RESTAURANT });
      expect(created).toEqual({
        restaurantId,
        id: expect.stringMatching(new RegExp(`^insumo-${MS}-[0-9a-z]{1,5}$`)),
        name: 'Farinha',
        unit: 'kg',
        quantity: 12.5,
        minimumQuantity: 2,
        costCentsPerUnit: 400,
        updatedAt: NOW.toISOString(),
        // The saved quantity is the item's count, which the sales on every computer deduct from.
        countedQuantity: 12.5,
        countedAt: NOW.toISOString(),
      });
      // A stock save replaces the item completely: the minimum quantity and unit cost left out
      // here go back to 0, whereas a product save keeps several omitted fields. The count follows
      // the new quantity of 3. The timestamps match the first save only because the clock is
      // frozen.
      const updated = await saveIngredient({ id: ` ${created.id} `, name: 'Farinha de trigo', unit: 'g', quantity: 3 });
      expect(updated).toEqual({ ...created, name: 'Farinha de trigo', unit: 'g', quantity: 3, minimumQuantity: 0, costCentsPerUnit: 0, countedQuantity: 3 });
      expect(await world.value('inventory:list')).toEqual([updated]);
    });

    // The cost of 10,000,001 cents is one above the limit, and its refusal text speaks of the cost
    // per unit instead of the price.
    it('refuses a stock item without a name, or costing more than R$ 100.000,00 a unit, and stores nothing', async () => {
      const before = world.stateText();
      expect(await world.refusal('inventory:save', { name: '  ', quantity: 1 })).toBe(INGREDIENT_NAME_REQUIRED_MESSAGE);
      expect(await world.refusal('inventory:save', { name: 'Trufa', quantity: 1, costCentsPerUnit: 10_000_001 })).toBe('O custo por unidade passa do limite de R$\u00a0100.000,00.');
      expect(world.stateText()).toBe(before);
    });

    it('refuses to delete an item a recipe uses; deletes an unused one and keeps its deletion pending', async () => {
      const flour = await saveIngredient({ id: 'farinha', name: 'Farinha', unit: 'kg', quantity: 5 });
      const salt = await saveIngredient({ id: 'sal', name: 'Sal', unit: 'kg', quantity: 1 });
      await save({ id: 'pizza-1', name: 'Pizza', priceCents: 4000, recipe: [{ ingredientId: 'farinha', quantity: 0.3 }] });

      const before = world.stateText();
      // The padded id is trimmed before the recipes are searched. Otherwise the item would look
      // unused, and a recipe could lose its ingredient.
      expect(await world.refusal('inventory:delete', { ingredientId: ' farinha ' })).toBe(INGREDIENT_IN_USE_MESSAGE);
      expect(world.stateText()).toBe(before);

      // Deleting an item that is already gone, or giving no id, answers `removed: false`. The
      // product channel refuses in the same situation, so callers must handle the two differently.
      expect(await world.value('inventory:delete', { ingredientId: 'sal' })).toEqual({ removed: true });
      expect(await world.value('inventory:delete', { ingredientId: 'sal' })).toEqual({ removed: false });
      expect(await world.value('inventory:delete', { ingredientId: '' })).toEqual({ removed: false });
      expect(await world.value('inventory:list')).toEqual([flour]);
      // The deletion is noted once, and also without a server, so that a later sync can pass it
      // on. Neither the refused "farinha" nor the repeated requests leave a trace.
      expect(pendingDeleteIds(world.load(), 'inventory', restaurantId)).toEqual([salt.id]);
    });

    it('answers the cost and margin of a product from its recipe and packaging', async () => {
      // The items are saved without a quantity, so the cost below depends on unit prices and not
      // on the stock at hand.
      await saveIngredient({ id: 'farinha', name: 'Farinha', unit: 'kg', costCentsPerUnit: 1000 });
      await saveIngredient({ id: 'queijo', name: 'Queijo', unit: 'kg', costCentsPerUnit: 2000 });
      await save({
        id: 'pizza-1', name: 'Pizza', priceCents: 2000, recipePackagingCostCents: 100,
        recipe: [{ ingredientId: 'farinha', quantity: 0.3 }, { ingredientId: 'queijo', quantity: 0.2 }, { ingredientId: 'sumiu', quantity: 4 }],
      });
      const before = world.stateText();
      // 0.3 × 1000 plus 0.2 × 2000 gives 700 for ingredients, and the recipe line for the unknown
      // "sumiu" adds nothing. With 100 for packaging the cost is 800, the profit 2000 − 800 =
      // 1200, and the margin 1200 / 2000 = 60 percent.
      expect(await world.value('inventory:product-cost', { productId: 'pizza-1' })).toEqual({
        ingredientsCostCents: 700,
        packagingCostCents: 100,
        costCents: 800,
        profitCents: 1200,
        marginPercent: 60,
      });
      // Asking for the cost is a pure read, so nothing in the state may change.
      expect(world.stateText()).toBe(before);
    });
  });
});

describe('the window view of the catalog', () => {
  // The date passed in is a Monday, day 1, so only rows that include it are available today.
  // Missing days mean the whole week, while an empty list means no day. Saving refuses an empty
  // list, but the view still has to show a stored product that has one.
  it.each([
    ['every day', undefined, true, 'Todos os dias', [0, 1, 2, 3, 4, 5, 6]],
    ['no day', [], false, 'Nenhum dia', []],
    ['Monday and Friday, given loosely', ['5', 1, 1, 9], true, 'Seg, Sex', [1, 5]],
    ['Sunday only', [0], false, 'Dom', [0]],
  ])('shows a product sold on %s', (_label, availableWeekdays, availableToday, weekdaySummary, days) => {
    // The `extra` field is unknown to the view and must come through untouched next to the
    // computed ones.
    const product = { id: 'p', name: 'Pizza', available: true, extra: 'mantido', availableWeekdays };
    expect(catalogForClient([product], NOW)).toEqual([{ ...product, availableWeekdays: days, availableToday, weekdaySummary }]);
  });

  it('shows a product switched off as unavailable, and a value that is not a list as no products', () => {
    expect(catalogForClient([{ id: 'p', available: false }], NOW)).toEqual([
      { id: 'p', available: false, availableWeekdays: [0, 1, 2, 3, 4, 5, 6], availableToday: false, weekdaySummary: 'Todos os dias' },
    ]);
    // A stored value that is not a list yields an empty catalog instead of an exception, so the
    // window can still draw its screen.
    expect(catalogForClient('catálogo', NOW)).toEqual([]);
  });
});

describe('with the commercial server', () => {
  // The helper returns a function that gives the running fake, which is why the cases write
  // `fake()`. The manager account is added by hand, since the imported test credentials cover just
  // an owner and an attendant.
  const fake = useCommercialServer(async () => {
    const started = await startFakeCommercialServerWithRecords();
    started.addUser({ restaurantId: FAKE_RESTAURANT_ID, name: 'Gerente', email: MANAGER.email, password: MANAGER.password, role: 'manager' });
    return started;
  });

  // Starts a new world on each call, so two sign-ins in one case act like two computers that share
  // the server. The clock is not faked in this group.
  async function online(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<RecordWorld> {
    const world = startRecordWorld();
    await world.signInThroughServer(email, password);
    return world;
  }

  // Ids come in the order in which the server holds them, so comparing the list also checks that
  // order.
  const serverIds = (family: 'catalog' | 'inventory') => storedRecords(fake(), FAKE_RESTAURANT_ID, family).map((record) => record.id);

  describe('who may use the channels', () => {
    // These are the channels used in these tests other than "catalog:list", which an attendant may
    // call. `as const` keeps the channel names as literals instead of plain strings.
    const MANAGE = [
      ['catalog:save', { name: 'Suco', priceCents: 700 }],
      ['catalog:availability', { productId: 'p', available: false }],
      ['catalog:delete', { productId: 'p' }],
      ['catalog:clear', undefined],
      ['inventory:list', undefined],
      ['inventory:save', { name: 'Sal' }],
      ['inventory:delete', { ingredientId: 'sal' }],
      ['inventory:product-cost', { productId: 'p' }],
    ] as const;

    it.each(MANAGE)('refuses %s to an attendant and changes nothing', async (channel, payload) => {
      const world = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
      const before = world.stateText();
      // Product "p" does not exist, yet the answer is the refusal for the role and not "not
      // found". The role is therefore checked before anything is looked up.
      expect(await world.refusal(channel, payload)).toBe(FORBIDDEN_MESSAGE);
      expect(world.stateText()).toBe(before);
    });

    it('lets an attendant list the catalog and a manager manage it', async () => {
      const manager = await online(MANAGER.email, MANAGER.password);
      await manager.value('catalog:save', { id: 'suco-1', name: 'Suco', priceCents: 700 });
      expect(await manager.value('inventory:save', { id: 'sal', name: 'Sal' })).toMatchObject({ id: 'sal' });

      // The attendant signs in from another world, so the manager's product can reach this list
      // only by way of the server.
      const attendant = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
      expect((await attendant.value('catalog:list')).map((product) => product.id)).toEqual(['suco-1']);
    });
  });

  it('pushes a saved product and a switched product to the server', async () => {
    const world = await online();
    const saved = await world.value('catalog:save', { id: 'pizza-1', name: 'Pizza', priceCents: 4000 });
    expect(storedRecords(fake(), FAKE_RESTAURANT_ID, 'catalog')).toEqual([{ ...saved, restaurantId: FAKE_RESTAURANT_ID }]);
    const off = await world.value('catalog:availability', { productId: 'pizza-1', available: false });
    // The switched product replaces the server's record whole, new timestamp included, and does
    // not add a second one.
    expect(storedRecords(fake(), FAKE_RESTAURANT_ID, 'catalog')).toEqual([off]);
    // A postponed push would leave a warning, so an empty list shows that both pushes went
    // through.
    expect(world.warnings).toEqual([]);
  });

  it('lists the local catalog merged with the server one, stores it and pushes the local products back', async () => {
    const world = await online();
    await world.value('catalog:save', { id: 'local-1', name: 'Suco', priceCents: 700 });
    world.mutate((state) => {
      // Both records are written straight into the store, past the save channel, so they keep the
      // chosen timestamp and are not pushed.
      state.catalog.push({ ...state.catalog[0], id: 'tie', name: 'local', updatedAt: NEW }, { ...state.catalog[0], id: 'local-newer', name: 'local', updatedAt: NEW });
    });
    // The save above had already pushed "local-1". Clearing the server makes it a product that
    // exists locally alone.
    fake().state.records.clear();
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'catalog', { id: 'tie', name: 'servidor', priceCents: 900, updatedAt: NEW });
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'catalog', { id: 'local-newer', name: 'servidor', priceCents: 900, updatedAt: OLD });
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'catalog', { id: 'only-server', name: 'Pastel', priceCents: 900, updatedAt: OLD, availableWeekdays: [1] });

    const list = await world.value('catalog:list');
    // For "tie" the timestamps are equal and the server's version wins. For "local-newer" the
    // local timestamp is later and the local version stays. Local products keep their places, and
    // "only-server" is added after them.
    expect(list.map((product) => [product.id, product.name])).toEqual([
      ['local-1', 'Suco'],
      ['tie', 'servidor'],
      ['local-newer', 'local'],
      ['only-server', 'Pastel'],
    ]);
    // The clock is real here, so the expected value is worked out from the weekday on which the
    // test runs. The product is sold on Mondays only.
    expect(list[3]).toMatchObject({ availableToday: new Date().getDay() === 1, weekdaySummary: 'Seg' });
    expect(ownProducts(world, FAKE_RESTAURANT_ID).map((product) => product.id)).toEqual(['local-1', 'tie', 'local-newer', 'only-server']);
    // "local-1" comes last because the server did not have it until the list pushed it back.
    // "local-newer" keeps its place, since it overwrites a record already there.
    expect(serverIds('catalog')).toEqual(['tie', 'local-newer', 'only-server', 'local-1']);
  });

  it('answers the local catalog and keeps every change when the server fails', async () => {
    const world = await online();
    // Two kinds of failure at once: the push gets an error status, and the read loses its
    // connection. Neither may turn into a refused request.
    fake().setFailure('/restaurant/catalog/:id', 500, { method: 'PUT' });
    fake().setFailure('/restaurant/catalog', 'disconnect', { method: 'GET' });
    const saved = await world.value('catalog:save', { id: 'pizza-1', name: 'Pizza', priceCents: 4000 });
    expect(ownProducts(world, FAKE_RESTAURANT_ID)).toEqual([saved]);
    expect((await world.value('catalog:list')).map((product) => product.id)).toEqual(['pizza-1']);
    // One warning for each request, in the order sent. The first also tells that the local data
    // was kept.
    expect(world.warnings).toEqual([
      expect.stringContaining('Sincronização de produto adiada; dado local preservado:'),
      expect.stringContaining('Sincronização do catálogo adiada:'),
    ]);
    expect(serverIds('catalog')).toEqual([]);
  });

  it('deletes a product on the server, and one whose server deletion failed does not come back at the next list', async () => {
    const world = await online();
    await world.value('catalog:save', { id: 'pizza-1', name: 'Pizza', priceCents: 4000 });
    await world.value('catalog:save', { id: 'suco-1', name: 'Suco', priceCents: 700 });
    expect(serverIds('catalog')).toEqual(['pizza-1', 'suco-1']);

    await world.value('catalog:delete', { productId: 'pizza-1' });
    expect(serverIds('catalog')).toEqual(['suco-1']);
    // A deletion the server accepted must not stay on the pending list, or it would be sent again
    // at the next sync.
    expect(pendingDeleteIds(world.load(), 'catalog', FAKE_RESTAURANT_ID)).toEqual([]);

    fake().setFailure('/restaurant/catalog/:id', 500, { method: 'DELETE' });
    await world.value('catalog:delete', { productId: 'suco-1' });
    // The server refused, so the id stays pending although the product is already gone locally.
    expect(pendingDeleteIds(world.load(), 'catalog', FAKE_RESTAURANT_ID)).toEqual(['suco-1']);
    expect(world.warnings).toEqual([expect.stringContaining('Exclusão remota de produto adiada:')]);

    fake().clearFailures();
    // The server still holds "suco-1" at this point. The pending deletion keeps the merge from
    // bringing it back, is sent again and is then struck off the list.
    expect(await world.value('catalog:list')).toEqual([]);
    expect(serverIds('catalog')).toEqual([]);
    expect(pendingDeleteIds(world.load(), 'catalog', FAKE_RESTAURANT_ID)).toEqual([]);
  });

  it.each([
    ['catalog', 'catalog:save', 'catalog:delete', 'catalog:list', { id: 'suco-1', name: 'Suco', priceCents: 700 }, { productId: 'suco-1' }],
    ['inventory', 'inventory:save', 'inventory:delete', 'inventory:list', { id: 'sal', name: 'Sal', unit: 'kg', quantity: 1 }, { ingredientId: 'sal' }],
  ] as const)('%s: a record saved again after a deletion the server refused stays, and the deletion is not replayed', async (family, save, remove, list, record, target) => {
    const world = await online();
    await world.value(save, record);
    fake().setFailure(`/restaurant/${family}/:id`, 500, { method: 'DELETE' });
    await world.value(remove, target);
    expect(pendingDeleteIds(world.load(), family, FAKE_RESTAURANT_ID)).toEqual([record.id]);

    // Saving the same id again withdraws the pending deletion. If it stayed, the next list would
    // delete the record the user has just restored.
    await world.value(save, record);
    expect(pendingDeleteIds(world.load(), family, FAKE_RESTAURANT_ID)).toEqual([]);
    fake().clearFailures();
    // Marks the current length of the request log, so that only requests sent by the list are
    // examined below.
    const first = fake().state.requests.length;
    const listed = await world.value(list);
    expect(listed.map((entry) => entry.id)).toEqual([record.id]);
    // Looks for DELETE requests in the log itself. Checking just the final records could miss a
    // deletion followed by a new push.
    expect(fake().state.requests.slice(first).filter((entry) => entry.method === 'DELETE')).toEqual([]);
    expect(serverIds(family)).toEqual([record.id]);
  });

  it('clears the catalog on the server one product after another', async () => {
    const world = await online();
    await world.value('catalog:save', { id: 'pizza-1', name: 'Pizza', priceCents: 4000 });
    await world.value('catalog:save', { id: 'suco-1', name: 'Suco', priceCents: 700 });
    const first = fake().state.requests.length;
    expect(await world.value('catalog:clear')).toEqual({ removedCount: 2 });
    // Clearing sends one DELETE per product, in catalog order. Authentication requests are
    // filtered out, because one may fall in between without mattering here.
    expect(fake().state.requests.slice(first).map((entry) => `${entry.method} ${entry.path}`).filter((line) => !line.includes('/auth/'))).toEqual([
      'DELETE /restaurant/catalog/pizza-1',
      'DELETE /restaurant/catalog/suco-1',
    ]);
    expect(serverIds('catalog')).toEqual([]);
  });

  it('pushes stock items, merges the server stock into the list, and replays a deletion the server missed', async () => {
    const world = await online();
    const flour = await world.value('inventory:save', { id: 'farinha', name: 'Farinha', unit: 'kg', quantity: 5 });
    await world.value('inventory:save', { id: 'sal', name: 'Sal', unit: 'kg', quantity: 1 });
    expect(serverIds('inventory')).toEqual(['farinha', 'sal']);

    fake().setFailure('/restaurant/inventory/:id', 'disconnect', { method: 'DELETE' });
    // The connection breaks during the deletion, but the item is gone locally, so the answer is
    // still `removed: true`.
    expect(await world.value('inventory:delete', { ingredientId: 'sal' })).toEqual({ removed: true });
    expect(pendingDeleteIds(world.load(), 'inventory', FAKE_RESTAURANT_ID)).toEqual(['sal']);
    fake().clearFailures();
    // Seeded without a minimum quantity or unit cost, to show that server records are normalized
    // on the way in.
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'inventory', { id: 'oleo', name: 'Óleo', unit: 'L', quantity: 2, updatedAt: NEW });

    const list = await world.value('inventory:list');
    // The missing minimum and cost of "oleo" are filled with 0, but no count is made up for it,
    // because nobody saved one. "sal" does not return, although the server still had it when the
    // list was requested.
    expect(list).toEqual([flour, { restaurantId: FAKE_RESTAURANT_ID, id: 'oleo', name: 'Óleo', unit: 'L', quantity: 2, minimumQuantity: 0, costCentsPerUnit: 0, updatedAt: NEW }]);
    // The merged list is also what gets stored, so it remains available when the server cannot be
    // reached later.
    expect(world.load().inventoryIngredients).toEqual(list);
    expect(serverIds('inventory')).toEqual(['farinha', 'oleo']);
    expect(pendingDeleteIds(world.load(), 'inventory', FAKE_RESTAURANT_ID)).toEqual([]);

    // "oleo" came from the server and was not saved on this computer. It can be deleted on both
    // sides all the same, with nothing left pending.
    expect(await world.value('inventory:delete', { ingredientId: 'oleo' })).toEqual({ removed: true });
    expect(serverIds('inventory')).toEqual(['farinha']);
    expect(pendingDeleteIds(world.load(), 'inventory', FAKE_RESTAURANT_ID)).toEqual([]);
  });

  it('answers the stored stock when the server stock cannot be read', async () => {
    const world = await online();
    const flour = await world.value('inventory:save', { id: 'farinha', name: 'Farinha' });
    // Exists on the server alone, so its absence from the answer shows that the list was built
    // from local data.
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'inventory', { id: 'oleo', name: 'Óleo', updatedAt: NEW });
    fake().setFailure('/restaurant/inventory', 500, { method: 'GET' });
    expect(await world.value('inventory:list')).toEqual([flour]);
    // The failed read leaves exactly one warning, and the request itself still succeeds.
    expect(world.warnings).toEqual([expect.stringContaining('Leitura remota de estoque indisponível; usando dados locais:')]);
  });
});
