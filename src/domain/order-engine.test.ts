/*
 * Checks the order engine from raw form input to priced draft, and from draft to confirmation
 * text, with results written out by hand. Shared fixtures supply a catalog, delivery areas and two
 * baseline inputs, each paired with the draft it must produce; cases spread a baseline and change
 * what they are about. Accepted and refused input go through separate tables, refusals being
 * matched on message, error code or both. Nothing is mocked, so the weekday cases that pass a time
 * depend on the local time zone. The fixtures are shared by many cases, so the engine must leave
 * its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { emptyDeliveryAddress, type DeliveryAddress } from '../data/address-records';
import { errorCode } from '../base/coded-error';
import {
  ALL_WEEKDAYS,
  buildConfirmationSummary,
  calculatePartialCart,
  createOrderDraft,
  FEE_OVERRIDE_LIMIT_MESSAGE,
  fulfillmentLabel,
  isProductAvailable,
  isProductScheduled,
  money,
  ORDER_TOTAL_LIMIT_MESSAGE,
  paymentLabel,
  TOO_MANY_LINES_MESSAGE,
  weekdayFromOptions,
  weekdaySummary,
  WEEKDAY_LABELS,
  type OrderDraft,
  type OrderEngineOptions,
  type OrderInput,
} from './order-engine';

// ---------------------------------------------------------------------------
// Fixtures: a small menu and the neighbourhoods of one restaurant in Campinas/SP

const molho = (id: string, name: string) => ({ id, name, priceCents: 0, optionGroupId: 'molho' });
/**
 * A choice names its group through optionGroupId, which has to equal the id of the group listing
 * it. The price is a parameter because this group mixes free and paid choices: banana costs 0,
 * morango 250.
 */
const fruta = (id: string, name: string, priceCents: number) => ({ id, name, priceCents, optionGroupId: 'frutas' });
const borda = (id: string, name: string, priceCents: number) => ({ id, name, priceCents, optionGroupId: 'borda' });

/**
 * Each grouped choice appears twice, under the group's choices and in the product's addons. The
 * prices are tied to the cases below: marmita at 2999 is one centavo under Centro's minimum, and
 * pizza has base price 0 because its variation sets the price. Order matters too, since the
 * availability tests read positions 5 and 6, so new products belong at the end.
 */
const catalog = [
  {
    id: 'x-burger',
    name: 'X-Burger',
    description: 'Pão, carne e queijo.',
    priceCents: 2500,
    // A group without maximum allows one choice.
    optionGroups: [{ id: 'molho', name: 'Molho', min: 0, choices: [molho('barbecue', 'Barbecue'), molho('mostarda', 'Mostarda')] }],
    addons: [
      { id: 'bacon', name: 'Bacon', priceCents: 400 },
      { id: 'cheddar', name: 'Cheddar', priceCents: 300 },
      molho('barbecue', 'Barbecue'),
      molho('mostarda', 'Mostarda'),
    ],
  },
  {
    id: 'pizza',
    name: 'Pizza',
    priceCents: 0,
    variations: [
      { id: 'media', name: 'Média', priceCents: 4000 },
      { id: 'grande', name: 'Grande', priceCents: 5200 },
    ],
    optionGroups: [{ id: 'borda', name: 'Borda', min: 0, max: 1, choices: [borda('catupiry', 'Borda catupiry', 800)] }],
    addons: [borda('catupiry', 'Borda catupiry', 800)],
  },
  {
    id: 'acai',
    name: 'Açaí',
    priceCents: 1800,
    optionGroups: [
      {
        id: 'frutas',
        name: 'Frutas',
        min: 1,
        max: 2,
        choices: [fruta('banana', 'Banana', 0), fruta('morango', 'Morango', 250), fruta('kiwi', 'Kiwi', 300)],
      },
    ],
    addons: [fruta('banana', 'Banana', 0), fruta('morango', 'Morango', 250), fruta('kiwi', 'Kiwi', 300)],
  },
  { id: 'refri', name: 'Refrigerante', priceCents: 500 },
  { id: 'marmita', name: 'Marmita', priceCents: 2999 },
  { id: 'feijoada', name: 'Feijoada', priceCents: 3900, availableWeekdays: [3, 6] },
  { id: 'suco', name: 'Suco de laranja', priceCents: 900, available: false },
];

/**
 * Centro has both a time estimate and a minimum order, while Cambuí has null for both and so
 * accepts a subtotal of any size. Taquaral and Barão Geraldo are closed by different flags, active
 * and deliveryEnabled, and either one alone must block a delivery.
 */
