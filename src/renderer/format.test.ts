/*
 * Pins the exact texts and numbers the formatting helpers give for typed, missing and malformed
 * values. Many tests are tables in which a row is one input with its expected result, run as a
 * case of its own. For the field readers that can refuse, the expected column holds either a
 * number or the refusal's message, and the test body chooses the check by its type. The helpers
 * keep no state between calls, so the rows do not depend on their order. Expected day and clock
 * texts start from local date parts, so they hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  centsToInput,
  customerClassificationClass,
  customerClassificationLabel,
  customerPaymentLabel,
  decimalInput,
  escapeHtml,
  formatAiAddress,
  formatClock,
  formatCustomerDate,
  formatDateKey,
  localDateFromKey,
  dateKeyFromLocalDate,
  financeTimestampDateKey,
  menuPhotoHtml,
  money,
  normalizeCatalogText,
  normalizeDeliveryAreaMatchText,
  normalizePhoneDigits,
  orderAddressParts,
  orderAgeMinutes,
  orderFulfillmentLabel,
  orderStatusLabel,
  parseCurrencyToCents,
  readDecimalField,
  readMoneyField,
  FieldRefusal,
  parseDecimal,
  safeMenuPhoto,
  statusLabels,
} from './format';

/**
 * The pt-BR currency format puts a no-break space after "R$"; an ordinary space would fail the
 * comparison.
 */
