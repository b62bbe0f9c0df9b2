/**
 * The one table of request channels between the window and the main process. Each row
 * names the bridge method, its channel, how the method's arguments become the request's
 * payload, and the guard under which the main process serves it. The bridge object, the
 * registration of handlers and the window's types are all built from this table, so they
 * cannot drift apart: a channel missing here can neither be called nor registered.
 */
import type { Permission } from '../domain/users';
import type { ChannelAnswerMap, ChannelPayloadMap } from './channel-types';

export type * from './channel-types';

export type ChannelPermission = Permission;

/** Plain data, as it may stand in a default argument or travel across the bridge. */
export type PlainValue = null | boolean | number | string | readonly PlainValue[] | { readonly [key: string]: PlainValue };

/**
 * One parameter of a method. A missing argument (undefined) takes the default when
 * there is one; without a default it is sent as an absent value. `optional` marks a
 * parameter without default that callers may leave out.
 */
export type PayloadParameter = { readonly name: string; readonly default?: PlainValue; readonly optional?: true };

/**
 * How a method's arguments become the request's payload:
 * - `none`: no payload;
 * - `argument`: the first argument, unchanged;
 * - `fields`: an object of the named parameters; a value that is absent after its
 *   default is applied is left out, so `{ products }` travels without `menuImages`;
 * - `text-as-field`: a text first argument becomes `{ [field]: text }`, anything else
 *   is sent unchanged.
 */
export type PayloadShape =
  | { readonly kind: 'none' }
  | { readonly kind: 'argument'; readonly default?: PlainValue }
  | { readonly kind: 'fields'; readonly parameters: readonly PayloadParameter[] }
  | { readonly kind: 'text-as-field'; readonly field: string; readonly default?: PlainValue };

/**
 * How the main process serves a channel:
 * - `direct`: on its own, outside the request frame (no session, failures not recorded);
 * - `public`: the frame without a session test;
 * - `session`: any signed-in user;
 * - `session-change-pending`: any signed-in user, also one whose password change is pending;
 * - `permission`: a signed-in user whose role holds every listed permission, tested in order.
 */
export type ChannelGuard =
  | { readonly kind: 'direct' }
  | { readonly kind: 'public' }
  | { readonly kind: 'session' }
  | { readonly kind: 'session-change-pending' }
  | { readonly kind: 'permission'; readonly permissions: readonly ChannelPermission[] };

export type ChannelDefinition = {
  readonly method: string;
  readonly channel: string;
  readonly payload: PayloadShape;
  readonly guard: ChannelGuard;
};

/** The main process's only event to the window. */
export const SESSION_ENDED_EVENT = 'auth:session-ended';

/** The families of channel names; a channel is a family and an action joined by a colon. */
export const CHANNEL_FAMILIES = [
  'app',
  'auth',
  'users',
  'printers',
  'inventory',
  'catalog',
  'ordering',
  'delivery',
  'drivers',
  'restaurant',
  'remote-api',
  'tables',
  'support',
  'settings',
  'orders',
  'promotions',
  'online-menu',
  'customers',
  'reports',
  'finance',
  'print',
  'whatsapp',
  'ai',
] as const;

// ---------------------------------------------------------------------------
// Row builders (they keep the literal types, so the window's types follow the rows)

type FieldsOf<P extends readonly (string | PayloadParameter)[]> = {
  readonly [I in keyof P]: P[I] extends string ? { readonly name: P[I] } : P[I];
};

function none(): { readonly kind: 'none' } {
  return { kind: 'none' };
}

function argument(): { readonly kind: 'argument' };
function argument<const D extends PlainValue>(defaultValue: D): { readonly kind: 'argument'; readonly default: D };
function argument(...given: PlainValue[]): PayloadShape {
  return given.length > 0 ? { kind: 'argument', default: given[0] } : { kind: 'argument' };
}

function withDefault<const N extends string, const D extends PlainValue>(name: N, value: D): { readonly name: N; readonly default: D } {
  return { name, default: value };
}

function optional<const N extends string>(name: N): { readonly name: N; readonly optional: true } {
  return { name, optional: true };
}

function fields<const P extends readonly (string | PayloadParameter)[]>(...parameters: P): { readonly kind: 'fields'; readonly parameters: FieldsOf<P> } {
  const list = parameters.map((parameter) => (typeof parameter === 'string' ? { name: parameter } : parameter));
  return { kind: 'fields', parameters: list as unknown as FieldsOf<P> };
}

