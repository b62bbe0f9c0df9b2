/**
 * The printing service: the tickets of an order printed on request, as a test, and
 * automatically right after the confirmation step saved a new order, with every attempt
 * kept in the order's print history (oldest first, the newest 100).
 *
 * The attempts of one request (both tickets of an order, say) are written to the history
 * in one store mutation after its last job, so that one print costs one save.
 *
 * Every job answers a `PrintResult`; a printer that refuses, a cancelled dialog or a page
 * that cannot be drawn is a result with `ok` false, never a thrown error. Printing
 * changes an order only by appending to its print history: no `updatedAt`, no push to
 * the commercial server, no stock, finance or cash.
 */
import { createCodedError, errorMessage } from '../../base/coded-error';
import { customerKeyFromOrder, type CustomerClassification } from '../../domain/customer-360';
import { normalizeRestaurantId } from '../../base/tenant-scope';
import {
  buildDeliveryDocument,
  buildKitchenDocument,
  renderPrintBundleHtml,
  COPY_BLOCK_SELECTOR,
  renderPrintHtml,
  type PrintDocument,
  type TicketOrder,
} from '../../domain/tickets';
import { cutText, rawText } from '../../base/read';
import { isDeliveryOrder, PRINT_HISTORY_LIMIT, type Order, type PrintHistoryCopyType, type PrintHistoryEntry, type PrintTrigger } from '../../data/order-records';
import type { TenantSettings } from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import type { PrinterSystem } from '../../platform/printers';
import { currentRestaurantId, findTenantOrder, getTenantLists, viewTenant, type TenantPart } from '../frame';
import type { ProcessState } from '../process-state';
import { durablePrinters, quietly } from '../durability';
import { logFor } from '../log';
import type { PrintCopyType, PrintResult, AutoPrintAnswer, AllCopiesAnswer, PrinterEntry } from '../../bridge/channels';
import { customerProfileAmong } from '../customer-groups';

export type { PrintCopyType, PrintResult, AutoPrintAnswer, AllCopiesAnswer, PrinterEntry };

const log = logFor('print');

// ---------------------------------------------------------------------------
// Types and texts

export type PrintResultMeta = { copyType: PrintCopyType; testOnly?: true };

/** The order copy that the tickets are drawn from. */
export type OrderWithInsights = Order & {
  customerInsights: { orderCount: number; classification: CustomerClassification } | null;
  _printReprint?: boolean;
};

export const PRINT_FAILED_MESSAGE = 'Falha ao imprimir.';
export const KITCHEN_PRINTER_MISSING_MESSAGE = 'Impressora da cozinha não configurada.';
export const DELIVERY_PRINTER_MISSING_MESSAGE = 'Impressora da entrega não configurada.';
export const TEST_PRINTER_REQUIRED_MESSAGE = 'Escolha uma impressora para realizar o teste.';
export const ORDER_NOT_FOUND_MESSAGE = 'Pedido não encontrado.';
export const INVALID_COPY_TYPE_MESSAGE = 'Tipo de via inválido.';
export const NO_DELIVERY_COPY_MESSAGE = 'Pedido de retirada não possui via de entrega.';
export const CONFIGURE_KITCHEN_PRINTER_MESSAGE = 'Configure a impressora da cozinha.';
export const CONFIGURE_DELIVERY_PRINTER_MESSAGE = 'Configure a impressora da entrega.';
/** The tickets' heading when the restaurant has no record at all. */
export const NO_RESTAURANT_TICKET_NAME = 'Quorin Dezaviv';
export const PRINT_HISTORY_ERROR_MAX_LENGTH = 500;

export const ORDER_NOT_FOUND = 'ORDER_NOT_FOUND';
export const VALIDATION_ERROR = 'VALIDATION_ERROR';

const HISTORY_NOT_WRITTEN = '[print] histórico de impressão não gravado';

/** The process's printers; a job is printed only once the changes made before it are on the disk. */
function printersOf(app: ProcessState): PrinterSystem {
  return durablePrinters(app.services.printers, () => app.store);
}

// ---------------------------------------------------------------------------
// Small readers

function nameText(value: unknown): string {
  return rawText(value).trim();
}

function isDelivery(order: { fulfillment?: unknown }): boolean {
  return isDeliveryOrder(order);
}

function validationError(message: string): Error {
  return createCodedError(message, VALIDATION_ERROR);
}

function failedResult(printerName: string, meta: PrintResultMeta, error: string): PrintResult {
  return { ok: false, printerName, error, ...meta };
}

