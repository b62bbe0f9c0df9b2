/*
 * Drives one turn of the ordering chat at a time through processTurn, with a scripted model answer
 * in place of a real provider and the clock, catalog and areas held fixed. Each call takes a
 * session and returns a reply, a new or unchanged session and sometimes an order draft, so longer
 * dialogues are built by feeding result.session into the next call. The thread through most cases
 * is that the model only proposes: prices, totals, summaries and refusals come from the order
 * engine. The confirmation cases depend on order, since a summary must be shown first to raise
 * awaitingConfirmation, and only then can a plain yes produce an order.
 */
import { describe, expect, it, vi } from 'vitest';
import { TEST_AREAS, TEST_CATALOG, WEDNESDAY } from './assistant-fixture.test-support';
import { freshConversation, freshState, type AiOrderState, type AiSessionState } from './order-state';
import {
  CONFIRM_WITHOUT_SUMMARY_REPLY,
  CONFIRMED_REPLY,
  HANDOFF_REPLY,
  SUMMARY_INCOMPLETE_REPLY,
  UNAVAILABLE_ITEM_REPLY,
  catalogMessageLookup,
  daypartGreeting,
  isSimpleConfirmation,
  processTurn,
  replyDeniesCatalogReference,
  similarAvailableProducts,
  type ModelCall,
} from './turn';

/**
 * Hour 20 local time falls in the 'Boa noite' range, which is why greeted replies below open with
 * those words. Months count from zero in this constructor.
 */
const NIGHT = new Date(2026, 2, 4, 20, 0, 0);
/**
 * A cart line with every field at its empty value, as the session stores it; extra is spread last,
 * so it can override a default or add a field the cart should drop.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });

/**
 * The merge is shallow: passing conversation or state replaces that whole object, so callers build
 * a complete one with freshConversation or a spread of READY. By default the customer is unknown
 * and nothing awaits confirmation.
 */
function session(extra: Partial<AiSessionState> = {}): AiSessionState {
  return {
    state: freshState(),
    awaitingConfirmation: false,
    lastAssistantMessage: '',
    customerPhone: '32999990000',
    restaurantName: 'Cantina',
    customerMemory: { phone: '', known: false, name: '', orderCount: 0, lastOrderAt: null, lastAddress: null, recentAddresses: [] },
    conversation: freshConversation(),
    ...extra,
  };
}

/**
 * Resolves to the same output on every call and ignores its arguments. The cast gives one value
 * both types, so a test can pass it as the model call and also assert whether it was called.
 */
function model(output: unknown): ModelCall & ReturnType<typeof vi.fn> {
  return vi.fn(async () => output) as never;
}

/**
 * Pins now and availability so that greetings and product availability do not depend on the day
 * the suite runs. Only catalog and areas can be swapped, to imitate a shop that changes between
 * two turns.
 */
function turn(message: string, given: AiSessionState | null, modelCall: ModelCall, catalog = TEST_CATALOG, areas = TEST_AREAS) {
  return processTurn({ session: given, message, catalog, deliveryAreas: areas, modelCall, now: NIGHT, availability: WEDNESDAY });
}

/** A complete delivery order ready for its summary. */
const READY: AiOrderState = {
  ...freshState(),
  customerName: 'Ana',
  fulfillment: 'delivery',
  areaId: 'centro',
  address: { ...freshState().address, street: 'Rua Halfeld', number: '10' },
  paymentMethod: 'pix',
  items: [item('p-xbacon', { addonIds: ['a-cheddar'] }), item('p-coca-lata')],
};

/**
 * Reaches the awaiting state through a real turn instead of setting the flag by hand, so the
 * session holds whatever processTurn stores with a summary. The turn count goes from 3 to 4 here.
 * The inner expect stops a dependent test early if the summary was refused.
 */
