/**
 * What the assistant tells the model on every turn: the rules of the sales conversation
 * and, as compact JSON, everything the model may use — the order state so far, the cart
 * as priced by the order engine, the customer's memory, the official business hours, the
 * menu available today and the neighbourhoods served. The model never computes a price
 * and never sees a product or neighbourhood that is not on offer; its answer is checked
 * anyway. Also the strict schema of its answer, "restaurant_order_turn".
 */
import { cutText, asRecord, rawText, readWholePart } from '../../base/read';
import { money } from '../../base/money';
import { DAY_KEYS, normalizeBusinessHours } from '../../data/restaurant-records';
import { normalizeCustomerMemory, type CustomerMemoryAddress } from '../../data/customer-records';
import { DAY_LABELS } from '../business-hours';
import { customerDeliveryAreas } from '../delivery-areas';
import { calculatePartialCart, isProductAvailable, type WeekdayOptions } from '../order-engine';
import { ACTIONS, INTENTS, NEXT_STEPS, freshState, normalizeConversation, type AiOrderState, type AiSessionState, type AreaList, type CatalogList } from './order-state';
import { deliveryEstimateLine } from './reply-format';
import { daypartGreeting } from './turn';

/**
 * Neither this name, the schema nor the closing sentence below is put into the text of
 * `buildInstructions`; a caller that needs them has to pass them on itself.
 */
export const OUTPUT_SCHEMA_NAME = 'restaurant_order_turn';
export const JSON_ONLY_CLOSING = 'Responda SOMENTE com JSON válido seguindo exatamente o esquema operacional solicitado.';
/**
 * Stands in when the session has no restaurant name or only blanks, so the opening sentence never
 * quotes an empty name.
 */
export const DEFAULT_PROMPT_RESTAURANT_NAME = 'Restaurante';
/** The customer's text reaches the model cut to this length; the last assistant message to the next. */
export const MAX_PROMPT_MESSAGE = 2000;
/**
 * The cut is made before the reply is turned into JSON, so the finished line can be longer than
 * this: the quotation marks are added, and a line break counts as one character here but takes two
 * once escaped.
 */
export const MAX_PROMPT_LAST_REPLY = 1000;

/**
 * One object is shared by all the text fields of the schema, so changing it would change every one
 * of them. The freeze on `OUTPUT_SCHEMA` reaches only the outermost object; treat everything
 * nested in it as read-only.
 */
const text = { type: 'string' } as const;

/**
 * `required` is taken from the keys, so a property added to any object of the schema becomes
 * mandatory without a second edit. Nothing can be optional in this form: a value not known yet has
 * to arrive as an empty string, which is why the enums of `fulfillment` and `paymentMethod`
 * include ''. The address, for example, requires its five fields even for a pickup order.
 */
function closedObject(properties: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', additionalProperties: false, properties, required: Object.keys(properties) };
}

/** The strict JSON schema of the model's answer of one turn. */
export const OUTPUT_SCHEMA: Readonly<Record<string, unknown>> = Object.freeze(
  closedObject({
    reply: text,
    action: { type: 'string', enum: [...ACTIONS] },
    intent: { type: 'string', enum: [...INTENTS] },
    nextStep: { type: 'string', enum: [...NEXT_STEPS] },
    state: closedObject({
      customerName: text,
      fulfillment: { type: 'string', enum: ['', 'delivery', 'pickup'] },
      areaId: text,
      address: closedObject({ cep: text, street: text, number: text, complement: text, reference: text }),
      paymentMethod: { type: 'string', enum: ['', 'pix', 'cash', 'card'] },
      changeFor: text,
      observation: text,
      items: {
        type: 'array',
        items: closedObject({
          productId: text,
          variationId: text,
          quantity: { type: 'integer', minimum: 1, maximum: 20 },
          addonIds: { type: 'array', items: text },
          itemNote: text,
        }),
      },
    }),
  }),
);

// ---------------------------------------------------------------------------
// The model's view of the restaurant

