/*
 * Runs the generated bridge script against a small page object and watches both sides of it. A
 * call on the bridge goes to the binding, which records the channel and payload and returns the
 * answer chosen by the test; the script then turns that answer into a resolved or rejected
 * promise. Session events travel the other way, dispatched on the page and handed to subscribers.
 * The channel table supplies the expected methods and payloads, and literal rows pin selected
 * results independently of it.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAnswerOf, bridgeDomEvent, validateBridgeDefinition, type BridgeAnswer } from '../platform/bridge-script';
import { BRIDGE_GLOBAL_NAME, QUORIN_BRIDGE_DEFINITION, buildBridgeScript } from './bridge-object';
import { CHANNEL_TABLE, SESSION_ENDED_EVENT, buildRequestPayload, type PayloadShape } from './channels';

type Sent = { channel: string; payload: unknown };
type Answer = BridgeAnswer;
type PageBridge = Record<string, (...args: unknown[]) => unknown>;

/**
 * The name is handed to the script builder and also used to install the binding, so both must
 * agree.
 */
const BINDING = '__bridgeUnderTest';

/**
 * Runs the bridge script in a stand-in page: a global scope with the binding, which
 * copies each payload as plain data (as the shell does on the main side) and answers
 * with the given function.
 */
function loadBridge(answer: (sent: Sent) => Answer = () => ({ ok: true, value: null })) {
  // A real `EventTarget` lets the tests dispatch session events on the same object that the script
  // receives as `window`.
  const page = new EventTarget() as EventTarget & Record<string, unknown>;
  const sent: Sent[] = [];
  page[BINDING] = async (channel: string, payload: unknown) => {
    // The JSON round trip drops undefined properties and detaches the record from the caller's
    // object. An undefined payload bypasses it, because `JSON.stringify` gives no text for it and
    // parsing that would throw.
    const request = { channel, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) };
    sent.push(request);
    return answer(request);
  };
  // The parameter named `window` makes the script work on this page object. The binding has to be
  // installed before this call, since the script removes it from the page.
  new Function('window', buildBridgeScript(BINDING))(page);
  return { page, sent, bridge: page[BRIDGE_GLOBAL_NAME] as PageBridge };
}

/** Sample arguments for every parameter, so that each row is exercised with and without them. */
function sampleArgs(shape: PayloadShape): unknown[] {
  if (shape.kind === 'none') return [];
  // Name and index make each sample distinct, so two swapped parameters would give a different
  // payload.
  if (shape.kind === 'fields') return shape.parameters.map((parameter, index) => `${parameter.name}-${index}`);
  return [{ sample: true }];
}

