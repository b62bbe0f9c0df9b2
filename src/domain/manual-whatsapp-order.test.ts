/*
 * Checks the path of an order that a customer must confirm by message: a priced draft becomes a
 * waiting input and a fingerprint, the customer's reply is read, and the input is priced again and
 * compared with the fingerprint. Drafts come from the real order engine over a small catalog, so a
 * change in its pricing or in the conversion shows up as a mismatch. Further cases put the pair
 * through the stored record, where fingerprint and input must survive together. The rest covers
 * the expiry time and the exact texts sent to the customer.
 */
import { describe, expect, it } from 'vitest';
import { normalizeManualOrderConfirmation } from '../data/conversation-records';
import { normalizeOrder } from '../data/order-records';
import { buildConfirmationSummary, createOrderDraft, type OrderDraft, type OrderEngineOptions, type OrderInput } from './order-engine';
import {
  buildManualConfirmationMessage,
  buildManualConfirmedMessage,
  MANUAL_CONFIRMATION_TTL_MS,
  MANUAL_FINGERPRINT_MAX_LENGTH,
  manualConfirmationDecision,
  manualConfirmationExpired,
  manualOrderFingerprint,
  orderInputFromDraft,
  summaryAnswer,
} from './manual-whatsapp-order';

// ---------------------------------------------------------------------------
// Fixtures

const catalog = [
  {
    id: 'x-burger',
    name: 'X-Burger',
    priceCents: 2500,
    optionGroups: [{ id: 'molho', name: 'Molho', min: 0, max: 1, choices: [{ id: 'barbecue', name: 'Barbecue', priceCents: 0 }] }],
    addons: [
      { id: 'bacon', name: 'Bacon', priceCents: 400 },
      { id: 'cheddar', name: 'Cheddar', priceCents: 300 },
      { id: 'barbecue', name: 'Barbecue', priceCents: 0, optionGroupId: 'molho' },
    ],
  },
  {
    id: 'pizza',
    name: 'Pizza',
    variations: [
      { id: 'media', name: 'Média', priceCents: 4000 },
      { id: 'grande', name: 'Grande', priceCents: 5200 },
    ],
    addons: [{ id: 'catupiry', name: 'Borda catupiry', priceCents: 800 }],
  },
  { id: 'refri', name: 'Refrigerante', priceCents: 700 },
];

/**
 * The pickup area is found by its id "retirada", which the pickup cases expect in both the waiting
 * input and the fingerprint, with a fee of 0.
 */
const areas = [
  { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 600, averageMinutes: 40 },
  { id: 'retirada', name: 'Retirada no balcão', feeCents: 0 },
];

const options: OrderEngineOptions = { catalog, deliveryAreas: areas, weekday: 3 };

/**
 * Bacon appears twice on purpose: each repeat is charged, so one burger costs 2500 + 400 + 400 =
 * 3300. Barbecue is free and belongs to the option group "molho", so it tests that a choice
 * travels among the add-on ids.
 */
const deliveryInput: OrderInput = {
  source: 'site',
  customerName: 'Ana Souza',
  customerPhone: '(19) 99876-5432',
  fulfillment: 'delivery',
  areaId: 'centro',
  deliveryAddress: { street: 'Rua das Flores', number: '120', complement: 'ap 3', reference: 'perto da praça', cep: '13010-000', latitude: -22.9, longitude: -47.06 },
  paymentMethod: 'cash',
  changeFor: 'R$ 100',
  observation: 'Interfone quebrado',
  items: [
    { productId: 'x-burger', quantity: 2, addonIds: ['bacon', 'bacon', 'barbecue'], itemNote: 'sem cebola' },
    { productId: 'pizza', quantity: 1, variationId: 'grande', addonIds: ['catupiry'] },
  ],
};

function draftOf(input: OrderInput, engineOptions: OrderEngineOptions = options): OrderDraft {
  return createOrderDraft(input, engineOptions);
}

