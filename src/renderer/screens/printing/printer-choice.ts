/**
 * Which printer each selector of the printing screen shows after a printer list loads.
 */
import type { PrinterEntry } from '../../../bridge/channel-types';

/** A selector's option: the printer's name as value, its display name (with " (Padrão)" for the default) as label. */
export function printerOptionLabel(printer: PrinterEntry): string {
  return `${printer.displayName || printer.name}${printer.isDefault ? ' (Padrão)' : ''}`;
}

/**
 * The kitchen choice: the stored printer when it is installed, else "Microsoft Print to
 * PDF", else the system's default printer, else the first one. The delivery choice: the
 * stored printer when installed, else the kitchen choice. Empty when no printer exists.
 */
export function choosePrinters(printers: readonly PrinterEntry[], storedKitchen: string, storedDelivery: string): { kitchen: string; delivery: string } {
  const installed = (name: string) => name !== '' && printers.some((printer) => printer.name === name);
  const kitchen = installed(storedKitchen)
    ? storedKitchen
    : (printers.find((printer) => String(printer.displayName).toLowerCase().includes('microsoft print to pdf')) ??
        printers.find((printer) => printer.isDefault) ??
        printers[0])?.name ?? '';
  const delivery = installed(storedDelivery) ? storedDelivery : kitchen;
  return { kitchen, delivery };
}
