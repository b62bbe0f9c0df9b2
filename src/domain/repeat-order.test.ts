/*
 * Checks how a past order becomes the input of a new one, with warnings about whatever changed
 * since. The past order supplies what was chosen and paid; the current catalog, delivery areas and
 * weekday decide what can still be ordered. The helpers build a matching set of order, catalog and
 * areas that yields no warnings, and each test changes one side of it to provoke a certain warning
 * or correction. Warnings are mostly compared whole, including the Portuguese text, so rewording a
 * message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCatalog } from '../data/catalog-records';
import { normalizeDeliveryAreas } from '../data/customer-records';
import { normalizeOrder } from '../data/order-records';
import { errorCode } from '../base/coded-error';
import { createOrderDraft } from './order-engine';
import { prepareRepeatOrder } from './repeat-order';
import type { RepeatOrderOptions } from './repeat-order';

const RESTAURANT = 'rest-a';
/**
 * Weekdays count from Sunday as 0, like JavaScript's getDay; the 1 to 5 in the catalog below
 * therefore means Monday to Friday.
 */
const MONDAY = 1;
const SUNDAY = 0;

/**
 * Changes are keyed by product id and spread shallowly over that product, so passing `addons`
 * replaces the whole list. A key that is not among the three products has no effect.
 */
function catalog(changes: Record<string, Record<string, unknown>> = {}) {
  const products: Record<string, Record<string, unknown>> = {
    pizza: {
      id: 'pizza',
      name: 'Pizza',
      priceCents: 3000,
      variations: [
        { id: 'g', name: 'Grande', priceCents: 4500 },
        { id: 'm', name: 'Média', priceCents: 3500 },
      ],
      addons: [
        { id: 'borda', name: 'Borda recheada', priceCents: 800 },
        { id: 'bacon', name: 'Bacon', priceCents: 500 },
      ],
    },
    suco: { id: 'suco', name: 'Suco', priceCents: 900, availableWeekdays: [1, 2, 3, 4, 5] },
    pastel: { id: 'pastel', name: 'Pastel', priceCents: 700 },
  };
  return normalizeCatalog(
    Object.entries(products).map(([id, product]) => ({ ...product, ...changes[id] })),
    RESTAURANT,
  );
}

/**
 * The changes reach 'centro' alone. 'retirada' stays free and 'vila' stays inactive, whatever a
 * test passes.
 */
function areas(changes: Record<string, unknown> = {}) {
  return normalizeDeliveryAreas(
    [
      { id: 'retirada', name: 'Retirada no balcão', feeCents: 0 },
      { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, minimumOrderCents: 2000, ...changes },
      { id: 'vila', name: 'Vila Nova', city: 'Campinas', state: 'SP', feeCents: 700, active: false },
    ],
    RESTAURANT,
  );
}

/**
 * Fee and minimum equal those of 'centro' in areas(). Change one place without the other and the
 * tests that expect no warnings start to receive fee or minimum warnings.
 */
const PAST_CENTRO = { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, averageMinutes: 40, minimumOrderCents: 2000 };

/**
 * The unit price is the size plus the add-on, 4500 + 800 = 5300, and the total is 2 × 5300 =
 * 10600. Overrides recalculate nothing, so a test that changes add-ons must keep unitCents
 * consistent itself.
 */
function pizzaItem(fields: Record<string, unknown> = {}) {
  return {
    productId: 'pizza',
    name: 'Pizza',
    quantity: 2,
    variationId: 'g',
    variationName: 'Grande',
    variationPriceCents: 4500,
    addons: [{ id: 'borda', name: 'Borda recheada', priceCents: 800 }],
    itemNote: '  sem cebola ',
    unitCents: 5300,
    totalCents: 10600,
    ...fields,
  };
}

/**
 * Name, phone, observation and item note carry outer blanks so that trimming shows in the result.
 * The overriding fields come last and replace whole values: passing `items` or `area` drops the
 * default one entirely.
 */
