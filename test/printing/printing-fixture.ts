/**
 * What the printing tests share: the handler world (a process state over a real `Store`
 * in a fresh folder) with an open main window, a signed-in owner and the printing
 * channels, orders of the current restaurant, and a recording stand-in for the system's
 * printers.
 */
import type { Order, PrintHistoryEntry } from '../../src/data/order-records';
import { DEFAULT_RESTAURANT_ID } from '../../src/base/tenant-scope';
import { sessionFromUser } from '../../src/domain/users';
import { startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import { registerPrintingHandlers } from '../../src/main/handlers/printing';
import type { MainWindowHandle, ProcessState } from '../../src/main/process-state';
import type { PrintJobOutcome, PrinterSystem, SystemPrinter } from '../../src/platform/printers';

export type PrintingProcess = HandlerWorld & {
  restaurantId: string;
  addOrder(overrides?: Record<string, unknown>): Order;
  setPrinting(settings: { autoPrint?: boolean; kitchenPrinterName?: string; deliveryPrinterName?: string }): void;
  history(orderId: string): PrintHistoryEntry[];
};

export function openMainWindow(): MainWindowHandle {
  return { isClosed: () => false, emit: async () => true, reload: async () => undefined };
}

export function signInOwner(app: ProcessState, restaurantId = DEFAULT_RESTAURANT_ID): void {
  app.authSession = sessionFromUser({
    id: 'user-dona',
    restaurantId,
    name: 'Dona Cida',
    email: 'cida@cantina.test',
    role: 'owner',
    enabled: true,
  });
}

let orderSeq = 0;

/** A confirmed delivery order of the default restaurant; fields may be replaced. */
export function sampleOrder(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  orderSeq += 1;
  return {
    id: `order-${orderSeq}`,
    number: 42,
    restaurantId: DEFAULT_RESTAURANT_ID,
    status: 'confirmed',
    fulfillment: 'delivery',
    customerName: 'Maria Lima',
    customerPhone: '(11) 98888-7777',
    deliveryAddress: { street: 'Rua das Flores', number: '120', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
    items: [{ productId: 'p1', name: 'Pizza Calabresa', quantity: 1, unitCents: 4500, totalCents: 4500, addons: [], itemNote: '' }],
    subtotalCents: 4500,
    deliveryFeeCents: 700,
    totalCents: 5200,
    paymentMethod: 'pix',
    paymentStatus: 'pending',
    createdAt: '2026-03-02T18:00:00.000Z',
    confirmedAt: '2026-03-02T18:00:00.000Z',
    updatedAt: '2026-03-02T18:00:00.000Z',
    ...overrides,
  };
}

/** A process with a signed-in owner, an open main window and the printing channels. */
export function startPrintingProcess(options: { system?: PrinterSystem; mainWindow?: boolean } = {}): PrintingProcess {
  const { system } = options;
  const world = startWorld([registerPrintingHandlers], {
    mainWindow: options.mainWindow === false ? null : openMainWindow(),
    services: system ? { printers: system } : {},
  });
  signInOwner(world.app);
  return {
    ...world,
    restaurantId: DEFAULT_RESTAURANT_ID,
    addOrder(overrides = {}) {
      const order = sampleOrder(overrides);
      world.mutate((state) => {
        state.orders.push(order as Order);
      });
      const stored = world.load().orders.find((candidate) => candidate.id === order.id);
      if (!stored) throw new Error('order not stored');
      return stored;
    },
    setPrinting(settings) {
      world.mutate((state) => {
        Object.assign(state.settingsByRestaurant[DEFAULT_RESTAURANT_ID], settings);
      });
    },
    history(orderId) {
      return world.load().orders.find((order) => order.id === orderId)?.printHistory ?? [];
    },
  };
}

export type RecordedJob = { printerName: string; html: string; silent: boolean };

/** A stand-in for the system's printers that records every job and answers as told. */
export function recordingPrinters(
  options: { printers?: SystemPrinter[]; answer?: (job: RecordedJob) => PrintJobOutcome } = {},
): { system: PrinterSystem; jobs: RecordedJob[] } {
  const jobs: RecordedJob[] = [];
  const system: PrinterSystem = {
    listPrinters: async () => options.printers ?? [],
    printHtml: async (printerName, html, { silent }) => {
      const job = { printerName, html, silent };
      jobs.push(job);
      return options.answer ? options.answer(job) : { ok: true, jobIds: [`${printerName || 'padrao'}-${jobs.length}`] };
    },
  };
  return { system, jobs };
}
