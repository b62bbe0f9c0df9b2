/**
 * A demo restaurant to look at the window with: a profile with logo and cover, a menu
 * with photos, variations and add-ons, delivery areas, couriers, customers with saved
 * addresses, stock, coupons, an open cash register and expenses, and a day of orders
 * in every status, fulfilment, source and payment, up to `now`. Optionally years of
 * older orders (the generator of the other benchmarks), for start-ups on a full file.
 */
import { generateLargeState, seededRandom } from './fixtures';
import { badge, cover, dishPhoto, pngDataUrl, type Rgb } from './png';

/**
 * This id is repeated as `restaurantId` on the records below, is the active restaurant, and keys
 * the next order number. The older orders are generated for it too, so a change here carries
 * through the whole state.
 */
export const DEMO_RESTAURANT_ID = 'cantina-da-praca';
export const DEMO_RESTAURANT_NAME = 'Cantina da Praça';

/**
 * Both options may be left out. Midnight and the expense date are read in the local time zone, so
 * the same `now` can give other order times on a machine set to another zone.
 */
export type DemoOptions = {
  /** The moment the day of orders leads up to; now by default. */
  now?: Date;
  /** Older orders before today (10 minutes apart), for a file of realistic size; none by default. */
  historyOrders?: number;
};

/**
 * Prices are whole cents. The three colours are spread into the arguments of `dishPhoto`, so their
 * order matters. A product without `variations` is stored as 'simple' with an empty list.
 */
type Product = {
  name: string;
  category: string;
  priceCents: number;
  description: string;
  colors: readonly [Rgb, Rgb, Rgb];
  /**
   * The first variation is the one the day's orders buy, at its own price. In the list below it
   * costs the same as the product's `priceCents`, so the menu price and the ordered price agree.
   */
  variations?: ReadonlyArray<{ id: string; name: string; priceCents: number }>;
};

const TABLE: Rgb = [120, 84, 60];
/**
 * The position in this list matters: it chooses the one unavailable product (index 6, Pizza
 * Portuguesa), feeds the last argument of each photo, and decides what each order contains. Names
 * must stay distinct after `slug`, since the product ids are made from them.
 */