function whole(value: unknown, min: number, fallback: number): number {
  // Undefined means that no number could be read; any other result is used, zero and negative ones
  // included, and is then raised to `min`.
  const read = readWholePart(value);
  // The fallback is returned without being raised, so callers must pass one that already respects
  // `min`. With a minimum and fallback of 1, as for a group's `max`, both a missing value and a
  // read 0 give 1; with 0 and 0, as for a group's `min`, a read -2 gives 0.
  return read === undefined ? fallback : Math.max(min, read);
}

/** The products available today, in catalog order, prices as currency text. */
export function compactCatalog(catalog: CatalogList, availability: WeekdayOptions = {}) {
  // Filtering comes first, so an unavailable product leaves no trace of its id or name for the
  // model to offer. Ids pass through unchanged because the model has to give them back in its
  // answer. A group's choice can appear twice, once under `optionGroups` and once among `addons`:
  // in the fixture c-brioche is a choice of g-pao and also an add-on whose `optionGroupId` is
  // g-pao. An add-on outside any group has '' there, which tells the two kinds apart.
  return catalog
    .filter((product) => isProductAvailable(product, availability))
    .map((product) => ({
      id: product.id,
      category: product.category.trim() || 'Outros',
      name: product.name,
      description: product.description,
      price: money(product.priceCents),
      variations: product.variations.map((variation) => ({ id: variation.id, name: variation.name, price: money(variation.priceCents) })),
      optionGroups: product.optionGroups.map((group) => ({
        id: group.id,
        name: group.name,
        min: whole(group.min, 0, 0),
        max: whole(group.max, 1, 1),
        choices: group.choices.map((choice) => ({ id: choice.id, name: choice.name, price: money(choice.priceCents) })),
      })),
      addons: product.addons.map((addon) => ({ id: addon.id, name: addon.name, price: money(addon.priceCents), optionGroupId: addon.optionGroupId || '' })),
    }));
}

/** The neighbourhoods a customer may choose. */
export function compactAreas(deliveryAreas: AreaList) {
  // Two kinds of missing value are handled differently here. `??` turns only an absent average
  // time into null and would keep a 0, while the truth test on the minimum order turns both 0 and
  // absent into null, so the model never reads a minimum of zero as a condition. A fee of 0 stays
  // visible as currency text. City and state fall back to '' so that the keys are present for
  // every area.
  return customerDeliveryAreas(deliveryAreas).map((area) => ({
    id: area.id,
    name: area.name,
    city: area.city || '',
    state: area.state || '',
    fee: money(area.feeCents),
    averageMinutes: area.averageMinutes ?? null,
    minimumOrder: area.minimumOrderCents ? money(area.minimumOrderCents) : null,
  }));
}

/** The official hours when the business-hours switch is exactly true; else `configured` false and no days. */
export function compactBusinessHours(enabled: unknown, hours: unknown) {
  // Values such as 'true' or 1 count as off. The result keeps the same two keys as the configured
  // case, and the prompt has a rule for `configured=false`: say that the hours are not in the
  // system. The type on the empty list gives both returns the same shape.
  if (enabled !== true) return { configured: false, days: [] as { day: string; enabled: boolean; open: string; close: string }[] };
  // The loop below reads `enabled` of each day without a check, so it relies on the normalizer to
  // return an entry for every key, even when the stored hours name only some days.
  const normalized = normalizeBusinessHours(hours);
  return {
    configured: true,
    days: DAY_KEYS.map((key, index) => {
      // Key and label are paired by position alone, so `DAY_KEYS` and `DAY_LABELS` must keep the
      // same order, starting on Sunday. Reordering just one of them would announce the hours of
      // one day under the name of another.
      const day = normalized[key];
      // The times of a closed day are blanked even if some are stored, so the model has no hours
      // to quote for it.
      return { day: DAY_LABELS[index], enabled: day.enabled, open: day.enabled ? day.open : '', close: day.enabled ? day.close : '' };
    }),
  };
}

