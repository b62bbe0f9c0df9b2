/**
 * The printing screen's message line. Screens that send the user there to choose a
 * printer (a reprint without one) write their reason on it after routing, so the user
 * reads it where the printers are chosen; the printer listing started on entry replaces
 * it when it ends.
 */
import { routeTo } from '../router';
import { announce } from './announce';
import { focusWhenShown } from './focus';
import { createMessageStore, writeMessage } from './message-line';

export const printMessage = createMessageStore();

/**
 * The printing screen, with the reason on its message line, read out, and the focus on
 * the printer selector it names.
 */
export function toPrinting(message: string, printer: 'kitchen' | 'delivery'): void {
  routeTo('printing');
  writeMessage(printMessage, message, 'error');
  announce(message, 'error');
  void focusWhenShown(() => document.getElementById(printer === 'kitchen' ? 'kitchen-printer-select' : 'delivery-printer-select'));
}
