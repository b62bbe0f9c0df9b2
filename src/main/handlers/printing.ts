/**
 * The request channels of printing: the list of printers, a test page, the tickets of
 * one order and all of its copies at once.
 */
import { registerChannel } from '../frame';
import { listPrinters, printAllCopies, printOrder, printTest } from '../printing/print-jobs';
import type { ProcessState } from '../process-state';

/** Registers the four printing channels behind the request frame (permission "printing.manage" from the channel table). */
export function registerPrintingHandlers(app: ProcessState): void {
  registerChannel(app, 'printers:list', ({ app: current }) => listPrinters(current));
  registerChannel(app, 'print:test', ({ app: current }, payload) => printTest(current, payload));
  registerChannel(app, 'print:order', ({ app: current }, payload) => printOrder(current, payload));
  registerChannel(app, 'print:all-copies', ({ app: current }, payload) => printAllCopies(current, payload));
}
