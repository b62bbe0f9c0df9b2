/*
 * Checks the rules that turn a model's proposed order into a valid state and move the dialogue
 * forward. Two helpers carry the validation cases: one returns the accepted state, the other turns
 * a refusal into a plain object whose code and details can be compared. The remaining cases call
 * the lookup, flag, session and pricing functions directly. They share one fixture catalog, one
 * area list and a fixed weekday, so availability does not depend on the day the tests run.
 * Expected ids, sizes and prices come from those fixtures, and changing a fixture can break cases
 * far from it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCatalog } from '../../data/catalog-records';
import { TEST_AREAS, TEST_CATALOG, WEDNESDAY } from './assistant-fixture.test-support';
import {
  baseSession,
  catalogReferenceOptions,
  derivePendingStep,
  freshConversation,
  freshState,
  nextConversationContext,
  normalizeCatalogLookupText,
  normalizeConversation,
  normalizeState,
  previewState,
  resolveUniqueCatalogEntry,
  type AiOrderState,
} from './order-state';

function validate(raw: unknown, previous: AiOrderState = freshState()): AiOrderState {
  return normalizeState(raw, previous, TEST_CATALOG, TEST_AREAS, WEDNESDAY);
}

/**
 * Turns the expected refusal into a plain object, so a test can match the code, message and extra
 * fields together.
 */
function failure(raw: unknown, previous?: AiOrderState): Record<string, unknown> {
  try {
    validate(raw, previous);
  } catch (error) {
    // Spreading copies the fields attached to the error, but an Error's message is not enumerable,
    // so it has to be added by hand.
    return { ...(error as Record<string, unknown>), message: (error as Error).message };
  }
  // Sits outside the try block: thrown inside it, this error would be caught and returned as if it
  // were a refusal.
  throw new Error('the state was accepted');
}

