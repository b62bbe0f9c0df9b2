/*
 * Checks order tickets in two stages: the builders turn an order into a plain print document, and
 * the renderers turn documents into HTML. Document tests compare whole objects, with amounts
 * already formatted and times already local. Page tests reduce the HTML to its printed lines, so
 * they pin wording and order without depending on most of the markup. Nearly all cases start from
 * one delivery order and override a few fields by spreading, so a change to that order reaches
 * expectations throughout.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOrder } from '../data/order-records';
import {
  buildDeliveryDocument,
  buildKitchenDocument,
  buildPaymentInfo,
  buildPrintDocuments,
  buildTicketItemRow,
  renderPrintBundleHtml,
  renderPrintHtml,
  type PrintDocument,
  type TicketOrder,
} from './tickets';

/**
 * Currency texts in the documents carry a no-break space between "R$" and the digits. It looks
 * like a plain space in source, so it is spelled out here. Rendered amounts are expected with a
 * plain space instead, which is why the page tests write `R$ 60,00` directly.
 */
const NBSP = '\u00a0';
const RESTAURANT = 'Burger da Praça';

/** The printed text of a page, one entry per block line, entities decoded. */
function ticketLines(html: string): string[] {
  // Only the body counts, so the title and the style sheet never appear among the printed lines.
  const body = html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>'));
  // The order of the replacements matters. Closing div and section tags become line ends before
  // the other tags go, and tags go before entities are decoded, or a customer text such as `<img
  // ...>` would be stripped as markup. `&amp;` is decoded last, so that `&amp;lt;` ends as the
  // text `&lt;` and not as "<". A line break inside a note also splits it into two entries.
  return body
    .replace(/<\/(div|section)>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&nbsp;/g, NBSP)
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Runs both stages, builder then renderer, and returns the printed lines. The default name applies
 * only when the argument is left out, so a test can still pass a blank name.
 */
function kitchenLines(order: TicketOrder, restaurant = RESTAURANT): string[] {
  return ticketLines(renderPrintHtml(buildKitchenDocument(order), restaurant));
}

function deliveryLines(order: TicketOrder, restaurant = RESTAURANT): string[] {
  return ticketLines(renderPrintHtml(buildDeliveryDocument(order), restaurant));
}

/**
 * The prices agree with each other: variation 3000 plus bacon 500 gives the unit price of 3500,
 * and two of them give 7000. The spaces around the description are there to be trimmed.
 */
const burger = {
  productId: 'p-burger',
  name: 'X-Burger',
  description: ' Pão, carne ',
  quantity: 2,
  variationId: 'v-duplo',
  variationName: 'Duplo',
  variationPriceCents: 3000,
  addons: [{ id: 'a-bacon', name: 'Bacon', priceCents: 500 }],
  itemNote: 'sem cebola',
  unitCents: 3500,
  totalCents: 7000,
};

/**
 * The plain counterpart of the burger: no variation, add-on, description or note, so the optional
 * lines of an item must stay away.
 */
const soda = {
  productId: 'p-soda',
  name: 'Refrigerante',
  description: '',
  quantity: 1,
  variationId: '',
  variationName: '',
  variationPriceCents: 0,
  addons: [],
  itemNote: '',
  unitCents: 800,
  totalCents: 800,
};

/**
 * The amounts add up: items 7000 + 800 = 7800, plus the fee of 700, minus the discount of 500,
 * gives 8000. The confirmation is one minute after the reception, so a document that used the
 * wrong time would print 19:04 and not 19:05. The neighbourhood of the structured address is empty
 * while the area names "Centro", and several texts have outer spaces to be trimmed.
 */
const deliveryOrder: TicketOrder = {
  id: 'order-1',
  number: 42,
  status: 'confirmed',
  customerName: 'Ana Souza',
  customerPhone: '11999990000',
  fulfillment: 'delivery',
  tableReference: '',
  observation: ' Caprichar no molho ',
  deliveryObservation: ' Portão azul ',
  items: [burger, soda],
  subtotalCents: 7800,
  deliveryFeeCents: 700,
  discountCents: 500,
  totalCents: 8000,
  deliveryAddress: {
    cep: '13000000',
    street: 'Rua das Flores',
    number: '120',
    neighborhood: '',
    city: '',
    state: '',
    complement: 'Apto 3',
    reference: 'Perto da padaria',
    latitude: null,
    longitude: null,
  },
  address: 'Rua das Flores, 120 • Centro - Campinas/SP',
  area: { id: 'campinas-sp-centro', name: 'Centro', city: 'Campinas', state: 'SP' },
  paymentMethod: 'pix',
  paymentStatus: 'pending',
  changeFor: '',
  createdAt: '2026-12-20T22:04:00.000Z',
  receivedAt: '2026-12-20T22:04:00.000Z',
  confirmedAt: '2026-12-20T22:05:00.000Z',
  estimatedDeliveryAt: '2026-12-20T22:55:00.000Z',
  estimatedPickupAt: null,
  driverName: '',
  deliveryDriverName: ' Carlos Lima ',
  customerInsights: { orderCount: 3, classification: { code: 'recurring', label: 'Recorrente', minOrders: 2 } },
};

/**
 * Add-ons are split off the unit price: 3500 - 500 leaves a base of 3000, or 6000 for two, and the
 * bacon makes 500 × 2 = 1000. Base and add-ons together give the line total of 7000. The item note
 * appears twice, once among the notes and once in its own field.
 */
const burgerRow = {
  qty: 2,
  name: 'X-Burger',
  description: 'Pão, carne',
  notes: ['+ Bacon', 'sem cebola'],
  itemNote: 'sem cebola',
  baseUnitCents: 3000,
  baseLineCents: 6000,
  pricedAddons: [{ name: 'Bacon', unitCents: 500, lineCents: 1000 }],
  lineTotalCents: 7000,
};

const sodaRow = {
  qty: 1,
  name: 'Refrigerante',
  description: '',
  notes: [],
  itemNote: '',
  baseUnitCents: 800,
  baseLineCents: 800,
  pricedAddons: [],
  lineTotalCents: 800,
};

/**
 * The part that the kitchen and delivery documents of the fixture order share. Times are three
 * hours behind UTC, so 22:05Z becomes 19:05 and 22:55Z becomes 19:55. The table total stays an
 * empty string because this is not a table order.
 */
const commonOfDelivery = {
  number: '#0042',
  customer: 'Ana Souza',
  phone: '11999990000',
  fulfillment: 'Entrega',
  fulfillmentType: 'delivery',
  tableReference: '',
  items: [burgerRow, sodaRow],
  observation: 'Caprichar no molho',
  confirmedDate: '20/12/2026',
  confirmedTime: '19:05',
  estimatedTime: '19:55',
  estimateLabel: 'PREVISÃO',
  customerHistory: { orderCount: 3, classification: 'RECORRENTE' },
  tableTotal: '',
  reprint: false,
};

describe('ticket documents', () => {
  // toEqual compares the whole object, so an address, total or payment field that slipped into the
  // kitchen document would fail this test.
  it('builds the kitchen document of a delivery order', () => {
    expect(buildKitchenDocument(deliveryOrder)).toEqual({ type: 'kitchen', title: 'VIA COZINHA', ...commonOfDelivery });
  });

  // "Centro" comes out although the neighbourhood of the delivery address is empty. The courier is
  // read from `deliveryDriverName`, since `driverName` is empty in the fixture.
  it('builds the delivery document with address, totals, payment and courier', () => {
    expect(buildDeliveryDocument(deliveryOrder)).toEqual({
      type: 'delivery',
      title: 'VIA ENTREGA',
      ...commonOfDelivery,
      street: 'Rua das Flores',
      addressNumber: '120',
      neighborhood: 'Centro',
      complement: 'Apto 3',
      reference: 'Perto da padaria',
      subtotal: `R$${NBSP}78,00`,
      deliveryFee: `R$${NBSP}7,00`,
      total: `R$${NBSP}80,00`,
      discount: `R$${NBSP}5,00`,
      paymentInfo: { method: 'pix', label: 'PIX', status: 'pending', changeFor: '', changeAmount: '' },
      deliveryObservation: 'Portão azul',
      driverName: 'Carlos Lima',
    });
  });

  // Passing through normalizeOrder mirrors a stored order. The fixture's delivery estimate of
  // 19:55 no longer shows, and the time falls back to its placeholder. The reference is trimmed
  // but keeps its lower case here; capitals appear only on the rendered ticket.
  it('builds a table document with "Mesa <reference>" and the partial total', () => {
    const order = normalizeOrder({ ...deliveryOrder, fulfillment: 'table', tableReference: ' varanda 2 ', items: [burger], totalCents: 7000 }, 'r1');
    expect(buildKitchenDocument(order)).toMatchObject({
      type: 'kitchen',
      title: 'COMANDA DE MESA',
      fulfillment: 'Mesa varanda 2',
      fulfillmentType: 'table',
      tableReference: 'varanda 2',
      tableTotal: `R$${NBSP}70,00`,
      estimateLabel: 'PREVISÃO',
      estimatedTime: '--:--',
    });
  });

  // The order of the types matters too, because the bundle prints copies in the order it is given.
  it.each([
    ['delivery', ['kitchen', 'delivery']],
    ['pickup', ['kitchen']],
    ['counter', ['kitchen']],
    ['table', ['kitchen']],
  ])('a %s order gives the documents %j', (fulfillment, types) => {
    expect(buildPrintDocuments({ ...deliveryOrder, fulfillment }).map((document) => document.type)).toEqual(types);
  });

  // buildPrintDocuments leaves the delivery copy out for these orders, but a direct call to the
  // builder must throw rather than give a ticket without a destination.
  it.each(['pickup', 'counter', 'table'])('refuses a delivery document for a %s order', (fulfillment) => {
    expect(() => buildDeliveryDocument({ ...deliveryOrder, fulfillment })).toThrow('Via de entrega só existe para pedido de entrega.');
  });

  // Numbers are filled with zeros to four digits and never cut: 7 gives #0007, while 12345 keeps
  // its five digits. A missing number counts as zeros.
  it.each([
    [7, '#0007'],
    [42, '#0042'],
    [12345, '#12345'],
    ['TESTE', '#TESTE'],
    [undefined, '#0000'],
  ])('writes the order number %j as %s', (number, expected) => {
    expect(buildKitchenDocument({ ...deliveryOrder, number }).number).toBe(expected);
  });

  // The first time that is present wins, in the order confirmation, reception, creation. Being
  // present is enough: "ontem" prints placeholders even though the fixture still has a readable
  // reception time. Subtracting three hours can change the day, as 02:30Z on the 21st is 23:30 on
  // the 20th, and 03:00Z must print as 00:00 of the same day.
  it.each([
    ['a confirmation at 02:30 UTC prints the previous local day', { confirmedAt: '2026-12-21T02:30:00.000Z' }, '20/12/2026', '23:30'],
    ['the reception time stands in for the confirmation', { confirmedAt: '', receivedAt: '2026-03-05T12:07:00Z' }, '05/03/2026', '09:07'],
    ['the creation time comes last', { confirmedAt: null, receivedAt: null, createdAt: '2026-03-05T03:00:00Z' }, '05/03/2026', '00:00'],
    ['an unreadable time prints placeholders', { confirmedAt: 'ontem' }, '--/--/----', '--:--'],
    ['no time at all prints placeholders', { confirmedAt: null, receivedAt: null, createdAt: null }, '--/--/----', '--:--'],
  ])('%s', (_case, times, date, time) => {
    const document = buildKitchenDocument({ ...deliveryOrder, ...times });
    expect([document.confirmedDate, document.confirmedTime]).toEqual([date, time]);
  });

  // A count of at least 1 is what makes a history; the classification is optional and put in
  // capitals. With a count of 0 the label is dropped as well, and the result is null rather than
  // an object of blanks.
  it.each([
    ['customer insights of 1 order', { orderCount: 1, classification: { label: 'Novo' } }, { orderCount: 1, classification: 'NOVO' }],
    ['a count without a classification', { orderCount: 2 }, { orderCount: 2, classification: '' }],
    ['a count of 0', { orderCount: 0, classification: { label: 'NOVO' } }, null],
    ['no insights', undefined, null],
  ])('customer history from %s', (_case, customerInsights, expected) => {
    expect(buildKitchenDocument({ ...deliveryOrder, customerInsights }).customerHistory).toEqual(expected);
  });

  // The single line is split at the comma into street and number, and the number stays text, so
  // "45B" keeps its letter. The line holds no neighbourhood, so only the area can supply "Centro".
  it('reads a legacy one-line address and takes the neighbourhood from the area', () => {
    const order = { ...deliveryOrder, deliveryAddress: undefined, address: 'Rua Velha, 45B' };
    expect(buildDeliveryDocument(order)).toMatchObject({
      street: 'Rua Velha',
      addressNumber: '45B',
      neighborhood: 'Centro',
      complement: '',
      reference: '',
    });
  });

  // Missing fields turn into empty strings, placeholders, an empty list or null, never undefined.
  // The printed fulfilment falls back to "Entrega", while `fulfillmentType` stays empty and so
  // does not claim that the order is a delivery.
  it('never fails on an empty order', () => {
    expect(buildKitchenDocument({})).toEqual({
      type: 'kitchen',
      title: 'VIA COZINHA',
      number: '#0000',
      customer: '',
      phone: '',
      fulfillment: 'Entrega',
      fulfillmentType: '',
      tableReference: '',
      items: [],
      observation: '',
      confirmedDate: '--/--/----',
      confirmedTime: '--:--',
      estimatedTime: '--:--',
      estimateLabel: 'PREVISÃO',
      customerHistory: null,
      tableTotal: '',
      reprint: false,
    });
  });
});

describe('item rows', () => {
  // A unit price derived from the total is rounded: 1001 / 2 = 500.5 gives 501, so the base line
  // is 1002 while the line total stays at the given 1001. For the combo, 500 - 700 is held at 0
  // and the total is 500 × 3 = 1500, less than its add-on line of 2100. With quantity 0 no unit
  // price can be derived, so it is null, not 0. An item note keeps its outer spaces among the
  // notes but loses them in `itemNote`.
  it.each([
    ['the burger example', burger, burgerRow],
    [
      'a row priced by its total only (unit rounded)',
      { name: 'Suco', quantity: 2, totalCents: 1001 },
      { qty: 2, name: 'Suco', description: '', notes: [], itemNote: '', baseUnitCents: 501, baseLineCents: 1002, pricedAddons: [], lineTotalCents: 1001 },
    ],
    [
      'a row without prices',
      { name: 'Brinde', quantity: 1, unitCents: null, totalCents: 'x', itemNote: '  embrulhar  ' },
      { qty: 1, name: 'Brinde', description: '', notes: ['  embrulhar  '], itemNote: 'embrulhar', baseUnitCents: null, baseLineCents: null, pricedAddons: [], lineTotalCents: null },
    ],
    [
      'add-ons dearer than the unit price (base never below 0, negative add-on price counts 0)',
      { name: 'Combo', quantity: 3, unitCents: 500, addons: [{ name: 'Queijo', priceCents: 700 }, { name: 'Erro', priceCents: -50 }] },
      {
        qty: 3,
        name: 'Combo',
        description: '',
        notes: ['+ Queijo', '+ Erro'],
        itemNote: '',
        baseUnitCents: 0,
        baseLineCents: 0,
        pricedAddons: [
          { name: 'Queijo', unitCents: 700, lineCents: 2100 },
          { name: 'Erro', unitCents: 0, lineCents: 0 },
        ],
        lineTotalCents: 1500,
      },
    ],
    [
      'a missing quantity (counts as 0)',
      { name: 'Pastel', totalCents: 900 },
      { qty: 0, name: 'Pastel', description: '', notes: [], itemNote: '', baseUnitCents: null, baseLineCents: null, pricedAddons: [], lineTotalCents: 900 },
    ],
  ])('%s', (_case, item, expected) => {
    expect(buildTicketItemRow(item)).toEqual(expected);
  });
});

describe('payment part', () => {
  // A total of R$ 35,00 is the base of the change amounts below.
  const cash = { ...deliveryOrder, paymentMethod: 'cash', totalCents: 3500 };
  // Change is the offered sum minus the total, never below zero: "50,00" gives 5000 - 3500 = 1500,
  // while "20" gives 0. Text without digits, such as "não precisa", also counts as no change to
  // bring. "1,2,3" cannot be read as a sum, so its amount is left empty instead of showing a zero.
  // The customer's own wording is kept in `changeFor` either way, and a method other than cash
  // drops both.
  it.each([
    ['change "R$ 1.000,00"', { ...cash, changeFor: 'R$ 1.000,00' }, 'R$ 1.000,00', `R$${NBSP}965,00`],
    ['change "50,00"', { ...cash, changeFor: '50,00' }, '50,00', `R$${NBSP}15,00`],
    ['change "20"', { ...cash, changeFor: '20' }, '20', `R$${NBSP}0,00`],
    ['change "não precisa"', { ...cash, changeFor: 'não precisa' }, 'não precisa', `R$${NBSP}0,00`],
    ['change "1,2,3"', { ...cash, changeFor: '1,2,3' }, '1,2,3', ''],
    ['no change', { ...cash, changeFor: '  ' }, '', ''],
    ['change on a PIX order', { ...cash, paymentMethod: 'pix', changeFor: '50' }, '', ''],
  ])('%s', (_case, order, changeFor, changeAmount) => {
    expect(buildPaymentInfo(order)).toMatchObject({ changeFor, changeAmount });
  });

  // The card type gets its accent whether or not the input has one, and `paymentCardType` is used
  // when `cardType` is empty. A type that is not recognised, such as "voucher", is left off the
  // label. A method without a label of its own is printed in capitals.
  it.each([
    [{ paymentMethod: 'card', cardType: 'Credito' }, 'CARTÃO • CRÉDITO'],
    [{ paymentMethod: 'card', cardType: '', paymentCardType: ' débito ' }, 'CARTÃO • DÉBITO'],
    [{ paymentMethod: 'card', cardMode: 'voucher' }, 'CARTÃO'],
    [{ paymentMethod: 'cash' }, 'DINHEIRO'],
    [{ paymentMethod: 'pix' }, 'PIX'],
    [{ paymentMethod: 'vale refeição' }, 'VALE REFEIÇÃO'],
    [{ paymentMethod: undefined }, ''],
  ])('labels %j as %j', (payment, label) => {
    expect(buildPaymentInfo({ ...deliveryOrder, ...payment }).label).toBe(label);
  });
});

describe('rendered tickets', () => {
  // The kitchen copy shows what to prepare and no amounts. The note meant for the courier is
  // absent, and the order count of 3 appears as "3º PEDIDO".
  it('prints the kitchen ticket of a delivery order', () => {
    expect(kitchenLines(deliveryOrder)).toEqual([
      'Burger da Praça',
      'VIA COZINHA',
      'PEDIDO #0042',
      'ENTREGA',
      `20/12/2026 • 19:05 ${NBSP} | ${NBSP} PREVISÃO: 19:55`,
      'CLIENTE: Ana Souza',
      'TEL: 11999990000',
      'RECORRENTE • 3º PEDIDO NA LOJA',
      '2x X-Burger',
      'Pão, carne',
      '+ Bacon',
      'sem cebola',
      '1x Refrigerante',
      'OBS. PREPARO: Caprichar no molho',
      'Tecnologia por Quorin',
    ]);
  });

  // This copy adds the address, prices and payment, and leaves out the item description and the
  // preparation note that the kitchen copy prints. The discount stands between the subtotal and
  // the fee with its own minus sign, so the column reads 78 - 5 + 7 = 80.
  it('prints the delivery ticket', () => {
    expect(deliveryLines(deliveryOrder)).toEqual([
      'Burger da Praça',
      'VIA ENTREGA / MOTOBOY',
      'PEDIDO #0042',
      'ENTREGA',
      '20/12/2026 • 19:05',
      'PREVISÃO DE ENTREGA: 19:55',
      'MOTOBOY: Carlos Lima',
      'CLIENTE: Ana Souza',
      'TEL: 11999990000',
      'RECORRENTE • 3º PEDIDO NA LOJA',
      'ENDEREÇO',
      'RUA: Rua das Flores',
      'Nº: 120',
      'BAIRRO: Centro',
      'COMPLEMENTO: Apto 3',
      'REFERÊNCIA: Perto da padaria',
      'PEDIDO • CONFIRA OS ITENS ANTES DE SAIR',
      '2x X-Burger R$ 60,00',
      'UNITÁRIO: R$ 30,00',
      '+ 2x Bacon (R$ 5,00 un.) R$ 10,00',
      'sem cebola',
      'TOTAL DO ITEM R$ 70,00',
      '1x Refrigerante R$ 8,00',
      'UNITÁRIO: R$ 8,00',
      'TOTAL DO ITEM R$ 8,00',
      'OBS. ENTREGA: Portão azul',
      'SUBTOTAL: R$ 78,00',
      'DESCONTO: -R$ 5,00',
      'TAXA ENTREGA: R$ 7,00',
      'VALOR DO PEDIDO: R$ 80,00',
      'PAGAMENTO: PIX',
      'PIX PENDENTE',
      'VERIFICAR PAGAMENTO',
      'ANTES DA SAÍDA',
      'Tecnologia por Quorin',
    ]);
  });

  // The order still carries a customer, a phone and a history, yet none of them may print at a
  // table. Prices do appear, unlike on the other kitchen tickets, and the total is called partial.
  it('prints the table order ticket with prices and no customer lines', () => {
    const order = { ...deliveryOrder, number: 7, fulfillment: 'table', tableReference: 'varanda 2', items: [burger], totalCents: 7000 };
    expect(kitchenLines(order)).toEqual([
      'Burger da Praça',
      'COMANDA DE MESA',
      'PEDIDO #0007',
      'MESA VARANDA 2',
      '20/12/2026 • 19:05',
      '2x X-Burger R$ 60,00',
      'Pão, carne',
      '+ Bacon R$ 10,00',
      'sem cebola',
      'OBS. PREPARO: Caprichar no molho',
      'TOTAL PARCIAL: R$ 70,00',
      'Tecnologia por Quorin',
    ]);
  });

  it('prints option choices like add-ons and never the variation name', () => {
    const pizza = {
      name: 'Pizza',
      quantity: 1,
      variationName: 'Grande',
      addons: [{ id: 'c-borda', name: 'Borda catupiry', priceCents: 0, optionGroupId: 'g-borda' }],
      unitCents: 5000,
      totalCents: 5000,
    };
    const order = { ...deliveryOrder, items: [pizza] };
    const kitchen = kitchenLines(order);
    // Taking the two entries from "1x Pizza" onward proves that the choice comes straight after
    // its item, with nothing between them.
    expect(kitchen.slice(kitchen.indexOf('1x Pizza'), kitchen.indexOf('1x Pizza') + 2)).toEqual(['1x Pizza', '+ Borda catupiry']);
    // A choice that costs nothing still prints its amounts, because a price of 0 is a known price.
    // That differs from a missing price, which prints none.
    expect(deliveryLines(order)).toContain('+ 1x Borda catupiry (R$ 0,00 un.) R$ 0,00');
    expect([...kitchen, ...deliveryLines(order)].join('\n')).not.toContain('Grande');
  });

  it('prints "MESA" for a table order without a reference', () => {
    // Index 3 is the fulfilment box, after the restaurant, the copy heading and the order number.
    // A reference of spaces alone counts as no reference, so nothing follows "MESA".
    expect(kitchenLines({ ...deliveryOrder, fulfillment: 'table', tableReference: '  ' })[3]).toBe('MESA');
  });

  it.each([
    ['counter', { fulfillment: 'counter' }, 'BALCÃO', 'PREVISÃO: --:--'],
    ['pickup', { fulfillment: 'pickup', estimatedPickupAt: '2026-12-20T22:30:00Z', estimatedDeliveryAt: null }, 'RETIRADA', 'PREV. RETIRADA: 19:30'],
  ])('a %s ticket shows its fulfilment and estimate', (_case, fields, box, estimate) => {
    // Stored as the store keeps it: a counter order loses the delivery estimate.
    const lines = kitchenLines(normalizeOrder({ ...deliveryOrder, ...fields }, 'r1'));
    // Both checks go by position: the box is the fourth line, and the date with its estimate the
    // fifth. The pickup time 22:30Z prints as 19:30.
    expect(lines[3]).toBe(box);
    expect(lines[4]).toBe(`20/12/2026 • 19:05 ${NBSP} | ${NBSP} ${estimate}`);
  });

  // The reprint flag travels on the order itself, through the builder into the document. The mark
  // belongs to the heading at index 1, so the restaurant and number lines stay where they are.
  it('marks a reprint on the copy heading', () => {
    const reprint = { ...deliveryOrder, _printReprint: true };
    expect(kitchenLines(reprint)[1]).toBe('VIA COZINHA • 2ª VIA');
    expect(deliveryLines(reprint)[1]).toBe('VIA ENTREGA / MOTOBOY • 2ª VIA');
    expect(kitchenLines({ ...reprint, fulfillment: 'table' })[1]).toBe('COMANDA DE MESA • 2ª VIA');
  });

  it('heads the ticket "QUORIN RIVADEV" when the restaurant has no name', () => {
    // A name made of spaces must also reach the fallback; otherwise the blank line would vanish in
    // ticketLines and the copy heading would move to index 0.
    expect(kitchenLines(deliveryOrder, '  ')[0]).toBe('QUORIN RIVADEV');
  });

  // The courier, complement and reference keep their labels with a line of underscores to fill in
  // by hand, each with its own length. A discount of 0 loses its line altogether. A neighbourhood
  // given in the address wins over the area's "Centro".
  it('prints blanks for a missing courier, complement and reference and leaves out a zero discount', () => {
    const order = {
      ...deliveryOrder,
      driverName: '',
      deliveryDriverName: '',
      discountCents: 0,
      deliveryAddress: { street: 'Rua B', number: '9', neighborhood: 'Vila Nova' },
    };
    const lines = deliveryLines(order);
    expect(lines).toContain(`MOTOBOY: ${'_'.repeat(24)}`);
    expect(lines).toContain(`COMPLEMENTO: ${'_'.repeat(16)}`);
    expect(lines).toContain(`REFERÊNCIA: ${'_'.repeat(17)}`);
    expect(lines).toContain('BAIRRO: Vila Nova');
    expect(lines.filter((line) => line.startsWith('DESCONTO'))).toEqual([]);
  });

  it('prints a row without prices without amounts, "UNITÁRIO" or "TOTAL DO ITEM"', () => {
    const order = { ...deliveryOrder, items: [{ name: 'Brinde', quantity: 1 }] };
    const lines = deliveryLines(order);
    // Cuts out what lies between the items heading and the courier's note, so any stray amount or
    // total line for the item would show up as an extra entry.
    const items = lines.slice(lines.indexOf('PEDIDO • CONFIRA OS ITENS ANTES DE SAIR') + 1, lines.indexOf('OBS. ENTREGA: Portão azul'));
    expect(items).toEqual(['1x Brinde']);
  });

  // 500 - 700 would give a negative base, so it prints as zero, while the add-on keeps its full
  // price of R$ 7,00.
  it('prints the base price "R$ 0,00" when add-ons cost more than the unit', () => {
    const order = { ...deliveryOrder, items: [{ name: 'Combo', quantity: 1, unitCents: 500, totalCents: 500, addons: [{ name: 'Queijo', priceCents: 700 }] }] };
    expect(deliveryLines(order)).toEqual(expect.arrayContaining(['1x Combo R$ 0,00', 'UNITÁRIO: R$ 0,00', '+ 1x Queijo (R$ 7,00 un.) R$ 7,00']));
  });

  // Each case lists the complete block, so an extra line fails as well as a missing one. Cases
  // that name no status inherit "pending". A paid order says not to charge, and a pending PIX
  // order asks for a check before leaving. For cash, an unreadable offer such as "1,2,3" or
  // "100.00" is printed as written but without a change line. The highest readable sum is R$
  // 100.000,00, which gives 100000 - 35 = 99965; one cent more gives no change line.
  const payments: Array<[string, Record<string, unknown>, string[]]> = [
    ['a paid card order with a credit card', { paymentMethod: 'card', paymentStatus: 'paid', cardType: 'Credito' }, ['PAGAMENTO: CARTÃO • CRÉDITO', 'JÁ PAGO', 'NÃO COBRAR']],
    ['a paid PIX order', { paymentMethod: 'pix', paymentStatus: 'paid' }, ['PAGAMENTO: PIX', 'JÁ PAGO', 'NÃO COBRAR']],
    ['a pending PIX order', { paymentMethod: 'pix' }, ['PAGAMENTO: PIX', 'PIX PENDENTE', 'VERIFICAR PAGAMENTO', 'ANTES DA SAÍDA']],
    ['an unpaid card order without a card type', { paymentMethod: 'card' }, ['PAGAMENTO: CARTÃO', 'COBRAR NA ENTREGA']],
    ['another method', { paymentMethod: 'vale' }, ['PAGAMENTO: VALE', 'COBRAR NA ENTREGA']],
    [
      'a pending cash order with change for "R$ 1.000,00"',
      { paymentMethod: 'cash', totalCents: 3500, changeFor: 'R$ 1.000,00' },
      ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: R$ 1.000,00', 'LEVAR TROCO: R$ 965,00'],
    ],
    ['a cash order with change for "20"', { paymentMethod: 'cash', totalCents: 3500, changeFor: '20' }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: 20', 'LEVAR TROCO: R$ 0,00']],
    [
      'a cash order with change for "não precisa"',
      { paymentMethod: 'cash', totalCents: 3500, changeFor: 'não precisa' },
      ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: não precisa', 'LEVAR TROCO: R$ 0,00'],
    ],
    ['a cash order with change for "1,2,3"', { paymentMethod: 'cash', totalCents: 3500, changeFor: '1,2,3' }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: 1,2,3']],
    ['a cash order without change', { paymentMethod: 'cash', totalCents: 3500 }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00']],
    ['a cash order with change for "100.00" (a point before two digits)', { paymentMethod: 'cash', totalCents: 5890, changeFor: '100.00' }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 58,90', 'TROCO PARA: 100.00']],
    ['a cash order with change for 30 digits', { paymentMethod: 'cash', totalCents: 3500, changeFor: '1'.repeat(30) }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', `TROCO PARA: ${'1'.repeat(30)}`]],
    ['a cash order with change for "R$ 100.000,01"', { paymentMethod: 'cash', totalCents: 3500, changeFor: 'R$ 100.000,01' }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: R$ 100.000,01']],
    ['a cash order with change for "R$ 100.000,00"', { paymentMethod: 'cash', totalCents: 3500, changeFor: 'R$ 100.000,00' }, ['PAGAMENTO: DINHEIRO', 'COBRAR R$ 35,00', 'TROCO PARA: R$ 100.000,00', 'LEVAR TROCO: R$ 99.965,00']],
  ];
  it.each(payments)('prints the payment block of %s', (_case, payment, expected) => {
    const lines = deliveryLines({ ...deliveryOrder, ...payment });
    // Starts after the order value and drops the last entry, the brand footer, so that only the
    // payment block is compared.
    expect(lines.slice(lines.findIndex((line) => line.startsWith('VALOR DO PEDIDO')) + 1, -1)).toEqual(expected);
  });

  // Works on the raw HTML because ticketLines would split the note at its line break. The
  // `pre-wrap` rule is needed as well: without it a browser shows the break as a plain space.
  it('keeps the line breaks of the preparation note', () => {
    const html = renderPrintHtml(buildKitchenDocument({ ...deliveryOrder, observation: 'sem sal\nbem passado' }), RESTAURANT);
    expect(html).toContain('<div class="framed">OBS. PREPARO: sem sal\nbem passado</div>');
    expect(html).toMatch(/\.framed \{[^}]*white-space: pre-wrap/);
  });

  // The page must print without fetching anything, hence no link, script, `src=` or `url(`. The
  // title uses the document's own title, without the "/ MOTOBOY" of the printed heading.
  it('is a self-contained UTF-8 page titled with the copy and the number', () => {
    const html = renderPrintHtml(buildDeliveryDocument(deliveryOrder), RESTAURANT);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>VIA ENTREGA #0042</title>');
    expect(html).toMatch(/<style>[\s\S]*width: 72mm[\s\S]*<\/style>/);
    expect(html).not.toMatch(/<link|<script|src=|url\(/);
  });

  it('refuses a document of another type', () => {
    // The cast gets past the type checker, so the test reaches the check that the renderer makes
    // at run time.
    const document = { ...buildKitchenDocument(deliveryOrder), type: 'receipt' } as unknown as PrintDocument;
    expect(() => renderPrintHtml(document, RESTAURANT)).toThrow('Tipo de via inválido.');
  });
});

describe('hostile texts', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  // Places markup, quotes or ampersands in the texts that the tickets print, including the order
  // number and the classification label, so a field that skipped escaping would show in at least
  // one page. The no-break space in the courier's name serves the literal text test below.
  const order = {
    ...deliveryOrder,
    number: '<b>1</b>',
    customerName: hostile,
    customerPhone: '"11" & \'22\'',
    observation: '</div><script>alert(1)</script>',
    deliveryObservation: hostile,
    deliveryDriverName: `Zé${NBSP}"Rápido"`,
    fulfillment: 'delivery',
    items: [{ name: `Açaí & "Cia" <${hostile}>`, description: hostile, quantity: 1, unitCents: 100, totalCents: 100, addons: [{ name: hostile, priceCents: 0 }], itemNote: hostile }],
    deliveryAddress: { street: hostile, number: '1', neighborhood: hostile, complement: hostile, reference: hostile },
    customerInsights: { orderCount: 2, classification: { label: hostile } },
    paymentMethod: 'cash',
    changeFor: hostile,
  };
  const restaurant = `Bar & <Cia> "${hostile}"`;
  // Built while the tests are collected, because it.each needs its rows by then. The table page is
  // there since the other pages never print a table reference.
  const pages = [
    renderPrintHtml(buildKitchenDocument(order), restaurant),
    renderPrintHtml(buildDeliveryDocument(order), restaurant),
    renderPrintHtml(buildKitchenDocument({ ...order, fulfillment: 'table', tableReference: hostile }), restaurant),
    renderPrintBundleHtml(buildPrintDocuments(order), restaurant),
  ];

  // The tickets have no images or scripts of their own, so a single `<img` or `<script` could only
  // come from the data. The escaped forms are checked too, or a page that dropped the texts would
  // pass.
  it.each(pages.map((html, index) => [index, html]))('page %i holds no markup from the order or the restaurant', (_index, html) => {
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>1');
    expect(html).not.toContain('<Cia>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Bar &amp; &lt;Cia&gt; &quot;');
  });

  // Escaping must not alter what is read on paper: after decoding, quotes, brackets and ampersands
  // are back as typed. Only the no-break space changes, and it does so in the renderer, since
  // ticketLines would keep it.
  it('prints the texts literally, a no-break space as a plain space', () => {
    const lines = deliveryLines(order, restaurant);
    expect(lines).toEqual(
      expect.arrayContaining([
        restaurant,
        'PEDIDO #<b>1</b>',
        `CLIENTE: ${hostile}`,
        'TEL: "11" & \'22\'',
        'MOTOBOY: Zé "Rápido"',
        `1x Açaí & "Cia" <${hostile}> R$ 1,00`,
        `OBS. ENTREGA: ${hostile}`,
        `TROCO PARA: ${hostile}`,
      ]),
    );
    expect(renderPrintHtml(buildDeliveryDocument(order), restaurant)).toContain(
      '<title>VIA ENTREGA #&lt;b&gt;1&lt;/b&gt;</title>',
    );
  });
});

describe('bundle of copies', () => {
  it('joins the copies of a delivery order in order with one tear line', () => {
    const html = renderPrintBundleHtml(buildPrintDocuments(deliveryOrder), RESTAURANT);
    const lines = ticketLines(html);
    expect(lines.filter((line) => line === '✂ RASGUE AQUI ✂')).toHaveLength(1);
    expect(lines.indexOf('VIA COZINHA')).toBeLessThan(lines.indexOf('✂ RASGUE AQUI ✂'));
    expect(lines.indexOf('✂ RASGUE AQUI ✂')).toBeLessThan(lines.indexOf('VIA ENTREGA / MOTOBOY'));
    // The strongest check of the bundle: its lines are exactly those of the two single pages with
    // one tear line between them, so joining adds, drops and reorders nothing.
    expect(lines).toEqual([...kitchenLines(deliveryOrder), '✂ RASGUE AQUI ✂', ...deliveryLines(deliveryOrder)]);
    expect(html).toContain('<title>Vias do pedido</title>');
    expect(html.match(/<section class="copy-block">/g)).toHaveLength(2);
    // Keeps a copy from being split over two pages when it fits on one.
    expect(html).toMatch(/\.copy-block \{[^}]*break-inside: avoid/);
    expect(html).toMatch(/\.tear \{[^}]*font-size: 9px[^}]*border-top: 1px dashed/);
  });

  // The tear line goes between copies, not after each one, so a lone copy prints the same lines as
  // renderPrintHtml gives.
  it('holds no tear line for a single copy', () => {
    const html = renderPrintBundleHtml([buildKitchenDocument(deliveryOrder)], RESTAURANT);
    expect(ticketLines(html)).toEqual(kitchenLines(deliveryOrder));
  });

  // Each row is a list of arguments, so `[[]]` passes an empty array. An empty bundle throws
  // instead of sending a blank page to the printer.
  it.each([[[]], [null], [undefined]])('refuses a bundle of %j', (documents) => {
    expect(() => renderPrintBundleHtml(documents, RESTAURANT)).toThrow('Nenhuma via informada para impressão.');
  });
});