/** The name the tickets carry: the restaurant's own, or the product's when the restaurant has no record. */
function ticketRestaurantName(app: ProcessState, state: StoredState, tenant: Pick<TenantPart<never>, 'restaurant'>): string {
  const id = currentRestaurantId(app, state);
  const restaurants = Array.isArray(state.restaurants) ? state.restaurants : [];
  const known = restaurants.some((restaurant) => typeof restaurant === 'object' && restaurant !== null && normalizeRestaurantId(restaurant.id) === id);
  return known ? rawText(tenant.restaurant.name) : NO_RESTAURANT_TICKET_NAME;
}

// ---------------------------------------------------------------------------
// Printing

/**
 * Prints one HTML page on the named printer (the system's default for an empty name),
 * silently or through the print dialog. Resolves `{ ok, printerName }` with `meta`
 * added, and on failure the print service's reason or "Falha ao imprimir.". Never rejects.
 */
export async function printHtml(app: ProcessState, printerName: unknown, html: string, meta: PrintResultMeta, silent = false): Promise<PrintResult> {
  const name = rawText(printerName);
  try {
    const outcome = await printersOf(app).printHtml(name, html, { silent, pageBreakBefore: COPY_BLOCK_SELECTOR });
    if (outcome.ok) return { ok: true, printerName: name, ...meta };
    return failedResult(name, meta, outcome.error.trim() || PRINT_FAILED_MESSAGE);
  } catch (error) {
    return failedResult(name, meta, errorMessage(error, PRINT_FAILED_MESSAGE));
  }
}

/**
 * The current restaurant's view with its orders (the only list a ticket reads) and a
 * copy of the order carrying `customerInsights`: the customer's count of orders not
 * cancelled and classification, from the Customer 360 profile at this moment; null
 * without a customer key or profile.
 */
export function orderWithCustomerInsights(app: ProcessState, order: Order, state?: StoredState): { tenant: TenantPart<'orders'>; order: OrderWithInsights; state: StoredState } {
  const source = state ?? app.store.view();
  const tenant = getTenantLists(source, currentRestaurantId(app, source), ['orders'], app.views.scopes);
  const key = customerKeyFromOrder(order);
  const profile = key ? customerProfileAmong(app.views.customers, tenant.orders, key) : null;
  const customerInsights = profile ? { orderCount: profile.orderCount, classification: profile.classification } : null;
  return { tenant, order: { ...order, customerInsights }, state: source };
}

type TicketPage = { html: string } | { error: string };

/**
 * Resolves in the next turn of the event loop. A ticket is drawn in a turn of its own:
 * right after a change (a confirmed order) its customer's figures follow the new version
 * of the order list, which should not lengthen the change's own turn; the change's
 * journal record is on its way to the disk meanwhile, which the job waits for anyway.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function ticketPage(app: ProcessState, order: Order, reprint: boolean, documents: (copy: TicketOrder) => PrintDocument[]): TicketPage {
  try {
    const { tenant, order: copy, state } = orderWithCustomerInsights(app, order);
    if (reprint) copy._printReprint = true;
    const name = ticketRestaurantName(app, state, tenant);
    const list = documents(copy);
    return { html: list.length === 1 ? renderPrintHtml(list[0], name) : renderPrintBundleHtml(list, name) };
  } catch (error) {
    return { error: errorMessage(error, PRINT_FAILED_MESSAGE) };
  }
}

/**
 * Prints one ticket of the order: the delivery ticket for "delivery", else the kitchen
 * ticket (the table order ticket of a table order); `reprint` marks it " • 2ª VIA".
 */
export async function printDocument(
  app: ProcessState,
  printerName: unknown,
  order: Order,
  copyType: PrintHistoryCopyType,
  silent = false,
  reprint = false,
): Promise<PrintResult> {
  await nextTurn();
  const page = ticketPage(app, order, reprint, (copy) => [copyType === 'delivery' ? buildDeliveryDocument(copy) : buildKitchenDocument(copy)]);
  if ('error' in page) return failedResult(rawText(printerName), { copyType }, page.error);
  return printHtml(app, printerName, page.html, { copyType }, silent);
}

/**
 * Prints the kitchen ticket and, for a delivery order, the delivery ticket as one job,
 * a tear line between them. The result's copy type is "kitchen+delivery", or "kitchen"
 * for an order that is not a delivery.
 */