const PRODUCTS: readonly Product[] = [
  { name: 'X-Burguer da Casa', category: 'Lanches', priceCents: 2890, description: 'Pão brioche, hambúrguer 160 g, queijo prato, alface, tomate e molho da casa.', colors: [TABLE, [176, 112, 58], [90, 160, 70]] },
  { name: 'X-Bacon', category: 'Lanches', priceCents: 3190, description: 'Hambúrguer 160 g, bacon crocante, cheddar e cebola caramelizada.', colors: [TABLE, [160, 90, 50], [200, 60, 40]] },
  { name: 'Cheeseburger Duplo', category: 'Lanches', priceCents: 3490, description: 'Dois hambúrgueres 120 g, queijo cheddar duplo e picles.', colors: [TABLE, [190, 120, 50], [230, 180, 40]] },
  { name: 'Sanduíche Natural de Frango', category: 'Lanches', priceCents: 2190, description: 'Pão integral, frango desfiado, cenoura, milho e requeijão.', colors: [TABLE, [220, 190, 140], [240, 140, 40]] },
  {
    name: 'Pizza Margherita',
    category: 'Pizzas',
    priceCents: 4990,
    description: 'Molho de tomate, muçarela, tomate fatiado e manjericão fresco.',
    colors: [[70, 70, 74], [214, 70, 50], [60, 150, 60]],
    variations: [
      { id: 'media', name: 'Média', priceCents: 4990 },
      { id: 'grande', name: 'Grande', priceCents: 6290 },
    ],
  },
  {
    name: 'Pizza Calabresa',
    category: 'Pizzas',
    priceCents: 5290,
    description: 'Muçarela, calabresa fatiada, cebola roxa e azeitonas pretas.',
    colors: [[70, 70, 74], [200, 80, 50], [120, 40, 60]],
    variations: [
      { id: 'media', name: 'Média', priceCents: 5290 },
      { id: 'grande', name: 'Grande', priceCents: 6590 },
    ],
  },
  {
    name: 'Pizza Portuguesa',
    category: 'Pizzas',
    priceCents: 5590,
    description: 'Muçarela, presunto, ovos, cebola, ervilha e azeitonas.',
    colors: [[70, 70, 74], [220, 150, 60], [250, 240, 200]],
    variations: [
      { id: 'media', name: 'Média', priceCents: 5590 },
      { id: 'grande', name: 'Grande', priceCents: 6890 },
    ],
  },
  { name: 'Frango à Parmegiana', category: 'Pratos', priceCents: 4290, description: 'Filé empanado com molho de tomate e queijo gratinado, arroz e fritas.', colors: [[96, 110, 120], [210, 110, 60], [245, 230, 170]] },
  { name: 'Feijoada Completa', category: 'Pratos', priceCents: 4790, description: 'Feijão preto com carnes, arroz, couve, farofa, torresmo e laranja.', colors: [[96, 110, 120], [60, 40, 36], [70, 140, 60]] },
  { name: 'Strogonoff de Carne', category: 'Pratos', priceCents: 3990, description: 'Tiras de alcatra ao molho cremoso, arroz branco e batata palha.', colors: [[96, 110, 120], [190, 130, 80], [240, 200, 110]] },
  { name: 'Salada Caesar', category: 'Pratos', priceCents: 3290, description: 'Alface romana, frango grelhado, croutons, parmesão e molho caesar.', colors: [[96, 110, 120], [110, 170, 80], [240, 220, 160]] },
  { name: 'Porção de Batata Frita', category: 'Porções', priceCents: 2490, description: '500 g de batata frita crocante com molho especial.', colors: [[130, 60, 50], [240, 190, 70], [200, 60, 40]] },
  { name: 'Porção de Calabresa Acebolada', category: 'Porções', priceCents: 3290, description: 'Calabresa na chapa com cebola, acompanha pão.', colors: [[130, 60, 50], [170, 70, 50], [230, 200, 150]] },
  { name: 'Refrigerante Lata', category: 'Bebidas', priceCents: 690, description: 'Lata de 350 ml, vários sabores.', colors: [[40, 90, 140], [180, 40, 40], [240, 240, 240]] },
  { name: 'Suco Natural de Laranja', category: 'Bebidas', priceCents: 990, description: 'Copo de 500 ml, feito na hora.', colors: [[40, 90, 140], [250, 160, 40], [255, 210, 90]] },
  { name: 'Água Mineral', category: 'Bebidas', priceCents: 450, description: 'Garrafa de 500 ml, com ou sem gás.', colors: [[40, 90, 140], [180, 220, 240], [230, 245, 255]] },
  { name: 'Pudim de Leite', category: 'Sobremesas', priceCents: 1290, description: 'Fatia do pudim da casa com calda de caramelo.', colors: [[150, 110, 140], [230, 180, 90], [150, 80, 30]] },
  { name: 'Brownie com Sorvete', category: 'Sobremesas', priceCents: 1690, description: 'Brownie de chocolate meio amargo com sorvete de creme.', colors: [[150, 110, 140], [90, 50, 30], [250, 240, 220]] },
];

/**
 * Products of the category 'Lanches' all point at this one array, matched by that exact text. The
 * demo orders themselves carry no add-ons.
 */
const ADDONS = [
  { id: 'bacon-extra', name: 'Bacon extra', priceCents: 500 },
  { id: 'queijo-extra', name: 'Queijo extra', priceCents: 400 },
  { id: 'ovo', name: 'Ovo', priceCents: 300 },
];

/**
 * `CUSTOMERS` refer to these entries by index, so a new area belongs at the end: inserting one
 * earlier would move customers to another neighbourhood and change the fees of their orders.
 */
const AREAS = [
  { name: 'Vila Mariana', feeCents: 600, averageMinutes: 35 },
  { name: 'Moema', feeCents: 800, averageMinutes: 40 },
  { name: 'Saúde', feeCents: 700, averageMinutes: 40 },
  { name: 'Paraíso', feeCents: 900, averageMinutes: 45 },
  { name: 'Ipiranga', feeCents: 1000, averageMinutes: 50 },
  { name: 'Aclimação', feeCents: 800, averageMinutes: 45 },
];

/**
 * The position gives the courier's id (`motoboy-1` for the first) and decides who gets the note
 * about working at night, the third one.
 */
