/*
 * Checks the rules for delivery areas, from the slug used as an id to the validation of an area
 * being saved. One shared list mixes areas that serve deliveries with ones that do not, and the
 * filter and the lookup are both run against it. The validation tests use a smaller list in stored
 * form, or a single raw area, as the existing areas that a new one may collide with.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStoredDeliveryArea } from '../data/customer-records';
import {
  AREA_FEE_LIMIT_MESSAGE,
  AREA_FEE_NEGATIVE_MESSAGE,
  customerDeliveryAreas,
  findDeliveryArea,
  isServiceableArea,
  normalizeAreaId,
  validateDeliveryArea,
} from './delivery-areas';

const centro = { id: 'campinas-sp-centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700 };
const jardim = { id: 'jardim', name: 'Jardim Paulista', city: 'Campinas', state: 'SP', feeCents: 900 };
const pickup = { id: 'retirada', name: 'Retirada no balcão', feeCents: 0 };
const inactive = { id: 'taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP', active: false };
const noDelivery = { id: 'barao', name: 'Barão Geraldo', city: 'Campinas', state: 'SP', deliveryEnabled: false };
/**
 * The refused areas stand before and between the two serviceable ones, so a result of `centro`,
 * `jardim` shows both the filtering and the kept order.
 */
const areas = [pickup, centro, inactive, noDelivery, jardim];

describe('normalizeAreaId', () => {
  // In the last case the text has 101 characters; the cut at 100 removes the "b" and leaves the
  // blank at the end, which must not survive as a trailing "-".
  it.each([
    ['Campinas-SP-São José', 'campinas-sp-sao-jose'],
    ['  --Vila   Açaí (Norte)!! ', 'vila-acai-norte'],
    ['ÁGUA BRANCA', 'agua-branca'],
    ['!!!', ''],
    [null, ''],
    [`${'a'.repeat(99)} b`, 'a'.repeat(99)],
  ])('%j gives %j', (value, slug) => {
    expect(normalizeAreaId(value)).toBe(slug);
  });
});

describe('serviceable areas', () => {
  // Just the boolean false switches an area off; the text "false" does not. The pickup id is
  // compared after trimming, so blanks around it do not turn pickup into a delivery area.
  it.each([
    [centro, true],
    [{ ...centro, active: 'false' }, true],
    [pickup, false],
    [{ ...pickup, id: ' retirada ' }, false],
    [inactive, false],
    [noDelivery, false],
    [null, false],
    ['centro', false],
  ])('%j serves deliveries: %j', (area, serviceable) => {
    expect(isServiceableArea(area)).toBe(serviceable);
  });

  it('offers customers only the serviceable areas, in list order', () => {
    expect(customerDeliveryAreas(areas)).toEqual([centro, jardim]);
    expect(customerDeliveryAreas('not a list')).toEqual([]);
  });
});

describe('findDeliveryArea', () => {
  // Names match by search form, so capitals, accents, repeated blanks and punctuation do not
  // matter, while ids must match exactly. "?!." has an empty search form and ends the lookup at
  // once. "taquaral" and "barao" are exact ids, yet stay unfound because unserviceable areas are
  // skipped before any comparison.
  it.each([
    ['jardim paulista', jardim],
    ['JARDIM  PAULISTA!', jardim],
    ['campinas-sp-centro', centro],
    ['centro', centro],
    [' campinas-sp-centro', null],
    ['', null],
    ['   ', null],
    ['?!.', null],
    ['retirada', null],
    ['Retirada no balcão', null],
    ['taquaral', null],
    ['barao', null],
    ['Barão Geraldo', null],
    ['Cambuí', null],
  ])('%j finds %j', (value, found) => {
    expect(findDeliveryArea(areas, value)).toEqual(found);
  });

  it('matches the id exactly as given, without trimming', () => {
    const padded = [{ ...jardim, id: 'zona-1', name: 'Zona Um' }];
    expect(findDeliveryArea(padded, 'zona-1 ')).toBeNull();
    expect(findDeliveryArea(padded, 'zona-1')).toEqual(padded[0]);
  });

  it('answers the first area that matches', () => {
    // Both areas share one name, so list order decides. `toBe` also requires the list's own
    // object, not a copy.
    const twice = [jardim, { ...jardim, id: 'jardim-2' }];
    expect(findDeliveryArea(twice, 'Jardim Paulista')).toBe(twice[0]);
  });
});