function textAsField<const F extends string, const D extends PlainValue>(
  field: F,
  defaultValue: D,
): { readonly kind: 'text-as-field'; readonly field: F; readonly default: D } {
  return { kind: 'text-as-field', field, default: defaultValue };
}

const DIRECT = { kind: 'direct' } as const;
const PUBLIC = { kind: 'public' } as const;
const SESSION = { kind: 'session' } as const;
const SESSION_CHANGE_PENDING = { kind: 'session-change-pending' } as const;

function permission<const P extends readonly ChannelPermission[]>(...permissions: P): { readonly kind: 'permission'; readonly permissions: P } {
  return { kind: 'permission', permissions };
}

function channel<const M extends string, const C extends string, const P extends PayloadShape, const G extends ChannelGuard>(
  method: M,
  name: C,
  payload: P,
  guard: G,
): { readonly method: M; readonly channel: C; readonly payload: P; readonly guard: G } {
  return { method, channel: name, payload, guard };
}

// ---------------------------------------------------------------------------
// The table, in the bridge object's order

export const CHANNEL_TABLE = [
  channel('openUserManual', 'app:open-user-manual', none(), DIRECT),
  channel('openMicrophoneSettings', 'app:open-microphone-settings', none(), PUBLIC),
  channel('authStatus', 'auth:status', none(), PUBLIC),
  channel('setupOwner', 'auth:setup-owner', argument(), PUBLIC),
  channel('login', 'auth:login', fields('email', 'password'), PUBLIC),
  channel('requestPasswordReset', 'auth:password-reset-request', fields('email'), PUBLIC),
  channel('confirmPasswordReset', 'auth:password-reset-confirm', fields('email', 'code', 'newPassword'), PUBLIC),
  channel('logout', 'auth:logout', none(), SESSION_CHANGE_PENDING),
  channel('changePassword', 'auth:change-password', fields('currentPassword', 'newPassword'), SESSION_CHANGE_PENDING),
  channel('listUsers', 'users:list', none(), permission('users.manage')),
  channel('saveUser', 'users:save', argument(), permission('users.manage')),
  channel('bootstrap', 'app:bootstrap', none(), SESSION),
  channel('getRestaurant', 'restaurant:get', none(), permission('orders.create')),
  channel('saveRestaurant', 'restaurant:save', argument(), permission('restaurant.manage')),
  channel('listInventory', 'inventory:list', none(), permission('catalog.manage')),
  channel('saveIngredient', 'inventory:save', argument(), permission('catalog.manage')),
  channel('deleteIngredient', 'inventory:delete', fields('ingredientId'), permission('catalog.manage')),
  channel('getProductCost', 'inventory:product-cost', fields('productId'), permission('catalog.manage')),
  channel('listCatalog', 'catalog:list', none(), permission('orders.create')),
  channel('saveProduct', 'catalog:save', argument(), permission('catalog.manage')),
  channel('openMenuImportPage', 'catalog:ai-import-open-page', argument(), permission('catalog.manage')),
  channel('prepareMenuImportPages', 'catalog:ai-import-pages', argument(), permission('catalog.manage')),
  channel('previewMenuImport', 'catalog:ai-import-preview', argument(), permission('catalog.manage')),
  channel('commitMenuImport', 'catalog:ai-import-commit', fields('products', optional('menuImages')), permission('catalog.manage')),
  channel('listDeliveryAreas', 'delivery:list', none(), permission('orders.create')),
  channel('listDeliveryDrivers', 'drivers:list', none(), permission('orders.manage')),
  channel('saveDeliveryDriver', 'drivers:save', argument(), permission('delivery.manage')),
  channel('importDeliveryNeighborhoods', 'delivery:import-official', fields('city', 'state'), permission('delivery.manage')),
  channel('previewNeighborhoodAiImport', 'delivery:ai-import-preview', fields('city', 'state', 'source'), permission('delivery.manage')),
  channel('commitNeighborhoodAiImport', 'delivery:ai-import-commit', fields('city', 'state', 'neighborhoods'), permission('delivery.manage')),
  channel('saveDeliveryArea', 'delivery:save', argument(), permission('delivery.manage')),
  channel('deleteDeliveryArea', 'delivery:delete', fields('areaId'), permission('delivery.manage')),
  channel('setProductAvailability', 'catalog:availability', fields('productId', 'available'), permission('catalog.manage')),
  channel('deleteProduct', 'catalog:delete', fields('productId'), permission('catalog.manage')),
  channel('clearCatalog', 'catalog:clear', none(), permission('catalog.manage')),
  channel('listPrinters', 'printers:list', none(), permission('printing.manage')),
  channel('printTest', 'print:test', fields(withDefault('printerName', '')), permission('printing.manage')),
  channel('copySupportDiagnostics', 'support:copy-diagnostics', none(), permission('settings.manage')),
  channel('saveSetupPreferences', 'settings:setup-preferences', argument(), permission('settings.manage')),
  channel('saveSettings', 'settings:save', argument(), permission('settings.manage')),
  channel('listDiningTables', 'tables:list', none(), permission('settings.manage')),
  channel('createDiningTables', 'tables:create', fields('count'), permission('settings.manage')),
  channel('regenerateDiningTable', 'tables:regenerate', fields('id'), permission('settings.manage')),
  channel('setDiningTableActive', 'tables:active', fields('id', 'active'), permission('settings.manage')),
  channel('printDiningTableQr', 'tables:print', fields('id'), permission('settings.manage')),
  channel('getAiConfig', 'ai:config-get', none(), permission('settings.manage')),
  channel('saveAiConfig', 'ai:config-save', argument(), permission('settings.manage')),
  channel('testAiConfig', 'ai:config-test', argument(), permission('settings.manage')),
  channel('remoteApiStatus', 'remote-api:status', none(), permission('settings.manage')),
  channel('saveRemoteApi', 'remote-api:save', argument(), permission('server.manage')),
  channel('testRemoteApi', 'remote-api:test', argument(), permission('settings.manage')),
  channel('orderingStatus', 'ordering:status', none(), permission('orders.create')),
  channel('setOrderingPaused', 'ordering:control', fields('paused', 'closedMessage'), permission('hours.manage')),
  channel('createOrder', 'orders:create', argument(), permission('orders.create')),
  channel('onlineMenuSnapshot', 'online-menu:snapshot', none(), permission('orders.create')),
  channel('publishOnlineMenu', 'online-menu:publish', none(), permission('orders.create')),
  channel('syncOnlineOrdersNow', 'online-menu:sync-now', none(), permission('orders.manage')),
  channel('createOnlineMenuOrder', 'online-menu:create-order', argument(), permission('orders.create')),
  channel('previewPromotions', 'promotions:preview', argument(), permission('orders.create')),
  channel('listCoupons', 'promotions:list-coupons', none(), permission('catalog.manage')),
  channel('saveCoupon', 'promotions:save-coupon', argument(), permission('catalog.manage')),
  channel('sendDraftPix', 'orders:send-draft-pix', fields('order'), permission('orders.create')),
  channel('sendWhatsappOrderForConfirmation', 'orders:whatsapp-confirmation-send', fields('remoteJid', 'order'), permission('orders.create', 'ai.use')),
  channel('confirmWhatsappOrderByHuman', 'orders:whatsapp-confirmation-human', fields('remoteJid'), permission('orders.create', 'ai.use')),
  channel('listOrders', 'orders:list', none(), permission('orders.manage')),
  channel('queryOrders', 'orders:query', argument({}), permission('orders.manage')),
  channel('repeatOrderPreview', 'orders:repeat-preview', fields('orderId'), permission('orders.create')),
  channel('listCustomers', 'customers:list', textAsField('query', {}), permission('orders.manage')),
  channel('saveCustomer', 'customers:save', fields(withDefault('customer', {})), permission('orders.manage')),
  channel('customerProfile', 'customers:profile', fields('key'), permission('orders.manage')),
  channel('saveCustomerNote', 'customers:note-save', fields('key', 'note'), permission('orders.manage')),
  channel('saveCustomerAddress', 'customers:address-save', fields('key', withDefault('address', {})), permission('orders.manage')),
  channel('deleteCustomerAddress', 'customers:address-delete', fields('key', 'addressId'), permission('orders.manage')),
  channel('setPrimaryCustomerAddress', 'customers:address-primary', fields('key', 'addressId'), permission('orders.manage')),
  channel('updateOrderStatus', 'orders:status', fields('orderId', 'status'), permission('orders.manage')),
  channel('updateOrderEstimate', 'orders:estimate', fields('orderId', 'minutes'), permission('orders.manage')),
  channel('cancelOrder', 'orders:cancel', fields('orderId', 'reason', withDefault('deliveryCostCents', 0)), permission('orders.manage')),
  channel('updateDeliveryCost', 'orders:delivery-cost', fields('orderId', withDefault('deliveryCostCents', 0)), permission('orders.manage')),
  channel('assignDeliveryDriver', 'orders:delivery-driver', fields('orderId', withDefault('driverId', '')), permission('orders.manage')),
  channel('updatePaymentStatus', 'orders:payment', fields('orderId', 'paymentStatus'), permission('orders.manage')),
  channel('confirmPixPayment', 'orders:confirm-pix-payment', fields('orderId'), permission('orders.manage')),
  channel('cancelUnpaidOrder', 'orders:cancel-unpaid', fields('orderId'), permission('orders.manage')),
  channel('reportSummary', 'reports:summary', fields('date'), permission('reports.view')),
  channel('reportOperational', 'reports:operational', fields('date'), permission('reports.view')),
  channel('reportRange', 'reports:range', fields(withDefault('days', 14)), permission('reports.view')),
  channel('reportDriverNight', 'reports:driver-night', fields('date'), permission('reports.view')),
  channel('reportActivityDates', 'reports:activity-dates', fields(withDefault('limit', 60)), permission('reports.view')),
  channel('reportDayOrders', 'reports:day-orders', fields('date'), permission('reports.view')),
  channel('financeSummary', 'finance:summary', fields('startDate', 'endDate'), permission('reports.view')),
  channel('financePendingOrders', 'finance:pending-orders', fields('startDate', 'endDate'), permission('reports.view')),
  channel('financeExpenses', 'finance:expenses-list', fields('startDate', 'endDate'), permission('reports.view')),
  channel('addFinanceExpense', 'finance:expense-add', argument(), permission('finance.manage')),
  channel('voidFinanceExpense', 'finance:expense-void', fields('expenseId'), permission('finance.manage')),
  channel('financeCashStatus', 'finance:cash-status', none(), permission('reports.view')),
  channel('openFinanceCash', 'finance:cash-open', fields(withDefault('openingCents', 0)), permission('finance.manage')),
  channel('addFinanceCashMovement', 'finance:cash-movement', fields('type', 'amountCents', withDefault('note', '')), permission('finance.manage')),
  channel('closeFinanceCash', 'finance:cash-close', fields(withDefault('declaredClosingCents', 0), withDefault('closingNote', '')), permission('finance.manage')),
  channel('financeActivity', 'finance:activity', fields('startDate', 'endDate', withDefault('limit', 120)), permission('reports.view')),
  channel('printOrder', 'print:order', fields('orderId', withDefault('copyType', 'kitchen'), withDefault('printerName', ''), withDefault('silent', false)), permission('printing.manage')),
  channel('printAllCopies', 'print:all-copies', fields('orderId', withDefault('silent', false)), permission('printing.manage')),
  channel('whatsappStatus', 'whatsapp:status', none(), permission('ai.use')),
  channel('whatsappConnect', 'whatsapp:connect', none(), permission('settings.manage')),
  channel('whatsappLogout', 'whatsapp:logout', none(), permission('settings.manage')),
  channel('whatsappConversations', 'whatsapp:conversations', none(), permission('ai.use')),
  channel('whatsappIdentityDiagnostic', 'whatsapp:identity-diagnostic', fields('remoteJid'), permission('ai.use')),
  channel('whatsappConversationAi', 'whatsapp:conversation-ai', fields('remoteJid'), permission('ai.use')),
  channel('whatsappSetConversationAi', 'whatsapp:set-conversation-ai', fields('remoteJid', 'aiEnabled'), permission('ai.use')),
  channel('whatsappMessages', 'whatsapp:messages', fields('remoteJid'), permission('ai.use')),
  channel('whatsappMedia', 'whatsapp:media', fields('messageId', withDefault('remoteJid', '')), permission('ai.use')),
  channel('whatsappSendText', 'whatsapp:send-text', fields('remoteJid', 'text'), permission('ai.use')),
  channel('whatsappSendMedia', 'whatsapp:send-media', fields('remoteJid', 'attachment'), permission('ai.use')),
  channel('whatsappSendVoice', 'whatsapp:send-voice', fields('remoteJid', 'phone', 'voice'), permission('ai.use')),
  channel('whatsappSendMenu', 'whatsapp:send-menu', fields('remoteJid'), permission('ai.use')),
  channel('aiStatus', 'ai:status', none(), permission('ai.use')),
  channel('aiReset', 'ai:reset', fields('customerPhone'), permission('ai.use')),
  channel('aiMessage', 'ai:message', fields('customerPhone', 'message'), permission('ai.use')),
] as const;