const COURIERS = [
  { name: 'Carlos Henrique', phone: '11987651234', vehicle: 'Honda CG 160', plate: 'FQX-2B41' },
  { name: 'Marcos Vinícius', phone: '11976543210', vehicle: 'Yamaha Factor 150', plate: 'GHT-8C12' },
  { name: 'Juliana Prado', phone: '11965432109', vehicle: 'Honda Biz 125', plate: 'EKL-3D77' },
];

/**
 * `area` is an index into `AREAS`, so it must stay between 0 and 5. The phone forms the customer
 * key and must be unique. First names should differ as well, because the e-mail is built from the
 * first name alone. Only the first eight entries get a saved address.
 */
const CUSTOMERS = [
  { name: 'Mariana Lopes', phone: '11991234567', street: 'Rua Domingos de Morais', number: '1450', area: 0 },
  { name: 'Rafael Oliveira', phone: '11992345678', street: 'Avenida Ibirapuera', number: '2120', area: 1 },
  { name: 'Beatriz Santos', phone: '11993456789', street: 'Rua Loefgren', number: '88', area: 0 },
  { name: 'Lucas Pereira', phone: '11994567890', street: 'Rua Vergueiro', number: '3100', area: 2 },
  { name: 'Fernanda Costa', phone: '11995678901', street: 'Rua Tutóia', number: '540', area: 3 },
  { name: 'Gustavo Almeida', phone: '11996789012', street: 'Rua Bom Pastor', number: '1210', area: 4 },
  { name: 'Camila Ribeiro', phone: '11997890123', street: 'Rua Muniz de Sousa', number: '75', area: 5 },
  { name: 'Pedro Henrique Martins', phone: '11998901234', street: 'Alameda dos Maracatins', number: '900', area: 1 },
  { name: 'Larissa Fernandes', phone: '11999012345', street: 'Rua Santa Cruz', number: '1800', area: 0 },
  { name: 'João Victor Souza', phone: '11990123456', street: 'Rua Apotribu', number: '33', area: 2 },
  { name: 'Patrícia Gomes', phone: '11981234567', street: 'Rua Tomás Carvalhal', number: '410', area: 3 },
  { name: 'Thiago Barbosa', phone: '11982345678', street: 'Rua Silva Bueno', number: '2500', area: 4 },
];

/**
 * Two entries lie below their minimum, so low stock can be seen: the hamburgers (22 of 30) and the
 * bacon (1.5 of 2). The cost is in cents for one `unit`, so cheese at 4200 is R$ 42,00 a kilo.
 */
const INGREDIENTS = [
  { name: 'Pão brioche', unit: 'un', quantity: 80, minimumQuantity: 30, costCentsPerUnit: 120 },
  { name: 'Hambúrguer 160 g', unit: 'un', quantity: 22, minimumQuantity: 30, costCentsPerUnit: 650 },
  { name: 'Queijo muçarela', unit: 'kg', quantity: 6, minimumQuantity: 4, costCentsPerUnit: 4200 },
  { name: 'Bacon', unit: 'kg', quantity: 1.5, minimumQuantity: 2, costCentsPerUnit: 5200 },
  { name: 'Farinha de trigo', unit: 'kg', quantity: 25, minimumQuantity: 10, costCentsPerUnit: 550 },
  { name: 'Molho de tomate', unit: 'L', quantity: 8, minimumQuantity: 5, costCentsPerUnit: 900 },
  { name: 'Batata congelada', unit: 'kg', quantity: 12, minimumQuantity: 10, costCentsPerUnit: 1100 },
  { name: 'Refrigerante lata', unit: 'un', quantity: 96, minimumQuantity: 48, costCentsPerUnit: 320 },
];