const NBSP = '\u00a0';
/**
 * Only the shape matters: the photo check compares the text with a pattern and does not decode the
 * image.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('markup and photos', () => {
  // Text that already looks escaped is escaped again, because the ampersand is replaced first.
  // Replaced last, it would also spoil the entities just written for the other characters.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['&lt;', '&amp;lt;'],
    [`<img src=x onerror="alert('1')">`, '&lt;img src=x onerror=&quot;alert(&#039;1&#039;)&quot;&gt;'],
    [12, '12'],
  ])('escapeHtml(%j)', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  // The whole value has to match: the image type in lower case, one of the three accepted types,
  // and at least one base64 character after the comma. A space or line break inside the data
  // refuses it.
  it.each<[unknown, string]>([
    [PNG, PNG],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/webp;base64,UklGR==', 'data:image/webp;base64,UklGR=='],
    ['data:image/PNG;base64,iVBORw0KGgo=', ''],
    ['data:image/png;base64,iVBOR\nw0KGgo=', ''],
    ['data:image/png;base64, iVBORw0KGgo=', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['https://example.test/a.png', ''],
    ['data:image/png;base64,', ''],
    [undefined, ''],
  ])('safeMenuPhoto(%j)', (value, expected) => {
    expect(safeMenuPhoto(value)).toBe(expected);
  });

  // The quote in the name would otherwise close the alt attribute and let the rest become markup.
  it('menuPhotoHtml escapes the name and refuses unsafe photos', () => {
    expect(menuPhotoHtml(PNG, 'X"><script>')).toBe(`<img src="${PNG}" alt="X&quot;&gt;&lt;script&gt;" loading="lazy">`);
    expect(menuPhotoHtml('javascript:alert(1)', 'X')).toBe('<span class="photo-placeholder">Sem foto</span>');
  });
});

describe('money and numbers', () => {
  // The minus sign stands before the currency symbol, and a value that is no finite number shows
  // as zero.
  it.each<[unknown, string]>([
    [undefined, `R$${NBSP}0,00`],
    [0, `R$${NBSP}0,00`],
    ['', `R$${NBSP}0,00`],
    [123456, `R$${NBSP}1.234,56`],
    [-500, `-R$${NBSP}5,00`],
    [5, `R$${NBSP}0,05`],
    [NaN, `R$${NBSP}0,00`],
  ])('money(%j)', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  // An input's text has no thousands separator: 123456 centavos give "1234,56", where the currency
  // text has "1.234,56".
  it.each<[unknown, string]>([
    [1250, '12,50'],
    [123456, '1234,56'],
    [undefined, '0,00'],
    [5, '0,05'],
    [-500, '-5,00'],
  ])('centsToInput(%j)', (value, expected) => {
    expect(centsToInput(value)).toBe(expected);
  });

  // A point separates thousands, so "1.250" is 1250 reais, or 125000 centavos, while "12.50" is
  // refused. The preview turns a refusal into 0 instead of throwing.
  it.each<[unknown, number]>([
    ['1.234,56', 123456],
    ['1.250', 125000],
    ['12.50', 0],
    ['12,50', 1250],
    ['12,5', 1250],
    ['R$ 7,90', 790],
    [',5', 50],
    ['-3,5', 0],
    ['1,2,3', 0],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
  ])('parseCurrencyToCents(%j)', (value, expected) => {
    expect(parseCurrencyToCents(value)).toBe(expected);
  });

  // Here a point is a decimal point, unlike in money. "1.000,5" becomes "1.000.5" once its comma
  // is replaced and no longer reads as one number; "1e3" is refused although Number would take it.
  it.each<[unknown, number]>([
    ['2.5', 2.5],
    ['2,5', 2.5],
    [' 3 ', 3],
    ['-1', 0],
    ['1.000,5', 0],
    ['', 0],
    ['1e3', 0],
    ['abc', 0],
  ])('parseDecimal(%j)', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });

  // The messages are written out in full, so a change of wording in the helpers shows up as a
  // failure.
  const INVALID = 'Valor inválido em “Preço”: digite um valor em reais, como 12,50.';
  const NEGATIVE = 'Valor negativo não é aceito em “Preço”.';
  const DECIMAL_POINT = 'Use vírgula para os centavos em “Preço”, como 12,50 (o ponto separa os milhares, como em 1.250,00).';
  // The no-break space comes from the currency format, which writes the limit inside the message.
  const TOO_LARGE = '“Preço” passa do limite de R$\u00a0100.000,00.';
  // The limit itself is accepted: "100.000,00" gives 10,000,000 centavos, and one centavo more is
  // too large. "-0" counts as zero, not as negative, and has to come back as plain 0, since toBe
  // tells 0 and -0 apart.
  it.each<[string, number | string]>([
    ['12,50', 1250],
    ['1.250,00', 125000],
    ['1.250', 125000],
    ['1.234.567', TOO_LARGE],
    ['12.50', DECIMAL_POINT],
    ['12.5', DECIMAL_POINT],
    ['0.99', DECIMAL_POINT],
    ['100.00', DECIMAL_POINT],
    ['12.', DECIMAL_POINT],
    ['R$ 1.2500', DECIMAL_POINT],
    ['1.250.5', DECIMAL_POINT],
    ['R$ 12,50', 1250],
    ['r$12,5', 1250],
    [' 7 ', 700],
    [',5', 50],
    ['0,00', 0],
    ['100.000,00', 10_000_000],
    ['100.000,01', TOO_LARGE],
    ['1'.repeat(30), TOO_LARGE],
    ['1e9', INVALID],
    ['abc', INVALID],
    ['12,505', INVALID],
    ['1,2,3', INVALID],
    ['12 reais', INVALID],
    ['1..2', DECIMAL_POINT],
    ['.5', DECIMAL_POINT],
    ['abc.def', INVALID],
    ['--5', INVALID],
    ['-5', NEGATIVE],
    ['-3,00', NEGATIVE],
    ['-R$ 3,00', NEGATIVE],
    ['-0', 0],
  ])('readMoneyField(%j)', (typed, expected) => {
    if (typeof expected === 'number') expect(readMoneyField(typed, 'Preço')).toBe(expected);
    else expect(() => readMoneyField(typed, 'Preço')).toThrow(new FieldRefusal(expected));
  });

  // Blanks alone count as empty. Passing null as the third argument lets a caller tell an empty
  // field from a typed zero.
  it('readMoneyField gives the chosen value for an empty field', () => {
    expect(readMoneyField('  ', 'Preço')).toBe(0);
    expect(readMoneyField('', 'Preço', null)).toBeNull();
  });

  // The bound is inclusive: ten million passes and half a unit more is refused. Thirty digits
  // match the number pattern, so they fail on the limit and not as invalid text.
  it.each<[string, number | string]>([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['1500', 1500],
    ['', 0],
    ['1e9', 'Valor inválido em “Quantidade”: digite um número, como 2,5.'],
    ['1.000,5', 'Valor inválido em “Quantidade”: digite um número, como 2,5.'],
    ['abc', 'Valor inválido em “Quantidade”: digite um número, como 2,5.'],
    ['-1', 'Valor negativo não é aceito em “Quantidade”.'],
    ['10000000', 10_000_000],
    ['10000000,5', '“Quantidade” passa do limite de 10.000.000.'],
    ['1'.repeat(30), '“Quantidade” passa do limite de 10.000.000.'],
  ])('readDecimalField(%j)', (typed, expected) => {
    if (typeof expected === 'number') expect(readDecimalField(typed, 'Quantidade')).toBe(expected);
    else expect(() => readDecimalField(typed, 'Quantidade')).toThrow(expected);
  });

  // The decimal comma matches what the quantity field accepts, so the text can be read back from
  // the input.
  it.each<[unknown, string]>([
    [2.5, '2,5'],
    [3, '3'],
    [undefined, '0'],
    [null, '0'],
  ])('decimalInput(%j)', (value, expected) => {
    expect(decimalInput(value)).toBe(expected);
  });
});

describe('dates and times', () => {
  it('day keys round-trip through local dates and roll over as the calendar does', () => {
    expect(formatDateKey('2026-12-20')).toBe('20/12/2026');
    expect(formatDateKey('')).toBe('');
    expect(dateKeyFromLocalDate(localDateFromKey('2026-03-07'))).toBe('2026-03-07');
    // February 2026 has 28 days, so day 30 runs two days into March.
    expect(dateKeyFromLocalDate(localDateFromKey('2026-02-30'))).toBe('2026-03-02');
    // An empty key has no usable part, so year, month and day take their defaults. In the next
    // line only the zero month and day do, and the year stays.
    expect(dateKeyFromLocalDate(localDateFromKey(''))).toBe('1970-01-01');
    expect(dateKeyFromLocalDate(localDateFromKey('2026-00-00'))).toBe('2026-01-01');
    // Half past eleven at night on 9 May, local time, can already be 10 May in the UTC text. The
    // key has to follow the local day.
    expect(financeTimestampDateKey(new Date(2026, 4, 9, 23, 30).toISOString())).toBe('2026-05-09');
    expect(financeTimestampDateKey('not a date')).toBe('');
  });

  it('clock and short date texts fall back on unreadable values', () => {
    expect(formatClock('')).toBe('--:--');
    expect(formatClock('nope')).toBe('--:--');
    expect(formatClock(new Date(2026, 0, 1, 9, 5).toISOString())).toBe('09:05');
    expect(formatCustomerDate('nope')).toBe('—');
    // The pattern leaves open what the date format writes between the date and the time.
    expect(formatCustomerDate(new Date(2026, 0, 2, 13, 7).toISOString())).toMatch(/^02\/01\/2026.*13:07$/);
  });

  // The current time is passed in, so the result does not depend on the clock: 59 seconds round
  // down to 0 minutes, 60 seconds give 1, and a time two minutes ahead gives 0 instead of -2.
  it.each<[string, number]>([
    ['59 seconds old', 59_000],
    ['60 seconds old', 60_000],
    ['in the future', -120_000],
  ])('orderAgeMinutes of a timestamp %s', (_name, ageMs) => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(orderAgeMinutes(new Date(now - ageMs).toISOString(), now)).toBe(Math.max(0, Math.floor(ageMs / 60_000)));
  });

  it('orderAgeMinutes of an unreadable timestamp is 0', () => {
    expect(orderAgeMinutes('nope')).toBe(0);
  });
});

describe('labels', () => {
  // Only confirmed and finished have a short label of their own; the other known statuses share
  // the long one. An unknown status is shown as it came, and an empty one as "Status".
  it('the short status label differs from the long one', () => {
    expect(statusLabels.map((entry) => entry.value)).toEqual(['confirmed', 'preparing', 'ready', 'delivering', 'finished', 'cancelled']);
    expect(statusLabels[0].label).toBe('Confirmado');
    expect(orderStatusLabel('confirmed')).toBe('Novo');
    expect(orderStatusLabel('finished')).toBe('Concluído');
    expect(orderStatusLabel('delivering')).toBe('Saiu para entrega');
    expect(orderStatusLabel('')).toBe('Status');
    expect(orderStatusLabel('archived')).toBe('archived');
  });

  // Anything that is not one of the three other kinds counts as delivery, including an empty or
  // unknown value.
  it.each<[unknown, string]>([
    ['pickup', 'Retirada'],
    ['counter', 'Balcão'],
    ['table', 'Mesa'],
    ['delivery', 'Delivery'],
    ['', 'Delivery'],
    ['drone', 'Delivery'],
  ])('orderFulfillmentLabel(%j)', (value, expected) => {
    expect(orderFulfillmentLabel(value)).toBe(expected);
  });

  // The name "constructor" exists on every plain object, so a bare lookup in the label table would
  // return a function. Checking for an own property lets it pass through like any unknown method.
  it.each<[unknown, string]>([
    ['pix', 'PIX'],
    ['cash', 'Dinheiro'],
    ['card', 'Cartão'],
    ['other', 'Outros'],
    ['voucher', 'voucher'],
    ['', 'Não informado'],
    ['constructor', 'constructor'],
  ])('customerPaymentLabel(%j)', (value, expected) => {
    expect(customerPaymentLabel(value)).toBe(expected);
  });

  // The code is compared in lower case and must be one of four known ones; others become "new", so
  // no unexpected class name reaches the page.
  it('classification label and class', () => {
    expect(customerClassificationLabel({ code: 'vip', label: 'vip' })).toBe('VIP');
    expect(customerClassificationLabel({})).toBe('NOVO');
    expect(customerClassificationClass({ code: 'VIP' })).toBe('vip');
    expect(customerClassificationClass({ code: 'gold' })).toBe('new');
    expect(customerClassificationClass(null)).toBe('new');
  });
});

describe('comparison keys', () => {
  // Both keys drop accents and outer blanks. Only the area key also makes inner runs of blanks one
  // space, so the two are not interchangeable for comparing names.
  it('area names collapse blanks, catalog names keep them', () => {
    expect(normalizeDeliveryAreaMatchText('  São   JOSÉ  dos Campos ')).toBe('sao jose dos campos');
    expect(normalizeCatalogText('  Açaí   Grande ')).toBe('acai   grande');
  });

  // The country code stays in the result, and from 25 digits the first 20 are kept.
  it('phone digits keep at most 20 digits', () => {
    expect(normalizePhoneDigits('+55 (11) 98765-4321')).toBe('5511987654321');
    expect(normalizePhoneDigits('1'.repeat(25))).toBe('1'.repeat(20));
  });
});

describe('addresses', () => {
  // Without a structured address the assembled line is empty, and only then is the order's own
  // address text used.
  it('orderAddressParts falls back on the one-line address', () => {
    expect(orderAddressParts({ address: 'Rua A, 10' })).toEqual({ address: 'Rua A, 10', complement: '', reference: '', cep: '' });
  });

  it('orderAddressParts without an area copy nor city joins street and neighbourhood', () => {
    expect(orderAddressParts({ deliveryAddress: { street: 'Rua B', number: '20', neighborhood: 'Centro' } }).address).toBe('Rua B, 20 • Centro');
  });

  // The area fills only what the address lacks: "Vila Nova" stays instead of "Centro", while
  // Campinas and SP come from the area.
  it("orderAddressParts prefers the order's own neighbourhood and takes the area's city and state", () => {
    const order = {
      deliveryAddress: { street: 'Rua C', number: '3', neighborhood: 'Vila Nova', complement: 'ap 2', reference: 'portão azul', cep: '01001000' },
      area: { name: 'Centro', city: 'Campinas', state: 'SP' },
    };
    expect(orderAddressParts(order)).toEqual({ address: 'Rua C, 3 • Vila Nova - Campinas/SP', complement: 'ap 2', reference: 'portão azul', cep: '01001000' });
  });

  // The precedence is the reverse of the order address: the known area "Centro" replaces the typed
  // "Outro". An id that matches no area leaves the typed name, a missing number leaves no stray
  // comma, and an empty text address falls back on the area's id, not its name.
  it("formatAiAddress prefers the area's name over the typed neighbourhood", () => {
    const areas = [{ id: 'centro', name: 'Centro' }];
    expect(formatAiAddress('', 'centro', areas)).toBe('centro');
    expect(formatAiAddress('Rua D, 4', 'centro', areas)).toBe('Rua D, 4');
    expect(formatAiAddress({ street: 'Rua D', number: '4', neighborhood: 'Outro', reference: 'esquina' }, 'centro', areas)).toBe('Rua D, 4 • Centro • Ref.: esquina');
    expect(formatAiAddress({ street: 'Rua D', neighborhood: 'Outro' }, 'nenhum', areas)).toBe('Rua D • Outro');
  });
});
