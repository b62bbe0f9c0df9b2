/**
 * The printing screen's message line. Screens that send the user there to choose a
 * printer (a reprint without one) go through `toPrinting`, which writes their reason on
 * it after routing, so the user reads it where the printers are chosen. The reason stays
 * until the user acts there: the printer listing started on entry fills the choices
 * without replacing it, and only its failure is added to it.
 */
import { routeTo } from '../router';
import { announce } from './announce';
import { focusWhenShown } from './focus';
import { createMessageStore, writeMessage } from './message-line';

export const printMessage = createMessageStore();

let reasonShown = false;

/**
 * The printing screen, with the reason on its message line, read out, and the focus on
 * the printer selector it names.
 */
export function toPrinting(message: string, printer: 'kitchen' | 'delivery'): void {
  routeTo('printing');
  writeMessage(printMessage, message, 'error');
  reasonShown = true;
  announce(message, 'error');
  void focusWhenShown(() => document.getElementById(printer === 'kitchen' ? 'kitchen-printer-select' : 'delivery-printer-select'));
}

/** True while a reason of `toPrinting` is on the line and the user has not acted yet. */
export function printerReasonShown(): boolean {
  return reasonShown;
}

/** The user acted on the printing screen (or it was entered afresh): its line is its own again. */
export function forgetPrinterReason(): void {
  reasonShown = false;
}