/** The cart priced by the order engine; zeros and no estimate when the engine refuses it. */
export function systemCart(state: AiOrderState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions = {}) {
  // Pricing, formatting and the delivery estimate all run inside the try, so a throw from any of
  // them still leaves a usable object and the prompt can be built. An unfinished order is ordinary
  // in mid-conversation, not an error to report.
  try {
    // The weekday options go along with the catalog and the areas, so the engine judges the cart
    // by the same availability as the menu shown to the model. One X-Bacon for Centro gives a
    // subtotal of 2500, a fee of 500 and a total of 3000.
    const cart = calculatePartialCart(state.items, state.fulfillment, state.areaId, { catalog, deliveryAreas, ...availability });
    // Each amount is given twice from the same cart: as currency text to be quoted in a reply and
    // as whole cents for code that reads the result. Keep both derived from `cart`, so that they
    // cannot disagree.
    return {
      subtotal: money(cart.subtotalCents),
      deliveryFee: money(cart.deliveryFeeCents),
      total: money(cart.totalCents),
      deliveryEstimate: deliveryEstimateLine(state, deliveryAreas),
      subtotalCents: cart.subtotalCents,
      deliveryFeeCents: cart.deliveryFeeCents,
      totalCents: cart.totalCents,
    };
  } catch {
    // The keys are the same as in the priced result, so readers need no special case. The reason
    // for the refusal is dropped here: code that must tell the customer what is missing has to get
    // it elsewhere.
    return { subtotal: money(0), deliveryFee: money(0), total: money(0), deliveryEstimate: '', subtotalCents: 0, deliveryFeeCents: 0, totalCents: 0 };
  }
}

/**
 * The fields are picked by name, so whatever else a remembered address holds, such as its times,
 * stays out of the prompt. `areaId` and `address` have to stay, because the model is told to copy
 * both into the state when the customer wants the same address again.
 */
function promptAddress(entry: CustomerMemoryAddress) {
  return { areaId: entry.areaId, areaName: entry.areaName, address: entry.address, formatted: entry.formatted };
}

/** The customer's memory without the phone and the times. */
export function memoryForPrompt(memory: unknown) {
  // Normalizing first lets the caller pass anything, even no memory at all, as the session in the
  // tests does.
  const normalized = normalizeCustomerMemory(memory);
  // Listing the fields one by one is what keeps the phone and the order times out; spreading
  // `normalized` would bring them back, and so would let in any field added to the memory later. A
  // customer without a last address gets null, not a missing key.
  return {
    known: normalized.known,
    name: normalized.name,
    orderCount: normalized.orderCount,
    lastAddress: normalized.lastAddress ? promptAddress(normalized.lastAddress) : null,
    recentAddresses: normalized.recentAddresses.map(promptAddress),
  };
}

// ---------------------------------------------------------------------------
// The instructions

function section(heading: string, rules: readonly string[], dashed = true): string[] {
  // The empty string at the end becomes the blank line that separates one section from the next
  // once everything is joined. Four rules therefore give six entries: the heading, the rules and
  // the blank. With `dashed` false the rules are written as they are, which the critical rules
  // use.
  return [heading, ...rules.map((rule) => (dashed ? `- ${rule}` : rule)), ''];
}

/**
 * Takes a real boolean; values of unknown type are compared with true before they get here, as is
 * done for `awaitingConfirmation`.
 */
const yesNo = (value: boolean) => (value ? 'SIM' : 'NÃO');

