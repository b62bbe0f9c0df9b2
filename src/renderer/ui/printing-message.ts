/**
 * The printing screen's message line. Screens that send the user there to choose a
 * printer (a reprint without one) write their reason on it after routing, so the user
 * reads it where the printers are chosen; the printer listing started on entry replaces
 * it when it ends.
 */
import { createMessageStore } from './message-line';

export const printMessage = createMessageStore();