const areas = [
  { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 3000 },
  { id: 'cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 900, averageMinutes: null, minimumOrderCents: null },
  { id: 'taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP', feeCents: 800, active: false },
  { id: 'barao', name: 'Barão Geraldo', city: 'Campinas', state: 'SP', feeCents: 1200, deliveryEnabled: false },
];

/**
 * Its fee, minimum and inactive flag would each alter or refuse a small pickup order if the engine
 * applied them. It stays out of areas, and the cases that need it add it to the list themselves.
 */
const storedPickup = { id: 'retirada', name: 'Retirada na loja', feeCents: 300, minimumOrderCents: 5000, active: false };

/** Wednesday. */
const options: OrderEngineOptions = { catalog, deliveryAreas: areas, weekday: 3 };

/**
 * The surrounding spaces are there to be trimmed; the expected drafts hold both values without
 * them.
 */
const customer = { customerName: ' Maria Souza ', customerPhone: ' (19) 99999-0000 ' };

/**
 * Neighbourhood, city and state contradict the fixture areas, so a draft reveals whether the typed
 * values or the chosen area won. The postal code has a hyphen here but is expected as bare digits
 * in the draft.
 */
const typedAddress = {
  street: 'Rua das Flores',
  number: '120',
  neighborhood: 'Outro bairro',
  city: 'Valinhos',
  state: 'MG',
  complement: 'Apto 3',
  reference: 'Perto da praça',
  cep: '13025-000',
};

/**
 * Baseline for deliveries: 2 x 2500 gives a subtotal of 5000, and Cambuí's fee of 900 brings the
 * total to 5900. Cambuí has no minimum order, so cases can swap the items freely without being
 * refused for a low subtotal.
 */
const deliveryInput: OrderInput = {
  ...customer,
  fulfillment: 'delivery',
  areaId: 'cambui',
  deliveryAddress: typedAddress,
  paymentMethod: 'pix',
  items: [{ productId: 'x-burger', quantity: 2 }],
};

/**
 * The item has no quantity, which counts as 1, so this order costs 500. Area and address are left
 * out because a pickup needs neither.
 */
const pickupInput: OrderInput = { ...customer, fulfillment: 'pickup', paymentMethod: 'pix', items: [{ productId: 'refri' }] };

/**
 * Expected address of orders that are not deliveries, and the base for addresses where few fields
 * were typed.
 */
const noAddress: DeliveryAddress = emptyDeliveryAddress();

/**
 * Street, number, complement and reference come from the typed address, while neighbourhood, city
 * and state come from the area. Coordinates that were not typed are null rather than absent.
 */
const cambuiAddress: DeliveryAddress = {
  cep: '13025000',
  city: 'Campinas',
  state: 'SP',
  neighborhood: 'Cambuí',
  street: 'Rua das Flores',
  number: '120',
  complement: 'Apto 3',
  reference: 'Perto da praça',
  latitude: null,
  longitude: null,
};

/**
 * An area as the draft carries it. Absent numbers become null and absent texts become empty, as
 * the stored pickup area shows, and that case also shows that the active flag is not copied along.
 */
const cambui = { id: 'cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 900, averageMinutes: null, minimumOrderCents: null };
const centro = { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 3000 };
/**
 * The area a pickup gets when the list holds no stored pickup area. Counter and table orders reuse
 * it with another id and name, because they too have no fee, minimum or place.
 */
const retirada = { id: 'retirada', name: 'Retirada no balcão', city: '', state: '', feeCents: 0, averageMinutes: null, minimumOrderCents: null };

/**
 * Builds an expected line without variation or add-ons, where the unit price is simply the product
 * price. Add-ons are not added up here, so a case that spreads this result must restate unitCents
 * and totalCents, as the açaí case does with 1800 + 250 = 2050.
 */
const plain = (productId: string, name: string, priceCents: number, quantity = 1, description = '') => ({
  productId,
  name,
  description,
  quantity,
  variationId: '',
  variationName: '',
  variationPriceCents: 0,
  addons: [],
  itemNote: '',
  unitCents: priceCents,
  totalCents: priceCents * quantity,
});

const twoBurgers = plain('x-burger', 'X-Burger', 2500, 2, 'Pão, carne e queijo.');

/**
 * The amounts are literals, not sums, so a case that changes items or fee must also restate
 * subtotal and total. A deliveryFeeOverrideCents of null means that no fee was typed, which
 * differs from 0, a typed fee that makes the delivery free.
 */
const deliveryDraft: OrderDraft = {
  source: 'site',
  externalPlatform: '',
  customerName: 'Maria Souza',
  customerPhone: '(19) 99999-0000',
  fulfillment: 'delivery',
  tableReference: '',
  area: cambui,
  deliveryAddress: cambuiAddress,
  address: 'Rua das Flores, 120 • Cambuí - Campinas/SP',
  paymentMethod: 'pix',
  changeFor: '',
  observation: '',
  items: [twoBurgers],
  subtotalCents: 5000,
  deliveryFeeCents: 900,
  deliveryFeeOverrideCents: null,
  totalCents: 5900,
};

/**
 * Keeps customer, payment and source from the delivery draft and replaces what depends on the
 * place. The override stays null even in the case where a pickup arrives with a typed fee of 450.
 */
const pickupDraft: OrderDraft = {
  ...deliveryDraft,
  fulfillment: 'pickup',
  area: retirada,
  deliveryAddress: noAddress,
  address: 'Retirada no balcão',
  items: [plain('refri', 'Refrigerante', 500)],
  subtotalCents: 500,
  deliveryFeeCents: 0,
  totalCents: 500,
};

// ---------------------------------------------------------------------------

describe('createOrderDraft', () => {
  // Unit price is base or variation price plus each add-on, repeats included: 2500 + 400 + 400 +
  // 300 + 0 = 3600, times 2 is 7200, plus the 900 fee is 8100. Rounding differs by field: a
  // quantity of 2.7 is cut to 2, while a fee of 450.5 is rounded up to 451.
  it.each<[string, OrderInput, OrderEngineOptions, OrderDraft]>([
    ['a delivery: the area decides neighbourhood, city and UF, and its fee is charged', deliveryInput, options, deliveryDraft],
    [
      'add-ons priced once per repetition, with the line note',
      { ...deliveryInput, items: [{ productId: 'x-burger', quantity: '2', addonIds: ['bacon', 'bacon', 'cheddar', 'barbecue'], itemNote: ' sem cebola ' }] },
      options,
      {
        ...deliveryDraft,
        items: [
          {
            ...twoBurgers,
            addons: [
              { id: 'bacon', name: 'Bacon', priceCents: 400 },
              { id: 'bacon', name: 'Bacon', priceCents: 400 },
              { id: 'cheddar', name: 'Cheddar', priceCents: 300 },
              { id: 'barbecue', name: 'Barbecue', priceCents: 0 },
            ],
            itemNote: 'sem cebola',
            unitCents: 3600,
            totalCents: 7200,
          },
        ],
        subtotalCents: 7200,
        totalCents: 8100,
      },
    ],
    [
      'a variation replaces the base price and an option choice adds its price; 2.7 units are 2',
      { ...deliveryInput, items: [{ productId: 'pizza', quantity: 2.7, variationId: 'grande', addonIds: ['catupiry'] }] },
      options,
      {
        ...deliveryDraft,
        items: [
          {
            productId: 'pizza',
            name: 'Pizza',
            description: '',
            quantity: 2,
            variationId: 'grande',
            variationName: 'Grande',
            variationPriceCents: 5200,
            addons: [{ id: 'catupiry', name: 'Borda catupiry', priceCents: 800 }],
            itemNote: '',
            unitCents: 6000,
            totalCents: 12000,
          },
        ],
        subtotalCents: 12000,
        totalCents: 12900,
      },
    ],
    [
      'a group of 1 to 2 choices with two chosen; quantity 0 is 1; a variation id on a product without variations is ignored',
      { ...deliveryInput, items: [{ productId: 'acai', quantity: 0, variationId: 'grande', addonIds: ['banana', 'morango'] }] },
      options,
      {
        ...deliveryDraft,
        items: [
          {
            ...plain('acai', 'Açaí', 1800),
            addons: [
              { id: 'banana', name: 'Banana', priceCents: 0 },
              { id: 'morango', name: 'Morango', priceCents: 250 },
            ],
            unitCents: 2050,
            totalCents: 2050,
          },
        ],
        subtotalCents: 2050,
        totalCents: 2950,
      },
    ],
    [
      'a subtotal equal to the minimum order passes',
      { ...deliveryInput, areaId: 'centro', items: [{ productId: 'x-burger' }, { productId: 'refri' }] },
      options,
      {
        ...deliveryDraft,
        area: centro,
        deliveryAddress: { ...cambuiAddress, neighborhood: 'Centro' },
        address: 'Rua das Flores, 120 • Centro - Campinas/SP',
        items: [plain('x-burger', 'X-Burger', 2500, 1, 'Pão, carne e queijo.'), plain('refri', 'Refrigerante', 500)],
        subtotalCents: 3000,
        deliveryFeeCents: 700,
        totalCents: 3700,
      },
    ],
    [
      'a typed fee of 0 makes the delivery free',
      { ...deliveryInput, deliveryFeeOverrideCents: 0 },
      options,
      { ...deliveryDraft, deliveryFeeCents: 0, deliveryFeeOverrideCents: 0, totalCents: 5000 },
    ],
    [
      'a typed fee of 450.5 charges 451',
      { ...deliveryInput, deliveryFeeOverrideCents: 450.5 },
      options,
      { ...deliveryDraft, deliveryFeeCents: 451, deliveryFeeOverrideCents: 451, totalCents: 5451 },
    ],
    [
      'a blank typed fee is no typed fee',
      { ...deliveryInput, deliveryFeeOverrideCents: ' ' },
      options,
      deliveryDraft,
    ],
    [
      'an unknown fulfilment is a delivery; the older one-line address is read',
      { ...deliveryInput, fulfillment: 'motoboy', deliveryAddress: undefined, address: 'Rua Um, 45' },
      options,
      {
        ...deliveryDraft,
        deliveryAddress: { ...noAddress, street: 'Rua Um', number: '45', neighborhood: 'Cambuí', city: 'Campinas', state: 'SP' },
        address: 'Rua Um, 45 • Cambuí - Campinas/SP',
      },
    ],
    [
      'an external order keeps its platform; cash keeps the change text',
      { ...deliveryInput, source: 'external', externalPlatform: ' Pede Já ', paymentMethod: 'cash', changeFor: ' 100 ', observation: ' Tocar a campainha ' },
      options,
      { ...deliveryDraft, source: 'external', externalPlatform: 'Pede Já', paymentMethod: 'cash', changeFor: '100', observation: 'Tocar a campainha' },
    ],
    [
      'any other source is "site" and its platform is dropped',
      { ...deliveryInput, source: 'balcão', externalPlatform: 'Pede Já' },
      options,
      deliveryDraft,
    ],
    [
      'a product sold on Wednesdays and Saturdays, ordered on a Wednesday',
      { ...pickupInput, items: [{ productId: 'feijoada' }] },
      options,
      { ...pickupDraft, items: [plain('feijoada', 'Feijoada', 3900)], subtotalCents: 3900, totalCents: 3900 },
    ],
    [
      'the same product at 23:30 of a Saturday, local time (already Sunday in UTC)',
      { ...pickupInput, items: [{ productId: 'feijoada' }] },
      { catalog, deliveryAreas: areas, now: new Date('2025-03-16T02:30:00.000Z') },
      { ...pickupDraft, items: [plain('feijoada', 'Feijoada', 3900)], subtotalCents: 3900, totalCents: 3900 },
    ],
    [
      'a pickup: no fee, no minimum, typed fee, area and address ignored; card drops the change text',
      { ...pickupInput, areaId: 'centro', deliveryAddress: typedAddress, deliveryFeeOverrideCents: 450, paymentMethod: 'card', changeFor: '50' },
      options,
      { ...pickupDraft, paymentMethod: 'card' },
    ],
    [
      'a pickup carries the stored pickup area, active or not, and is still charged nothing',
      pickupInput,
      { ...options, deliveryAreas: [...areas, storedPickup] },
      {
        ...pickupDraft,
        area: { id: 'retirada', name: 'Retirada na loja', city: '', state: '', feeCents: 300, averageMinutes: null, minimumOrderCents: 5000 },
        address: 'Retirada na loja',
      },
    ],
    [
      'a counter order',
      { ...pickupInput, fulfillment: 'counter' },
      options,
      { ...pickupDraft, fulfillment: 'counter', area: { ...retirada, id: 'counter', name: 'Balcão' }, address: 'Balcão' },
    ],
    [
      'a table order',
      { ...pickupInput, fulfillment: 'table', tableReference: ' 12 ' },
      options,
      { ...pickupDraft, fulfillment: 'table', tableReference: '12', area: { ...retirada, id: 'table', name: 'Mesa 12' }, address: 'Mesa 12' },
    ],
  ])('%s', (_case, input, engineOptions, draft) => {
    // A deep copy is needed because the input holds nested items and addresses; a shallow one
    // would change along with the original and hide a mutation.
    const before = structuredClone(input);
    // toEqual treats a key holding undefined like a missing key, so this compares values and does
    // not prove that the draft has exactly these keys.
    expect(createOrderDraft(input, engineOptions)).toEqual(draft);
    expect(input).toEqual(before);
  });

  // Rows with two problems fix the order of the checks: without items and name the items are
  // reported, and without name and phone the name is. Areas match by id, so the name "Cambuí"
  // finds nothing. Repeated choices count separately, making banana, kiwi, kiwi three against a
  // maximum of 2, while addonIds given as plain text count as no choice at all.
  it.each([
    ['no item list', { ...deliveryInput, items: undefined, customerName: '' }, options, 'VALIDATION_ERROR', 'Adicione pelo menos um item ao pedido.'],
    ['an empty item list', { ...deliveryInput, items: [] }, options, 'VALIDATION_ERROR', 'Adicione pelo menos um item ao pedido.'],
    ['no customer name', { ...deliveryInput, customerName: '  ', customerPhone: '' }, options, 'VALIDATION_ERROR', 'Informe o nome do cliente.'],
    ['no phone', { ...deliveryInput, customerPhone: '' }, options, 'VALIDATION_ERROR', 'Informe o telefone do cliente.'],
    ['a table without reference', { ...pickupInput, fulfillment: 'table', tableReference: ' ' }, options, 'VALIDATION_ERROR', 'Informe a mesa do pedido.'],
    ['an inactive area', { ...deliveryInput, areaId: 'taquaral' }, options, 'DELIVERY_AREA_UNAVAILABLE', 'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.'],
    ['an area with delivery off', { ...deliveryInput, areaId: 'barao' }, options, 'DELIVERY_AREA_UNAVAILABLE', 'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.'],
    ['the pickup area', { ...deliveryInput, areaId: 'retirada' }, { ...options, deliveryAreas: [...areas, storedPickup] }, 'DELIVERY_AREA_UNAVAILABLE', 'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.'],
    ['an area not in the list', { ...deliveryInput, areaId: 'Cambuí' }, options, 'DELIVERY_AREA_UNAVAILABLE', 'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.'],
    ['no area id', { ...deliveryInput, areaId: undefined }, options, 'DELIVERY_AREA_UNAVAILABLE', 'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.'],
    ['a delivery without street', { ...deliveryInput, deliveryAddress: { ...typedAddress, street: ' ' } }, options, 'VALIDATION_ERROR', 'Informe a rua para entrega.'],
    ['a delivery without any address', { ...deliveryInput, deliveryAddress: undefined }, options, 'VALIDATION_ERROR', 'Informe a rua para entrega.'],
    ['a bad latitude', { ...deliveryInput, deliveryAddress: { ...typedAddress, latitude: 95 } }, options, 'VALIDATION_ERROR', 'Latitude inválida.'],
    ['an unknown payment method', { ...deliveryInput, paymentMethod: 'boleto' }, options, 'VALIDATION_ERROR', 'Selecione a forma de pagamento.'],
    ['a product not in the catalog', { ...deliveryInput, items: [{ productId: 'x-salada' }] }, options, 'VALIDATION_ERROR', 'Produto inválido no pedido.'],
    ['a product switched off', { ...deliveryInput, items: [{ productId: 'suco' }] }, options, 'PRODUCT_UNAVAILABLE', 'Suco de laranja está indisponível no momento.'],
    ['a product not sold on Mondays', { ...deliveryInput, items: [{ productId: 'feijoada' }] }, { ...options, weekday: 1 }, 'PRODUCT_UNAVAILABLE', 'Feijoada está indisponível no momento.'],
    ['the weekday given wins over the time', { ...deliveryInput, items: [{ productId: 'feijoada' }] }, { ...options, weekday: '1', now: new Date('2025-03-15T15:00:00.000Z') }, 'PRODUCT_UNAVAILABLE', 'Feijoada está indisponível no momento.'],
    ['no variation chosen', { ...deliveryInput, items: [{ productId: 'pizza' }] }, options, 'VALIDATION_ERROR', 'Pizza: escolha uma variação/tamanho válido.'],
    ['a variation of another size', { ...deliveryInput, items: [{ productId: 'pizza', variationId: 'familia' }] }, options, 'VALIDATION_ERROR', 'Pizza: escolha uma variação/tamanho válido.'],
    ['an add-on of another product', { ...deliveryInput, items: [{ productId: 'x-burger', addonIds: ['bacon', 'catupiry'] }] }, options, 'VALIDATION_ERROR', 'Adicional inválido para X-Burger.'],
    ['too few choices', { ...deliveryInput, items: [{ productId: 'acai', addonIds: 'banana' }] }, options, 'VALIDATION_ERROR', 'Açaí: escolha pelo menos 1 opção(ões) em "Frutas".'],
    ['too many choices', { ...deliveryInput, items: [{ productId: 'acai', addonIds: ['banana', 'kiwi', 'kiwi'] }] }, options, 'VALIDATION_ERROR', 'Açaí: escolha no máximo 2 opção(ões) em "Frutas".'],
    ['two choices of a group without maximum', { ...deliveryInput, items: [{ productId: 'x-burger', addonIds: ['barbecue', 'mostarda'] }] }, options, 'VALIDATION_ERROR', 'X-Burger: escolha no máximo 1 opção(ões) em "Molho".'],
    ['the first bad item decides', { ...deliveryInput, items: [{ productId: 'refri' }, { productId: 'suco' }, { productId: 'x-salada' }] }, options, 'PRODUCT_UNAVAILABLE', 'Suco de laranja está indisponível no momento.'],
    ['a negative typed fee', { ...deliveryInput, deliveryFeeOverrideCents: -1 }, options, 'VALIDATION_ERROR', 'Informe uma taxa de entrega avulsa válida.'],
    ['a typed fee that is not a number', { ...deliveryInput, deliveryFeeOverrideCents: 'cinco' }, options, 'VALIDATION_ERROR', 'Informe uma taxa de entrega avulsa válida.'],
    ['an infinite typed fee', { ...deliveryInput, deliveryFeeOverrideCents: Infinity }, options, 'VALIDATION_ERROR', 'Informe uma taxa de entrega avulsa válida.'],
  ])('refuses %s', (_case, input, engineOptions, code, message) => {
    const before = structuredClone(input);
    // toThrow with a string accepts any message that contains it, and it does not hand over the
    // error, so the call is repeated below to read the code.
    expect(() => createOrderDraft(input, engineOptions)).toThrow(message);
    let caught: unknown;
    try {
      createOrderDraft(input, engineOptions);
    } catch (error) {
      caught = error;
    }
    expect(errorCode(caught)).toBe(code);
    // Both calls ran on the same object, so this shows that a refused order leaves its input as it
    // was too.
    expect(input).toEqual(before);
  });

  // The minimum is compared with the subtotal, not the total: 2999 is refused although the fee of
  // 700 would lift the order to 3699, above Centro's 3000.
  it('refuses a delivery below the minimum order with the minimum on the error', () => {
    let caught: unknown;
    try {
      createOrderDraft({ ...deliveryInput, areaId: 'centro', items: [{ productId: 'marmita' }] }, options);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      message: 'O pedido mínimo para Centro é R$\u00a030,00.',
      code: 'MINIMUM_ORDER_NOT_REACHED',
      minimumOrderCents: 3000,
    });
  });

  // The stored area asks for 5000 and a fee of 300, yet an order of 2999 passes and its total
  // stays 2999.
  it('holds no pickup order to a minimum, whatever the stored pickup area says', () => {
    const draft = createOrderDraft({ ...pickupInput, items: [{ productId: 'marmita' }] }, { ...options, deliveryAreas: [storedPickup] });
    expect([draft.subtotalCents, draft.deliveryFeeCents, draft.totalCents]).toEqual([2999, 0, 2999]);
  });

  // Quantities end up between 1 and 20. Text is read as a number and fractions are cut; zero,
  // negative, blank and unreadable values become 1, and 25 is lowered to 20 instead of being
  // refused.
  it.each([
    [0, 1],
    ['', 1],
    ['abc', 1],
    [-3, 1],
    [null, 1],
    [undefined, 1],
    ['2.7', 2],
    [7, 7],
    [20, 20],
    [25, 20],
  ])('reads the quantity %j as %j', (quantity, read) => {
    const draft = createOrderDraft({ ...pickupInput, items: [{ productId: 'refri', quantity }] }, options);
    // The total is checked along with the quantity, so the corrected quantity must also be the one
    // priced: 25 is read as 20 and costs 10000.
    expect([draft.items[0].quantity, draft.totalCents]).toEqual([read, 500 * read]);
  });
});

describe('demonstration data', () => {
  // These ids do not exist in the fixture catalog, so pricing this order succeeds only if the
  // built-in catalog was used.
  const demoPickup = { ...pickupInput, items: [{ productId: 'demo-x-burger', addonIds: ['demo-bacon'] }] };

  it('prices against the built-in catalog and areas only when no list is given at all', () => {
    // The options hold neither catalog nor deliveryAreas, which is the condition for the built-in
    // lists. The address is passed as plain text here and is accepted in that form. The total
    // would be 3390 + 600, but subtotal and fee are compared separately.
    const draft = createOrderDraft({ ...demoPickup, fulfillment: 'delivery', areaId: 'demo-centro', deliveryAddress: 'Rua A, 1' }, { weekday: 3 });
    expect([draft.items[0].name, draft.subtotalCents, draft.area.name, draft.deliveryFeeCents]).toEqual(['X-Burger', 3390, 'Centro', 600]);
    expect(createOrderDraft(demoPickup, { weekday: 3 }).area).toEqual(retirada);
  });

  // An empty or null catalog still counts as given. Treating it as missing would let a restaurant
  // with no products sell the demonstration ones.
  it.each([
    ['an empty catalog', { catalog: [], deliveryAreas: areas }],
    ['a catalog of null', { catalog: null, deliveryAreas: areas }],
  ])('never prices a real order with %s against it', (_case, engineOptions) => {
    expect(() => createOrderDraft(demoPickup, { ...engineOptions, weekday: 3 })).toThrow('Produto inválido no pedido.');
  });

  // The same rule for areas, checked through both entry points. The draft's items are valid and
  // the partial cart is empty, so the area is what causes each refusal.
  it('never delivers to a built-in area when the restaurant has none', () => {
    const input = { ...deliveryInput, areaId: 'demo-centro' };
    expect(() => createOrderDraft(input, { catalog, deliveryAreas: [], weekday: 3 })).toThrow(
      'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.',
    );
    expect(() => calculatePartialCart([], 'delivery', 'demo-centro', { catalog, deliveryAreas: [] })).toThrow(
      'Esse bairro não está disponível para entrega.',
    );
  });
});

describe('calculatePartialCart', () => {
  // Both products together cost 2999 + 2 x 500 = 3999, and only the fee varies between rows. An
  // empty area id means a fee of 0 here, whereas createOrderDraft refuses a delivery without an
  // area id. A pickup ignores the area even when one is sent.
  it.each([
    ['a delivery with an area id charges its fee', 'delivery', 'centro', 700],
    ['a delivery without area id charges nothing', 'delivery', '', 0],
    ['a pickup charges nothing', 'pickup', 'centro', 0],
  ])('%s and never checks the minimum order', (_case, fulfillment, areaId, fee) => {
    expect(calculatePartialCart([{ productId: 'marmita' }, { productId: 'refri', quantity: 2 }], fulfillment, areaId, options)).toEqual({
      items: [plain('marmita', 'Marmita', 2999), plain('refri', 'Refrigerante', 500, 2)],
      subtotalCents: 3999,
      deliveryFeeCents: fee,
      totalCents: 3999 + fee,
    });
  });

  // The fee does not depend on having items, so an empty cart for Cambuí already totals 900.
  // createOrderDraft is stricter and refuses an order without items.
  it('counts a value that is not a list as an empty cart', () => {
    expect(calculatePartialCart('x-burger', 'delivery', 'cambui', options)).toEqual({ items: [], subtotalCents: 0, deliveryFeeCents: 900, totalCents: 900 });
  });

  // A partial cart is still validated: a switched-off product and an açaí without its required
  // fruit are refused as in a full order. The rows with no items show that the area is checked
  // even when there is nothing to price.
  it.each([
    [[{ productId: 'suco' }], 'pickup', '', 'PRODUCT_UNAVAILABLE'],
    [[{ productId: 'acai' }], 'pickup', '', 'VALIDATION_ERROR'],
    [[], 'delivery', 'taquaral', 'DELIVERY_AREA_UNAVAILABLE'],
    [[], 'delivery', 'retirada', 'DELIVERY_AREA_UNAVAILABLE'],
  ])('refuses %j for %j in %j with %j', (items, fulfillment, areaId, code) => {
    let caught: unknown;
    try {
      calculatePartialCart(items, fulfillment, areaId, options);
    } catch (error) {
      caught = error;
    }
    expect(errorCode(caught)).toBe(code);
  });
});

describe('buildConfirmationSummary', () => {
  it('lists a cash delivery with change, the area estimate and the whole address', () => {
    // The pizza unit is 4000 + 800 = 4800, so two cost 9600; with the drink at 500 and the fee of
    // 700 the total is 10800. The 10100 subtotal clears Centro's minimum, without which there
    // would be no draft to summarise.
    const draft = createOrderDraft(
      {
        ...deliveryInput,
        areaId: 'centro',
        paymentMethod: 'cash',
        changeFor: '50',
        items: [
          { productId: 'pizza', quantity: 2, variationId: 'media', addonIds: ['catupiry'], itemNote: 'sem cebola' },
          { productId: 'refri' },
        ],
      },
      options,
    );
    // Splitting on line breaks makes a failure point at one line. The estimate comes from the
    // area's averageMinutes, and the postal code regains its hyphen although the draft stores
    // digits only.
    expect(buildConfirmationSummary(draft).split('\n')).toEqual([
      'Confira seu pedido:',
      '• 2x Pizza (+ Borda catupiry) — sem cebola',
      '• 1x Refrigerante',
      'Entrega: Centro (R$\u00a07,00)',
      'Previsão de entrega: cerca de 40 min',
      'Endereço: Rua das Flores, 120 • Centro - Campinas/SP',
      'Complemento: Apto 3',
      'Referência: Perto da praça',
      'CEP: 13025-000',
      'Pagamento: Dinheiro, troco para 50',
      'Total: R$\u00a0108,00',
      '',
      'Posso confirmar o pedido?',
    ]);
  });

  // Cambuí has no average time and the address has just a street, so the estimate, complement,
  // reference and postal code lines disappear instead of appearing empty. The total is 2500 + 400
  // + 300 + 900 = 4100.
  it('lists several add-ons and leaves out the lines that a delivery does not have', () => {
    const draft = createOrderDraft(
      { ...deliveryInput, deliveryAddress: { street: 'Rua Dois' }, items: [{ productId: 'x-burger', addonIds: ['bacon', 'cheddar'] }] },
      options,
    );
    expect(buildConfirmationSummary(draft)).toBe(
      [
        'Confira seu pedido:',
        '• 1x X-Burger (+ Bacon, + Cheddar)',
        'Entrega: Cambuí (R$\u00a09,00)',
        'Endereço: Rua Dois • Cambuí - Campinas/SP',
        'Pagamento: PIX',
        'Total: R$\u00a041,00',
        '',
        'Posso confirmar o pedido?',
      ].join('\n'),
    );
  });

  // The area name stands alone in place of the delivery and address lines, with no fee beside it.
  it('writes one pickup line for a pickup', () => {
    expect(buildConfirmationSummary(createOrderDraft(pickupInput, options))).toBe(
      'Confira seu pedido:\n• 1x Refrigerante\nRetirada no balcão\nPagamento: PIX\nTotal: R$\u00a05,00\n\nPosso confirmar o pedido?',
    );
  });
});

describe('catalog availability', () => {
  // Taken by position, so inserting a product ahead of feijoada in the catalog would silently
  // change what these tests check.
  const feijoada = catalog[5];

  // A weekday counts when it is a whole number from 0 to 6, also as text; 7, 2.5 and null fall
  // through to now, which may be a Date, ISO text or milliseconds. 02:30 UTC on Sunday must still
  // be Saturday and 03:30 UTC already Sunday, which fits a local time between 2.5 and 3.5 hours
  // behind UTC, such as UTC-3.
  it.each([
    [{ weekday: 3 }, 3],
    [{ weekday: '6' }, 6],
    [{ weekday: 7, now: new Date('2025-03-16T02:30:00.000Z') }, 6],
    [{ weekday: 2.5, now: '2025-03-17T12:00:00.000Z' }, 1],
    [{ weekday: null, now: Date.parse('2025-03-16T03:30:00.000Z') }, 0],
  ])('%j decides the weekday %j', (weekdayOptions, weekday) => {
    expect(weekdayFromOptions(weekdayOptions)).toBe(weekday);
  });

  // With no argument at all, both the options object and the time in it have to be defaulted.
  it('falls back to the local weekday of the current time', () => {
    expect(weekdayFromOptions()).toBe(new Date().getDay());
  });

  // Scheduled looks at the weekday list alone, while available also needs the product to be
  // switched on, which is why suco is scheduled but not available. An empty list means no day, but
  // a value that is not a list means no restriction. A null product is neither, and does not
  // throw.
  it.each([
    [feijoada, 3, true, true],
    [feijoada, 1, false, false],
    [catalog[6], 3, true, false],
    [{ ...feijoada, availableWeekdays: [] }, 3, false, false],
    [{ ...feijoada, availableWeekdays: 'todos' }, 1, true, true],
    [null, 3, false, false],
  ])('%j on weekday %j: scheduled %j, available %j', (product, weekday, scheduled, available) => {
    expect(isProductScheduled(product, { weekday })).toBe(scheduled);
    expect(isProductAvailable(product, { weekday })).toBe(available);
  });

  // Duplicates are dropped and days are put in order from Sunday, so [5, 1, 1, 3] reads Seg, Qua,
  // Sex. Text in place of a list reads as all days, in line with how isProductScheduled treats it.
  it.each([
    [[0, 1, 2, 3, 4, 5, 6], 'Todos os dias'],
    [[], 'Nenhum dia'],
    [[5, 1, 1, 3], 'Seg, Qua, Sex'],
    [[6, 0], 'Dom, Sáb'],
    ['todos', 'Todos os dias'],
  ])('summarises %j as %j', (weekdays, summary) => {
    expect(weekdaySummary(weekdays)).toBe(summary);
  });

  // Fixes the numbering from 0 for Sunday to 6 for Saturday, the same as Date.getDay, on which the
  // weekday fallback relies.
  it('names the seven weekdays', () => {
    expect(ALL_WEEKDAYS.map((day) => WEEKDAY_LABELS[day])).toEqual(['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb']);
  });
});

describe('labels', () => {
  // An unknown method is shown as it came, and a missing one gives empty text rather than the word
  // undefined.
  it.each([
    ['pix', 'PIX'],
    ['cash', 'Dinheiro'],
    ['card', 'Cartão na entrega/retirada'],
    ['vale', 'vale'],
    [undefined, ''],
  ])('payment %j is %j', (method, label) => {
    expect(paymentLabel(method)).toBe(label);
  });

  // A missing fulfilment is labelled as a delivery, matching createOrderDraft, which treats an
  // unknown one as a delivery. The table label is generic; the table reference appears in the
  // draft's area name instead.
  it.each([
    ['pickup', 'Retirada'],
    ['counter', 'Balcão'],
    ['table', 'Mesa'],
    ['delivery', 'Entrega'],
    [undefined, 'Entrega'],
  ])('fulfilment %j is %j', (fulfillment, label) => {
    expect(fulfillmentLabel(fulfillment)).toBe(label);
  });

  // Amounts are in centavos, so 123456 is 1.234,56, with a point for thousands and a comma for
  // decimals.
  it('re-exports money', () => {
    expect(money(123456)).toBe('R$\u00a01.234,56');
  });
});

describe('bounded amounts and sizes', () => {
  // Turns both outcomes into text so that accepted and refused inputs can share one table. The
  // returned message is then compared whole, which is stricter than toThrow with a string.
  const refusal = (run: () => unknown): string => {
    try {
      run();
    } catch (error) {
      return (error as Error).message;
    }
    return 'accepted';
  };
  // Without a quantity each line is one unit, so 500 lines test the line count while the total
  // stays at a modest 250000 centavos.
  const lines = (count: number) => Array.from({ length: count }, () => ({ productId: 'refri' }));

  // Both limits are inclusive: 10,000,000 centavos and 500 lines pass, one more of either is
  // refused. 1e308 is finite and so gets the limit message, unlike Infinity, which counts as an
  // invalid fee. The price of 9e15 is still below the largest exactly countable integer, about
  // 9.007e15, but times 20 it reaches 1.8e17, where centavos would be lost.
  it.each<[string, OrderInput, OrderEngineOptions, string]>([
    ['a typed fee of R$ 100.000,00', { ...deliveryInput, deliveryFeeOverrideCents: 10_000_000 }, options, 'accepted'],
    ['a typed fee one centavo beyond', { ...deliveryInput, deliveryFeeOverrideCents: 10_000_001 }, options, FEE_OVERRIDE_LIMIT_MESSAGE],
    ['a typed fee of 1e16', { ...deliveryInput, deliveryFeeOverrideCents: 1e16 }, options, FEE_OVERRIDE_LIMIT_MESSAGE],
    ['a typed fee of 1e308 as text', { ...deliveryInput, deliveryFeeOverrideCents: '1e308' }, options, FEE_OVERRIDE_LIMIT_MESSAGE],
    ['500 lines', { ...pickupInput, items: lines(500) }, options, 'accepted'],
    ['501 lines', { ...pickupInput, items: lines(501) }, options, TOO_MANY_LINES_MESSAGE],
    ['100,000 lines, as an anonymous online payload may carry', { ...pickupInput, items: lines(100_000) }, options, TOO_MANY_LINES_MESSAGE],
    [
      'a stored price that makes the total unsafe',
      { ...pickupInput, items: [{ productId: 'refri', quantity: 20 }] },
      { ...options, catalog: catalog.map((product) => (product.id === 'refri' ? { ...product, priceCents: 9e15 } : product)) },
      ORDER_TOTAL_LIMIT_MESSAGE,
    ],
  ])('%s: %s', (_label, input, engineOptions, expected) => {
    expect(refusal(() => createOrderDraft(input, engineOptions))).toBe(expected);
  });

  // Carts are priced before an order exists, so the line limit has to hold on this path as well,
  // with the same message.
  it('a cart being assembled holds at most 500 lines too', () => {
    expect(refusal(() => calculatePartialCart(lines(501), 'pickup', '', options))).toBe(TOO_MANY_LINES_MESSAGE);
  });
});