/**
 * Builds both proposals and expected results, since the defaults match what validation writes for
 * a plain line. Fields in `extra` override them.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });

describe('catalog lookup form', () => {
  it.each([
    ['Coquinha 2lts', 'coca 2l'],
    ['coca cola 2 litros', 'coca 2l'],
    ['Cocal', 'coca'],
    ['coca2l', 'coca 2l'],
    ['refri', 'refrigerante'],
    ['Guaranazinho 600 mls', 'guarana 600ml'],
    ['suco 500 mililitros', 'suco 500ml'],
    ['2 l', '2l'],
    ['garrafa de litro', 'garrafa de l'],
  ])('%s → %s', (raw, expected) => {
    // The order of rewrites matters: "coca2l" first gets a space after "coca", and "2 l" is glued
    // to "2l" last. In "garrafa de litro" no digit precedes the unit, so "l" stays a word of its
    // own.
    expect(normalizeCatalogLookupText(raw)).toBe(expected);
  });
});

describe('unique match', () => {
  it('an exact id wins; a reference that fits several names or none matches nothing', () => {
    expect(resolveUniqueCatalogEntry('p-coca-2l', TEST_CATALOG)?.name).toBe('Coca-Cola 2L');
    // "coca" is a whole token of both Coca-Cola sizes, so two entries match and the result is null
    // rather than the first one.
    expect(resolveUniqueCatalogEntry('coca', TEST_CATALOG)).toBeNull();
    expect(resolveUniqueCatalogEntry('coca 2 litros', TEST_CATALOG)?.id).toBe('p-coca-2l');
    expect(resolveUniqueCatalogEntry('coquinha 2lts', TEST_CATALOG)?.id).toBe('p-coca-2l');
    expect(resolveUniqueCatalogEntry('  ', TEST_CATALOG)).toBeNull();
    expect(resolveUniqueCatalogEntry('lasanha', TEST_CATALOG)).toBeNull();
  });

  it('an entry whose name equals the reference does not win over others that contain it', () => {
    const catalog = normalizeCatalog([{ id: 'a', name: 'Coca' }, { id: 'b', name: 'Coca Zero' }], 'r');
    // Equality with the name and containing its tokens count the same, so "Coca" and "Coca Zero"
    // are two matches. Only an exact id ends the search early.
    expect(resolveUniqueCatalogEntry('coca', catalog)).toBeNull();
  });

  it('options list every size of the products available today; "xbacon" finds X-Bacon', () => {
    expect(catalogReferenceOptions('coca', TEST_CATALOG, WEDNESDAY)).toEqual([
      { name: 'Coca-Cola 350ml', priceCents: 600 },
      { name: 'Coca-Cola 2L', priceCents: 1400 },
    ]);
    // "xbacon" is not a token of "x bacon"; it matches because the names are also compared with
    // their spaces removed.
    expect(catalogReferenceOptions('xbacon', TEST_CATALOG, WEDNESDAY)).toEqual([{ name: 'X-Bacon', priceCents: 2500 }]);
    // A product with variations gives one option per size, its name joined from product and size,
    // so "pizza" yields three.
    expect(catalogReferenceOptions('pizza', TEST_CATALOG, WEDNESDAY).map((option) => option.name)).toEqual([
      'Pizza Calabresa Pequena',
      'Pizza Calabresa Média',
      'Pizza Calabresa Grande',
    ]);
    expect(catalogReferenceOptions('x tudo', TEST_CATALOG, WEDNESDAY)).toEqual([]);
    expect(catalogReferenceOptions('feijoada', TEST_CATALOG, WEDNESDAY)).toEqual([]);
  });
});

describe('normalizeState', () => {
  it('keeps a known name when the model returns an empty one; a new name replaces it', () => {
    const previous = { ...freshState(), customerName: 'Ana' };
    // A blank name is falsy after trimming, so the previous one is used.
    expect(validate({ customerName: '' }, previous).customerName).toBe('Ana');
    expect(validate({ customerName: ' Bruna ' }, previous).customerName).toBe('Bruna');
  });

  it('refuses an ambiguous product with its references', () => {
    // Before refusing, validation also tries the product joined with its add-on text, here "coca
    // gelada". That finds nothing either, so the error carries the references as the model wrote
    // them.
    expect(failure({ items: [item('coca', { addonIds: ['gelada'] })] })).toMatchObject({
      code: 'AI_INVALID_CATALOG_REFERENCE',
      message: 'Produto indisponível ou desconhecido retornado pela IA: coca',
      productReference: 'coca',
      variationReference: '',
      addonReferences: ['gelada'],
    });
  });

  it('refuses a product switched off or not sold today', () => {
    // Unavailable products are filtered out before matching, so even an exact id cannot bring one
    // back.
    expect(failure({ items: [item('p-off')] })).toMatchObject({ code: 'AI_INVALID_CATALOG_REFERENCE', productReference: 'p-off' });
    expect(failure({ items: [item('Feijoada')] })).toMatchObject({ code: 'AI_INVALID_CATALOG_REFERENCE' });
  });

  it('moves a size given as a variation onto the separate product of that size', () => {
    // "Guaraná" alone is not unique, so the lookup is retried as "Guaraná 2 litros", which becomes
    // "guarana 2l" and fits one product. That product has no variations, so the size text is
    // dropped from the line.
    expect(validate({ items: [item('Guaraná', { variationId: '2 litros' })] }).items).toEqual([item('p-guarana-2l')]);
  });

  it('takes the size of the previous line of the same product, else refuses listing every size', () => {
    const previous = { ...freshState(), items: [item('p-pizza', { variationId: 'v-media' })] };
    // The earlier size is reused because the proposal leaves it blank; the quantity still comes
    // from the proposal, 2 and not the earlier 1.
    expect(validate({ items: [item('pizza calabresa', { quantity: 2 })] }, previous).items).toEqual([item('p-pizza', { variationId: 'v-media', quantity: 2 })]);
    expect(failure({ items: [item('pizza calabresa')] })).toMatchObject({
      code: 'AI_MISSING_VARIATION',
      message: 'Pizza Calabresa: escolha uma variação/tamanho válido.',
      productName: 'Pizza Calabresa',
      variations: [
        { id: 'v-pequena', name: 'Pequena', priceCents: 3500 },
        { id: 'v-media', name: 'Média', priceCents: 4500 },
        { id: 'v-grande', name: 'Grande', priceCents: 5500 },
      ],
    });
  });

  it('a product with a single size takes it even when the model names another', () => {
    // "1 litro" matches no variation, but with one size there is nothing to choose, so it is taken
    // instead of raising an error.
    expect(validate({ items: [item('p-suco', { variationId: '1 litro' })] }).items).toEqual([item('p-suco', { variationId: 'v-suco-500' })]);
  });

  it('a drink among the add-ons becomes its own line, or grows a plain line of it', () => {
    // The promoted drink takes the quantity of the line it was attached to, 2 here, and is
    // appended after the proposed lines.
    expect(validate({ items: [item('X-Bacon', { quantity: 2, addonIds: ['cheddar', 'Guaraná 600ml'] })] }).items).toEqual([
      item('p-xbacon', { quantity: 2, addonIds: ['a-cheddar'] }),
      item('p-guarana-600', { quantity: 2 }),
    ]);
    // 19 plus the promoted 2 makes 21, capped at 20. The existing line grows because it has the
    // same product and variation and no add-ons.
    const grown = validate({ items: [item('p-guarana-600', { quantity: 19 }), item('p-xbacon', { quantity: 2, addonIds: ['p-guarana-600'] })] }).items;
    expect(grown).toEqual([item('p-guarana-600', { quantity: 20 }), item('p-xbacon', { quantity: 2 })]);
  });

  it('a promoted product with several sizes is refused', () => {
    // A promoted product arrives without a size, so one with several cannot become a line.
    expect(failure({ items: [item('p-xbacon', { addonIds: ['pizza'] })] })).toMatchObject({ code: 'AI_MISSING_VARIATION', productName: 'Pizza Calabresa' });
  });

  it("an add-on naming the item's own product, or nothing, is refused in the add-on form", () => {
    // The reference does resolve in the catalog, but to the item's own product, which is never
    // promoted.
    expect(failure({ items: [item('p-xbacon', { addonIds: ['X-Bacon'] })] })).toMatchObject({
      code: 'AI_INVALID_CATALOG_REFERENCE',
      message: 'Adicional inválido retornado pela IA para X-Bacon: X-Bacon',
      productName: 'X-Bacon',
      addonReference: 'X-Bacon',
    });
    expect(failure({ items: [item('p-xbacon', { addonIds: ['caviar'] })] })).toMatchObject({ addonReference: 'caviar' });
  });

  it('reads quantities as whole numbers from 1 to 20 and drops repeated add-ons', () => {
    // "3.7" is truncated to 3, 99 is capped at 20 and unreadable text counts as 1. The repeated
    // "a-ovo" goes as duplicate text, while "ovo" goes because it resolves to an id already on the
    // line.
    const items = validate({ items: [item('p-xbacon', { quantity: '3.7', addonIds: ['a-ovo', 'a-ovo', 'ovo'] }), item('p-molho', { quantity: 99 }), item('p-coca-lata', { quantity: 'muitas' })] }).items;
    expect(items.map((line) => line.quantity)).toEqual([3, 20, 1]);
    expect(items[0].addonIds).toEqual(['a-ovo']);
  });

  it('names an area by its name and fills the address from it; switched-off areas and pickup are refused', () => {
    // The area's name, city and state are written over the address; street and number stay as
    // proposed.
    const state = validate({ fulfillment: 'delivery', areaId: 'CENTRO', address: { street: 'Rua Halfeld', number: '10' } });
    expect(state.areaId).toBe('centro');
    expect(state.address).toMatchObject({ street: 'Rua Halfeld', number: '10', neighborhood: 'Centro', city: 'Juiz de Fora', state: 'MG' });
    for (const areaId of ['cascatinha', 'retirada', 'Lua']) {
      expect(failure({ fulfillment: 'delivery', areaId })).toMatchObject({ code: 'AI_INVALID_DELIVERY_AREA', message: 'Bairro não cadastrado ou sem entrega ativa.' });
    }
  });

  it('reports a bad item before a bad area', () => {
    // Items are validated before the area is looked up, so the item error is the one thrown.
    expect(failure({ fulfillment: 'delivery', areaId: 'Lua', items: [item('caviar')] })).toMatchObject({ code: 'AI_INVALID_CATALOG_REFERENCE' });
  });

  it('pickup clears area and address; only cash keeps the change', () => {
    const previous = { ...freshState(), address: { ...freshState().address, street: 'Rua A' } };
    // With no address proposed the previous "Rua A" would be kept, but pickup empties it
    // afterwards. The change is dropped because payment is by card, not because of pickup.
    const pickup = validate({ fulfillment: 'pickup', areaId: 'centro', paymentMethod: 'card', changeFor: '50' }, previous);
    expect(pickup).toMatchObject({ areaId: '', address: freshState().address, changeFor: '', paymentMethod: 'card' });
    expect(validate({ paymentMethod: 'cash', changeFor: ' R$ 50 ' }).changeFor).toBe('R$ 50');
    expect(validate({ paymentMethod: 'bitcoin' }).paymentMethod).toBe('');
  });

  it('an output without state keeps only the previous name and address', () => {
    const previous: AiOrderState = {
      ...freshState(),
      customerName: 'Ana',
      fulfillment: 'delivery',
      areaId: 'centro',
      paymentMethod: 'pix',
      address: { ...freshState().address, street: 'Rua A' },
      items: [item('p-xbacon')],
    };
    // A missing output reads as an empty proposal. Area, payment and items have no fallback, so
    // the cart is emptied too.
    expect(validate(undefined, previous)).toEqual({ ...freshState(), customerName: 'Ana', address: { ...freshState().address, street: 'Rua A' } });
  });
});

describe('dialogue flags', () => {
  it('reads any value into valid flags', () => {
    expect(normalizeConversation('x')).toEqual(freshConversation());
    // The greeting counts as done because an assistant message exists. "none" is not a valid
    // pending step and gives the default, and "yes" is not `true`, so the offer flag stays off.
    expect(normalizeConversation({ turnCount: 20000, interruptionCount: -3, pendingStep: 'none', beverageOffered: 'yes' }, 'Olá')).toEqual({
      ...freshConversation(),
      greetingDone: true,
      turnCount: 10000,
      interruptionCount: 0,
    });
  });

  it('derives the pending step in order', () => {
    const flags = freshConversation();
    const sandwich = { ...freshState(), items: [item('p-xbacon')] };
    expect(derivePendingStep(freshState(), flags, TEST_CATALOG)).toBe('menu_or_order');
    expect(derivePendingStep(freshState(), { ...flags, turnCount: 1 }, TEST_CATALOG)).toBe('choose_item');
    expect(derivePendingStep(sandwich, flags, TEST_CATALOG)).toBe('beverage');
    const withDrink = { ...sandwich, items: [...sandwich.items, item('p-coca-lata')] };
    // The drink in the cart skips the beverage step although none was offered; the sandwich's
    // add-ons then make "addons" the next question.
    expect(derivePendingStep(withDrink, flags, TEST_CATALOG)).toBe('addons');
    const offered = { ...flags, addonsOffered: true };
    expect(derivePendingStep(withDrink, offered, TEST_CATALOG)).toBe('fulfillment');
    // Delivery needs both an area and a street, and the street is still empty here.
    expect(derivePendingStep({ ...withDrink, fulfillment: 'delivery', areaId: 'centro' }, offered, TEST_CATALOG)).toBe('address');
    expect(derivePendingStep({ ...withDrink, fulfillment: 'pickup' }, offered, TEST_CATALOG)).toBe('payment');
    expect(derivePendingStep({ ...withDrink, fulfillment: 'pickup', paymentMethod: 'pix' }, offered, TEST_CATALOG)).toBe('confirmation');
  });

  it('counts interruptions up to 10, back to 0 on another intent, and keeps the pending step on "none"', () => {
    let session = { conversation: freshConversation({ pendingStep: 'payment' }), lastAssistantMessage: '' };
    // Twelve turns go past the limit of 10, showing that the interruption count stops there while
    // the turn count goes on to 12.
    for (let turn = 0; turn < 12; turn += 1) {
      session = { ...session, conversation: nextConversationContext(session, { intent: 'off_topic', nextStep: 'none' }, freshState(), TEST_CATALOG) };
    }
    expect(session.conversation).toMatchObject({ interruptionCount: 10, pendingStep: 'payment', greetingDone: true, turnCount: 12 });
    // An interruption leaves the pending step alone only when the model names none; a named step
    // still replaces it.
    const moved = nextConversationContext(session, { intent: 'business_question', nextStep: 'fulfillment' }, freshState(), TEST_CATALOG);
    expect(moved.pendingStep).toBe('fulfillment');
    // Any other intent resets the count, and "none" makes the step derived again: an empty cart
    // after earlier turns gives "choose_item".
    const progress = nextConversationContext(session, { intent: 'order_progress', nextStep: 'none' }, freshState(), TEST_CATALOG);
    expect(progress).toMatchObject({ interruptionCount: 0, pendingStep: 'choose_item' });
  });

  it('sets the offer flags only when the catalog has such options', () => {
    const sandwich = { ...freshState(), items: [item('p-xbacon')] };
    const flags = nextConversationContext({}, { intent: 'order_progress', nextStep: 'beverage' }, sandwich, TEST_CATALOG);
    expect(flags).toMatchObject({ beverageOffered: true, pendingStep: 'beverage' });
    // Without the drinks, the same request must not mark a beverage as offered.
    const noDrinks = TEST_CATALOG.filter((product) => product.category !== 'Bebidas');
    expect(nextConversationContext({}, { nextStep: 'beverage' }, sandwich, noDrinks).beverageOffered).toBe(false);
    expect(nextConversationContext({}, { nextStep: 'addons' }, sandwich, TEST_CATALOG).addonsOffered).toBe(true);
  });
});

describe('baseSession and previewState', () => {
  it("keeps the caller's fields and writes the memory's name into a state without one", () => {
    const session = baseSession({ restaurantId: 'r1', customerMemory: { known: true, name: 'Carla', phone: '329' } } as never);
    // No state was passed, so a fresh one is created and then given the remembered name.
    expect(session).toMatchObject({ restaurantId: 'r1', awaitingConfirmation: false, lastAssistantMessage: '', state: { customerName: 'Carla' } });
    expect(baseSession(null).state).toEqual(freshState());
  });

  it('prices the cart, and gives zeros once the chosen area is switched off', () => {
    const state = { ...freshState(), fulfillment: 'delivery' as const, areaId: 'centro', items: [item('p-pizza', { variationId: 'v-grande', quantity: 2, addonIds: ['a-borda'] })] };
    // The two pizzas come to 12800, or 6400 each including the add-on; the 500 delivery fee brings
    // the total to 13300.
    expect(previewState(state, TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toMatchObject({ subtotalCents: 12800, deliveryFeeCents: 500, totalCents: 13300 });
    const closed = TEST_AREAS.map((area) => (area.id === 'centro' ? { ...area, deliveryEnabled: false } : area));
    // Pricing fails for a switched-off area and the preview catches it, so the subtotal becomes 0
    // along with the fee, while the order's own fields are kept.
    expect(previewState(state, TEST_CATALOG, closed, WEDNESDAY)).toMatchObject({ subtotalCents: 0, deliveryFeeCents: 0, totalCents: 0 });
  });
});