/** The status, fulfilment, source and payment of each order of the day, oldest first. */
const DAY: ReadonlyArray<{ status: string; fulfillment: string; source: string; payment: string; paid: boolean }> = [
  { status: 'finished', fulfillment: 'delivery', source: 'whatsapp', payment: 'pix', paid: true },
  { status: 'finished', fulfillment: 'pickup', source: 'site', payment: 'card', paid: true },
  { status: 'finished', fulfillment: 'counter', source: 'external', payment: 'cash', paid: true },
  { status: 'finished', fulfillment: 'table', source: 'external', payment: 'card', paid: true },
  { status: 'cancelled', fulfillment: 'delivery', source: 'site', payment: 'pix', paid: false },
  { status: 'finished', fulfillment: 'delivery', source: 'ai', payment: 'cash', paid: true },
  { status: 'finished', fulfillment: 'delivery', source: 'whatsapp', payment: 'card', paid: true },
  { status: 'cancelled', fulfillment: 'pickup', source: 'whatsapp', payment: 'cash', paid: false },
  { status: 'finished', fulfillment: 'table', source: 'external', payment: 'pix', paid: true },
  { status: 'delivering', fulfillment: 'delivery', source: 'site', payment: 'pix', paid: true },
  { status: 'delivering', fulfillment: 'delivery', source: 'whatsapp', payment: 'cash', paid: false },
  { status: 'ready', fulfillment: 'pickup', source: 'site', payment: 'card', paid: false },
  { status: 'ready', fulfillment: 'delivery', source: 'ai', payment: 'pix', paid: true },
  { status: 'ready', fulfillment: 'table', source: 'external', payment: 'card', paid: false },
  { status: 'preparing', fulfillment: 'delivery', source: 'whatsapp', payment: 'card', paid: false },
  { status: 'preparing', fulfillment: 'counter', source: 'external', payment: 'cash', paid: true },
  { status: 'preparing', fulfillment: 'delivery', source: 'site', payment: 'pix', paid: true },
  { status: 'confirmed', fulfillment: 'delivery', source: 'ai', payment: 'cash', paid: false },
  { status: 'confirmed', fulfillment: 'pickup', source: 'whatsapp', payment: 'pix', paid: false },
  { status: 'confirmed', fulfillment: 'table', source: 'external', payment: 'card', paid: false },
];

/**
 * NFD splits an accented letter into the letter and its mark, so that the first replace can drop
 * the mark alone; without it the whole letter would become a hyphen. Lower case comes before the
 * class `a-z0-9`, which would otherwise swallow capitals. As runs collapse into one hyphen,
 * stripping one at each end is enough: 'Porção de Batata Frita' gives 'porcao-de-batata-frita'.
 */
