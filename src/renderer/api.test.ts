/*
 * Exercises the window's bridge client against a fake bridge object put on the global scope, both
 * at run time and in the type checker. Each run-time case stores a bridge, calls the client, which
 * looks the global up afresh on every call, and checks the outcome. A hook then deletes the
 * global, so no case inherits another's bridge. The `expectTypeOf` checks do nothing when the
 * tests run; only type-checking this code can make them fail.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Order } from '../data/order-records';
import type { BootstrapPayload, CustomerListAnswer, OrderRequest, SessionAnswer } from '../bridge/channels';
import type { OrderingStatus } from '../domain/business-hours';
import type { AppState } from './state';
import { NO_BRIDGE_MESSAGE, callBridge, hasBridge, hasBridgeMethod, subscribeSessionEnded } from './api';

/**
 * Optional so that `delete` type-checks, and unknown so that a case can also store something that
 * is no bridge, such as a string.
 */
const page = globalThis as { quorinRivadev?: unknown };

afterEach(() => {
  delete page.quorinRivadev;
});

describe('the typed bridge client', () => {
  it('calls the method of the bridge object with the arguments given and answers its answer', async () => {
    const login = vi.fn(async (email: string) => ({ session: { email } }));
    page.quorinRivadev = Object.freeze({ login });
    expect(hasBridge()).toBe(true);
    expect(hasBridgeMethod('login')).toBe(true);
    expect(hasBridgeMethod('listOrders')).toBe(false);
    await expect(callBridge('login', 'ana@cantina.test', 'segredo')).resolves.toEqual({ session: { email: 'ana@cantina.test' } });
    expect(login).toHaveBeenCalledWith('ana@cantina.test', 'segredo');
  });

  it('passes the main process failure on unchanged', async () => {
    // `callBridge` awaits the method without catching, so this rejection reaches the caller as it
    // is.
    page.quorinRivadev = { listOrders: async () => Promise.reject(new Error('Faça login para continuar.')) };
    await expect(callBridge('listOrders')).rejects.toThrow('Faça login para continuar.');
  });

  // The first two rows become null in `bridgeObject`; `{}` gets past it, but `methodOf` then finds
  // no function. All three end in the same rejection.
  it.each<[string, unknown]>([
    ['no bridge object', undefined],
    ['a bridge object that is not an object', 'quorin'],
    ['a bridge without the method', {}],
  ])('fails with the Portuguese message for %s', async (_case, bridge) => {
    page.quorinRivadev = bridge;
    await expect(callBridge('authStatus')).rejects.toThrow(NO_BRIDGE_MESSAGE);
  });

  it('subscribes to the end of the session and answers how to stop, or null without a subscription', () => {
    const stop = vi.fn();
    const onSessionEnded = vi.fn(() => stop);
    page.quorinRivadev = { onSessionEnded };
    const callback = vi.fn();
    const unsubscribe = subscribeSessionEnded(callback);
    expect(onSessionEnded).toHaveBeenCalledWith(callback);
    unsubscribe?.();
    expect(stop).toHaveBeenCalledOnce();
    // Swapping the global is enough, because the client keeps no reference to the earlier bridge.
    page.quorinRivadev = {};
    expect(subscribeSessionEnded(callback)).toBeNull();
  });

  it('types the arguments and the answer of every method from the channel table', () => {
    // Naming the method in angle brackets fixes the type parameter, so the rest arguments resolve
    // to that method's own tuple.
    expectTypeOf(callBridge<'login'>).parameters.toEqualTypeOf<['login', string, string]>();
    expectTypeOf(callBridge<'login'>).returns.resolves.toEqualTypeOf<SessionAnswer>();
    expectTypeOf(callBridge<'listOrders'>).returns.resolves.toEqualTypeOf<Order[]>();
    expectTypeOf(callBridge<'createOrder'>).parameters.toEqualTypeOf<['createOrder', OrderRequest]>();
    expectTypeOf(callBridge<'listCustomers'>).returns.resolves.toEqualTypeOf<CustomerListAnswer>();
    // Never run: the type check alone is the test.
    const typeChecks = async () => {
      // @ts-expect-error no such method
      await callBridge('listOrder');
      // @ts-expect-error "login" takes the e-mail and the password
      await callBridge('login', 'ana@cantina.test');
      // @ts-expect-error an order line has no field "qty"
      await callBridge('createOrder', { items: [{ productId: 'p1', qty: 2 }] });
      const { orders } = await callBridge('queryOrders', { period: 'today' });
      // @ts-expect-error an order's total is a number of centavos
      const total: string = orders[0].totalCents;
      return total;
    };
    // Calling it would reject at its first request, since no bridge is set in this case.
    expect(typeof typeChecks).toBe('function');
  });

  it("fits the start-up answer and the ordering status into the window's state", () => {
    // `Partial` lets the payload leave state fields out, but those it shares must be assignable.
    expectTypeOf<BootstrapPayload>().toExtend<Partial<AppState>>();
    expectTypeOf<OrderingStatus>().toEqualTypeOf<AppState['orderingStatus']>();
    expectTypeOf<BootstrapPayload['settings']>().toEqualTypeOf<AppState['settings']>();
    expectTypeOf<BootstrapPayload['restaurant']>().toEqualTypeOf<AppState['restaurant']>();
    // `NonNullable` strips null and undefined from the state's session; the payload's must equal
    // what remains.
    expectTypeOf<BootstrapPayload['session']>().toEqualTypeOf<NonNullable<AppState['session']>>();
  });
});