/** The confirmation step's check: the waiting input priced again gives the fingerprint stored with it. */
function repricedFingerprint(draft: OrderDraft, engineOptions: OrderEngineOptions = options): string {
  // The options can differ from those the draft was made with, which is how the cases below
  // imitate a price or fee changed while the order waits.
  return manualOrderFingerprint(createOrderDraft(orderInputFromDraft(draft), engineOptions));
}

/**
 * The repeated text has 176 characters and the prefix at least 8, so every note is cut to exactly
 * 180; the item number keeps the notes distinct.
 */
const note = (i: number) => `Item ${i}: ${'capricha no molho e manda guardanapo extra, '.repeat(4)}`.slice(0, 180);

/** 40 burgers, each with a long note and ten add-ons (repeats included): its fingerprint is far past the stored limit. */
const longInput: OrderInput = {
  ...deliveryInput,
  items: Array.from({ length: 40 }, (_, i) => ({
    productId: 'x-burger',
    quantity: (i % 20) + 1,
    addonIds: ['bacon', 'cheddar', 'bacon', 'cheddar', 'bacon', 'cheddar', 'bacon', 'cheddar', 'bacon', 'barbecue'],
    itemNote: note(i),
  })),
};

// ---------------------------------------------------------------------------

describe('orderInputFromDraft', () => {
  it('turns a delivery draft into the waiting WhatsApp input, add-on repeats kept', () => {
    // City, state and neighborhood are not in the input; they match the area "centro". The
    // postcode comes back as digits only, the source "site" has become "whatsapp", and a missing
    // variation or note is an empty string.
    expect(orderInputFromDraft(draftOf(deliveryInput))).toEqual({
      source: 'whatsapp',
      customerName: 'Ana Souza',
      customerPhone: '(19) 99876-5432',
      fulfillment: 'delivery',
      areaId: 'centro',
      deliveryAddress: {
        cep: '13010000',
        city: 'Campinas',
        state: 'SP',
        neighborhood: 'Centro',
        street: 'Rua das Flores',
        number: '120',
        complement: 'ap 3',
        reference: 'perto da praça',
        latitude: -22.9,
        longitude: -47.06,
      },
      paymentMethod: 'cash',
      changeFor: 'R$ 100',
      observation: 'Interfone quebrado',
      items: [
        { productId: 'x-burger', quantity: 2, variationId: '', addonIds: ['bacon', 'bacon', 'barbecue'], itemNote: 'sem cebola' },
        { productId: 'pizza', quantity: 1, variationId: 'grande', addonIds: ['catupiry'], itemNote: '' },
      ],
    });
  });

  it('sends a pickup to the area "retirada"', () => {
    // The base input still names the area "centro" and change for R$ 100; as a pickup paid by pix,
    // the order must carry neither.
    const input = orderInputFromDraft(draftOf({ ...deliveryInput, fulfillment: 'pickup', paymentMethod: 'pix' }));
    expect(input).toMatchObject({ fulfillment: 'pickup', areaId: 'retirada', paymentMethod: 'pix', changeFor: '' });
  });

  it('reads a malformed draft without failing: empty ids dropped, add-ons cut to 30, quantities held to 1..20', () => {
    // The first item has one empty add-on id before 35 good ones. Getting 30 bacons back shows
    // that empty ids are dropped before the cut; cutting first would leave 29.
    const draft = {
      fulfillment: 'table',
      area: { id: 'table' },
      paymentMethod: 'boleto',
      items: [
        { productId: 'a', quantity: 0, addons: [{ id: '' }, ...Array.from({ length: 35 }, () => ({ id: 'bacon' }))] },
        { productId: '', quantity: 3 },
        { productId: 'b', quantity: '45.7 un' },
      ],
    } as unknown as OrderDraft;
    const input = orderInputFromDraft(draft);
    // An unknown fulfillment falls back to delivery and an unknown payment method to an empty
    // string, but the area id is kept as it stands.
    expect(input).toMatchObject({ fulfillment: 'delivery', areaId: 'table', paymentMethod: '', customerName: '' });
    // Quantity 0 is raised to 1, the text "45.7 un" is read as a number and lowered to 20, and the
    // item without a product id disappears.
    expect(input.items).toEqual([
      { productId: 'a', quantity: 1, variationId: '', addonIds: Array.from({ length: 30 }, () => 'bacon'), itemNote: '' },
      { productId: 'b', quantity: 20, variationId: '', addonIds: [], itemNote: '' },
    ]);
    expect(orderInputFromDraft(null).items).toEqual([]);
  });
});