// ---------------------------------------------------------------------------
// Types derived from the table

export type ChannelEntry = (typeof CHANNEL_TABLE)[number];
export type ChannelName = ChannelEntry['channel'];
export type BridgeMethodName = ChannelEntry['method'];
export type ChannelEntryOf<C extends ChannelName> = Extract<ChannelEntry, { readonly channel: C }>;
export type MethodEntryOf<M extends BridgeMethodName> = Extract<ChannelEntry, { readonly method: M }>;

type RequestOfShape<P> = P extends { readonly kind: 'none' }
  ? undefined
  : P extends { readonly kind: 'fields'; readonly parameters: infer Ps extends readonly PayloadParameter[] }
    ? { [K in Ps[number]['name']]?: unknown }
    : unknown;

/**
 * What a channel's request carries, as the main process receives it: nothing, an object
 * of the named fields (each of any value: the page is outside input), or any value.
 */
export type ChannelRequest<C extends ChannelName> = RequestOfShape<ChannelEntryOf<C>['payload']>;

/** The answer of a channel, as the window receives it. */
export type ChannelAnswer<C extends ChannelName> = ChannelAnswerMap[C];

/** The payload that the window sends on a channel: undefined for a channel without one. */
export type ChannelPayload<C extends ChannelName> = C extends keyof ChannelPayloadMap ? ChannelPayloadMap[C] : undefined;