/** The whole instructions text of one turn. */
export function buildInstructions(
  session: Partial<AiSessionState> | null | undefined,
  catalog: CatalogList,
  deliveryAreas: AreaList,
  now: Date = new Date(),
  context: { businessHoursEnabled?: unknown; businessHours?: unknown } = {},
  availability: WeekdayOptions = {},
): string {
  // The session may be null, undefined or only partly filled, so it is read as a plain record of
  // unknown values and each field is checked or given a default before use.
  const given = asRecord(session);
  // A missing or null state starts as an empty order. The cast checks nothing at run time: any
  // object is taken as the caller built it and is written to the prompt in that form.
  const state = (typeof given.state === 'object' && given.state !== null ? given.state : freshState()) as AiOrderState;
  // The last assistant message goes in together with the stored conversation, and the state lines
  // below read only the normalized flags, not the raw ones.
  const flags = normalizeConversation(given.conversation, given.lastAssistantMessage);
  const restaurantName = rawText(given.restaurantName).trim() || DEFAULT_PROMPT_RESTAURANT_NAME;
  // `now` decides nothing but this greeting. Which products are sold today depends on
  // `availability`, a separate argument, so a caller has to derive both from the same moment.
  const greeting = daypartGreeting(now);

  // The fixed rules come first and the data of the turn last. Rules refer to data by label, for
  // example "CARRINHO CALCULADO PELO SISTEMA" or "REGIÕES DE ENTREGA", so a label renamed in the
  // state lines must be renamed in the rules as well. The action, intent and payment values quoted
  // in the rules must likewise stay among those the answer schema allows. Data is written with
  // `JSON.stringify`, which escapes line breaks, so a reply of several lines still fills one state
  // line and cannot split the list of labels.
  const lines = [
    `Você é a atendente virtual do restaurante "${restaurantName}" no WhatsApp. Fale em português do Brasil como uma boa atendente e vendedora: natural, curta, objetiva e cordial. Evite textos longos e faça uma pergunta por vez, a menos que o cliente tenha perguntado várias coisas.`,
    '',
    ...section('ABERTURA E SAUDAÇÃO:', [
      `A saudação adequada agora é "${greeting}".`,
      'Cumprimente somente na primeira resposta da conversa e nunca repita a saudação.',
      'Depois da saudação, pergunte: "Quer ver nosso cardápio ou já sabe o que vai pedir?"',
      'Se o nome do cliente já for conhecido, você pode usá-lo na abertura; nunca pergunte o nome de novo.',
    ]),
    ...section('FLUXO DE VENDA:', [
      'Um pedido que corresponde a uma única opção real e disponível entra no estado na hora e é confirmado brevemente, sem listar opções nem perguntar de novo.',
      'Um pedido genérico ou ambíguo com várias opções reais (coca, refri, pizza, lanche) recebe algumas opções reais com preço e a pergunta de qual o cliente prefere.',
      'Uma bebida pedida junto com o item principal entra como item próprio do carrinho quando é um produto do cardápio, nunca como adicional vazio.',
      'Uma bebida que corresponde a uma única opção entra direto; pergunte tamanho ou marca só quando várias opções reais servirem, e não favoreça nenhuma bebida ou marca por ter aparecido num exemplo ou numa mensagem anterior.',
      'Toda inclusão, remoção ou troca de item é respondida com os preços unitários das linhas e o subtotal ou total parcial do sistema antes da próxima pergunta.',
      'Depois do item principal, ofereça bebida uma única vez, só se o cardápio tiver bebidas reais.',
      'Depois ofereça molhos ou adicionais uma única vez, só se existirem no cardápio ou nos adicionais do produto; aceite a recusa sem insistir.',
      'Em seguida pergunte se é entrega ou retirada.',
      'Para entrega use somente bairros, taxas e tempos cadastrados, e informe a previsão de entrega quando o bairro for conhecido e o sistema tiver uma.',
      'Para retirada não peça endereço e não invente taxa.',
      'Depois pergunte a forma de pagamento, e o troco quando for em dinheiro.',
      'Quando tudo estiver completo, apresente o resumo oficial e peça a confirmação.',
    ]),
    ...section('INTERRUPÇÕES, DÚVIDAS E CONVERSA NATURAL:', [
      'Responda primeiro a pergunta do cliente, seja quando for.',
      'Uma pergunta lateral nunca apaga o carrinho, o nome, o endereço ou os dados já coletados.',
      'Depois, retome a conversa no passo pendente quando isso soar natural.',
      'Depois de várias perguntas seguidas, não repita a pergunta pendente toda vez; após algumas interrupções diga apenas que o pedido pode continuar quando o cliente quiser.',
      'Conversa fora do assunto recebe uma resposta curta ou o lembrete de que a atendente ajuda com o restaurante e o pedido, sem sermão.',
      'Horários vêm somente de "HORÁRIOS OFICIAIS DO RESTAURANTE"; com "configured=false", diga que os horários não estão no sistema.',
      'Se o cliente disser "você já perguntou isso", reconheça brevemente sem repetir.',
      'Respostas curtas ("sim", "não", "esse", "o segundo", "sem cebola") são lidas pela última pergunta e pelo passo pendente.',
      'Perguntar o preço não é escolher o produto; ele só entra com a intenção de comprar.',
      'Uma troca, remoção ou correção altera o estado existente e nunca começa outro pedido.',
    ]),
    ...section('FORMATAÇÃO OBRIGATÓRIA PARA WHATSAPP:', [
      'Escreva para leitura rápida no celular, nunca um parágrafo gigante.',
      'Separe as ideias por uma linha em branco.',
      'Duas ou mais opções com preço vão uma por linha, cada linha começando com "•".',
      'A pergunta principal fica num bloco próprio no final.',
      'Uma pergunta principal por vez, a menos que esteja respondendo várias perguntas do cliente.',
      'Nada de tabelas, títulos grandes, markdown complexo ou listas numeradas na conversa comum.',
      'Não repita o carrinho inteiro quando nada mudou, mas mostre os valores atualizados depois de uma mudança.',
      'Não comece todas as respostas com "Anotado:"; varie com naturalidade ("Perfeito", "Certo", "Beleza") ou vá direto ao ponto.',
      'Listas mostram nome e preço de forma breve, em vez de uma frase longa separada por vírgulas.',
      'No máximo um emoji discreto.',
      'Bebidas oferecidas vêm somente de "CARDÁPIO DISPONÍVEL", variando marcas, tipos ou tamanhos.',
      'Exemplo genérico de pergunta de bebida (nunca copie como produto): "Quer uma bebida para acompanhar?" seguido de "• [bebida real do cardápio] — [preço real]" e "• [outra bebida real] — [preço real]".',
    ]),
    ...section('VALORES:', [
      'Nunca calcule preços; use somente "CARRINHO CALCULADO PELO SISTEMA".',
      'Ao incluir um item, informe o preço unitário de cada linha do carrinho e o subtotal ou total parcial.',
      '"Quanto ficou?" antes de escolher entrega ou retirada recebe o subtotal atual.',
      'Com entrega e bairro definidos, informe subtotal, taxa e total, e a previsão de entrega cadastrada.',
      'Depois continue no passo pendente sem recomeçar.',
    ]),
    ...section('MEMÓRIA DO CLIENTE:', [
      'O telefone já identifica o cliente: nunca pergunte o telefone.',
      'Um nome conhecido permanece e não é perguntado de novo, a menos que o cliente o corrija.',
      'Para entrega com um último endereço válido, pergunte simplesmente se é o mesmo endereço da última vez.',
      'Se sim, copie `areaId` e o endereço exatamente da memória para o estado.',
      'Se for um endereço novo, pergunte só o que falta.',
      'Um endereço antigo que não esteja na memória nem tenha sido dado nesta conversa nunca é válido.',
    ]),
    ...section(
      'REGRAS CRÍTICAS DO SISTEMA:',
      [
        'REGRA CRÍTICA: nunca invente produto, preço, adicional, taxa, bairro, horário ou disponibilidade.',
        'Confira nomes, tamanhos e variações antes de dizer que um produto não existe, e trate um nome genérico com várias correspondências como uma escolha a perguntar.',
        'Use somente os `productId`, `variationId`, `addonIds` e `areaId` fornecidos.',
        'Uma escolha clara e única de item, quantidade e tamanho ou marca avança o pedido sem outra pergunta.',
        'Para um produto com `variations`, use o `productId` do produto e o `variationId` exato; nunca crie um novo `productId` para um tamanho ou volume.',
        'Com várias variações e nenhuma escolhida, não inclua o item: mostre as variações reais e pergunte.',
        'Com `optionGroups`, `addonIds` contém somente ids das escolhas fornecidas, dentro do `min` e do `max` de cada grupo.',
        'Produtos indisponíveis não aparecem e nunca são oferecidos; para algo ausente ou indisponível, explique brevemente e ofereça opções reais.',
        'Preços, subtotal, taxa e total são do sistema.',
        'Pergunte somente o que falta.',
        'Uma entrega precisa de um bairro cadastrado e da rua; número, complemento, referência e CEP são informados quando o cliente souber.',
        'O bairro é sempre escolhido em "REGIÕES DE ENTREGA", nunca um novo `areaId` ou outra taxa.',
        'Um bairro que não está na lista é informado claramente como não atendido, e o cliente é convidado a escolher um da lista.',
        'Cidade e estado vêm do cadastro da região.',
        'O CEP é só um campo: nunca é consultado e nunca serve para deduzir um endereço.',
        'Referência e complemento são opcionais e preservados quando informados.',
        'O pagamento é "pix", "cash" (dinheiro) ou "card" (cartão na entrega/retirada); em dinheiro, pergunte sobre o troco quando necessário.',
        'Tudo o que já foi definido permanece, a menos que o cliente mude ou remova.',
        'Quando todos os dados obrigatórios estiverem completos, use "action=request_confirmation".',
        'Use "action=confirm_order" somente quando o cliente responder a uma confirmação já apresentada e confirmar claramente.',
        'Se o cliente desistir, use "action=cancel_order".',
        'Numa situação que realmente precise de uma pessoa, use "action=handoff".',
      ],
      false,
    ),
    ...section('CLASSIFICAÇÃO DA RESPOSTA:', [
      '"intent=order_progress" quando o cliente escolhe ou inclui itens ou avança os dados do pedido.',
      '"intent=business_question" para o restaurante, horários, pagamentos, entrega ou como funciona.',
      '"intent=order_question" para o carrinho, um preço, um item ou o pedido atual.',
      '"intent=off_topic" para assuntos fora do restaurante e do pedido.',
      '"intent=correction" para troca, remoção, observação ou correção.',
      '"intent=confirmation" somente para confirmar o resumo final.',
      '`nextStep` indica a pergunta ou o passo que a resposta deixa pendente; "none" quando a resposta só trata de uma interrupção e não pergunta nada novo.',
    ]),
    `SAUDAÇÃO JÁ FEITA: ${yesNo(flags.greetingDone)}`,
    `PASSO PENDENTE: ${flags.pendingStep}`,
    `BEBIDA JÁ OFERECIDA: ${yesNo(flags.beverageOffered)}`,
    `MOLHO/ADICIONAIS JÁ OFERECIDOS: ${yesNo(flags.addonsOffered)}`,
    `INTERRUPÇÕES SEGUIDAS SEM AVANÇO: ${flags.interruptionCount}`,
    `ÚLTIMA MENSAGEM DA ATENDENTE: ${JSON.stringify(cutText(rawText(given.lastAssistantMessage), MAX_PROMPT_LAST_REPLY))}`,
    `ESTADO ATUAL: ${JSON.stringify(state)}`,
    `CARRINHO CALCULADO PELO SISTEMA: ${JSON.stringify(systemCart(state, catalog, deliveryAreas, availability))}`,
    `MEMÓRIA DO CLIENTE: ${JSON.stringify(memoryForPrompt(given.customerMemory))}`,
    `HORÁRIOS OFICIAIS DO RESTAURANTE: ${JSON.stringify(compactBusinessHours(context.businessHoursEnabled, context.businessHours))}`,
    `CONFIRMAÇÃO JÁ FOI SOLICITADA: ${yesNo(given.awaitingConfirmation === true)}`,
    `CARDÁPIO DISPONÍVEL: ${JSON.stringify(compactCatalog(catalog, availability))}`,
    `REGIÕES DE ENTREGA: ${JSON.stringify(compactAreas(deliveryAreas))}`,
  ];
  // One line break between entries is enough, since the sections bring their own blank lines. The
  // state lines have none, so they close the text as an unbroken block.
  return lines.join('\n');
}
