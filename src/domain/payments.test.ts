/*
 * Checks the exact text of the two PIX charge messages and the card kind read from an order. One
 * shared profile and one stored order feed the builders, and cases spread them with one field
 * changed. The messages are split on newlines, so line order and the blank line before the closing
 * sentence are part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRestaurant } from '../data/restaurant-records';
import { buildPixDraftPaymentMessage, buildPixPaymentMessage, normalizeCardType } from './payments';
import type { PixOrder, PixProfile } from './payments';

/**
 * The padded key and recipient must come out trimmed in the expected lines; `pixAccount` trims
 * both again when it reads the profile.
 */
const PROFILE = normalizeRestaurant({ name: 'Pizzaria Boa Vista', pixKey: ' 11999990000 ', pixRecipientName: ' Pizzaria Boa ' });
const ORDER: PixOrder = { paymentMethod: 'pix', number: 7, totalCents: 4590 };
/**
 * Typed out rather than imported, so rewording the message in the source makes these tests fail.
 */
const NO_KEY = 'Cadastre a chave PIX da empresa antes de enviar cobrança por PIX.';

describe('buildPixPaymentMessage', () => {
  it('writes the charge of a stored order line by line', () => {
    expect(buildPixPaymentMessage(ORDER, PROFILE).split('\n')).toEqual([
      '💠 PAGAMENTO VIA PIX',
      'Pedido #0007',
      'Valor: R$\u00a045,90',
      'Chave PIX: 11999990000',
      'Favorecido: Pizzaria Boa',
      '',
      'O pagamento será conferido manualmente pelo estabelecimento.',
    ]);
  });

  // A recipient of one space trims to "", so the name takes its place; with both empty, no line is
  // added at all.
  it.each<[string, PixProfile, string[]]>([
    ['the restaurant name without a recipient name', { pixKey: 'k', pixRecipientName: ' ', name: 'Pizzaria Boa Vista' }, ['Favorecido: Pizzaria Boa Vista']],
    ['no line without recipient and name', { pixKey: 'k', pixRecipientName: '', name: '' }, []],
  ])('recipient: %s', (_name, profile, recipientLines) => {
    expect(buildPixPaymentMessage(ORDER, profile).split('\n').filter((line) => line.startsWith('Favorecido'))).toEqual(recipientLines);
  });

  // Padding lengthens but never cuts: 12345 keeps five digits, while a missing number reads as ""
  // and becomes 0000.
  it.each<[string, PixOrder, string]>([
    ['a long number stays whole', { ...ORDER, number: 12345 }, 'Pedido #12345'],
    ['no number', { paymentMethod: 'pix', totalCents: 4590 }, 'Pedido #0000'],
  ])('number: %s', (_name, order, line) => {
    expect(buildPixPaymentMessage(order, PROFILE).split('\n')[1]).toBe(line);
  });

  it('is empty for an order not paid by PIX, even without a key', () => {
    // The payment method is tested before the key is read, so the card order with an empty key
    // returns "" instead of throwing.
    expect([
      buildPixPaymentMessage({ ...ORDER, paymentMethod: 'cash' }, PROFILE),
      buildPixPaymentMessage({ ...ORDER, paymentMethod: 'card' }, { pixKey: '', pixRecipientName: '', name: '' }),
      buildPixPaymentMessage(null, PROFILE),
    ]).toEqual(['', '', '']);
  });

  it('refuses a PIX order when the restaurant has no PIX key', () => {
    // A key of spaces trims to "" and counts as missing. Callers can tell this error by its code,
    // so both code and text are held.
    expect(() => buildPixPaymentMessage(ORDER, { ...PROFILE, pixKey: '   ' })).toThrow(
      expect.objectContaining({ code: 'PIX_KEY_MISSING', message: NO_KEY }),
    );
  });
});

describe('buildPixDraftPaymentMessage', () => {
  it('writes the charge of an order still being taken', () => {
    expect(buildPixDraftPaymentMessage({ paymentMethod: 'pix', customerName: ' Ana ', totalCents: 123456 }, PROFILE).split('\n')).toEqual([
      '💠 PAGAMENTO VIA PIX',
      'Cliente: Ana',
      'Valor: R$\u00a01.234,56',
      'Chave PIX: 11999990000',
      'Favorecido: Pizzaria Boa',
      '',
      'O pedido ainda está em atendimento. O pagamento será conferido manualmente pelo estabelecimento.',
    ]);
  });

  it('leaves out the customer line without a name', () => {
    expect(buildPixDraftPaymentMessage({ paymentMethod: 'pix', customerName: '', totalCents: 1000 }, PROFILE).split('\n').slice(0, 2)).toEqual([
      '💠 PAGAMENTO VIA PIX',
      'Valor: R$\u00a010,00',
    ]);
  });

  it('is empty when not PIX and refused without a key', () => {
    expect(buildPixDraftPaymentMessage({ paymentMethod: 'cash', totalCents: 1000 }, PROFILE)).toBe('');
    // An undefined profile is read as an empty record, so it ends in the coded error about the
    // key, not in a TypeError.
    expect(() => buildPixDraftPaymentMessage({ paymentMethod: 'pix', totalCents: 1000 }, undefined)).toThrow(NO_KEY);
  });
});

describe('normalizeCardType', () => {
  // The first non-empty field decides, even when its value is unknown: "voucher" gives "" although
  // `cardMode` says credit, whereas a blank `cardType` is passed over.
  it.each<[unknown, string]>([
    [{ cardType: 'Crédito' }, 'credit'],
    [{ cardType: ' credit ' }, 'credit'],
    [{ paymentCardType: 'credito' }, 'credit'],
    [{ cardMode: 'DEBITO' }, 'debit'],
    [{ cardType: 'Débito' }, 'debit'],
    [{ cardType: 'debit' }, 'debit'],
    [{ cardType: 'voucher' }, ''],
    [{ cardType: '  ', paymentCardType: 'debito', cardMode: 'credit' }, 'debit'],
    [{ cardType: 'voucher', cardMode: 'credit' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (order, expected) => {
    expect(normalizeCardType(order)).toBe(expected);
  });
});