describe('validateDeliveryArea', () => {
  // The stored id "centro" differs from the slug "campinas-sp-centro" that a new area would get,
  // so a duplicate has to be caught by name, city and UF rather than by id.
  const stored = [normalizeStoredDeliveryArea({ ...centro, id: 'centro', name: 'centro' }), normalizeStoredDeliveryArea(pickup)];

  it('gives a new area the slug of its city, UF and name, in the stored form', () => {
    // The fee 7.9 is cut to 7, not rounded. Zero minutes are raised to the minimum of 1, but an
    // empty minimum order means none was given and becomes null instead of 0.
    expect(
      validateDeliveryArea(
        { name: ' São  José ', city: 'Campinas', state: 'são paulo', feeCents: 7.9, averageMinutes: 0, minimumOrderCents: '', officialCode: '3509502', source: 'ibge', importedAt: '2025-01-02T03:04:05.000Z', restaurantId: 'r1', extra: 'dropped' },
        stored,
      ),
    ).toEqual({
      restaurantId: 'r1',
      id: 'campinas-sp-sao-jose',
      officialCode: '3509502',
      name: 'São José',
      city: 'Campinas',
      state: 'SP',
      deliveryEnabled: true,
      feeCents: 7,
      averageMinutes: 1,
      minimumOrderCents: null,
      active: true,
      source: 'ibge',
      importedAt: '2025-01-02T03:04:05.000Z',
      updatedAt: null,
    });
  });

  // Minutes and minimum order are clamped to their limits, here 900 to 600. An unreadable number
  // gives null for these two but 0 for the fee, which has no null form here.
  it.each([
    [{ feeCents: 0, averageMinutes: 900, minimumOrderCents: 200_000_000 }, { feeCents: 0, averageMinutes: 600, minimumOrderCents: 100_000_000 }],
    [{ feeCents: 'abc', averageMinutes: 'abc', minimumOrderCents: null }, { feeCents: 0, averageMinutes: null, minimumOrderCents: null }],
    [{ feeCents: '450', averageMinutes: '45.8', minimumOrderCents: '3000' }, { feeCents: 450, averageMinutes: 45, minimumOrderCents: 3000 }],
    [{ deliveryEnabled: false, active: 'false' }, { deliveryEnabled: false, active: true }],
  ])('reads %j as %j', (given, read) => {
    const area = validateDeliveryArea({ name: 'Cambuí', city: 'Campinas', state: 'SP', ...given }, stored);
    expect(area).toEqual({ ...normalizeStoredDeliveryArea({ id: 'campinas-sp-cambui', name: 'Cambuí', city: 'Campinas', state: 'SP' }), ...read });
  });

  // Each input breaks one rule, so the message shows which check refused it. A new id does not get
  // round the duplicate check: "outro-centro" is still Centro in Campinas/SP.
  it.each([
    ['an empty name', { name: '   ', city: 'Campinas', state: 'SP' }, 'Informe o nome do bairro.'],
    ['the pickup name', { name: 'RETIRADA NO BALCÃO', city: 'Campinas', state: 'SP' }, 'Use a opção fixa de retirada no balcão.'],
    ['an empty city', { name: 'Cambuí', city: '', state: 'SP' }, 'Informe a cidade do bairro.'],
    ['an empty UF', { name: 'Cambuí', city: 'Campinas', state: '' }, 'Informe uma UF válida.'],
    ['an unknown state', { name: 'Cambuí', city: 'Campinas', state: 'São Paolo' }, 'Informe uma UF válida.'],
    ['the id "retirada"', { id: 'retirada', name: 'Loja', city: 'Campinas', state: 'SP' }, 'O identificador "retirada" é reservado pelo sistema.'],
    ['the same name in the same city and UF', { name: 'CENTRO', city: 'campinas', state: 'sp' }, 'Já existe esse bairro cadastrado para a cidade.'],
    ['the same name under another id', { id: 'outro-centro', name: 'Centro', city: 'Campinas', state: 'SP' }, 'Já existe esse bairro cadastrado para a cidade.'],
    ['a fee beyond R$ 100.000,00', { name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 1e16 }, AREA_FEE_LIMIT_MESSAGE],
    ['a negative fee', { name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: -300 }, AREA_FEE_NEGATIVE_MESSAGE],
  ])('refuses %s', (_case, raw, message) => {
    expect(() => validateDeliveryArea(raw, stored)).toThrow(message);
  });

  // An area saved under its own id is left out of the duplicate check; otherwise no stored area
  // could be edited. "Retirada" passes because the reserved name is the full "Retirada no balcão"
  // and the slug is not "retirada".
  it.each([
    ['in another city', { name: 'Centro', city: 'Valinhos', state: 'SP' }, 'valinhos-sp-centro'],
    ['under its own id', { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP' }, 'centro'],
    ['named like the pickup area is not', { name: 'Retirada', city: 'Campinas', state: 'SP' }, 'campinas-sp-retirada'],
  ])('accepts the same name %s', (_case, raw, id) => {
    expect(validateDeliveryArea(raw, stored).id).toBe(id);
  });

  // A missing city or UF on the existing area matches every value, so an area with neither blocks
  // its name everywhere. The pickup area would block in the same way, but its id is skipped before
  // names are compared.
  it.each([
    ['neither city nor UF blocks it everywhere', { id: 'x', name: 'Centro' }, { name: 'Centro', city: 'Recife', state: 'PE' }, false],
    ['a UF but no city blocks it in every city of that UF', { id: 'x', name: 'Centro', state: 'SP' }, { name: 'Centro', city: 'Valinhos', state: 'SP' }, false],
    ['a UF but no city does not block another UF', { id: 'x', name: 'Centro', state: 'SP' }, { name: 'Centro', city: 'Recife', state: 'PE' }, true],
    ['the pickup area never blocks', { id: 'retirada', name: 'Centro' }, { name: 'Centro', city: 'Recife', state: 'PE' }, true],
  ])('an existing area with %s', (_case, existing, raw, accepted) => {
    const attempt = () => validateDeliveryArea(raw, [existing]);
    if (accepted) expect(attempt).not.toThrow();
    else expect(attempt).toThrow('Já existe esse bairro cadastrado para a cidade.');
  });
});
