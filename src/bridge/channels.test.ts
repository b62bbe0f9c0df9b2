/*
 * Checks the channel table that links window and main process, and the functions and types derived
 * from it. The first group pins the table's size, order, naming and guards, since the look-ups,
 * payload builders and types all read the same rows. The second group follows a payload both ways:
 * from a method's arguments to the request that is sent, then from what arrives to what a handler
 * may see. Its last tests work on types alone, so the type checker decides them, not the test run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ROLE_PERMISSIONS, type Permission } from '../domain/users';
import {
  BRIDGE_METHOD_CHANNELS,
  CHANNEL_FAMILIES,
  CHANNEL_TABLE,
  buildRequestPayload,
  channelEntry,
  guardPermissions,
  methodEntry,
  payloadForMethod,
  shapeIncomingPayload,
  type BridgeMethodAnswer,
  type BridgeMethodArgs,
  type ChannelAnswer,
  type ChannelPayload,
  type ChannelRequest,
  type ConfirmationResult,
  type CustomerListRequest,
  type MenuImportCandidate,
  type MenuImportResult,
  type NeighborhoodAiPreviewAnswer,
  type OrderRequest,
  type OrderSearchRequest,
  type RemoteApiForm,
} from './channels';
import type { Order } from '../data/order-records';
import type { MenuImage } from '../data/restaurant-records';

describe('the channel table', () => {
  it('lists 116 methods, each name and each channel once, in the table order', () => {
    expect(CHANNEL_TABLE).toHaveLength(116);
    // A Set drops duplicates, so a size of 116 proves that no name repeats. The look-up maps
    // depend on this: with two rows under one key, the later row would silently replace the
    // earlier one.
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.method)).size).toBe(116);
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.channel)).size).toBe(116);
    // The first three rows and the last one fix the order, so a row added at either end has to be
    // changed here as well as in the counts.
    expect(BRIDGE_METHOD_CHANNELS.slice(0, 3)).toEqual([
      { method: 'openUserManual', channel: 'app:open-user-manual' },
      { method: 'openMicrophoneSettings', channel: 'app:open-microphone-settings' },
      { method: 'authStatus', channel: 'auth:status' },
    ]);
    expect(BRIDGE_METHOD_CHANNELS.at(-1)).toEqual({ method: 'aiMessage', channel: 'ai:message' });
    expect(BRIDGE_METHOD_CHANNELS).toHaveLength(116);
  });

  it('names every channel as a known family and a lower-case action joined by a colon', () => {
    const families = new Set<string>(CHANNEL_FAMILIES);
    for (const { channel } of CHANNEL_TABLE) {
      const [family, action, ...rest] = channel.split(':');
      // A name with a second colon, such as "a:b:c", leaves ["c"] in rest and fails. The second
      // argument of expect puts the offending channel in the failure message, which the loop would
      // otherwise hide.
      expect(rest, channel).toEqual([]);
      expect(families.has(family), channel).toBe(true);
      // Words of lower-case letters joined by single hyphens: "ai-import-open-page" passes, while
      // a digit, a capital, a doubled hyphen or a trailing one fails.
      expect(action, channel).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('guards only the sign-in screen and the microphone settings as public, and the manual as direct', () => {
    // filter keeps the table's order, so the lists below pin the order of the rows as well as
    // their membership.
    const byKind = (kind: string) => CHANNEL_TABLE.filter((entry) => entry.guard.kind === kind).map((entry) => entry.channel);
    expect(byKind('direct')).toEqual(['app:open-user-manual']);
    expect(byKind('public')).toEqual([
      'app:open-microphone-settings',
      'auth:status',
      'auth:setup-owner',
      'auth:login',
      'auth:password-reset-request',
      'auth:password-reset-confirm',
    ]);
    expect(byKind('session-change-pending')).toEqual(['auth:logout', 'auth:change-password']);
    expect(byKind('session')).toEqual(['app:bootstrap']);
    // Together with the lists above this accounts for every row: 1 direct, 6 public, 2
    // session-change-pending, 1 session and 106 permission make 116. A new row must therefore
    // raise one of these figures or lists.
    expect(byKind('permission')).toHaveLength(106);
  });

  it('asks only for permissions that some role holds, two of them in order where both are needed', () => {
    const known = new Set<string>([...ROLE_PERMISSIONS.manager, 'users.manage', 'server.manage']);
    // guardPermissions returns an empty list for the other kinds of guard, so the inner loop
    // passes over those rows.
    for (const entry of CHANNEL_TABLE) for (const permission of guardPermissions(entry.guard)) expect(known.has(permission), entry.channel).toBe(true);
    const twoPermissions = CHANNEL_TABLE.filter((entry) => guardPermissions(entry.guard).length > 1);
    // Array equality is sensitive to order, and the order matters because a guard's permissions
    // are tested in the sequence in which the row lists them.
    expect(twoPermissions.map((entry) => [entry.channel, guardPermissions(entry.guard)])).toEqual([
      ['orders:whatsapp-confirmation-send', ['orders.create', 'ai.use']],
      ['orders:whatsapp-confirmation-human', ['orders.create', 'ai.use']],
    ]);
  });

  // Guards belong to rows, not to families: finance:summary needs reports.view while
  // finance:cash-open needs finance.manage. The tuple type makes a misspelt permission a type
  // error.
  it.each<[string, Permission]>([
    ['users:list', 'users.manage'],
    ['remote-api:save', 'server.manage'],
    ['restaurant:get', 'orders.create'],
    ['ordering:control', 'hours.manage'],
    ['support:copy-diagnostics', 'settings.manage'],
    ['print:order', 'printing.manage'],
    ['finance:summary', 'reports.view'],
    ['finance:cash-open', 'finance.manage'],
    ['whatsapp:connect', 'settings.manage'],
    ['whatsapp:status', 'ai.use'],
  ])('guards %s with %s', (channel, permission) => {
    expect(guardPermissions(channelEntry(channel)!.guard)).toEqual([permission]);
  });

  it('finds rows by channel and by method, and nothing for names it does not list', () => {
    expect(channelEntry('orders:create')?.method).toBe('createOrder');
    expect(methodEntry('createOrder')?.channel).toBe('orders:create');
    expect(channelEntry('orders:drop-all')).toBeUndefined();
    // The look-up uses a Map, so inherited names find nothing. On a plain object, "__proto__"
    // would return the prototype, which would pass for a row.
    expect(channelEntry('__proto__')).toBeUndefined();
  });
});

describe('payloads', () => {
  // Each case holds a method, its whole argument list and the expected payload. Hence [[{ name:
  // 'Pizza' }]] is one argument that is itself a list. For cancelOrder with four arguments, the
  // first three fill orderId, reason and deliveryCostCents; 'extra' has no parameter and is
  // dropped. With two, the cost takes its default of 0.
  const cases: Array<[string, unknown[], unknown]> = [
    ['authStatus', ['ignored'], undefined],
    ['login', ['ana@cantina.test', 'segredo-123'], { email: 'ana@cantina.test', password: 'segredo-123' }],
    ['login', ['ana@cantina.test'], { email: 'ana@cantina.test' }],
    ['setupOwner', [{ name: 'Ana' }], { name: 'Ana' }],
    ['listCustomers', ['Maria'], { query: 'Maria' }],
    ['listCustomers', [{ query: 'Maria', limit: 5 }], { query: 'Maria', limit: 5 }],
    ['listCustomers', [], {}],
    ['commitMenuImport', [[{ name: 'Pizza' }]], { products: [{ name: 'Pizza' }] }],
    ['commitMenuImport', [[{ name: 'Pizza' }], []], { products: [{ name: 'Pizza' }], menuImages: [] }],
    ['printTest', [], { printerName: '' }],
    ['printOrder', ['order-1'], { orderId: 'order-1', copyType: 'kitchen', printerName: '', silent: false }],
    ['printOrder', ['order-1', 'delivery', 'Balcão', true], { orderId: 'order-1', copyType: 'delivery', printerName: 'Balcão', silent: true }],
    ['printAllCopies', ['order-1'], { orderId: 'order-1', silent: false }],
    ['cancelOrder', ['order-1', 'cliente desistiu'], { orderId: 'order-1', reason: 'cliente desistiu', deliveryCostCents: 0 }],
    ['updateDeliveryCost', ['order-1'], { orderId: 'order-1', deliveryCostCents: 0 }],
    ['assignDeliveryDriver', ['order-1'], { orderId: 'order-1', driverId: '' }],
    ['reportRange', [], { days: 14 }],
    ['reportActivityDates', [], { limit: 60 }],
    ['financeActivity', ['2025-01-01', '2025-01-31'], { startDate: '2025-01-01', endDate: '2025-01-31', limit: 120 }],
    ['openFinanceCash', [], { openingCents: 0 }],
    ['addFinanceCashMovement', ['withdrawal', 500], { type: 'withdrawal', amountCents: 500, note: '' }],
    ['closeFinanceCash', [], { declaredClosingCents: 0, closingNote: '' }],
    ['queryOrders', [], {}],
    ['queryOrders', [{ status: 'new' }], { status: 'new' }],
    ['saveCustomer', [], { customer: {} }],
    ['saveCustomerAddress', ['5511999990000'], { key: '5511999990000', address: {} }],
    ['whatsappMedia', ['msg-1'], { messageId: 'msg-1', remoteJid: '' }],
    ['sendDraftPix', [{ items: [] }], { order: { items: [] } }],
    ['cancelOrder', ['order-1', 'motivo', 300, 'extra'], { orderId: 'order-1', reason: 'motivo', deliveryCostCents: 300 }],
    ['reportRange', [undefined], { days: 14 }],
  ];

  it.each(cases)('%s(%j) sends %j', (method, args, expected) => {
    // buildRequestPayload takes plain unknown arguments, so cases may leave out or add values that
    // the typed payloadForMethod would reject. toEqual treats a key holding undefined like a
    // missing key.
    expect(buildRequestPayload(methodEntry(method)!.payload, args)).toEqual(expected);
  });

  it('never shares a default object between two calls', () => {
    const first = payloadForMethod('queryOrders') as Record<string, unknown>;
    // Writes into the object made from the default {}. Were that default handed out without a
    // copy, the change would stay in the table and the next call would return { status: 'changed'
    // }.
    first.status = 'changed';
    expect(payloadForMethod('queryOrders')).toEqual({});
  });

  it('shapes what arrives at the main process as the channel expects it', () => {
    const login = channelEntry('auth:login')!.payload;
    // Only fields named in the row are copied, so the extra role never reaches the handler.
    expect(shapeIncomingPayload(login, { email: 'a@b.c', password: 'x', role: 'owner' })).toEqual({ email: 'a@b.c', password: 'x' });
    expect(shapeIncomingPayload(login, 'a@b.c')).toEqual({});
    // null needs its own test in the shaping code because typeof null is "object"; it ends as an
    // empty object, like the text above.
    expect(shapeIncomingPayload(login, null)).toEqual({});
    expect(shapeIncomingPayload(channelEntry('auth:status')!.payload, { anything: 1 })).toBeUndefined();
    // An array passes unchanged here because the row takes its argument whole; for a row of named
    // fields it would count as an empty object.
    expect(shapeIncomingPayload(channelEntry('orders:create')!.payload, [1, 2])).toEqual([1, 2]);
    expect(shapeIncomingPayload(channelEntry('orders:query')!.payload, undefined)).toEqual({});
    // Text is wrapped on the sending side only: buildRequestPayload turns 'Maria' into { query:
    // 'Maria' }, while arriving text stays as it is, so the handler can receive either form.
    expect(shapeIncomingPayload(channelEntry('customers:list')!.payload, 'Maria')).toBe('Maria');
  });

  it('types the methods from the payload map and the requests from the table', () => {
    // orderId has no default and stays required; the other three have defaults in the table and
    // become optional.
    expectTypeOf<BridgeMethodArgs<'printOrder'>>().toEqualTypeOf<
      [arg: string, arg?: 'kitchen' | 'delivery' | undefined, arg?: string | undefined, arg?: boolean | undefined]
    >();
    expectTypeOf<BridgeMethodArgs<'authStatus'>>().toEqualTypeOf<[]>();
    expectTypeOf<BridgeMethodArgs<'login'>>().toEqualTypeOf<[arg: string, arg: string]>();
    expectTypeOf<BridgeMethodArgs<'commitMenuImport'>>().toEqualTypeOf<[arg: MenuImportCandidate[], arg?: MenuImage[] | undefined]>();
    expectTypeOf<BridgeMethodArgs<'listCustomers'>>().toEqualTypeOf<[arg?: string | CustomerListRequest]>();
    expectTypeOf<BridgeMethodArgs<'createOrder'>>().toEqualTypeOf<[arg: OrderRequest]>();
    expectTypeOf<BridgeMethodArgs<'queryOrders'>>().toEqualTypeOf<[arg?: OrderSearchRequest]>();
    // This row has no default. The argument is optional because its type in the payload map
    // includes undefined.
    expectTypeOf<BridgeMethodArgs<'testRemoteApi'>>().toEqualTypeOf<[arg?: RemoteApiForm | undefined]>();
    // The receiving side is looser than the sending side: login requires two strings from its
    // caller, but the handler's type promises neither the presence nor the type of a field.
    expectTypeOf<ChannelRequest<'auth:login'>>().toEqualTypeOf<{ email?: unknown; password?: unknown }>();
    expectTypeOf<ChannelRequest<'auth:status'>>().toEqualTypeOf<undefined>();
    expectTypeOf<ChannelPayload<'auth:status'>>().toEqualTypeOf<undefined>();
  });

  it('types the answer of every channel, unknown only where this table does not describe it', () => {
    expectTypeOf<ChannelAnswer<'support:copy-diagnostics'>>().toEqualTypeOf<{ copied: true }>();
    expectTypeOf<ChannelAnswer<'orders:create'>>().toEqualTypeOf<ConfirmationResult>();
    expectTypeOf<BridgeMethodAnswer<'listOrders'>>().toEqualTypeOf<Order[]>();
    // Indexing into the answer checks this one property and leaves the rest of the type free to
    // change.
    expectTypeOf<ChannelAnswer<'orders:status'>['cancellationReason']>().toEqualTypeOf<string>();
    expectTypeOf<ChannelAnswer<'delivery:ai-import-preview'>>().toEqualTypeOf<NeighborhoodAiPreviewAnswer>();
    expectTypeOf<ChannelAnswer<'catalog:ai-import-preview'>>().toEqualTypeOf<MenuImportResult>();
    expectTypeOf<ChannelAnswer<'whatsapp:messages'>[number]['fromMe']>().toEqualTypeOf<boolean>();
  });
});