/** Every channel with the request that its handler receives, the payload the window sends and its answer. */
export type ChannelTypes = { [C in ChannelName]: { request: ChannelRequest<C>; payload: ChannelPayload<C>; answer: ChannelAnswer<C> } };

// The maps of payloads and answers must agree with the table: the type check fails on
// a channel missing from a map or named there but not in the table, and on a field that
// the table and the payload map name differently or make optional differently.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

type ParametersOf<C extends ChannelName> = ChannelEntryOf<C>['payload'] extends {
  readonly kind: 'fields';
  readonly parameters: infer Ps extends readonly PayloadParameter[];
}
  ? Ps[number]
  : never;

type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

type ChannelsWithPayload = { [C in ChannelName]: ChannelEntryOf<C>['payload'] extends { readonly kind: 'none' } ? never : C }[ChannelName];

type FieldMismatches = {
  [C in ChannelName]: [ParametersOf<C>] extends [never]
    ? never
    : Same<keyof ChannelPayload<C>, ParametersOf<C>['name']> extends true
      ? Same<
          OptionalKeys<ChannelPayload<C>>,
          Extract<ParametersOf<C>, { readonly default: unknown } | { readonly optional: true }>['name']
        > extends true
        ? never
        : C
      : C;
}[ChannelName];

type _AnswersCoverTheTable = Holds<Same<keyof ChannelAnswerMap, ChannelName>>;
type _PayloadsCoverTheTable = Holds<Same<keyof ChannelPayloadMap, ChannelsWithPayload>>;
type _FieldsMatchTheTable = Holds<Same<FieldMismatches, never>>;

