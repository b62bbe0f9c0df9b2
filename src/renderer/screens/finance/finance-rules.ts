/**
 * The finance screen's rules: the day ranges of the period buttons, the custom range,
 * the payment labels and the signs of amounts. Figures come from the main process.
 */
import { dateKeyFromLocalDate, localDateFromKey, todayKey } from '../../format';

export type FinancePeriod = 'today' | 'yesterday' | 'week' | 'month' | 'custom';

export const FINANCE_EXPENSE_CATEGORY_LABELS: ReadonlyArray<[string, string]> = [
  ['supplier', 'Fornecedor'],
  ['gas', 'Gás'],
  ['packaging', 'Embalagens'],
  ['maintenance', 'Manutenção'],
  ['fees', 'Taxas'],
  ['staff', 'Funcionários'],
  ['utilities', 'Contas'],
  ['other', 'Outros'],
];

export function expenseCategoryLabel(category: unknown): string {
  return FINANCE_EXPENSE_CATEGORY_LABELS.find(([key]) => key === category)?.[1] ?? 'Outros';
}

/** The start and end day keys of a preset, from today's local date. */
export function financeRangeForPreset(period: string, today: string = todayKey()): { startDate: string; endDate: string } {
  const date = localDateFromKey(today);
  const shifted = (days: number) => {
    const copy = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
    return dateKeyFromLocalDate(copy);
  };
  if (period === 'yesterday') {
    const day = shifted(-1);
    return { startDate: day, endDate: day };
  }
  if (period === 'week') {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    return { startDate: shifted(1 - weekday), endDate: today };
  }
  if (period === 'month') return { startDate: dateKeyFromLocalDate(new Date(date.getFullYear(), date.getMonth(), 1)), endDate: today };
  return { startDate: today, endDate: today };
}

/** "Aplicar": an empty start is today, an empty end the start, and a reversed range is swapped. */
export function customFinanceRange(from: string, to: string, today: string = todayKey()): { startDate: string; endDate: string } {
  const start = from.trim() || today;
  const end = to.trim() || start;
  return end < start ? { startDate: end, endDate: start } : { startDate: start, endDate: end };
}

export function financePaymentLabel(order: { paymentMethod?: unknown; cardType?: unknown; paymentCardType?: unknown }): string {
  const method = order.paymentMethod;
  if (method === 'pix') return 'PIX';
  if (method === 'cash') return 'Dinheiro';
  if (method === 'card') {
    const type = String(order.cardType || order.paymentCardType || '').toLowerCase();
    if (type === 'debit') return 'Cartão débito';
    if (type === 'credit') return 'Cartão crédito';
    return 'Cartão';
  }
  const text = method === undefined || method === null ? '' : String(method);
  return text || 'Não informado';
}
