/*
 * Checks what the model is told about the restaurant, first piece by piece and then as one
 * finished text. The first group feeds the shared fixture catalog and areas to the compacting
 * functions and compares the exact objects that end up as JSON in the prompt. The second group
 * builds the instructions once, reads that text in its checks, and also walks the answer schema.
 * Wording and order are asserted literally, so a changed heading or state label in the builder has
 * to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG, WEDNESDAY } from './assistant-fixture.test-support';
import { buildInstructions, compactAreas, compactBusinessHours, compactCatalog, memoryForPrompt, OUTPUT_SCHEMA, systemCart } from './instructions';
import { freshConversation, freshState } from './order-state';

/**
 * A cart line that names only the product; with nothing in `addonIds`, a product with a required
 * option group stays incomplete.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });

describe("the model's view of the restaurant", () => {
  it('the menu holds only what is sold today, prices as currency text', () => {
    // On weekday 3 two products must go for different reasons: p-off is switched off, and
    // p-domingo is sold on weekday 0 only.
    const menu = compactCatalog(TEST_CATALOG, WEDNESDAY);
    expect(menu.map((product) => product.id)).not.toContain('p-off');
    expect(menu.map((product) => product.id)).not.toContain('p-domingo');
    // The two empty objects match whatever the other sizes hold, but the array must still have
    // exactly three entries.
    expect(menu.find((product) => product.id === 'p-pizza')).toMatchObject({ price: 'R$\u00a035,00', variations: [{ id: 'v-pequena', name: 'Pequena', price: 'R$\u00a035,00' }, {}, {}] });
    expect(menu.find((product) => product.id === 'p-xsalada')?.optionGroups).toEqual([
      { id: 'g-pao', name: 'Pão', min: 1, max: 1, choices: [{ id: 'c-brioche', name: 'Brioche', price: 'R$\u00a02,00' }, { id: 'c-australiano', name: 'Australiano', price: 'R$\u00a00,00' }] },
    ]);
  });

  it('areas leave out delivery switched off and pickup; a minimum of 0 is null', () => {
    // Of the four fixture areas two remain. Cascatinha has delivery off and the counter is pickup;
    // Centro has no minimum, which shows as null, while 3000 cents shows as text.
    expect(compactAreas(TEST_AREAS)).toEqual([
      { id: 'centro', name: 'Centro', city: 'Juiz de Fora', state: 'MG', fee: 'R$\u00a05,00', averageMinutes: 40, minimumOrder: null },
      { id: 'sao-pedro', name: 'São Pedro', city: 'Juiz de Fora', state: 'MG', fee: 'R$\u00a08,00', averageMinutes: null, minimumOrder: 'R$\u00a030,00' },
    ]);
  });

  it('hours only when the switch is exactly true', () => {
    // The text 'true' is not the boolean, so even well-formed hours are withheld.
    expect(compactBusinessHours('true', { mon: { enabled: true, open: '10:00', close: '14:00' } })).toEqual({ configured: false, days: [] });
    const hours = compactBusinessHours(true, { sun: { enabled: false }, mon: { enabled: true, open: '10:00', close: '14:00' } });
    // The days start on Sunday, and a closed day carries empty times instead of default ones.
    expect(hours.days[0]).toEqual({ day: 'Domingo', enabled: false, open: '', close: '' });
    expect(hours.days[1]).toEqual({ day: 'Segunda-feira', enabled: true, open: '10:00', close: '14:00' });
  });

  it('a cart with a required option not chosen shows zeros and no estimate', () => {
    // X-Salada requires one choice of bread and the line has none, so the order engine refuses the
    // cart and the zero result comes back instead of an exception.
    expect(systemCart({ ...freshState(), fulfillment: 'delivery', areaId: 'centro', items: [item('p-xsalada')] }, TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toMatchObject({
      totalCents: 0,
      deliveryEstimate: '',
    });
    // 2500 for the sandwich plus the 500 fee of Centro makes 3000; the 40 minutes are that area's
    // average.
    expect(systemCart({ ...freshState(), fulfillment: 'delivery', areaId: 'centro', items: [item('p-xbacon')] }, TEST_CATALOG, TEST_AREAS, WEDNESDAY)).toEqual({
      subtotal: 'R$\u00a025,00',
      deliveryFee: 'R$\u00a05,00',
      total: 'R$\u00a030,00',
      deliveryEstimate: 'Previsão de entrega: cerca de 40 min.',
      subtotalCents: 2500,
      deliveryFeeCents: 500,
      totalCents: 3000,
    });
  });

  it('the memory leaves out the phone and the times', () => {
    const memory = memoryForPrompt({ phone: '3299', known: true, name: 'Ana', orderCount: 2, lastOrderAt: '2026-01-01T00:00:00Z' });
    // The comparison covers the whole object, so a phone or order time that slipped through would
    // fail it. Missing addresses become null and an empty list.
    expect(memory).toEqual({ known: true, name: 'Ana', orderCount: 2, lastAddress: null, recentAddresses: [] });
  });
});

describe('buildInstructions', () => {
  // Months count from 0 in this constructor, so 2 is March; nine in the morning is what makes "Bom
  // dia" the expected greeting below.
  const text = buildInstructions(
    { state: freshState(), conversation: freshConversation({ greetingDone: true, pendingStep: 'payment' }), restaurantName: 'Cantina da Ana', awaitingConfirmation: true, lastAssistantMessage: 'Ok' },
    TEST_CATALOG,
    TEST_AREAS,
    new Date(2026, 2, 4, 9, 0),
    { businessHoursEnabled: false, businessHours: {} },
  );

  it('opens with the restaurant and the greeting of the hour, then the eight sections and the thirteen state lines', () => {
    expect(text.startsWith('Você é a atendente virtual do restaurante "Cantina da Ana" no WhatsApp.')).toBe(true);
    expect(text).toContain('A saudação adequada agora é "Bom dia".');
    for (const heading of ['ABERTURA E SAUDAÇÃO:', 'FLUXO DE VENDA:', 'INTERRUPÇÕES, DÚVIDAS E CONVERSA NATURAL:', 'FORMATAÇÃO OBRIGATÓRIA PARA WHATSAPP:', 'VALORES:', 'MEMÓRIA DO CLIENTE:', 'REGRAS CRÍTICAS DO SISTEMA:', 'CLASSIFICAÇÃO DA RESPOSTA:']) {
      // Comparing with whole lines, not substrings, proves that each heading stands alone on its
      // line.
      expect(text.split('\n')).toContain(heading);
    }
    // The line breaks on both sides show that this section's rules carry no leading dash, unlike
    // those of the other sections.
    expect(text).toContain('\nREGRA CRÍTICA: nunca invente produto, preço, adicional, taxa, bairro, horário ou disponibilidade.\n');
    const lines = text.split('\n');
    const first = lines.findIndex((line) => line.startsWith('SAUDAÇÃO JÁ FEITA: '));
    // The slice runs to the end of the text, so these labels must be the last lines, in this
    // order, with nothing after or between them. Cutting at the first colon leaves the label and
    // ignores the colons inside the JSON.
    expect(lines.slice(first).map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      'SAUDAÇÃO JÁ FEITA',
      'PASSO PENDENTE',
      'BEBIDA JÁ OFERECIDA',
      'MOLHO/ADICIONAIS JÁ OFERECIDOS',
      'INTERRUPÇÕES SEGUIDAS SEM AVANÇO',
      'ÚLTIMA MENSAGEM DA ATENDENTE',
      'ESTADO ATUAL',
      'CARRINHO CALCULADO PELO SISTEMA',
      'MEMÓRIA DO CLIENTE',
      'HORÁRIOS OFICIAIS DO RESTAURANTE',
      'CONFIRMAÇÃO JÁ FOI SOLICITADA',
      'CARDÁPIO DISPONÍVEL',
      'REGIÕES DE ENTREGA',
    ]);
    expect(lines[first]).toBe('SAUDAÇÃO JÁ FEITA: SIM');
    expect(lines[first + 1]).toBe('PASSO PENDENTE: payment');
    expect(text).toContain('HORÁRIOS OFICIAIS DO RESTAURANTE: {"configured":false,"days":[]}');
    expect(text).toContain('CONFIRMAÇÃO JÁ FOI SOLICITADA: SIM');
    // The quotation marks belong to the text, since the last reply is written as a JSON string.
    expect(text).toContain('ÚLTIMA MENSAGEM DA ATENDENTE: "Ok"');
  });

  it('the schema closes every object and requires every property', () => {
    // Arrays are objects too, so the walk also passes through lists such as `enum` and `required`;
    // their strings end the recursion at the first test.
    const walk = (node: unknown): void => {
      if (typeof node !== 'object' || node === null) return;
      const record = node as Record<string, unknown>;
      if (record.type === 'object') {
        expect(record.additionalProperties).toBe(false);
        // Order counts in this comparison; it holds because the schema derives `required` from the
        // keys of `properties`.
        expect(record.required).toEqual(Object.keys(record.properties as object));
      }
      Object.values(record).forEach(walk);
    };
    walk(OUTPUT_SCHEMA);
  });
});