type FieldValue<P, N> = N extends keyof P ? P[N] : never;

type ArgsOfParameters<Ps, P> = Ps extends readonly [infer Head extends PayloadParameter, ...infer Rest]
  ? Head extends { readonly default: unknown } | { readonly optional: true }
    ? [arg?: FieldValue<P, Head['name']>, ...ArgsOfParameters<Rest, P>]
    : [arg: FieldValue<P, Head['name']>, ...ArgsOfParameters<Rest, P>]
  : [];

type ArgsOfShape<S, P> = S extends { readonly kind: 'none' }
  ? []
  : S extends { readonly kind: 'fields'; readonly parameters: infer Ps }
    ? ArgsOfParameters<Ps, P>
    : S extends { readonly default: unknown }
      ? [arg?: P]
      : undefined extends P
        ? [arg?: P]
        : [arg: P];

/** The parameters of a bridge method, in order and typed from the payload map; those with a default may be left out. */
export type BridgeMethodArgs<M extends BridgeMethodName> = ArgsOfShape<MethodEntryOf<M>['payload'], ChannelPayload<MethodEntryOf<M>['channel']>>;

/** The answer of a bridge method. */
export type BridgeMethodAnswer<M extends BridgeMethodName> = ChannelAnswer<MethodEntryOf<M>['channel']>;

