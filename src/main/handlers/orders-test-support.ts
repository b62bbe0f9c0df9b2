/**
 * What the order handler tests share: a process state over a real `Store` in a fresh
 * folder with sign-in, user administration and the order handlers registered through
 * the real frame (every other channel answers "not available"), a restaurant's menu,
 * neighbourhoods, couriers, stock and coupons to seed it with, and the requests the
 * window sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import type { Order } from '../../data/order-records';
import { sessionFromUser, type UserRole } from '../../domain/users';
import { createProtectedStorageWithKey } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { currentRestaurantId, registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { useProtectedStorage } from '../remembered-session';
import { registerAuthHandlers } from './auth';
import { registerUserHandlers } from './users';
import { registerOrderDeskHandlers } from './orders-desk';
import { registerOrderStatusHandlers, type OrderStatusOptions } from './orders-status';

export type OrdersProcess = {
  folder: string;
  app: ProcessState;
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  value<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  refusal(channel: string, payload?: unknown): Promise<string>;
  /** Signs a local user of the given role into the current restaurant. */
  signInAs(role: UserRole): void;
  /** Changes the stored state directly, as another part of the application would. */
  seed(change: (state: StoredState, restaurantId: string) => void): void;
  orders(): Order[];
  ingredientQuantity(id: string): number;
  remove(): void;
};

export function startOrdersProcess(options: OrderStatusOptions = {}): OrdersProcess {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-orders-'));
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(join(folder, 'quorin-rivadev.json')),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: () => undefined,
    appVersion: '1.0.0',
  });
  useProtectedStorage(app, createProtectedStorageWithKey(randomBytes(32)));
  registerAuthHandlers(app);
  registerUserHandlers(app);
  registerOrderDeskHandlers(app);
  registerOrderStatusHandlers(app, options);
  registerNotBuiltChannels(app);
  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  return {
    folder,
    app,
    call,
    async value<T>(channel: string, payload?: unknown): Promise<T> {
      const answer = await call(channel, payload);
      if (!answer.ok) throw new Error(`${channel} was refused: ${answer.message}`);
      return answer.value as T;
    },
    async refusal(channel: string, payload?: unknown): Promise<string> {
      const answer = await call(channel, payload);
      if (answer.ok) throw new Error(`${channel} was answered: ${JSON.stringify(answer.value)}`);
      return answer.message;
    },
    signInAs(role) {
      const restaurantId = currentRestaurantId(app);
      app.authSession = sessionFromUser({ id: `user-${role}`, restaurantId, name: `Teste ${role}`, email: `${role}@cantina.test`, role, enabled: true });
    },
    seed(change) {
      app.store.mutate((state) => change(state, currentRestaurantId(app, state)));
    },
    orders: () => app.store.load().orders.filter((order) => order.restaurantId === currentRestaurantId(app)),
    ingredientQuantity(id) {
      const item = app.store.load().inventoryIngredients.find((ingredient) => ingredient.id === id);
      return item ? item.quantity : Number.NaN;
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * Watches the process's calls to the commercial server: answers the addresses of those
 * made while a `Store` mutation was running (there must be none).
 */
export function callsInsideMutations(process: OrdersProcess): string[] {
  const inside: string[] = [];
  let depth = 0;
  const mutate = process.app.store.mutate;
  process.app.store.mutate = <R>(callback: (state: StoredState) => R): R => {
    depth += 1;
    try {
      return mutate(callback);
    } finally {
      depth -= 1;
    }
  };
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (depth > 0) inside.push(String(input));
    return realFetch(input, init);
  });
  return inside;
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