export async function printSamePrinterBundle(app: ProcessState, printerName: unknown, order: Order, silent = false, reprint = false): Promise<PrintResult> {
  const copyType: PrintCopyType = isDelivery(order) ? 'kitchen+delivery' : 'kitchen';
  await nextTurn();
  const page = ticketPage(app, order, reprint, (copy) => [buildKitchenDocument(copy), ...(isDelivery(copy) ? [buildDeliveryDocument(copy)] : [])]);
  if ('error' in page) return failedResult(rawText(printerName), { copyType }, page.error);
  return printHtml(app, printerName, page.html, { copyType }, silent);
}

// ---------------------------------------------------------------------------
// Print history

/** One history entry of an attempt. */
export function printHistoryEntry(
  copyType: unknown,
  printerName: unknown,
  result: { ok?: unknown; error?: unknown } | null | undefined,
  trigger: unknown,
  at: Date,
): PrintHistoryEntry {
  const ok = result?.ok === true;
  const error = ok ? '' : cutText((rawText(result?.error) || PRINT_FAILED_MESSAGE), PRINT_HISTORY_ERROR_MAX_LENGTH);
  return {
    at: at.toISOString(),
    copyType: copyType === 'delivery' ? 'delivery' : 'kitchen',
    printerName: rawText(printerName),
    trigger: trigger === 'auto' ? 'auto' : 'manual',
    ok,
    error,
  };
}

/** The history with the entry appended, only the newest 100 kept. */
export function appendPrintHistory(history: unknown, entry: PrintHistoryEntry): PrintHistoryEntry[] {
  const kept = Array.isArray(history) ? (history as PrintHistoryEntry[]) : [];
  return [...kept, entry].slice(-PRINT_HISTORY_LIMIT);
}

/**
 * Appends one entry to the current restaurant's order with this id, in one store
 * mutation; answers the order, or null when there is none (nothing is written then).
 * The order's `updatedAt` is left as it is and nothing is pushed.
 */
export function recordPrint(
  app: ProcessState,
  orderId: unknown,
  copyType: unknown,
  printerName: unknown,
  result: { ok?: unknown; error?: unknown } | null | undefined,
  trigger?: PrintTrigger,
): Order | null {
  return recordPrints(app, orderId, [printHistoryEntry(copyType, printerName, result, trigger, new Date())]);
}

/**
 * Appends the entries, in their order, to the current restaurant's order with this id in
 * one store mutation, so that the tickets of one print cost one save; answers the order,
 * or null when there is none (nothing is written then, nor for no entries).
 */
export function recordPrints(app: ProcessState, orderId: unknown, entries: readonly PrintHistoryEntry[]): Order | null {
  if (entries.length === 0) return null;
  return app.store.mutate((state) => addPrintHistory(app, state, orderId, entries));
}

/**
 * Inside a mutation: appends the entries to the current restaurant's order with this id
 * in the state being changed (a caller that saves other changes of the same event with
 * them); answers the order, or null when there is none.
 */
export function addPrintHistory(app: ProcessState, state: StoredState, orderId: unknown, entries: readonly PrintHistoryEntry[]): Order | null {
  const order = findTenantOrder(app, state, orderId);
  if (!order || entries.length === 0) return order;
  let history: unknown = order.printHistory;
  for (const entry of entries) history = appendPrintHistory(history, entry);
  order.printHistory = history as PrintHistoryEntry[];
  return order;
}

/** `recordPrints` that never fails the print it records: a failure to write is one console warning. */
function recordQuietly(app: ProcessState, orderId: unknown, entries: readonly PrintHistoryEntry[]): void {
  try {
    // Its loss on the way to the disk is a warning on the request's answer, not a refusal.
    quietly(() => recordPrints(app, orderId, entries));
  } catch (error) {
    log.warn(`${HISTORY_NOT_WRITTEN}: ${errorMessage(error, 'erro desconhecido')}`);
  }
}

/**
 * The attempts of one print request, each kept at the moment its job answered and
 * written together once every ticket of the request has been printed.
 */
type PrintAttempts = PrintHistoryEntry[];

/** `printDocument` (a reprint exactly when the trigger is "manual"), its attempt added to `attempts`. */
async function printAttempt(
  app: ProcessState,
  printerName: unknown,
  order: Order,
  copyType: PrintHistoryCopyType,
  silent: boolean,
  trigger: PrintTrigger,
  attempts: PrintAttempts,
): Promise<PrintResult> {
  const result = await printDocument(app, printerName, order, copyType, silent, trigger === 'manual');
  attempts.push(printHistoryEntry(copyType, printerName, result, trigger, new Date()));
  return result;
}