async function summaryShown(): Promise<AiSessionState> {
  const result = await turn('é só isso', session({ state: READY, conversation: freshConversation({ greetingDone: true, turnCount: 3 }) }), model({ action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', reply: 'Vou resumir.', state: READY }));
  expect(result.session.awaitingConfirmation).toBe(true);
  return result.session;
}

describe('small rules', () => {
  // Case and punctuation do not matter, but the whole message must be a yes: 'sim, mas sem cebola'
  // starts with one and still carries a change, and the stretched 'simmm' is not accepted.
  it.each([
    ['Sim, pode confirmar!', true],
    ['OK', true],
    ['isso mesmo, pode confirmar', true],
    ['sim, mas sem cebola', false],
    ['simmm', false],
  ])('simple confirmation %j', (message, expected) => {
    expect(isSimpleConfirmation(message)).toBe(expected);
  });

  it('greets by the time of day', () => {
    // The hours sit on the edges of each range: 5 to 11 is morning, 12 to 17 afternoon, and from
    // 18 the night wraps past midnight to include 4.
    expect([5, 11, 12, 17, 18, 4].map((hour) => daypartGreeting(new Date(2026, 0, 1, hour, 30)))).toEqual(['Bom dia', 'Bom dia', 'Boa tarde', 'Boa tarde', 'Boa noite', 'Boa noite']);
    // A value that is not a date gets a neutral greeting instead of an error.
    expect(daypartGreeting('não é hora')).toBe('Olá');
  });

  it('finds the reference of an inquiry and of a request', () => {
    // The reference is the product wording left after the filler is removed, in lower case and
    // with the hyphen turned into a space, so 'x-bacon' becomes 'x bacon'. The inquiry flag
    // separates asking whether something exists from ordering it.
    expect(catalogMessageLookup('Vocês têm coca aí?', TEST_CATALOG, WEDNESDAY)).toMatchObject({ reference: 'coca', inquiry: true });
    expect(catalogMessageLookup('Eu quero um x-bacon por favor', TEST_CATALOG, WEDNESDAY)).toMatchObject({ reference: 'x bacon', inquiry: false, options: [{ name: 'X-Bacon', priceCents: 2500 }] });
  });

  it('a reply that says a product lacks an ingredient does not deny the product', () => {
    expect(replyDeniesCatalogReference('Infelizmente não temos coca.', { reference: 'coca' })).toBe(true);
    // The reply does not name the reference at all, yet a general statement of unavailability
    // still counts as a denial.
    expect(replyDeniesCatalogReference('Esse item está indisponível', { reference: 'x' })).toBe(true);
    expect(replyDeniesCatalogReference('O X-Bacon não tem cebola, pode ficar tranquilo.', { reference: 'x bacon' })).toBe(false);
  });

  it('similar products are scored by shared words, best first', () => {
    // Judged by name, each result shares one word with the query: 'pizza', 'de' and 'bacon'. All
    // other products are left out instead of padding the list up to the limit of 5.
    expect(similarAvailableProducts('pizza de bacon', TEST_CATALOG, 5, WEDNESDAY).map((product) => product.name)).toEqual(['Pizza Calabresa', 'Suco de laranja', 'X-Bacon']);
    expect(similarAvailableProducts('z', TEST_CATALOG, 5, WEDNESDAY)).toEqual([]);
  });
});

describe('confirmation', () => {
  it("after the summary, 'Sim, pode confirmar!' confirms without the model and starts a fresh order", async () => {
    const shown = await summaryShown();
    // A null answer makes a turn reject, so this test would fail even without the next assertion
    // if the model were consulted.
    const modelCall = model(null);
    const result = await turn('Sim, pode confirmar!', shown, modelCall);
    expect(modelCall).not.toHaveBeenCalled();
    expect(result.assistantReply).toBe(CONFIRMED_REPLY);
    // X-Bacon 2500, cheddar 400, canned coke 600 and delivery 500 make 4000 cents, the same R$
    // 40,00 the summary shows.
    expect(result.confirmedOrderDraft).toMatchObject({ source: 'whatsapp', customerPhone: '32999990000', totalCents: 2500 + 400 + 600 + 500 });
    // The order is emptied, but the conversation goes on: the greeting is not repeated and the
    // count continues from 4 to 5.
    expect(result.session).toMatchObject({ awaitingConfirmation: false, state: freshState(), conversation: { greetingDone: true, pendingStep: 'menu_or_order', turnCount: 5 } });
  });

  it("'sim, mas sem cebola' goes to the model; a side question clears the awaiting flag", async () => {
    const shown = await summaryShown();
    // The state sent back equals the order already summarised, so the flag falls because of the
    // turn itself and not because the cart differs.
    const modelCall = model({ action: 'continue', intent: 'correction', nextStep: 'confirmation', reply: 'Certo, sem cebola.', state: READY });
    const result = await turn('sim, mas sem cebola', shown, modelCall);
    expect(modelCall).toHaveBeenCalledOnce();
    expect(result.session.awaitingConfirmation).toBe(false);
    // With the flag down, even a plain 'ok' is passed to the model, and its confirm_order is
    // turned away because no summary is pending.
    const later = model({ action: 'confirm_order', state: READY });
    expect((await turn('ok', result.session, later)).assistantReply).toBe(CONFIRM_WITHOUT_SUMMARY_REPLY);
    expect(later).toHaveBeenCalledOnce();
  });

  it('an order changed after the summary needs a new summary before it can be confirmed', async () => {
    const shown = await summaryShown();
    // If the flag survived this edit, the next 'sim' would confirm a cart with a sauce the
    // customer had not seen in any summary.
    const changed = { ...READY, items: [...READY.items, item('p-molho')] };
    const edit = await turn('põe um molho', shown, model({ action: 'continue', intent: 'correction', reply: 'Coloquei o molho.', state: changed }));
    expect(edit.session.awaitingConfirmation).toBe(false);
    const modelCall = model({ action: 'confirm_order', intent: 'confirmation', state: changed });
    const attempt = await turn('sim', edit.session, modelCall);
    expect(modelCall).toHaveBeenCalledOnce();
    expect(attempt).toMatchObject({ assistantReply: CONFIRM_WITHOUT_SUMMARY_REPLY, confirmedOrderDraft: null });
  });

  it('a model confirmation without a summary confirms nothing', async () => {
    // The model's 'Confirmado!' must not reach the customer, who would believe an order exists
    // while the draft is null.
    const result = await turn('sim', session({ state: READY }), model({ action: 'confirm_order', state: READY, reply: 'Confirmado!' }));
    expect(result).toMatchObject({ assistantReply: CONFIRM_WITHOUT_SUMMARY_REPLY, confirmedOrderDraft: null, session: { awaitingConfirmation: false } });
  });

  it('a confirmation the engine refuses now is answered with its message and asks for a new summary', async () => {
    const shown = await summaryShown();
    // Raising the minimum to 10000 cents puts the 4000-cent order below it after the summary was
    // shown. Confirmation therefore has to check the order again with the current areas, not rely
    // on the earlier check.
    const raised = TEST_AREAS.map((area) => (area.id === 'centro' ? { ...area, minimumOrderCents: 10000 } : area));
    const result = await turn('sim', shown, model(null), TEST_CATALOG, raised);
    expect(result.confirmedOrderDraft).toBeNull();
    // The escape is the no-break space between currency sign and amount in the engine's money
    // format; an ordinary space here would not match.
    expect(result.assistantReply).toBe('O pedido mínimo para Centro é R$\u00a0100,00.');
    expect(result.session).toMatchObject({ awaitingConfirmation: false, lastAssistantMessage: result.assistantReply });
  });

  it('a product switched off after the summary gets the catalog answer, never an order', async () => {
    const shown = await summaryShown();
    // Copies the catalog with one product off, leaving the shared fixture intact for the other
    // tests.
    const off = TEST_CATALOG.map((product) => (product.id === 'p-xbacon' ? { ...product, available: false } : product));
    const result = await turn('sim', shown, model(null), off);
    expect(result.confirmedOrderDraft).toBeNull();
    expect(result.assistantReply).not.toBe(CONFIRMED_REPLY);
  });
});

describe('summary', () => {
  it('is the order engine\'s own text, sent unformatted, whatever the model wrote', async () => {
    const result = await turn('fecha', session({ state: READY }), model({ action: 'request_confirmation', reply: 'Total R$ 1,00', state: READY }));
    // This session has a fresh conversation, which in the coca test below earns a 'Boa noite!'
    // prefix. The summary starts directly with its own first line and keeps single line breaks,
    // and the model's 'Total R$ 1,00' is dropped.
    expect(result.assistantReply.startsWith('Confira seu pedido:\n• 1x X-Bacon (+ Cheddar)\n• 1x Coca-Cola 350ml\nEntrega: Centro')).toBe(true);
    expect(result.assistantReply).toContain('Total: R$\u00a040,00');
    expect(result.session.conversation.pendingStep).toBe('confirmation');
  });

  it('refused for a missing fulfilment: the engine\'s area message as two blocks', async () => {
    // With neither fulfilment nor area set, the engine's area message wins over the model's
    // question, and its two sentences become separate paragraphs.
    const state = { ...READY, fulfillment: '' as const, areaId: '' };
    const result = await turn('fecha', session({ state }), model({ action: 'request_confirmation', reply: 'Qual o bairro?', state }));
    expect(result.assistantReply).toBe('Esse bairro não está disponível para entrega.\n\nEscolha um bairro cadastrado com entrega ativa.');
    expect(result.session.awaitingConfirmation).toBe(false);
  });

  it("refused for a missing name: the model's reply, else the fixed sentence", async () => {
    const state = { ...READY, customerName: '' };
    // A missing name is something the model can ask for in its own words, so its reply is kept;
    // only an empty one falls back to the constant.
    expect((await turn('fecha', session({ state }), model({ action: 'request_confirmation', reply: 'Qual seu nome?', state }))).assistantReply).toBe('Qual seu nome?');
    expect((await turn('fecha', session({ state }), model({ action: 'request_confirmation', reply: '', state }))).assistantReply).toBe(SUMMARY_INCOMPLETE_REPLY);
  });

  // 'Pão' needs exactly one choice, so zero breaks the lower bound and two break the upper one.
  it.each([
    ['no bread chosen', [], 'X-Salada: escolha pelo menos 1 opção(ões) em "Pão".'],
    ['two breads chosen', ['c-brioche', 'c-australiano'], 'X-Salada: escolha no máximo 1 opção(ões) em "Pão".'],
  ])('refused for an item (%s): the engine\'s sentence, not the model\'s reply', async (_label, addonIds, sentence) => {
    const state = { ...READY, items: [item('p-xsalada', { addonIds })] };
    // The session starts without items, so the faulty line arrives in the same turn that asks for
    // the summary.
    const result = await turn('fecha', session({ state: { ...READY, items: [] } }), model({ action: 'request_confirmation', reply: 'Certo.', state }));
    expect([result.assistantReply, result.session.awaitingConfirmation]).toEqual([sentence, false]);
  });

  it('below the minimum: the engine\'s one-line message', async () => {
    // One can at 600 cents is far below this area's minimum of 3000.
    const state = { ...READY, areaId: 'sao-pedro', items: [item('p-coca-lata')] };
    expect((await turn('fecha', session({ state }), model({ action: 'request_confirmation', state }))).assistantReply).toBe('O pedido mínimo para São Pedro é R$\u00a030,00.');
  });
});

describe('catalog replies and fixed failure replies', () => {
  it("a reply denying coca becomes the real options; with the summary awaiting it keeps the flag and asks nothing", async () => {
    // The model denies a product the catalog holds in two sizes, so its text is replaced by the
    // catalog's own list.
    const denial = model({ action: 'continue', reply: 'Não temos coca, desculpe.', state: freshState() });
    const first = await turn('vocês têm coca?', session(), denial);
    expect(first.usedCatalogLookup).toBe(true);
    expect(first.assistantReply).toBe('Boa noite!\n\nTemos estas opções disponíveis:\n\n• Coca-Cola 350ml — R$\u00a06,00\n\n• Coca-Cola 2L — R$\u00a014,00\n\nQual você prefere?');
    const shown = await summaryShown();
    const awaiting = await turn('vocês têm coca?', shown, model({ action: 'continue', reply: 'Coca não está disponível.', state: READY }));
    // The question interrupts the confirmation without changing the order, so a later 'sim' can
    // still confirm. Ending on the last price proves no question was added; 'Qual você prefere?'
    // would compete with the pending yes or no.
    expect(awaiting.session.awaitingConfirmation).toBe(true);
    expect(awaiting.session.state).toEqual(shown.state);
    expect(awaiting.assistantReply.endsWith('R$\u00a014,00')).toBe(true);
  });

  it('a single option asks whether to add it', async () => {
    const result = await turn('tem x-bacon?', session({ conversation: freshConversation({ greetingDone: true }) }), model({ action: 'continue', reply: 'Não temos esse lanche.' }));
    expect(result.assistantReply).toBe('Temos estas opções disponíveis:\n\n• X-Bacon — R$\u00a025,00\n\nQuer adicionar ao pedido?');
  });

  it('seven options show five under "Algumas opções disponíveis:"', async () => {
    // Clones whatever stands at index 3 of the fixture, so reordering TEST_CATALOG changes what is
    // tested. With seven matches the list is cut to five and the heading says 'Algumas' to show it
    // is partial.
    const many = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ ...TEST_CATALOG[3], id: `suco-${n}`, name: `Suco ${n}` }));
    const result = await turn('tem suco?', session({ conversation: freshConversation({ greetingDone: true }) }), model({ action: 'continue', reply: 'Não temos suco.' }), many);
    expect(result.assistantReply.startsWith('Algumas opções disponíveis:')).toBe(true);
    expect(result.assistantReply.match(/• /g)).toHaveLength(5);
  });

  it('a made-up product with no options and nothing similar leaves the session exactly as it was', async () => {
    const given = session({ state: READY });
    const result = await turn('quero caviar', given, model({ action: 'continue', reply: 'Anotei o caviar por R$ 3,00.', state: { ...READY, items: [item('Caviar Beluga')] } }));
    expect(result.assistantReply).toBe(UNAVAILABLE_ITEM_REPLY);
    // Compares identity, not just equal content: neither the turn count nor the last message may
    // move. It also keeps READY's items, which the model's answer had replaced with the caviar
    // alone.
    expect(result.session).toBe(given);
  });

  it('an ambiguous pizza lists its sizes', async () => {
    // The model may give a product's name instead of its id. The name is found, but with no
    // variation chosen the size is asked for instead of being picked.
    const result = await turn('uma calabresa', session(), model({ action: 'continue', state: { items: [item('Pizza Calabresa')] } }));
    expect(result.assistantReply).toBe('Pizza Calabresa tem mais de uma opção:\n\n• Pequena — R$\u00a035,00\n• Média — R$\u00a045,00\n• Grande — R$\u00a055,00\n\nQual você prefere?');
  });

  it('an unknown add-on gets similar products', async () => {
    // The item itself is valid and only the add-on is unknown; the suggestion shares the word
    // 'molho' with it.
    const result = await turn('x-bacon com molho especial', session(), model({ action: 'continue', state: { items: [item('p-xbacon', { addonIds: ['molho especial'] })] } }));
    expect(result.assistantReply).toBe('Não encontrei essa opção exatamente no cardápio atual.\n\nTenho estas opções parecidas:\n\n• Molho da casa — R$\u00a03,00\n\nQual você prefere?');
  });

  it('an area not served gets the fixed reply', async () => {
    const result = await turn('entrega no bairro Lua', session(), model({ action: 'continue', state: { fulfillment: 'delivery', areaId: 'Lua' } }));
    expect(result.assistantReply).toBe('Não entregamos nesse bairro. Posso mostrar os bairros cadastrados para entrega.');
  });
});

