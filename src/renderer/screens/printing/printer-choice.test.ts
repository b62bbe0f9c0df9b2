/*
 * Checks which printer each selector ends up with and how an option is labelled. The cases share
 * three sample printers and walk down the fallbacks, from a stored name that is installed to an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterEntry } from '../../../bridge/channel-types';
import { choosePrinters, printerOptionLabel } from './printer-choice';

/**
 * The display name repeats the name unless given, so only the PDF sample tells the two apart.
 */
const printer = (name: string, isDefault = false, displayName = name): PrinterEntry => ({ name, displayName, status: 0, isDefault });
const PDF = printer('pdf', false, 'Microsoft Print to PDF');
const THERMAL = printer('Termica', true);
const OTHER = printer('Outra');

describe('choosePrinters', () => {
  // Columns: case, installed printers, stored kitchen and delivery names, then the expected pair.
  // In the third row "Sumiu" is not installed and there is no PDF printer, so the kitchen takes
  // the default "Termica", while the delivery keeps its stored "Outra".
  it.each([
    ['the default and the PDF printer, nothing stored: both show the PDF printer', [THERMAL, PDF], '', '', 'pdf', 'pdf'],
    ['a stored kitchen printer still installed', [THERMAL, PDF], 'Termica', '', 'Termica', 'Termica'],
    ['a stored kitchen printer no longer installed falls back', [THERMAL, OTHER], 'Sumiu', 'Outra', 'Termica', 'Outra'],
    ['no PDF and no default: the first printer', [OTHER, printer('Segunda')], '', '', 'Outra', 'Outra'],
    ['no printer at all', [], 'Termica', 'Termica', '', ''],
  ])('%s', (_case, printers, kitchen, delivery, wantKitchen, wantDelivery) => {
    expect(choosePrinters(printers as PrinterEntry[], kitchen, delivery)).toEqual({ kitchen: wantKitchen, delivery: wantDelivery });
  });

  it('labels the default printer', () => {
    expect(printerOptionLabel(THERMAL)).toBe('Termica (Padrão)');
    expect(printerOptionLabel(PDF)).toBe('Microsoft Print to PDF');
  });
});