function pastOrder(fields: Record<string, unknown> = {}) {
  return normalizeOrder(
    {
      id: 'order-1714000000000-abc123',
      number: 57,
      restaurantId: RESTAURANT,
      status: 'finished',
      source: 'whatsapp',
      customerName: '  Maria Silva ',
      customerPhone: ' (19) 99999-0000 ',
      fulfillment: 'delivery',
      area: PAST_CENTRO,
      deliveryAddress: { street: 'Rua das Flores', number: '12', complement: 'casa 2', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
      paymentMethod: 'pix',
      changeFor: '',
      observation: ' tocar a campainha ',
      items: [pizzaItem()],
      deliveryFeeCents: 500,
      createdAt: '2024-05-01T22:00:00.000Z',
      ...fields,
    },
    RESTAURANT,
  );
}

/**
 * The fixed Monday keeps the results independent of the day on which the tests run, since 'suco'
 * is not offered at weekends.
 */
function options(fields: Partial<RepeatOrderOptions> = {}): RepeatOrderOptions {
  return { catalog: catalog(), deliveryAreas: areas(), weekday: MONDAY, ...fields };
}

function codes(preview: ReturnType<typeof prepareRepeatOrder>): string[] {
  return preview.warnings.map((warning) => warning.code);
}

describe('prepareRepeatOrder', () => {
  it('repeats an unchanged order without warnings, ready for the order engine', () => {
    const preview = prepareRepeatOrder(pastOrder(), options());
    // The new order's source is 'site' although the past one came by 'whatsapp', and the address
    // gains its unset fields as blanks or null. Items carry ids, quantity and note but no prices,
    // so past prices cannot leak into the new order.
    expect(preview).toEqual({
      sourceOrderId: 'order-1714000000000-abc123',
      sourceOrderNumber: 57,
      warnings: [],
      input: {
        source: 'site',
        customerName: 'Maria Silva',
        customerPhone: '(19) 99999-0000',
        fulfillment: 'delivery',
        areaId: 'centro',
        deliveryAddress: {
          cep: '',
          city: 'Campinas',
          state: 'SP',
          neighborhood: 'Centro',
          street: 'Rua das Flores',
          number: '12',
          complement: 'casa 2',
          reference: '',
          latitude: null,
          longitude: null,
        },
        paymentMethod: 'pix',
        changeFor: '',
        observation: 'tocar a campainha',
        items: [{ productId: 'pizza', quantity: 2, variationId: 'g', addonIds: ['borda'], itemNote: 'sem cebola' }],
      },
    });
    // The preview's input goes to the order engine unaltered, with the same options. The total is
    // 2 × (4500 + 800) = 10600 plus the fee of 500, that is 11100.
    const draft = createOrderDraft(preview.input, options());
    expect(draft.totalCents).toBe(10600 + 500);
  });

  it('leaves out every product that left the catalog, one warning per item', () => {
    const preview = prepareRepeatOrder(
      pastOrder({ items: [pizzaItem({ productId: 'calzone', name: 'Calzone' }), pizzaItem({ productId: 'x', name: '' })] }),
      options(),
    );
    // Losing every item is no error: the result is an empty list, and the caller has to cope with
    // a preview that has nothing to order.
    expect(preview.input.items).toEqual([]);
    expect(preview.warnings).toEqual([
      {
        code: 'PRODUCT_REMOVED',
        message: 'Calzone não existe mais no cardápio e não foi incluído no novo pedido.',
        productId: 'calzone',
        productName: 'Calzone',
      },
      {
        code: 'PRODUCT_REMOVED',
        message: 'Produto não existe mais no cardápio e não foi incluído no novo pedido.',
        productId: 'x',
        productName: 'Produto',
      },
    ]);
  });

  it.each([
    ['switched off', { pizza: { available: false } }, MONDAY, 'Pizza'],
    ['not offered on Sundays', {}, SUNDAY, 'Suco'],
  ])('leaves out a product %s', (_why, changes, weekday, name) => {
    // The past name 'Suco natural' differs from the catalog's 'Suco', and the warning is expected
    // to use the catalog's. A removed product, by contrast, can only be named from the past order.
    const items = [pizzaItem(), { productId: 'suco', name: 'Suco natural', quantity: 1, addons: [], unitCents: 900 }];
    const preview = prepareRepeatOrder(pastOrder({ items }), options({ catalog: catalog(changes), weekday }));
    expect(preview.warnings).toEqual([
      {
        code: 'PRODUCT_UNAVAILABLE',
        message: `${name} não está disponível hoje e não foi incluído no novo pedido.`,
        productId: name.toLowerCase(),
        productName: name,
      },
    ]);
    // Lowercasing the name gives the product id, which holds for these fixtures only; a product
    // whose id is not its lowercased name would need its own column in the table.
    expect(preview.input.items.map((item) => item.productId)).toEqual(['pizza', 'suco'].filter((id) => id !== name.toLowerCase()));
  });

  it('takes the day from `now` when no weekday is given', () => {
    const items = [{ productId: 'suco', name: 'Suco', quantity: 1, unitCents: 900 }];
    // Months count from 0, so this is 5 May 2024, a Sunday, and the next call uses Monday the 6th.
    // Both are noon in local time.
    const sunday = prepareRepeatOrder(pastOrder({ items }), { catalog: catalog(), deliveryAreas: areas(), now: new Date(2024, 4, 5, 12) });
    const monday = prepareRepeatOrder(pastOrder({ items }), { catalog: catalog(), deliveryAreas: areas(), now: new Date(2024, 4, 6, 12) });
    expect(codes(sunday)).toEqual(['PRODUCT_UNAVAILABLE']);
    expect(monday.warnings).toEqual([]);
  });

  it('keeps the size and gives no price warning while the size costs the same, whatever the base price', () => {
    // The base price rises from 3000 to 3900, but the item was sold as 'Grande', still 4500. The
    // past price without add-ons is 5300 - 800 = 4500, so nothing has changed for this item.
    const preview = prepareRepeatOrder(pastOrder(), options({ catalog: catalog({ pizza: { priceCents: 3900 } }) }));
    expect(preview.warnings).toEqual([]);
    expect(preview.input.items[0].variationId).toBe('g');
  });

  it('warns of an add-on whose price rose, and not of the product', () => {
    // The add-on is matched by id, so its new name does not make it a removed one, and the message
    // shows the current name. The product itself still compares as 5300 - 800 = 4500, which is why
    // the 200 increase is reported once, for the add-on.
    const changed = catalog({
      pizza: { addons: [{ id: 'borda', name: 'Borda de catupiry', priceCents: 1000 }] },
    });
    const preview = prepareRepeatOrder(pastOrder(), options({ catalog: changed }));
    expect(preview.warnings).toEqual([
      {
        code: 'ADDON_PRICE_CHANGED',
        message:
          'O adicional Borda de catupiry de Pizza está com preço diferente do pedido original. Será usado o preço atual.',
        productId: 'pizza',
        addonId: 'borda',
      },
    ]);
  });

  it('drops an add-on the product no longer has and still prices the base without it', () => {
    // The past add-ons sum to 300 + 500 + 0 = 800, leaving 4500 for the size. Removed add-ons must
    // be subtracted too: taking off only bacon would leave 4800 and raise a false price warning.
    const item = pizzaItem({
      addons: [
        { id: 'cheddar', name: 'Cheddar', priceCents: 300 },
        { id: 'bacon', name: 'Bacon', priceCents: 500 },
        { id: 'old', name: '', priceCents: 0 },
      ],
      unitCents: 5300,
    });
    const preview = prepareRepeatOrder(pastOrder({ items: [item] }), options());
    // Warnings follow the order of the item's add-ons. The one without a name is called
    // 'Adicional', hence the doubled word in its message.
    expect(preview.warnings).toEqual([
      {
        code: 'ADDON_REMOVED',
        message: 'O adicional Cheddar de Pizza não existe mais e foi removido da repetição.',
        productId: 'pizza',
        addonId: 'cheddar',
        addonName: 'Cheddar',
      },
      {
        code: 'ADDON_REMOVED',
        message: 'O adicional Adicional de Pizza não existe mais e foi removido da repetição.',
        productId: 'pizza',
        addonId: 'old',
        addonName: 'Adicional',
      },
    ]);
    expect(preview.input.items[0].addonIds).toEqual(['bacon']);
  });

  // In the first row 4800 - 800 leaves 4000 against today's 4500, although variationPriceCents
  // still says 4500: the unit price actually charged is what counts. In the second row the size is
  // gone from the catalog; the price warning is the only notice.
  it.each([
    ['a changed size price', pizzaItem({ unitCents: 4800 }), 'g'],
    ['a product without the past size', pizzaItem({ variationId: 'gigante', unitCents: 5300 }), 'gigante'],
  ])('warns of %s', (_what, item, variationId) => {
    const preview = prepareRepeatOrder(pastOrder({ items: [item] }), options());
    expect(preview.warnings).toEqual([
      {
        code: 'PRODUCT_PRICE_CHANGED',
        message: 'Pizza está com preço diferente do pedido original. Será usado o preço atual.',
        productId: 'pizza',
      },
    ]);
    // The past size id is passed on even when the catalog no longer has it; 'gigante' is neither
    // blanked nor swapped for another size.
    expect(preview.input.items[0].variationId).toBe(variationId);
  });

  // Quantities end up as whole numbers from 1 to 20: 35 is capped, '2.7' loses its fraction, and
  // zero, negative or unreadable values become 1. The figures are the joint outcome of
  // normalizeOrder and the repetition.
  it.each([
    [35, 20],
    [0, 1],
    ['abc', 1],
    ['2.7', 2],
    [-4, 1],
  ])('repeats a quantity of %j as %d', (quantity, expected) => {
    const preview = prepareRepeatOrder(pastOrder({ items: [pizzaItem({ quantity })] }), options());
    expect(preview.input.items[0].quantity).toBe(expected);
  });

  // Counter and table orders carry an area id that is no delivery area. The repetition becomes a
  // delivery with a blank areaId, and the warning keeps the past id and name so that the customer
  // can be told what was dropped.
  it.each([
    ['counter', { id: 'counter', name: 'Balcão' }],
    ['table', { id: 'table', name: 'Mesa 4' }],
  ])('repeats a %s order as a delivery whose area must be chosen', (fulfillment, area) => {
    const preview = prepareRepeatOrder(pastOrder({ fulfillment, area, tableReference: '4' }), options());
    expect(preview.input.fulfillment).toBe('delivery');
    expect(preview.input.areaId).toBe('');
    expect(preview.warnings).toEqual([
      {
        code: 'DELIVERY_AREA_UNAVAILABLE',
        message:
          'O bairro do pedido original não está disponível para entrega. Selecione um bairro ativo antes de confirmar.',
        areaId: area.id,
        areaName: area.name,
      },
    ]);
  });

  it('warns when the past area is no longer served', () => {
    // 'vila' is still in the list but inactive, and that counts the same as being absent.
    const preview = prepareRepeatOrder(pastOrder({ area: { ...PAST_CENTRO, id: 'vila', name: 'Vila Nova' } }), options());
    expect(preview.input.areaId).toBe('');
    expect(codes(preview)).toEqual(['DELIVERY_AREA_UNAVAILABLE']);
  });

  it('repeats a pickup at the counter without area warnings', () => {
    const preview = prepareRepeatOrder(
      pastOrder({ fulfillment: 'pickup', area: { id: 'retirada', name: 'Retirada no balcão', feeCents: 0 } }),
      options({ deliveryAreas: areas({ feeCents: 900 }) }),
    );
    expect(preview.input).toMatchObject({ fulfillment: 'pickup', areaId: 'retirada' });
    expect(preview.warnings).toEqual([]);
  });

  it('warns of a changed fee, then of a changed minimum', () => {
    // Fee 500 against 800 and minimum 2000 against null both differ, giving two warnings in that
    // order. The area stays selected, since neither change prevents delivery there.
    const preview = prepareRepeatOrder(pastOrder(), options({ deliveryAreas: areas({ feeCents: 800, minimumOrderCents: null }) }));
    expect(preview.input.areaId).toBe('centro');
    expect(preview.warnings).toEqual([
      {
        code: 'DELIVERY_FEE_CHANGED',
        message: 'A taxa de entrega de Centro mudou. Será usada a taxa atual.',
        areaId: 'centro',
      },
      {
        code: 'DELIVERY_MINIMUM_CHANGED',
        message: 'O pedido mínimo de Centro mudou e será validado novamente na confirmação.',
        areaId: 'centro',
      },
    ]);
  });

  it('compares the fee with the order’s own fee when the past area holds none, and an unset minimum as 0', () => {
    // This past area has neither fee nor minimum. The order's own 500 equals the current fee,
    // while 600 does not. The current minimum is set to 0 because the default 2000 would differ
    // from an unset one and add a second warning.
    const area = { id: 'centro', name: 'Centro' };
    const same = prepareRepeatOrder(pastOrder({ area, deliveryFeeCents: 500 }), options({ deliveryAreas: areas({ minimumOrderCents: 0 }) }));
    const changed = prepareRepeatOrder(pastOrder({ area, deliveryFeeCents: 600 }), options({ deliveryAreas: areas({ minimumOrderCents: 0 }) }));
    expect(same.warnings).toEqual([]);
    expect(codes(changed)).toEqual(['DELIVERY_FEE_CHANGED']);
  });

  // A method that is not accepted, such as 'boleto', falls back to 'pix'. Change is kept, trimmed,
  // for cash alone; the other methods blank it even when the past order had a value.
  it.each([
    ['boleto', ' 50 ', 'pix', ''],
    ['cash', ' 50 ', 'cash', '50'],
    ['card', '50', 'card', ''],
    ['pix', '50', 'pix', ''],
  ])('repeats the method %j with change %j as %j with change %j', (paymentMethod, changeFor, method, change) => {
    const preview = prepareRepeatOrder(pastOrder({ paymentMethod, changeFor }), options());
    expect([preview.input.paymentMethod, preview.input.changeFor]).toEqual([method, change]);
  });

  // Overlong texts are shortened without a warning: 400 characters become 300 for the observation,
  // and 200 become 180 for an item note.
  it('cuts the observation and the item notes to their lengths', () => {
    const preview = prepareRepeatOrder(
      pastOrder({ observation: 'o'.repeat(400), items: [pizzaItem({ itemNote: 'n'.repeat(200) })] }),
      options(),
    );
    expect(preview.input.observation).toHaveLength(300);
    expect(preview.input.items[0].itemNote).toHaveLength(180);
  });

  // Each row is an array of arguments, so the last one passes a list holding a valid order. The
  // list itself must be refused, even though its content would be accepted.
  it.each([[null], [undefined], ['order-1'], [[pastOrder()]]])('refuses %j as the past order', (source) => {
    // If the call returns instead of throwing, this stays undefined and reading its message below
    // fails the test, so a missing error cannot pass unnoticed.
    let thrown: unknown;
    try {
      prepareRepeatOrder(source, options());
    } catch (error) {
      thrown = error;
    }
    expect(errorCode(thrown)).toBe('ORDER_REPEAT_INVALID_SOURCE');
    expect((thrown as Error).message).toBe('Pedido original inválido.');
  });
});
