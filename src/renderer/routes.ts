/**
 * The window's routes: one navigation button and one screen section ("screen-<key>")
 * per route, in four titled groups. A route names the permission its screen needs;
 * the user manual needs none.
 */

export type RouteKey =
  | 'dashboard'
  | 'customer'
  | 'conversations'
  | 'orders'
  | 'kitchen'
  | 'catalog'
  | 'online-menu'
  | 'promotions'
  | 'whatsapp'
  | 'inventory'
  | 'delivery'
  | 'drivers'
  | 'customers'
  | 'finance'
  | 'printing'
  | 'hours'
  | 'restaurant'
  | 'users'
  | 'settings'
  | 'manual';

/**
 * The titles themselves are the group's identity: a route row repeats one of these texts, and
 * `ROUTE_GROUPS` lists the same four.
 */
export type RouteGroup = 'Principal' | 'Vendas e canais' | 'Operação' | 'Administração';

/**
 * One row of the route table. `label` and `heading` may differ, as for the kitchen: "Cozinha" and
 * "Painel de Cozinha".
 */
export type RouteDefinition = {
  key: RouteKey;
  group: RouteGroup;
  glyph: string;
  label: string;
  heading: string;
  /**
   * Null means no check: `routeTo` then skips `hasSessionPermission`, as for the manual.
   */
  permission: string | null;
};

/**
 * Freezes each row by itself, because the freeze on `ROUTES` is shallow and covers only the array.
 */
const route = (key: RouteKey, group: RouteGroup, glyph: string, label: string, heading: string, permission: string | null): RouteDefinition =>
  Object.freeze({ key, group, glyph, label, heading, permission });

/**
 * The type does not force a row for every `RouteKey`: a key added to the union but not here fails
 * `isRouteKey`, and `routeTo` shows the dashboard instead. Keys must stay unique, since `BY_KEY`
 * would keep just the last row of a repeated one.
 */
export const ROUTES: readonly RouteDefinition[] = Object.freeze([
  route('dashboard', 'Principal', '▦', 'Dashboard', 'Dashboard', 'reports.view'),
  route('customer', 'Principal', '◉', 'Novo pedido', 'Novo pedido', 'orders.create'),
  route('conversations', 'Principal', '✉', 'Conversas', 'Conversas', 'ai.use'),
  route('orders', 'Principal', '▤', 'Dezaviv', 'Dezaviv', 'orders.manage'),
  route('kitchen', 'Principal', '▥', 'Cozinha', 'Painel de Cozinha', 'orders.manage'),
  route('catalog', 'Vendas e canais', '☰', 'Cardápio', 'Cardápio', 'catalog.manage'),
  route('online-menu', 'Vendas e canais', '▧', 'Cardápio Online', 'Cardápio Online', 'orders.create'),
  route('promotions', 'Vendas e canais', '★', 'Promoções', 'Cupons e Fidelidade', 'catalog.manage'),
  route('whatsapp', 'Vendas e canais', '◈', 'WhatsApp IA', 'WhatsApp do restaurante', 'ai.use'),
  route('inventory', 'Operação', '▣', 'Estoque', 'Estoque', 'catalog.manage'),
  route('delivery', 'Operação', '⌂', 'Áreas de Entrega', 'Áreas de Entrega', 'delivery.manage'),
  route('drivers', 'Operação', '🛵', 'Motoboys', 'Motoboys', 'orders.manage'),
  route('customers', 'Operação', '♧', 'Clientes', 'Clientes', 'orders.manage'),
  route('finance', 'Operação', '$', 'Financeiro', 'Financeiro', 'reports.view'),
  route('printing', 'Administração', '⎙', 'Impressão', 'Impressão', 'printing.manage'),
  route('hours', 'Administração', '◷', 'Horários', 'Horários e recebimento', 'hours.manage'),
  route('restaurant', 'Administração', '⌂', 'Restaurante', 'Restaurante', 'restaurant.manage'),
  route('users', 'Administração', '♙', 'Usuários', 'Usuários', 'users.manage'),
  route('settings', 'Administração', '⚙', 'Configurações', 'Atendimento', 'settings.manage'),
  route('manual', 'Administração', '?', 'Manual do Usuário', 'Manual do Usuário', null),
]);

/**
 * Listed in the order in which the groups appear in `ROUTES`. The compiler rejects an unknown
 * title here but not a forgotten one.
 */
export const ROUTE_GROUPS: readonly RouteGroup[] = Object.freeze(['Principal', 'Vendas e canais', 'Operação', 'Administração']);

/**
 * Keyed by plain string, so that text not yet known to be a route can be looked up.
 */
const BY_KEY = new Map<string, RouteDefinition>(ROUTES.map((entry) => [entry.key, entry]));

/**
 * Gives undefined for an unknown key, so callers need a guard such as the `?.` in `routeTo`.
 */
export function routeDefinition(key: string): RouteDefinition | undefined {
  return BY_KEY.get(key);
}

/**
 * Narrows by looking in the table, not by a second list of names. The match is exact: "kitchen"
 * passes, while "Kitchen", "nowhere" and any value that is no string give false.
 */
export function isRouteKey(value: unknown): value is RouteKey {
  return typeof value === 'string' && BY_KEY.has(value);
}

/** The id of a route's screen section. */
export const screenId = (key: RouteKey): string => `screen-${key}`;

/** The id of a route's navigation button. */
export const navButtonId = (key: RouteKey): string => `nav-${key}`;
