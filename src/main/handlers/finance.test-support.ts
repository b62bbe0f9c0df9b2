/**
 * What the finance and report handler tests share: the handler world with the finance and
 * the report handlers registered, and stored records to seed it with.
 */
import type { Order } from '../../data/order-records';
import { registerFinanceHandlers } from './finance';
import { startWorld, type HandlerWorld } from './handler-world.test-support';
import { registerReportHandlers } from './reports';

export type FinanceProcess = HandlerWorld;

export function startFinanceProcess(): FinanceProcess {
  return startWorld([registerFinanceHandlers, registerReportHandlers]);
}

/** A stored order of the restaurant; times are ISO texts in UTC. */
export function order(restaurantId: string, fields: Record<string, unknown>): Order {
  return {
    restaurantId,
    number: 1,
    status: 'confirmed',
    paymentStatus: 'pending',
    fulfillment: 'pickup',
    paymentMethod: 'cash',
    customerName: 'Maria Souza',
    customerPhone: '19999990000',
    items: [],
    totalCents: 1000,
    deliveryCostCents: 0,
    ...fields,
  } as unknown as Order;
}
