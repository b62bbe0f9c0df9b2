/**
 * A small restaurant for the assistant's tests: sandwiches with add-ons and a required
 * option group, a pizza in three sizes, drinks kept as separate products per size (as
 * many catalogs do), a sauce, a product switched off and one sold on Sundays only; two
 * served neighbourhoods (one with a minimum order), one with delivery off and pickup.
 */
import { normalizeCatalog, type CatalogProduct } from '../../data/catalog-records';
import { normalizeDeliveryAreas, type DeliveryArea } from '../../data/customer-records';
import type { AiOrderState } from './order-state';

export const RESTAURANT_ID = 'rest-teste';

export const TEST_CATALOG: CatalogProduct[] = normalizeCatalog(
  [
    {
      id: 'p-xbacon',
      category: 'Lanches',
      name: 'X-Bacon',
      priceCents: 2500,
      addons: [
        { id: 'a-cheddar', name: 'Cheddar', priceCents: 400 },
        { id: 'a-ovo', name: 'Ovo', priceCents: 300 },
      ],
    },
    {
      id: 'p-xsalada',
      category: 'Lanches',
      name: 'X-Salada',
      priceCents: 2200,
      optionGroups: [
        {
          id: 'g-pao',
          name: 'Pão',
          min: 1,
          max: 1,
          choices: [
            { id: 'c-brioche', name: 'Brioche', priceCents: 200 },
            { id: 'c-australiano', name: 'Australiano', priceCents: 0 },
          ],
        },
      ],
      addons: [
        { id: 'c-brioche', name: 'Brioche', priceCents: 200, optionGroupId: 'g-pao' },
        { id: 'c-australiano', name: 'Australiano', priceCents: 0, optionGroupId: 'g-pao' },
      ],
    },
    {
      id: 'p-pizza',
      category: 'Pizzas',
      name: 'Pizza Calabresa',
      priceCents: 3500,
      variations: [
        { id: 'v-pequena', name: 'Pequena', priceCents: 3500 },
        { id: 'v-media', name: 'Média', priceCents: 4500 },
        { id: 'v-grande', name: 'Grande', priceCents: 5500 },
      ],
      addons: [{ id: 'a-borda', name: 'Borda de catupiry', priceCents: 900 }],
    },
    { id: 'p-coca-lata', category: 'Bebidas', name: 'Coca-Cola 350ml', priceCents: 600 },
    { id: 'p-coca-2l', category: 'Bebidas', name: 'Coca-Cola 2L', priceCents: 1400 },
    { id: 'p-guarana-600', category: 'Bebidas', name: 'Guaraná 600ml', priceCents: 700 },
    { id: 'p-guarana-2l', category: 'Bebidas', name: 'Guaraná 2L', priceCents: 1200 },
    { id: 'p-suco', category: 'Bebidas', name: 'Suco de laranja', priceCents: 900, variations: [{ id: 'v-suco-500', name: '500ml', priceCents: 900 }] },
    { id: 'p-molho', category: 'Extras', name: 'Molho da casa', priceCents: 300 },
    { id: 'p-off', category: 'Lanches', name: 'X-Tudo', priceCents: 3200, available: false },
    { id: 'p-domingo', category: 'Lanches', name: 'Feijoada', priceCents: 4500, availableWeekdays: [0] },
  ],
  RESTAURANT_ID,
);

export const TEST_AREAS: DeliveryArea[] = normalizeDeliveryAreas(
  [
    { id: 'centro', name: 'Centro', city: 'Juiz de Fora', state: 'MG', feeCents: 500, averageMinutes: 40 },
    { id: 'sao-pedro', name: 'São Pedro', city: 'Juiz de Fora', state: 'MG', feeCents: 800, averageMinutes: null, minimumOrderCents: 3000 },
    { id: 'cascatinha', name: 'Cascatinha', city: 'Juiz de Fora', state: 'MG', feeCents: 700, deliveryEnabled: false },
    { id: 'retirada', name: 'Retirada no balcão', feeCents: 0 },
  ],
  RESTAURANT_ID,
);

/** A Wednesday, when the Sunday-only product is not sold. */
export const WEDNESDAY = { weekday: 3 } as const;

/** A line of the assistant's cart: one of the product, no variation, no add-ons, unless `extra` says otherwise. */
export const orderItem = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });

/** A delivery order the assistant has gathered in full: name, area, address, payment and two items. */
export const READY_ORDER_STATE: AiOrderState = {
  customerName: 'Bruna',
  fulfillment: 'delivery',
  areaId: 'Centro',
  address: { cep: '', city: '', state: '', neighborhood: '', street: 'Rua Halfeld', number: '100', complement: '', reference: 'perto da praça', latitude: null, longitude: null },
  paymentMethod: 'pix',
  changeFor: '',
  observation: '',
  items: [orderItem('Pizza Calabresa', { variationId: 'grande', addonIds: ['borda de catupiry'] }), orderItem('coca 2 litros')],
};
