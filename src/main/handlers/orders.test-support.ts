/**
 * What the order handler tests share: the handler world with the order handlers
 * registered, a restaurant's menu, neighbourhoods, couriers, stock and coupons to seed
 * it with, and the requests the window sends.
 */
import type { StoredState } from '../../data/stored-state';
import type { Order } from '../../data/order-records';
import { currentRestaurantId } from '../frame';
import { startWorld, type HandlerWorld } from './handler-world.test-support';
import { registerOrderDeskHandlers } from './orders-desk';
import { registerOrderStatusHandlers, type OrderStatusOptions } from './orders-status';

export type OrdersProcess = HandlerWorld & {
  /** The stored orders of the current restaurant. */
  orders(): Order[];
  ingredientQuantity(id: string): number;
};

export function startOrdersProcess(options: OrderStatusOptions = {}): OrdersProcess {
  const world = startWorld([registerOrderDeskHandlers, (app) => registerOrderStatusHandlers(app, options)]);
  const { app } = world;
  return {
    ...world,
    orders: () => app.store.load().orders.filter((order) => order.restaurantId === currentRestaurantId(app)),
    ingredientQuantity(id) {
      const item = app.store.load().inventoryIngredients.find((ingredient) => ingredient.id === id);
      return item ? item.quantity : Number.NaN;
    },
  };
}

// ---------------------------------------------------------------------------
// A small restaurant: two products (one with a recipe), two neighbourhoods, two couriers, stock, a coupon

export function seedRestaurant(process: OrdersProcess): void {
  process.seed((state, restaurantId) => {
    state.catalog.push(
      ...([
        { id: 'x-burger', name: 'X-Burger', priceCents: 2500, recipe: [{ ingredientId: 'carne', quantity: 0.15 }] },
        { id: 'refri', name: 'Refrigerante', priceCents: 500 },
      ].map((product) => ({ ...product, restaurantId })) as unknown as StoredState['catalog']),
    );
    state.deliveryAreas.push(
      ...([
        { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 3000 },
        { id: 'cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 900 },
      ].map((area) => ({ ...area, restaurantId })) as unknown as StoredState['deliveryAreas']),
    );
    state.deliveryDrivers.push(
      ...([
        { id: 'moto-ana', name: 'Ana Motoboy', phone: '(19) 98888-1111', vehicle: 'Moto', plate: 'ABC1D23', active: true },
        { id: 'moto-beto', name: 'Beto', phone: '19977776666', vehicle: 'Bike', plate: '', active: false },
      ].map((driver) => ({ ...driver, restaurantId })) as unknown as StoredState['deliveryDrivers']),
    );
    state.inventoryIngredients.push({ id: 'carne', name: 'Carne', unit: 'kg', quantity: 1, restaurantId } as unknown as StoredState['inventoryIngredients'][number]);
    state.coupons.push({
      id: 'coupon-dez',
      code: 'DEZ',
      type: 'percent',
      value: 10,
      minimumCents: 5000,
      restaurantId,
    } as unknown as StoredState['coupons'][number]);
  });
}

export const CUSTOMER = { customerName: 'Maria Souza', customerPhone: '(19) 99999-0000' };

export const ADDRESS = { street: 'Rua das Flores', number: '120', cep: '13025-000' };

/** Two burgers to Cambuí (subtotal 5,000, fee 900), paid by PIX. */
export const DELIVERY_INPUT = {
  ...CUSTOMER,
  fulfillment: 'delivery',
  areaId: 'cambui',
  deliveryAddress: ADDRESS,
  paymentMethod: 'pix',
  items: [{ productId: 'x-burger', quantity: 2 }],
};

/** One soft drink picked up at the counter, paid in cash. */
export const PICKUP_INPUT = { ...CUSTOMER, fulfillment: 'pickup', paymentMethod: 'cash', items: [{ productId: 'refri', quantity: 1 }] };

/** A stored order as the confirmation step leaves it, for tests that start from stored orders. */
export function storedOrder(restaurantId: string, fields: Record<string, unknown>): Order {
  return {
    restaurantId,
    status: 'confirmed',
    paymentStatus: 'pending',
    fulfillment: 'delivery',
    paymentMethod: 'pix',
    customerName: CUSTOMER.customerName,
    customerPhone: CUSTOMER.customerPhone,
    items: [],
    totalCents: 1000,
    createdAt: '2026-03-10T22:00:00.000Z',
    receivedAt: '2026-03-10T22:00:00.000Z',
    confirmedAt: '2026-03-10T22:00:00.000Z',
    updatedAt: '2026-03-10T22:00:00.000Z',
    ...fields,
  } as unknown as Order;
}