// ---------------------------------------------------------------------------
// Look-ups and payloads

const BY_CHANNEL: ReadonlyMap<string, ChannelEntry> = new Map(CHANNEL_TABLE.map((entry) => [entry.channel, entry]));
const BY_METHOD: ReadonlyMap<string, ChannelEntry> = new Map(CHANNEL_TABLE.map((entry) => [entry.method, entry]));

/** The table's row of a channel, or undefined when the table does not list it. */
export function channelEntry(name: string): ChannelEntry | undefined {
  return BY_CHANNEL.get(name);
}

/** The table's row of a bridge method, or undefined. */
export function methodEntry(method: string): ChannelEntry | undefined {
  return BY_METHOD.get(method);
}

/** Every method with its channel, in the table's order. */
export const BRIDGE_METHOD_CHANNELS: readonly { readonly method: BridgeMethodName; readonly channel: ChannelName }[] = CHANNEL_TABLE.map(
  ({ method, channel: name }) => ({ method, channel: name }),
);

/** The permissions a guard requires, in the order they are tested (none for the other guards). */
export function guardPermissions(guard: ChannelGuard): readonly ChannelPermission[] {
  return guard.kind === 'permission' ? guard.permissions : [];
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A fresh copy of a default, so that no call shares an object with another. */
function copyDefault(value: PlainValue): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

function argumentAt(args: readonly unknown[], index: number, shape: { readonly default?: PlainValue }): unknown {
  const value = index < args.length ? args[index] : undefined;
  if (value === undefined && hasOwn(shape, 'default')) return copyDefault(shape.default as PlainValue);
  return value;
}

/**
 * The payload of one request from the method's arguments, as the main process
 * receives it. Arguments beyond the table's parameters are ignored.
 */
export function buildRequestPayload(shape: PayloadShape, args: readonly unknown[]): unknown {
  switch (shape.kind) {
    case 'none':
      return undefined;
    case 'argument':
      return argumentAt(args, 0, shape);
    case 'fields': {
      const payload: Record<string, unknown> = {};
      shape.parameters.forEach((parameter, index) => {
        const value = argumentAt(args, index, parameter);
        if (value !== undefined) payload[parameter.name] = value;
      });
      return payload;
    }
    case 'text-as-field': {
      const value = argumentAt(args, 0, shape);
      return typeof value === 'string' ? { [shape.field]: value } : value;
    }
  }
}

/** The payload that a bridge method sends for the given arguments. */
export function payloadForMethod<M extends BridgeMethodName>(method: M, ...args: BridgeMethodArgs<M>): unknown {
  const entry = methodEntry(method);
  if (!entry) throw new Error(`Unknown bridge method "${method}".`);
  return buildRequestPayload(entry.payload, args);
}

/**
 * The payload of a request as it arrived, in the shape that the channel's handler
 * expects: nothing for a channel without payload; for a channel of named fields, an
 * object holding only those fields (anything else arriving counts as an empty object);
 * the value itself for the other channels, or their default when none arrived.
 */
export function shapeIncomingPayload(shape: PayloadShape, payload: unknown): unknown {
  switch (shape.kind) {
    case 'none':
      return undefined;
    case 'argument':
    case 'text-as-field':
      return payload === undefined && hasOwn(shape, 'default') ? copyDefault(shape.default as PlainValue) : payload;
    case 'fields': {
      const source = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
      const shaped: Record<string, unknown> = {};
      for (const parameter of shape.parameters) {
        if (hasOwn(source, parameter.name) && source[parameter.name] !== undefined) shaped[parameter.name] = source[parameter.name];
      }
      return shaped;
    }
  }
}