describe('the bridge object', () => {
  it('has the 116 request methods and onSessionEnded, frozen, and the binding is gone from the page', () => {
    const { page, bridge } = loadBridge();
    // Array equality includes order, so the bridge must list its methods in table order with
    // `onSessionEnded` last.
    expect(Object.keys(bridge)).toEqual([...CHANNEL_TABLE.map((entry) => entry.method), 'onSessionEnded']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(BINDING in page).toBe(false);
    // Freezing protects the object's members; this descriptor keeps the global itself from being
    // reassigned or redefined.
    expect(Object.getOwnPropertyDescriptor(page, BRIDGE_GLOBAL_NAME)).toMatchObject({ writable: false, configurable: false });
  });

  it('sends one request per call on the method channel, with the payload the table gives', async () => {
    const { bridge, sent } = loadBridge();
    const expected: Sent[] = [];
    for (const entry of CHANNEL_TABLE) {
      // Each entry is called twice, with sample arguments and with none, so that defaults for
      // omitted arguments are covered too.
      for (const args of [sampleArgs(entry.payload), []]) {
        await bridge[entry.method](...args);
        // The expected payload comes from the typed builder, so this test proves that the script
        // and the builder agree, not that either has a particular value.
        const payload = buildRequestPayload(entry.payload, args);
        expected.push({ channel: entry.channel, payload });
      }
    }
    // `toEqual` treats an undefined property as absent, which evens out the properties that the
    // JSON copy dropped.
    expect(sent).toEqual(expected);
  });

  // For `listCustomers`, a text becomes `query`, an object is sent as the filter itself and no
  // argument gives an empty object. The third `login` argument is dropped because the payload
  // takes only two.
  it.each<[string, unknown[], unknown]>([
    ['listCustomers', ['Maria'], { query: 'Maria' }],
    ['listCustomers', [{ phone: '11' }], { phone: '11' }],
    ['listCustomers', [], {}],
    ['commitMenuImport', [[{ name: 'Pizza' }]], { products: [{ name: 'Pizza' }] }],
    ['commitMenuImport', [[{ name: 'Pizza' }], []], { products: [{ name: 'Pizza' }], menuImages: [] }],
    ['printTest', [], { printerName: '' }],
    ['printOrder', ['order-1'], { orderId: 'order-1', copyType: 'kitchen', printerName: '', silent: false }],
    ['login', ['ana@cantina.test', 'segredo-123', 'extra'], { email: 'ana@cantina.test', password: 'segredo-123' }],
    ['reportRange', [], { days: 14 }],
  ])('%s(%j) reaches the main process as %j', async (method, args, payload) => {
    const { bridge, sent } = loadBridge();
    await bridge[method](...args);
    expect(sent).toEqual([{ channel: CHANNEL_TABLE.find((entry) => entry.method === method)!.channel, payload }]);
    // Leaving out the second argument must leave `menuImages` out altogether, while an empty list
    // passed explicitly is kept.
    if (method === 'commitMenuImport' && args.length === 1) expect(Object.keys(sent[0].payload as object)).toEqual(['products']);
  });

  it('resolves with the answer and rejects with an error that carries only the message', async () => {
    const { bridge } = loadBridge(({ channel }) =>
      channel === 'orders:list' ? { ok: true, value: [{ id: 'order-1' }] } : { ok: false, message: 'Seu usuário não tem permissão para esta ação.' },
    );
    await expect(bridge.listOrders()).resolves.toEqual([{ id: 'order-1' }]);
    // The catch turns the rejection into a value to inspect. Should the call resolve instead, the
    // `Error` check below fails.
    const failure = await (bridge.listUsers() as Promise<unknown>).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toEqual(new Error('Seu usuário não tem permissão para esta ação.'));
    // `Object.keys` lists own enumerable properties, so an extra field attached to the error, such
    // as a channel or code, would fail here.
    expect(Object.keys(failure as object)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a large list of records', Array.from({ length: 300 }, (_, index) => ({ id: `produto-${index}`, imageDataUrl: `data:image/jpeg;base64,${'A'.repeat(2000)}`, available: index % 2 === 0 }))],
    ['an object with texts that need escaping', { name: 'Açaí "da casa" </script>\u2028', nested: { list: [1, null, true] } }],
    ['a bare text', 'ok'],
    ['null', null],
    ['nothing', undefined],
  ])('hands the page an answer sent as its JSON text as the same data: %s', async (_case, value) => {
    const answer = bridgeAnswerOf(value);
    const { bridge } = loadBridge(() => answer);
    // Defined values travel as JSON text in `json`, null included as "null". Undefined has no JSON
    // text, so it goes in `value`.
    expect(answer).toEqual(value === undefined ? { ok: true, value: undefined } : { ok: true, json: JSON.stringify(value) });
    await expect(bridge.bootstrap()).resolves.toEqual(value);
  });

  it('hands each subscriber every session-ended event until it unsubscribes', () => {
    const { page, bridge } = loadBridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge.onSessionEnded((payload: unknown) => first.push(payload)) as () => void;
    bridge.onSessionEnded((payload: unknown) => second.push(payload));
    const end = (detail: unknown) => page.dispatchEvent(new CustomEvent(bridgeDomEvent(SESSION_ENDED_EVENT), { detail }));

    end({ message: 'Sessão encerrada.' });
    stopFirst();
    // The second call checks that unsubscribing twice does no harm: the other subscriber must
    // still get the next event.
    stopFirst();
    end(null);
    expect(first).toEqual([{ message: 'Sessão encerrada.' }]);
    // The null detail of the second event reaches the listener as an empty object, so subscribers
    // can read `message` without a null check.
    expect(second).toEqual([{ message: 'Sessão encerrada.' }, {}]);
  });

  it('answers a callable function that does nothing when given something other than a function', () => {
    const { bridge } = loadBridge();
    const stop = bridge.onSessionEnded('not a function');
    expect(typeof stop).toBe('function');
    // A caller can therefore run its cleanup without checking whether the subscription was
    // accepted.
    expect((stop as () => unknown)()).toBeUndefined();
  });

  it('describes the same methods to the shell as the table', () => {
    expect(() => validateBridgeDefinition(QUORIN_BRIDGE_DEFINITION)).not.toThrow();
    expect(QUORIN_BRIDGE_DEFINITION.globalName).toBe('quorinRivadev');
    expect(QUORIN_BRIDGE_DEFINITION.events).toEqual([{ method: 'onSessionEnded', event: 'auth:session-ended' }]);
    // Both sides are reduced to method and channel before comparing, so other fields of a
    // definition row do not affect the result, but the order of the rows does.
    expect(QUORIN_BRIDGE_DEFINITION.methods.map(({ method, channel }) => ({ method, channel }))).toEqual(
      CHANNEL_TABLE.map(({ method, channel }) => ({ method, channel })),
    );
  });
});
