/*
 * Checks the path of a model-written reply: text tidied into blocks, priced options made bullets,
 * the system's price summary built from a cart, and that summary appended when the cart changed or
 * a named amount is not the system's own. Expected values are exact strings and centavo amounts,
 * so they depend on the fixture's prices and areas as well as on the code under test. The small
 * builders below start from a fresh state each time, and one weekday is passed wherever a cart is
 * priced.
 */
import { describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG, WEDNESDAY } from './assistant-fixture.test-support';
import { freshState, type AiOrderState } from './order-state';
import {
  appendProgressPriceSummary,
  appendSummaryForUnknownAmounts,
  buildProgressPriceSummary,
  deliveryEstimateLine,
  formatWhatsAppReply,
  namedAmounts,
  normalizeReplyWhitespace,
  splitPriceOptions,
} from './reply-format';

/**
 * The overrides are spread last, so they win over the defaults: one unit, no variation, no
 * add-ons, no note.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });
const state = (extra: Partial<AiOrderState>): AiOrderState => ({ ...freshState(), ...extra });

describe('whitespace and blocks', () => {
  it('cleans line breaks, tabs and runs of blanks', () => {
    // Order matters here: CRLF and lone CR become LF first, then blanks around breaks go, and only
    // then are three or more breaks cut to two.
    expect(normalizeReplyWhitespace(' a\t\tb  c \r\n\r\n\r\n\r\n d \r e ')).toBe('a b c\n\nd\ne');
    expect(normalizeReplyWhitespace(undefined)).toBe('');
  });

  // A sentence splits only before a capital or a digit, so "Perfeito! vou" stays whole while
  // "Perfeito! 2" becomes two blocks. "Anotado:" is replaced only at the very start of the reply.
  it.each([
    ['Anotado: vou incluir mais uma.', 'Perfeito! vou incluir mais uma.'],
    ['Anotado: 2 X-Bacon', 'Perfeito!\n\n2 X-Bacon'],
    ['Ok. Anotado: 2 X-Bacon', 'Ok.\n\nAnotado: 2 X-Bacon'],
    ['Certo. Vai querer bebida? 2 opções.', 'Certo.\n\nVai querer bebida?\n\n2 opções.'],
    ['Certo. e a bebida?', 'Certo. e a bebida?'],
    ['Linha um\nLinha dois\n\n\nFim', 'Linha um\n\nLinha dois\n\nFim'],
    ['   ', ''],
  ])('%j', (reply, expected) => {
    expect(formatWhatsAppReply(reply)).toBe(expected);
  });

  it('cuts a long reply at 1800 characters', () => {
    expect(formatWhatsAppReply('a'.repeat(3000))).toHaveLength(1800);
  });
});

describe('price bullets', () => {
  // A comma, "ou" or "e" cuts only right after a price and only if another price follows, so the
  // comma inside "6,00" is untouched. "De R$ 30,00 por R$ 25,00" has two prices but no separator,
  // which leaves one part and returns the text unchanged.
  it.each([
    ['Temos A por R$ 6,00, B por R$ 14,00 e C por R$ 8,00.', 'Opções:\n• A por R$ 6,00\n• B por R$ 14,00\n• C por R$ 8,00'],
    ['As opções são Coca por R$ 6,00 ou Guaraná por R$ 7,00', 'As opções são\n• Coca por R$ 6,00\n• Guaraná por R$ 7,00'],
    ['Opções disponíveis: Coca R$ 6,00; Guaraná R$ 7,00', 'Opções disponíveis:\n• Coca R$ 6,00\n• Guaraná R$ 7,00'],
    ['Fica R$ 25,00 no total.', 'Fica R$ 25,00 no total.'],
    ['De R$ 30,00 por R$ 25,00 hoje.', 'De R$ 30,00 por R$ 25,00 hoje.'],
    ['• 2x A — R$ 25,00 cada = R$ 50,00', '• 2x A — R$ 25,00 cada = R$ 50,00'],
  ])('%j', (unit, expected) => {
    expect(splitPriceOptions(unit)).toBe(expected);
  });

  it('formats a reply with options as their own block', () => {
    // Sentences are split before options are, so the closing question cannot end up inside the
    // last bullet. Bullets are joined by single breaks, which keeps them in one block.
    expect(formatWhatsAppReply('Claro! Temos Coca-Cola 350ml por R$ 6,00 e Coca-Cola 2L por R$ 14,00. Qual você prefere?')).toBe(
      'Claro!\n\nOpções:\n• Coca-Cola 350ml por R$ 6,00\n• Coca-Cola 2L por R$ 14,00\n\nQual você prefere?',
    );
  });
});

describe('estimate and price summary', () => {
  it('gives the estimate of pickup and of a delivery area with minutes', () => {
    expect(deliveryEstimateLine(state({ fulfillment: 'pickup' }), TEST_AREAS)).toBe('Previsão de retirada: conforme tempo informado pelo restaurante.');
    expect(deliveryEstimateLine(state({ fulfillment: 'delivery', areaId: 'centro' }), TEST_AREAS)).toBe('Previsão de entrega: cerca de 40 min.');
    expect(deliveryEstimateLine(state({ fulfillment: 'delivery', areaId: 'sao-pedro' }), TEST_AREAS)).toBe('');
    // Without an area the function returns before any lookup.
    expect(deliveryEstimateLine(state({ fulfillment: 'delivery' }), TEST_AREAS)).toBe('');
  });

  it('lists at most eight lines, then a count of the rest', () => {
    // X-Salada needs its brioche choice: one line the engine refuses would empty the whole
    // summary, as the bare p-xsalada case further down shows.
    const items = ['p-xbacon', 'p-xsalada', 'p-coca-lata', 'p-coca-2l', 'p-guarana-600', 'p-guarana-2l', 'p-molho', 'p-xbacon', 'p-coca-lata'].map((id) =>
      item(id, id === 'p-xsalada' ? { addonIds: ['c-brioche'] } : {}),
    );
    const summary = buildProgressPriceSummary(state({ items }), TEST_CATALOG, TEST_AREAS, WEDNESDAY);
    // Eight priced bullets plus the remainder bullet, 9 - 8 = 1. The remainder counts cart lines,
    // not units.
    expect(summary.split('\n').filter((line) => line.startsWith('• '))).toHaveLength(9);
    expect(summary).toContain('• + 1 item(ns) no pedido');
    // The amount carries a no-break space after "R$"; an ordinary blank would fail the comparison.
    expect(summary).toContain('• 1x X-Salada — R$\u00a024,00');
  });

  it('a delivery shows fee and total; a pickup a partial total and its estimate', () => {
    // Two at 5500 centavos give 11000, and the 500 fee makes 11500. A quantity above one is what
    // brings out "cada =" and the line total.
    const items = [item('p-pizza', { variationId: 'v-grande', quantity: 2 })];
    expect(buildProgressPriceSummary(state({ items, fulfillment: 'delivery', areaId: 'centro' }), TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toBe(
      [
        'Valores do pedido até agora:',
        '',
        '• 2x Pizza Calabresa Grande — R$\u00a055,00 cada = R$\u00a0110,00',
        '',
        'Subtotal: R$\u00a0110,00',
        'Entrega: R$\u00a05,00',
        'Total: R$\u00a0115,00',
        'Previsão de entrega: cerca de 40 min.',
      ].join('\n'),
    );
    const pickup = buildProgressPriceSummary(state({ items, fulfillment: 'pickup' }), TEST_CATALOG, TEST_AREAS, WEDNESDAY);
    expect(pickup.endsWith('Total parcial: R$\u00a0110,00\nPrevisão de retirada: conforme tempo informado pelo restaurante.')).toBe(true);
  });

  it('is empty for an empty cart or a cart the engine refuses', () => {
    expect(buildProgressPriceSummary(freshState(), TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toBe('');
    // The engine throws on this line and the summary turns that into an empty text, so no partial
    // prices are shown.
    expect(buildProgressPriceSummary(state({ items: [item('p-xsalada')] }), TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toBe('');
    // The areas are copied before delivery is switched off, so the shared fixture keeps its values
    // for the other tests.
    const closed = TEST_AREAS.map((area) => ({ ...area, deliveryEnabled: false }));
    expect(buildProgressPriceSummary(state({ items: [item('p-xbacon')], fulfillment: 'delivery', areaId: 'centro' }), TEST_CATALOG, closed, WEDNESDAY)).toBe('');
  });
});

describe('appendProgressPriceSummary', () => {
  const before = freshState();
  const after = state({ items: [item('p-xbacon')] });
  // Leaving out the previous state compares against an empty cart, so the turn counts as a change.
  const append = (reply: string, next: AiOrderState, intent: string, previous: AiOrderState = before) =>
    appendProgressPriceSummary(reply, next, previous, TEST_CATALOG, TEST_AREAS, intent, WEDNESDAY);

  it('appends the summary to a first sandwich; formatted, it is five blocks', () => {
    // The summary is appended before formatting, so its single line breaks also become block
    // breaks.
    expect(formatWhatsAppReply(append('Perfeito, anotei 1 X-Bacon.', after, 'order_progress')).split('\n\n')).toEqual([
      'Perfeito, anotei 1 X-Bacon.',
      'Valores do pedido até agora:',
      '• 1x X-Bacon — R$\u00a025,00',
      'Subtotal: R$\u00a025,00',
      'Total parcial: R$\u00a025,00',
    ]);
  });

  // Amounts are checked before the intent, so "Anotei." gets no summary for a question only
  // because it names none. In the area rows R$ 30,00 is the true total, 25 + 5, which leaves the
  // missing estimate as the sole reason to append.
  it.each([
    ['an order question never gets one', 'Anotei.', after, 'order_question', before, false],
    ['nothing changed', 'Certo.', after, 'order_progress', after, false],
    ['a note change counts as a change', 'Anotei.', state({ items: [item('p-xbacon', { itemNote: 'sem cebola' })] }), 'correction', after, true],
    ['a reply saying "totalmente" shows a price already', 'Totalmente certo.', after, 'order_progress', before, false],
    ['a new area without an estimate in the reply', 'Total R$ 30,00.', state({ ...after, fulfillment: 'delivery', areaId: 'centro' }), 'order_progress', after, true],
    ['a new area with its estimate told', 'Total R$ 30,00, previsão de 40 min.', state({ ...after, fulfillment: 'delivery', areaId: 'centro' }), 'order_progress', after, false],
  ])('%s', (_label, reply, next, intent, previous, appended) => {
    expect(append(reply, next, intent, previous).includes('Valores do pedido até agora:')).toBe(appended);
  });
});

describe('amounts the model names', () => {
  // One decimal digit is padded, so "4,5" is 450 centavos. Without "R$" or "reais" an amount needs
  // a comma and two decimals, which rules out "1,5", "12.50", times and phone numbers.
  it.each([
    ['R$ 25', [2500]],
    ['R$ 25,00 e R$\u00a01.250,00', [2500, 125000]],
    ['r$25.50', [2550]],
    ['R$ 4,5', [450]],
    ['25 reais e 19,90 reais', [2500, 1990]],
    ['Total: 19,90. Taxa 1.250,00', [1990, 125000]],
    ['2 X-Bacon, 1,5 kg, 12.50, às 19:30, 11955550000', []],
  ])('%j names %j', (text, amounts) => {
    expect(namedAmounts(text)).toEqual(amounts);
  });

  const xbacon = state({ items: [item('p-xbacon')] });
  // Priced as 29 for the sandwich with cheddar, 2 x 6 for the drinks and 5 for delivery: 46 in
  // total, so R$ 100,00 leaves 54 back.
  const delivered = state({ items: [item('p-xbacon', { addonIds: ['a-cheddar'] }), item('p-coca-lata', { quantity: 2 })], fulfillment: 'delivery', areaId: 'centro' });
  it.each([
    ['an amount of no price, cart line or total gets the summary', 'Fica R$ 28,00 no total.', xbacon, 'order_question', true],
    ['a made-up total of a delivery', 'Com a entrega, R$ 47,00.', delivered, 'order_question', true],
    ['the cart\'s own total', 'Com a entrega, R$ 46,00.', delivered, 'order_question', false],
    ['a line total, the fee and a catalog price', 'As cocas dão R$ 12,00, a entrega R$ 5,00 e a pizza grande R$ 55,00.', delivered, 'order_question', false],
    ['the change asked for', 'Levo troco para R$ 100,00.', { ...delivered, changeFor: '100' }, 'order_question', false],
    ['the change it leaves back', 'Para R$ 100,00 o troco é R$ 54,00.', { ...delivered, changeFor: '100' }, 'order_question', false],
    ['change that is not what it leaves back', 'Seu troco será R$ 50,00.', { ...delivered, changeFor: '100' }, 'order_question', true],
  ])('%s', (_label, reply, next, intent, appended) => {
    // The same state is passed as current and previous, so nothing has changed and only an unknown
    // amount can bring the summary.
    const text = appendProgressPriceSummary(reply, next, next, TEST_CATALOG, TEST_AREAS, intent, WEDNESDAY);
    expect([text.startsWith(reply), text.includes('Valores do pedido até agora:')]).toEqual([true, appended]);
  });

  // 1 X-Bacon R$ 25,00 and 1 Coca lata R$ 6,00, delivered to Centro for R$ 5,00: R$ 36,00
  const night = state({ items: [item('p-xbacon'), item('p-coca-lata')], fulfillment: 'delivery', areaId: 'centro' });
  // A role word narrows what is accepted: R$ 35,00 is a catalog price, yet fails as a total
  // because the cart's total is 36. Words that named one amount are consumed: in "R$ 5,00 de taxa
  // e R$ 36,00 no total", "de taxa" would otherwise make 36 a fee and flag it.
  it.each([
    ['an amount in reais without the symbol', 'Seu pedido fica 19,90 reais.', true],
    ['a bare total', 'Total: 19,90.', true],
    ['another product\'s price stated as the total', 'O total do seu pedido fica R$ 35,00 com a entrega.', true],
    ['a catalog price stated as the fee', 'A taxa de entrega para o seu bairro é R$ 7,00.', true],
    ['a fee of an area that takes no deliveries', 'A taxa de entrega é R$ 7,00.', true],
    ['the subtotal stated as the total', 'O total fica R$ 31,00.', true],
    ['the engine\'s total and fee, spelled every way', 'Subtotal 31,00 reais, a taxa de entrega é R$ 5,00 e o total fica 36,00 com a entrega.', false],
    ['the fee of another served area', 'Para São Pedro a taxa é R$ 8,00.', false],
    ['a total with the fee in it', 'Com a entrega, R$ 36,00.', false],
    ['a catalog price said to be the total after it', 'Fica R$ 35,00 no total.', true],
    ['a catalog price said to be the fee after it', 'São R$ 7,00 de entrega.', true],
    ['the fee and the total, each named after it', 'Com a entrega de R$ 5,00, o total fica R$ 36,00. São R$ 5,00 de taxa e R$ 36,00 no total.', false],
    ['prices of the lines', 'O X-Bacon sai por 25 reais e a Coca por R$ 6,00.', false],
  ])('%s', (_label, reply, appended) => {
    const text = appendSummaryForUnknownAmounts(reply, night, TEST_CATALOG, TEST_AREAS, WEDNESDAY);
    expect([text.startsWith(reply), text.includes('Valores do pedido até agora:')]).toEqual([true, appended]);
  });

  it('leaves a reply alone when the cart has no summary to show beside it', () => {
    // An empty cart gives an empty summary, and the reply comes back without even the trim applied
    // when a summary follows.
    expect(appendSummaryForUnknownAmounts('Sai por R$ 3,00.', freshState(), TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toBe('Sai por R$ 3,00.');
  });
});