describe('manualOrderFingerprint', () => {
  it('is the compact JSON of what the customer saw, keys in their fixed order', () => {
    const draft = draftOf({ ...deliveryInput, items: [{ productId: 'x-burger', quantity: 2, addonIds: ['bacon', 'bacon'], itemNote: 'sem "cebola"' }] });
    // Fingerprints are compared as text, so key order and spacing are part of the contract:
    // reordering a key would make confirmations already waiting fail to match. The amounts are
    // 3300 × 2 = 6600 for the item, plus the fee of 600, giving 7200.
    expect(manualOrderFingerprint(draft)).toBe(
      '{"customerName":"Ana Souza","customerPhone":"(19) 99876-5432","fulfillment":"delivery","areaId":"centro",' +
        '"deliveryAddress":{"cep":"13010000","city":"Campinas","state":"SP","neighborhood":"Centro","street":"Rua das Flores",' +
        '"number":"120","complement":"ap 3","reference":"perto da praça"},"paymentMethod":"cash","changeFor":"R$ 100",' +
        '"observation":"Interfone quebrado","items":[{"productId":"x-burger","quantity":2,"variationId":"","addonIds":["bacon","bacon"],' +
        '"itemNote":"sem \\"cebola\\"","unitCents":3300,"totalCents":6600}],"subtotalCents":6600,"deliveryFeeCents":600,"totalCents":7200}',
    );
  });

  it('ignores coordinates and the source; a pickup carries the pickup area id', () => {
    const draft = draftOf(deliveryInput);
    // Only the coordinates and the source differ from the first draft; the customer sees neither,
    // so neither may make a confirmation fail.
    const moved = draftOf({ ...deliveryInput, source: 'ai', deliveryAddress: { ...(deliveryInput.deliveryAddress as object), latitude: 1, longitude: 2 } });
    expect(manualOrderFingerprint(moved)).toBe(manualOrderFingerprint(draft));
    const pickup = draftOf({ ...deliveryInput, fulfillment: 'pickup' });
    expect(JSON.parse(manualOrderFingerprint(pickup))).toMatchObject({ fulfillment: 'pickup', areaId: 'retirada', deliveryFeeCents: 0 });
  });

  it('writes a fingerprint past the stored limit as a fixed-length digest, and a short one as its JSON', () => {
    const short = manualOrderFingerprint(draftOf(deliveryInput));
    expect(short.startsWith('{"customerName":')).toBe(true);
    expect(short.length).toBeLessThanOrEqual(MANUAL_FINGERPRINT_MAX_LENGTH);

    const long = manualOrderFingerprint(draftOf(longInput));
    // The prefix tells a digest from JSON, which starts with a brace. Its length is 7 + 64 = 71
    // characters however long the order is.
    expect(long).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it('never throws on a malformed draft', () => {
    expect(JSON.parse(manualOrderFingerprint(null))).toMatchObject({ customerName: '', fulfillment: 'delivery', items: [], totalCents: 0 });
    const odd = { items: [{ productId: 'x', addons: [{ id: '' }, {}] }], totalCents: 'muito' } as unknown as OrderDraft;
    // Unlike the waiting input, the fingerprint repairs nothing: the empty add-on ids stay and a
    // missing quantity is 0, not 1.
    expect(JSON.parse(manualOrderFingerprint(odd)).items).toEqual([
      { productId: 'x', quantity: 0, variationId: '', addonIds: ['', ''], itemNote: '', unitCents: 0, totalCents: 0 },
    ]);
  });
});

describe('round trip: draft → waiting input → draft priced again', () => {
  // These inputs stay within the limits of the waiting input: up to 100 items, up to 30 add-ons an
  // item and quantities from 1 to 20. The third case sits exactly on the add-on limit, and the
  // long one has 40 items with ten add-ons each.
  it.each<[string, OrderInput]>([
    ['a delivery with repeated add-ons and an option choice', deliveryInput],
    ['a pickup', { ...deliveryInput, fulfillment: 'pickup', paymentMethod: 'card' }],
    ['an item with 30 add-ons, all repeats', { ...deliveryInput, items: [{ productId: 'x-burger', quantity: 1, addonIds: Array.from({ length: 30 }, (_, i) => (i % 2 ? 'bacon' : 'cheddar')) }] }],
    ['a long order whose fingerprint is a digest', longInput],
  ])('%s gives the same fingerprint', (_label, input) => {
    const draft = draftOf(input);
    expect(repricedFingerprint(draft)).toBe(manualOrderFingerprint(draft));
  });

  it.each<[string, OrderInput]>([
    ['short', deliveryInput],
    ['long', longInput],
  ])('a %s order no longer matches once an add-on costs one centavo more, or the fee changes', (_label, input) => {
    const draft = draftOf(input);
    // Builds a changed copy and leaves the shared catalog alone, since the other cases price
    // against it. With two bacons the burger goes from 3300 to 3302; with the five of the long
    // order each burger rises by 5 centavos.
    const dearerBacon = catalog.map((product) =>
      product.id === 'x-burger' ? { ...product, addons: (product.addons ?? []).map((addon) => (addon.id === 'bacon' ? { ...addon, priceCents: 401 } : addon)) } : product,
    );
    const dearerFee = areas.map((area) => (area.id === 'centro' ? { ...area, feeCents: 650 } : area));
    expect(repricedFingerprint(draft, { ...options, catalog: dearerBacon })).not.toBe(manualOrderFingerprint(draft));
    expect(repricedFingerprint(draft, { ...options, deliveryAreas: dearerFee })).not.toBe(manualOrderFingerprint(draft));
  });

  it('a change of the last item of a long order changes its fingerprint', () => {
    // Swaps just the last of 40 items, so a digest taken over only the beginning of the text would
    // not notice and this case would fail.
    const changed = { ...longInput, items: [...(longInput.items as object[]).slice(0, -1), { productId: 'refri', quantity: 1 }] };
    expect(manualOrderFingerprint(draftOf(changed))).not.toBe(manualOrderFingerprint(draftOf(longInput)));
  });

  it('a draft of 120 items waits with its first 100 only, so it never matches', () => {
    const items = (count: number) => Array.from({ length: count }, () => ({ productId: 'refri', quantity: 1 }));
    const draft = draftOf({ ...deliveryInput, items: items(120) });
    expect(orderInputFromDraft(draft).items).toHaveLength(100);
    const firstHundred = manualOrderFingerprint(draftOf({ ...deliveryInput, items: items(100) }));
    // At 700 each, 120 items come to 84000 and the first 100 to 70000. The repriced order equals a
    // genuine order of 100, which shows that the cut is the only difference.
    expect(repricedFingerprint(draft)).toBe(firstHundred);
    expect(manualOrderFingerprint(draft)).not.toBe(firstHundred);
  });

  it('an item with more than 30 add-ons waits with 30, so it never matches', () => {
    // One add-on past the limit is enough: the waiting input loses one bacon, so the burger prices
    // 400 centavos lower than the customer saw.
    const draft = draftOf({ ...deliveryInput, items: [{ productId: 'x-burger', quantity: 1, addonIds: Array.from({ length: 31 }, () => 'bacon') }] });
    expect(repricedFingerprint(draft)).not.toBe(manualOrderFingerprint(draft));
  });

  // Passes the record through JSON text and the normalizer, as writing and reading the store
  // would, so that anything lost on the way shows up when the order is priced again.
  function storedConfirmation(draft: OrderDraft) {
    const sentAt = '2024-05-10T15:00:00.000Z';
    const stored = normalizeManualOrderConfirmation(
      JSON.parse(
        JSON.stringify({
          id: 'manual-1',
          remoteJid: '5519998765432@s.whatsapp.net',
          sentAt,
          fingerprint: manualOrderFingerprint(draft),
          orderInput: orderInputFromDraft(draft),
        }),
      ),
    );
    // The normalizer can answer null; throwing here stops the case at the cause and lets callers
    // use the result without a check.
    if (stored === null) throw new Error('confirmation not stored');
    return stored;
  }

  it('a long order survives the stored confirmation and matches when confirmed', () => {
    // Each item gets three different add-ons in place of ten with repeats. The notes alone still
    // hold 40 × 180 = 7200 characters, so the fingerprint remains a digest.
    const draft = draftOf({ ...longInput, items: (longInput.items as Array<Record<string, unknown>>).map((item) => ({ ...item, addonIds: ['bacon', 'cheddar', 'barbecue'] })) });
    const stored = storedConfirmation(draft);
    expect(stored.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(stored.fingerprint).toBe(manualOrderFingerprint(draft));
    expect(manualOrderFingerprint(createOrderDraft(stored.orderInput, options))).toBe(stored.fingerprint);
  });

  // The stored pending input still drops repeated add-on ids when it is read back,
  // so an order with "bacon, bacon" prices again with one bacon and goes to review.
  it('an order with repeated add-ons survives the stored confirmation and matches when confirmed', () => {
    const draft = draftOf(deliveryInput);
    const stored = storedConfirmation(draft);
    // Both bacons must come back from the record: with one of them gone the burger would price at
    // 2900 instead of 3300 and the fingerprint below could not match.
    expect(stored.orderInput.items[0].addonIds).toEqual(['bacon', 'bacon', 'barbecue']);
    expect(manualOrderFingerprint(createOrderDraft(stored.orderInput, options))).toBe(stored.fingerprint);
  });
});

describe('manualConfirmationDecision', () => {
  // Case, punctuation, line breaks and extra spaces do not matter, but the message as a whole must
  // be an answer. "sim, mas sem cebola" asks for a change, so it must not confirm, and "Não quero
  // confirmar" cancels although it contains the word for confirming.
  it.each([
    ['sim!', 'confirm'],
    ['SIM, PODE CONFIRMAR.', 'confirm'],
    ['CONFIRMAR', 'confirm'],
    ['  Isso mesmo,\npode   confirmar ', 'confirm'],
    ['S', 'confirm'],
    ['não.', 'cancel'],
    ['NÃO', 'cancel'],
    ['quero cancelar!', 'cancel'],
    ['Não quero confirmar', 'cancel'],
    ['desisti...', 'cancel'],
    ['ok', 'other'],
    ['sim, mas sem cebola', 'other'],
    ['👍', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('%j is %j', (text, decision) => {
    expect(manualConfirmationDecision(text)).toBe(decision);
  });

  it('judges a long message on its first 300 characters only', () => {
    // "sim" and 297 spaces fill exactly 300 characters, so the request after them is not read and
    // the trimmed rest is a plain yes. The short message on the last line shows that extra text
    // within the limit does count.
    const message = `sim${' '.repeat(297)}mas troca a bebida`;
    expect(manualConfirmationDecision(message)).toBe('confirm');
    expect(manualConfirmationDecision(`sim ${'x'.repeat(10)}`)).toBe('other');
  });
});

describe('summaryAnswer', () => {
  const text = (id: string, body: string) => ({ id, type: 'text', text: body });
  // Each row gives the messages oldest first, then the id and decision expected. In the fourth row
  // the "sim" is the ninth message from the end, so it is out of reach.
  it.each([
    ['the newest answer wins', [text('a', 'sim'), text('b', 'quero cancelar')], 'b', 'cancel'],
    ['a later unclear message leaves the answer before it', [text('a', 'CONFIRMAR'), text('b', 'ok, obrigado')], 'a', 'confirm'],
    ['a picture is no answer, whatever its caption', [text('a', 'não'), { id: 'b', type: 'image', text: 'sim' }], 'a', 'cancel'],
    ['only the last eight messages count', [text('a', 'sim'), ...Array.from({ length: 8 }, (_, i) => text(`x${i}`, 'e a bebida?'))], null, null],
    ['nothing that answers', [text('a', 'ok'), text('b', 'sim, mas sem cebola')], null, null],
  ])('%s', (_name, messages, id, decision) => {
    const answer = summaryAnswer(messages);
    expect(answer ? [answer.message.id, answer.decision] : [null, null]).toEqual([id, decision]);
  });
});

describe('manualConfirmationExpired', () => {
  const expiresAt = '2024-05-11T03:00:00.000Z';
  const expiresMs = Date.parse(expiresAt);

  // The limit itself already counts as expired. An unreadable expiry time leaves the confirmation
  // open while an unreadable current time closes it; one bare comparison with NaN could not give
  // both results, so the two cases need separate handling.
  it.each<[string, { expiresAt: string } | null, Date | number, boolean]>([
    ['no record', null, expiresMs - 1000, true],
    ['one millisecond before', { expiresAt }, expiresMs - 1, false],
    ['exactly at expiresAt', { expiresAt }, expiresMs, true],
    ['after it, given as a Date', { expiresAt }, new Date(expiresMs + 60_000), true],
    ['an expiresAt that does not parse', { expiresAt: 'amanhã' }, expiresMs + MANUAL_CONFIRMATION_TTL_MS, false],
    ['a now that is not a time', { expiresAt }, Number.NaN, true],
  ])('%s', (_label, confirmation, now, expired) => {
    expect(manualConfirmationExpired(confirmation, now)).toBe(expired);
  });

  it('is 12 hours after sending for a stored confirmation', () => {
    // No expiry time is given, so it has to come from the sending time when the record is read:
    // 15:00 plus 12 hours is 03:00 the next day, and 12 × 3600 × 1000 is 43,200,000 milliseconds.
    const stored = normalizeManualOrderConfirmation({ id: 'm', remoteJid: 'j', sentAt: '2024-05-10T15:00:00.000Z' });
    expect(MANUAL_CONFIRMATION_TTL_MS).toBe(43_200_000);
    expect(manualConfirmationExpired(stored, Date.parse('2024-05-11T02:59:59.999Z'))).toBe(false);
    expect(manualConfirmationExpired(stored, Date.parse('2024-05-11T03:00:00.000Z'))).toBe(true);
  });
});

describe('messages', () => {
  it('sends the order summary with how to confirm', () => {
    const draft = draftOf(deliveryInput);
    expect(buildManualConfirmationMessage(draft)).toBe(
      `${buildConfirmationSummary(draft)}\n\nPara finalizar, responda *CONFIRMAR*.\nSe quiser alterar algo, escreva a alteração na conversa antes de confirmar.`,
    );
    // The check above builds its expected text with the same summary function, so it would follow
    // any change there; this one fixes the opening words themselves.
    expect(buildManualConfirmationMessage(draft).startsWith('Confira seu pedido:\n')).toBe(true);
  });

  // The number is padded to four digits but not cut when longer. Amounts are centavos, so 123456
  // reads 1.234,56, and the space after R$ is a non-breaking one, which a plain space would not
  // equal.
  it.each<[unknown, unknown, string]>([
    [7, 7200, '✅ Pedido #0007 confirmado!\nRecebemos sua confirmação e o pedido já entrou para preparo.\nTotal: R$\u00a072,00'],
    [12345, 123456, '✅ Pedido #12345 confirmado!\nRecebemos sua confirmação e o pedido já entrou para preparo.\nTotal: R$\u00a01.234,56'],
    [undefined, undefined, '✅ Pedido #0000 confirmado!\nRecebemos sua confirmação e o pedido já entrou para preparo.\nTotal: R$\u00a00,00'],
  ])('confirms order number %j with total %j', (number, totalCents, text) => {
    // The order goes through the normalizer first, so the last row tests the message for a stored
    // order that lacks both number and total.
    const order = normalizeOrder({ id: 'order-1', number, totalCents }, 'rest-1');
    expect(buildManualConfirmedMessage(order)).toBe(text);
  });
});