/** `printDocument` (a reprint exactly when the trigger is "manual"), then `recordPrint` of its result. */
export async function printAndRecord(
  app: ProcessState,
  printerName: unknown,
  order: Order,
  copyType: PrintHistoryCopyType,
  silent: boolean,
  trigger: PrintTrigger,
): Promise<PrintResult> {
  const attempts: PrintAttempts = [];
  const result = await printAttempt(app, printerName, order, copyType, silent, trigger, attempts);
  recordQuietly(app, order.id, attempts);
  return result;
}

/** Both tickets as one job, its attempt kept twice: as "kitchen" on the kitchen printer and as "delivery" on the delivery printer. */
async function printBundleAttempt(
  app: ProcessState,
  printers: { kitchen: string; delivery: string },
  order: Order,
  silent: boolean,
  trigger: PrintTrigger,
  attempts: PrintAttempts,
): Promise<PrintResult> {
  const result = await printSamePrinterBundle(app, printers.kitchen, order, silent, trigger === 'manual');
  const at = new Date();
  attempts.push(printHistoryEntry('kitchen', printers.kitchen, result, trigger, at), printHistoryEntry('delivery', printers.delivery, result, trigger, at));
  return result;
}

/** The printers of the given settings of the current restaurant, else of its settings read afresh. */
function configuredPrinters(app: ProcessState, known?: TenantSettings): { autoPrint: boolean; kitchen: string; delivery: string } {
  const settings = known ?? viewTenant(app, []).settings;
  return { autoPrint: settings.autoPrint === true, kitchen: nameText(settings.kitchenPrinterName), delivery: nameText(settings.deliveryPrinterName) };
}

// ---------------------------------------------------------------------------
// Automatic printing

function missingPrinter(copyType: PrintHistoryCopyType): PrintResult {
  return failedResult('', { copyType }, copyType === 'delivery' ? DELIVERY_PRINTER_MISSING_MESSAGE : KITCHEN_PRINTER_MISSING_MESSAGE);
}

/**
 * Automatic printing of a freshly confirmed order, silently, trigger "auto". Uses the
 * given settings (those stored with the order, when nothing can have changed them
 * since), else reads the current restaurant's settings again: null when `autoPrint` is
 * off. A delivery order whose kitchen and delivery printers are set and equal prints as
 * one job recorded twice; otherwise the kitchen ticket, then (delivery only) the
 * delivery ticket, each on its printer. A copy without a printer gives a failed result
 * and is not recorded. Never throws: the order is saved whatever the outcome.
 */
export async function autoPrintOrder(app: ProcessState, order: Order, settings?: TenantSettings): Promise<AutoPrintAnswer | null> {
  const printed = await autoPrintAttempts(app, order, settings);
  recordQuietly(app, order.id, printed.attempts);
  return printed.answer;
}

/**
 * `autoPrintOrder` without writing the print history: the answer and the attempts to
 * record, for a caller that writes them in the save of its own that follows.
 */
export async function autoPrintAttempts(app: ProcessState, order: Order, settings?: TenantSettings): Promise<{ answer: AutoPrintAnswer | null; attempts: PrintHistoryEntry[] }> {
  let printers: { autoPrint: boolean; kitchen: string; delivery: string };
  try {
    printers = configuredPrinters(app, settings);
  } catch (error) {
    return { answer: { ok: false, results: [failedResult('', { copyType: 'kitchen' }, errorMessage(error, PRINT_FAILED_MESSAGE))] }, attempts: [] };
  }
  if (!printers.autoPrint) return { answer: null, attempts: [] };
  const results: PrintResult[] = [];
  const attempts: PrintAttempts = [];
  try {
    if (isDelivery(order) && printers.kitchen !== '' && printers.kitchen === printers.delivery) {
      results.push(await printBundleAttempt(app, printers, order, true, 'auto', attempts));
    } else {
      results.push(printers.kitchen ? await printAttempt(app, printers.kitchen, order, 'kitchen', true, 'auto', attempts) : missingPrinter('kitchen'));
      if (isDelivery(order)) {
        results.push(printers.delivery ? await printAttempt(app, printers.delivery, order, 'delivery', true, 'auto', attempts) : missingPrinter('delivery'));
      }
    }
  } catch (error) {
    results.push(failedResult('', { copyType: 'kitchen' }, errorMessage(error, PRINT_FAILED_MESSAGE)));
  }
  return { answer: { ok: results.every((result) => result.ok), results }, attempts };
}

// ---------------------------------------------------------------------------
// The test ticket