describe('other actions and hostile answers', () => {
  it('cancelling keeps only the name the memory knows', async () => {
    // The order says 'Ana' and the memory says 'Ana Lima', so the result shows which source is
    // used. The second turn has an unknown customer, and the name typed into the cancelled order
    // is lost.
    const known = session({ state: READY, customerMemory: { ...session().customerMemory, known: true, name: 'Ana Lima' } });
    const result = await turn('desisti', known, model({ action: 'cancel_order', reply: 'ok', state: READY }));
    expect(result).toMatchObject({ cancelled: true, session: { state: { ...freshState(), customerName: 'Ana Lima' } } });
    expect((await turn('desisti', session({ state: READY }), model({ action: 'cancel_order', state: READY }))).session.state.customerName).toBe('');
  });

  it('a handoff with a blank reply sends the fixed sentence', async () => {
    expect(await turn('quero falar com alguém', session(), model({ action: 'handoff', reply: '  ' }))).toMatchObject({ handoff: true, assistantReply: HANDOFF_REPLY });
  });

  it('a price the model invented never reaches the cart; the summary comes from the engine', async () => {
    const result = await turn('quero um x-bacon', session(), model({ action: 'continue', intent: 'order_progress', reply: 'Anotado: X-Bacon', state: { items: [{ ...item('p-xbacon'), priceCents: 1 }] } }));
    // The invented priceCents would make toEqual fail, so the stored line holds only the cart's
    // own fields.
    expect(result.session.state.items).toEqual([item('p-xbacon')]);
    // No fulfilment is chosen yet, so there is no delivery line and the sum is labelled 'Total
    // parcial'.
    expect(result.assistantReply).toBe('Perfeito!\n\nX-Bacon\n\nValores do pedido até agora:\n\n• 1x X-Bacon — R$\u00a025,00\n\nSubtotal: R$\u00a025,00\n\nTotal parcial: R$\u00a025,00');
  });

  it.each([
    ['continue', { action: 'continue', intent: 'order_question', reply: 'Seu pedido fica R$ 19,90.' }],
    ['handoff', { action: 'handoff', reply: 'Fica R$ 19,90; vou chamar um atendente.' }],
    ['a refused summary', { action: 'request_confirmation', reply: 'Qual seu nome? O total é R$ 19,90.' }],
  ])('an amount the model made up (%s) is sent with the engine\'s summary beside it', async (_label, output) => {
    // The blank name makes the request_confirmation row a refusal, so all three rows send the
    // model's own text. That text stays as written, and the engine's figures follow it: 2500 plus
    // 500 delivery gives R$ 30,00.
    const state = { ...READY, customerName: '', items: [item('p-xbacon')] };
    const result = await turn('quanto fica?', session({ state }), model({ ...output, state }));
    expect(result.assistantReply).toContain('R$ 19,90');
    expect(result.assistantReply).toContain('Valores do pedido até agora:\n\n• 1x X-Bacon — R$\u00a025,00\n\nSubtotal: R$\u00a025,00\n\nEntrega: R$\u00a05,00\n\nTotal: R$\u00a030,00');
  });

  it('an answer with markup is sent as plain text for the customer, never run', async () => {
    const result = await turn('oi', session(), model({ action: 'continue', reply: '<script>alert(1)</script> Olá!' }));
    // An exact match: the text is neither escaped nor stripped, and no greeting is put before a
    // reply that already says 'Olá!'.
    expect(result.assistantReply).toBe('<script>alert(1)</script> Olá!');
  });

  // An empty array is also an object in JavaScript, so it needs refusing separately from the
  // primitives.
  it.each([null, [], 'texto', 42])('a model answer of %j fails the turn', async (answer) => {
    await expect(turn('oi', session(), model(answer))).rejects.toThrow('O provedor de IA retornou uma resposta em formato inesperado.');
  });

  it('an empty record empties the order and falls back to the fixed question', async () => {
    // Unlike null, an empty record is a valid answer. Items are taken from the model's answer each
    // turn, so leaving them out clears the cart, while the known name is kept.
    const result = await turn('oi', session({ state: READY }), model({}));
    expect(result.assistantReply).toBe('Como posso ajudar com seu pedido?');
    expect(result.session.state.items).toEqual([]);
    expect(result.session.state.customerName).toBe('Ana');
  });

  it('a failing model call fails the turn', async () => {
    // The provider's error passes through with its message intact; no fallback reply replaces it.
    await expect(turn('oi', session(), vi.fn(async () => Promise.reject(new Error('Limite de uso da Groq atingido.'))))).rejects.toThrow('Limite de uso da Groq atingido.');
  });

  it('a confirmed turn count carries on: the step after the reset then derives "choose_item"', async () => {
    const shown = await summaryShown();
    const confirmed = await turn('sim', shown, model(null));
    // A nextStep of 'none' leaves the step to be derived from the session. The order is empty
    // again, but the conversation is already under way, so the result is 'choose_item' and not the
    // 'menu_or_order' set at the reset.
    const next = await turn('oi', confirmed.session, model({ action: 'continue', intent: 'order_progress', nextStep: 'none', reply: 'Olá!' }));
    expect(next.session.conversation.pendingStep).toBe('choose_item');
  });
});