const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** The state file of the demo restaurant, as the application stores it (before normalization). */
export function generateDemoState(options: DemoOptions = {}): Record<string, unknown> {
  // The clock is read once, so that all times below are measured from the same moment.
  const now = options.now ?? new Date();
  // Takes minutes, fractions included, back from `now` and gives a UTC timestamp: `at(90)` is an
  // hour and a half ago, `at(0)` is `now` itself.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  const restaurantId = DEMO_RESTAURANT_ID;
  // Used only to pick the customers of the older orders. The fixed seed is there so that the picks
  // repeat from one run to the next.
  const next = seededRandom(7);
  // Thirty days before `now`, so the profile, menu, couriers and customers are older than the
  // day's orders.
  const stamp = at(60 * 24 * 30);
  // A fraction is cut off and a negative count becomes 0. The day's numbers then start at 1001 for
  // any history up to 1,000 orders, and at 5001 for one of 5,000, above the numbers given to the
  // history.
  const historyCount = Math.max(0, Math.floor(options.historyOrders ?? 0));
  /** Today's numbers follow the history's. */
  const firstNumber = Math.max(1000, historyCount) + 1;

  // The images are drawn here and embedded as data URLs, so the state needs no files beside it.
  // The accent '#c2410c' is the same colour as [194, 65, 12] in the logo and the cover; change
  // them together.
  const restaurant = {
    id: restaurantId,
    name: DEMO_RESTAURANT_NAME,
    segment: 'restaurant',
    phone: '11 3456-7890',
    address: 'Rua das Palmeiras, 210 - Vila Mariana, São Paulo - SP',
    pixKey: 'pix@cantinadapraca.com.br',
    pixRecipientName: 'Cantina da Praça Ltda',
    welcomeMessage: 'Olá! Bem-vindo à Cantina da Praça. Como podemos ajudar?',
    logoDataUrl: pngDataUrl(badge(160, [255, 255, 255], [194, 65, 12], [254, 215, 170])),
    coverDataUrl: pngDataUrl(cover(960, 320, [194, 65, 12], [251, 146, 60])),
    menuAccent: '#c2410c',
    menuDescription: 'Comida caseira, lanches e pizzas desde 1998.',
    updatedAt: stamp,
  };

  // Keeps the order of `PRODUCTS`, which the orders below index into. `variations` is always a
  // list here, so reading its first entry gives undefined, not an error, for a simple product.
  const catalog = PRODUCTS.map((product, index) => ({
    restaurantId,
    id: `produto-${slug(product.name)}`,
    name: product.name,
    category: product.category,
    description: product.description,
    priceCents: product.priceCents,
    imageDataUrl: pngDataUrl(dishPhoto(320, 240, ...product.colors, index + 1)),
    available: index !== 6,
    productType: product.variations ? 'variations' : 'simple',
    variations: product.variations ?? [],
    addons: product.category === 'Lanches' ? ADDONS : [],
    recipe: [],
    updatedAt: stamp,
  }));

  // Must stay in the order and length of `AREAS`: an order takes its fee from
  // `deliveryAreas[customer.area]` while its address takes the neighbourhood from
  // `AREAS[customer.area]`. Filtering or sorting here would make the two disagree.
  const deliveryAreas = AREAS.map((area) => ({
    restaurantId,
    id: `area-${slug(area.name)}`,
    name: area.name,
    city: 'São Paulo',
    state: 'SP',
    deliveryEnabled: true,
    feeCents: area.feeCents,
    averageMinutes: area.averageMinutes,
    minimumOrderCents: 2000,
    active: true,
    source: 'manual',
    updatedAt: stamp,
  }));

  const deliveryDrivers = COURIERS.map((courier, index) => ({
    restaurantId,
    id: `motoboy-${index + 1}`,
    ...courier,
    notes: index === 2 ? 'Só trabalha à noite.' : '',
    active: true,
    createdAt: stamp,
    updatedAt: stamp,
  }));

  // Serves both the saved addresses and the delivery orders, so that an order goes to the very
  // address its customer has saved. Customers of areas with an even index live in a flat, the
  // others have no complement.
  const addressOf = (customer: (typeof CUSTOMERS)[number]) => ({
    cep: '04010000',
    city: 'São Paulo',
    state: 'SP',
    neighborhood: AREAS[customer.area].name,
    street: customer.street,
    number: customer.number,
    complement: customer.area % 2 === 0 ? 'Apto 42' : '',
    reference: '',
    latitude: null,
    longitude: null,
  });

  // The key is 'phone:' followed by the digits as written in `CUSTOMERS`. The saved addresses
  // build the same key, and the orders carry the same phone, which is what ties the three
  // together.
  const customerDirectory = CUSTOMERS.map((customer) => ({
    restaurantId,
    customerKey: `phone:${customer.phone}`,
    name: customer.name,
    phone: customer.phone,
    email: `${slug(customer.name).split('-')[0]}@exemplo.com.br`,
    notes: '',
    active: true,
    createdAt: stamp,
    updatedAt: stamp,
    updatedByUserId: '',
    updatedByName: '',
  }));

  // The last four customers are left without a saved address, so both cases can be seen. Each of
  // the eight has a single address, hence primary. Indexes 1, 4 and 7 are labelled as work, the
  // others as home.
  const customerAddresses = CUSTOMERS.slice(0, 8).map((customer, index) => ({
    id: `endereco-${index + 1}`,
    restaurantId,
    customerKey: `phone:${customer.phone}`,
    label: index % 3 === 1 ? 'trabalho' : 'casa',
    customLabel: '',
    address: addressOf(customer),
    active: true,
    isPrimary: true,
    createdAt: stamp,
    updatedAt: stamp,
  }));

  const inventoryIngredients = INGREDIENTS.map((ingredient, index) => ({ restaurantId, id: `insumo-${index + 1}`, ...ingredient, updatedAt: stamp }));

  // `value` has no single unit: 10 means ten percent for the 'percent' coupon, and 5 means R$ 5,00
  // for the 'fixed' one, as their descriptions say. The fields ending in `Cents` are in cents.
  const coupons = [
    { restaurantId, id: 'cupom-bemvindo', code: 'BEMVINDO10', description: '10% na primeira compra', type: 'percent', value: 10, minimumCents: 3000, maxDiscountCents: 1500, usageLimit: 100, usedCount: 12, active: true, expiresAt: null, createdAt: stamp, updatedAt: stamp },
    { restaurantId, id: 'cupom-frete', code: 'FRETE5', description: 'R$ 5,00 de desconto na entrega', type: 'fixed', value: 5, minimumCents: 4000, maxDiscountCents: 0, usageLimit: 0, usedCount: 3, active: true, expiresAt: null, createdAt: stamp, updatedAt: stamp },
  ];

  // The day's orders fit between midnight and now, 22 minutes apart when the day is long enough.
  const minutesToday = (now.getTime() - new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) / 60_000;
  // Leaves 21 gaps for 20 orders: one before the first, for opening the cash register. At 02:00
  // there are 120 minutes, so (120 - 2) / 21 gives about 5.6 minutes; from 07:44 on the full 22
  // apply. The lower bound of 0.05, three seconds, keeps the gap positive just after midnight, so
  // that the orders still have distinct, rising times.
  const spacing = Math.max(0.05, Math.min(22, (minutesToday - 2) / (DAY.length + 1)));
  // Built oldest first, so numbers rise with time, then reversed at the end because the state
  // lists the newest first.
  const orders = DAY.map((plan, index) => {
    // With 22 minutes between orders the first is 20 × 22 + 1 = 441 minutes old and the last 23.
    // The extra minute keeps the newest order in the past.
    const minutesAgo = (DAY.length - index) * spacing + 1;
    // There are fewer customers than orders, so the thirteenth order starts again at the first
    // customer and some have ordered twice.
    const customer = CUSTOMERS[index % CUSTOMERS.length];
    const area = deliveryAreas[customer.area];
    const delivery = plan.fulfillment === 'delivery';
    // The two products of an order never coincide: with 18 products, index × 5 + 3 and index leave
    // different remainders for every index. Adding or removing a product can break this, so check
    // it again then.
    const lines = [catalog[index % catalog.length], catalog[(index * 5 + 3) % catalog.length]];
    const items = lines.map((product, line) => {
      // The two lines are neighbours in parity, so one has quantity 1 and the other 2 in every
      // order.
      const quantity = 1 + ((index + line) % 2);
      // A product with variations is sold as its first one and at that price; the product's own
      // price applies only when there is none.
      const variation = product.variations[0];
      const unitCents = variation ? variation.priceCents : product.priceCents;
      return {
        productId: product.id,
        name: product.name,
        description: product.description,
        quantity,
        variationId: variation?.id ?? '',
        variationName: variation?.name ?? '',
        variationPriceCents: variation?.priceCents ?? 0,
        addons: [],
        itemNote: line === 0 && index % 4 === 0 ? 'Sem cebola' : '',
        unitCents,
        totalCents: unitCents * quantity,
      };
    });
    // The first order has one X-Burguer at 2890 and two sandwiches at 2190, a subtotal of 7270.
    // Its customer lives in Vila Mariana, so the fee of 600 brings the total to 7870.
    const subtotalCents = items.reduce((sum, item) => sum + item.totalCents, 0);
    const deliveryFeeCents = delivery ? area.feeCents : 0;
    const createdAt = at(minutesAgo);
    // Only orders on the road or delivered have a courier. The rest, a cancelled delivery
    // included, get empty courier fields and a delivery cost of 0.
    const courier = plan.status === 'delivering' || (plan.status === 'finished' && delivery) ? deliveryDrivers[index % deliveryDrivers.length] : null;
    // The later times follow from the creation: a cancellation comes 10 minutes after it and the
    // last update 15 minutes after. `Math.max(0, …)` stops both at `now` when the order is younger
    // than that, so no time lies in the future. Paid orders count as paid at creation.
    return {
      id: `pedido-demo-${String(index + 1).padStart(3, '0')}`,
      restaurantId,
      number: firstNumber + index,
      status: plan.status,
      source: plan.source,
      fulfillment: plan.fulfillment,
      tableReference: plan.fulfillment === 'table' ? `Mesa ${3 + (index % 9)}` : '',
      customerName: plan.fulfillment === 'counter' ? 'Balcão' : customer.name,
      customerPhone: plan.fulfillment === 'counter' ? '' : customer.phone,
      deliveryAddress: delivery ? addressOf(customer) : undefined,
      area: delivery ? { id: area.id, name: area.name, city: area.city, state: area.state, feeCents: area.feeCents, averageMinutes: area.averageMinutes, minimumOrderCents: area.minimumOrderCents } : undefined,
      paymentMethod: plan.payment,
      paymentStatus: plan.paid ? 'paid' : 'pending',
      paidAt: plan.paid ? createdAt : null,
      changeFor: plan.payment === 'cash' && !plan.paid ? '100,00' : '',
      items,
      subtotalCents,
      deliveryFeeCents,
      discountCents: 0,
      totalCents: subtotalCents + deliveryFeeCents,
      observation: index % 5 === 2 ? 'Interfone com defeito, ligar ao chegar.' : '',
      estimateMinutes: delivery ? area.averageMinutes : 20,
      deliveryDriverId: courier?.id ?? '',
      deliveryDriverName: courier?.name ?? '',
      driverName: courier?.name ?? '',
      deliveryDriverPhone: courier?.phone ?? '',
      deliveryCostCents: courier ? 500 : 0,
      cancellationReason: plan.status === 'cancelled' ? 'Cliente desistiu do pedido.' : '',
      cancelledAt: plan.status === 'cancelled' ? at(Math.max(0, minutesAgo - 10)) : null,
      createdAt,
      receivedAt: createdAt,
      confirmedAt: createdAt,
      updatedAt: at(Math.max(0, minutesAgo - 15)),
    };
  }).reverse();

  // One gap further back than the orders reach: at 22 minutes the register opens 462 minutes ago
  // and the first order follows 21 minutes later.
  const cashOpenedAt = at((DAY.length + 1) * spacing);
  const cashSessions = [
    {
      id: 'caixa-hoje',
      restaurantId,
      status: 'open',
      openedAt: cashOpenedAt,
      openedByUserId: '',
      openedByName: 'Ana Souza',
      openingCents: 20000,
      closedAt: null,
      updatedAt: cashOpenedAt,
    },
  ];
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Built from the local parts of the date, not from `toISOString`, which gives the UTC day: at
  // 22:00 in São Paulo that is already tomorrow, and the expenses would not fall on today.
  const dayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const financialExpenses = [
    { category: 'supplier', description: 'Hortifrúti da semana', amountCents: 38450 },
    { category: 'gas', description: 'Botijão P45', amountCents: 42000 },
    { category: 'packaging', description: 'Embalagens para delivery', amountCents: 15990 },
  ].map((expense, index) => ({ id: `despesa-${index + 1}`, restaurantId, date: dayKey, ...expense, status: 'active', createdAt: cashOpenedAt, updatedAt: cashOpenedAt, createdByUserId: '', createdByName: 'Ana Souza' }));

  // Stays empty without `historyOrders`, and the state then holds the 20 orders of the day alone.
  let history: unknown[] = [];
  if (historyCount > 0) {
    // Only `orders` is taken from the generated state; its products, logo and conversations are
    // thrown away, so they are asked for as small as possible.
    const older = generateLargeState({ restaurants: [restaurantId], orders: historyCount, products: 20, productImageChars: 100, logoChars: 100, conversations: 0 });
    const newestOld = today.getTime() - 60 * 60_000;
    const list = older.state.orders as Array<Record<string, unknown>>;
    // the generated history ends on a fixed day in the past; shift it to end one hour before today
    const shift = newestOld - Date.parse(String(list[0]?.createdAt ?? new Date(newestOld).toISOString()));
    // The same shift for all orders keeps the gaps between them. It is measured on the first
    // entry, so the list must come newest first; the numbers rely on that too, giving the first
    // the highest and the last 1.
    history = list.map((order, index) => {
      const createdAt = new Date(Date.parse(String(order.createdAt)) + shift).toISOString();
      // `next()` has to stay below 1, as 1 itself would point past the last customer. Name and
      // phone are replaced so that the older orders belong to people in the customer directory;
      // the fields not named here stay as generated.
      const customer = CUSTOMERS[Math.floor(next() * CUSTOMERS.length)];
      return { ...order, id: `pedido-historico-${index + 1}`, number: list.length - index, createdAt, updatedAt: createdAt, customerName: customer.name, customerPhone: customer.phone };
    });
  }

  // The next number follows the newest order: 1021 after 1001 to 1020 when there is no history.
  // The day's orders go before the history to keep the whole list newest first. `users` is empty,
  // so the state brings no account to sign in with.
  return {
    activeRestaurantId: restaurantId,
    restaurants: [restaurant],
    settingsByRestaurant: {},
    nextOrderNumberByRestaurant: { [restaurantId]: firstNumber + DAY.length },
    catalog,
    deliveryAreas,
    deliveryDrivers,
    customerDirectory,
    customerAddresses,
    inventoryIngredients,
    coupons,
    cashSessions,
    cashMovements: [],
    financialExpenses,
    orders: [...orders, ...history],
    users: [],
  };
}