/** The order of the test print: it exists only for that job and is never stored. */
export function printTestOrder(now: Date): Order {
  const at = now.toISOString();
  return {
    id: 'PRINT-TEST',
    number: 'TESTE',
    fulfillment: 'pickup',
    customerName: 'PEDIDO DE TESTE',
    customerPhone: '',
    confirmedAt: at,
    estimatedPickupAt: at,
    items: [{ quantity: 1, name: 'Item de teste da impressora', addons: [], itemNote: 'NÃO É VENDA' }],
    observation: 'TESTE DE IMPRESSÃO — NÃO É VENDA',
    subtotalCents: 1000,
    deliveryFeeCents: 0,
    totalCents: 1000,
    paymentMethod: 'cash',
    status: 'pending',
  } as unknown as Order;
}

/** "print:test": the fixed test ticket through the print dialog; nothing is stored or recorded. */
export async function printTest(app: ProcessState, payload: { printerName?: unknown }): Promise<PrintResult> {
  const state = app.store.view();
  const tenant = getTenantLists(state, currentRestaurantId(app, state), []);
  const target = nameText(payload.printerName) || nameText(tenant.settings.kitchenPrinterName);
  if (!target) throw validationError(TEST_PRINTER_REQUIRED_MESSAGE);
  const document = buildKitchenDocument(printTestOrder(new Date()));
  document.number = '#TESTE';
  const html = renderPrintHtml(document, ticketRestaurantName(app, state, tenant));
  return printHtml(app, target, html, { copyType: 'test', testOnly: true }, false);
}

// ---------------------------------------------------------------------------
// Request handlers

function requireOrder(app: ProcessState, orderId: unknown): Order {
  const order = findTenantOrder(app, app.store.view(), orderId);
  if (!order) throw createCodedError(ORDER_NOT_FOUND_MESSAGE, ORDER_NOT_FOUND);
  return order;
}

/** "printers:list": the system's printers; an empty list while there is no main window. */
export async function listPrinters(app: ProcessState): Promise<PrinterEntry[]> {
  const window = app.mainWindow;
  if (!window || window.isClosed()) return [];
  const printers = await printersOf(app).listPrinters();
  return printers.map((printer) => ({
    name: printer.name,
    displayName: printer.displayName || printer.name,
    status: printer.status,
    isDefault: printer.isDefault === true,
  }));
}

/** "print:order": one ticket of an order, marked as a second copy, recorded with trigger "manual". */
export async function printOrder(
  app: ProcessState,
  payload: { orderId?: unknown; copyType?: unknown; printerName?: unknown; silent?: unknown },
): Promise<PrintResult> {
  const order = requireOrder(app, payload.orderId);
  const copyType = payload.copyType === undefined ? 'kitchen' : payload.copyType;
  if (copyType !== 'kitchen' && copyType !== 'delivery') throw validationError(INVALID_COPY_TYPE_MESSAGE);
  if (copyType === 'delivery' && !isDelivery(order)) throw validationError(NO_DELIVERY_COPY_MESSAGE);
  const printers = configuredPrinters(app);
  const target = nameText(payload.printerName) || (copyType === 'delivery' ? printers.delivery : printers.kitchen);
  if (!target) throw validationError(copyType === 'delivery' ? CONFIGURE_DELIVERY_PRINTER_MESSAGE : CONFIGURE_KITCHEN_PRINTER_MESSAGE);
  return printAndRecord(app, target, order, copyType, payload.silent === true, 'manual');
}

/** "print:all-copies": every ticket of an order on the configured printers, as one job when they are the same printer. */
export async function printAllCopies(app: ProcessState, payload: { orderId?: unknown; silent?: unknown }): Promise<AllCopiesAnswer> {
  const order = requireOrder(app, payload.orderId);
  const printers = configuredPrinters(app);
  const delivery = isDelivery(order);
  if (!printers.kitchen) throw validationError(CONFIGURE_KITCHEN_PRINTER_MESSAGE);
  if (delivery && !printers.delivery) throw validationError(CONFIGURE_DELIVERY_PRINTER_MESSAGE);
  const silent = payload.silent === true;
  const attempts: PrintAttempts = [];
  if (delivery && printers.kitchen === printers.delivery) {
    const result = await printBundleAttempt(app, printers, order, silent, 'manual', attempts);
    recordQuietly(app, order.id, attempts);
    return { ok: result.ok, bundled: true, results: [result] };
  }
  const results = [await printAttempt(app, printers.kitchen, order, 'kitchen', silent, 'manual', attempts)];
  if (delivery) results.push(await printAttempt(app, printers.delivery, order, 'delivery', silent, 'manual', attempts));
  recordQuietly(app, order.id, attempts);
  return { ok: results.every((result) => result.ok), bundled: false, results };
}
