/*
 * Checks how the orders of one phone number become the memory that the order assistant may use.
 * Most tests build raw orders with `delivery`, pass them through `normalizeOrders` and hand them
 * to `customerMemoryFromOrders` with the shared `areas`; `remembered` then shortens the addresses
 * to what is compared. Some tests skip the normalization, to reach odd times, an old order shape
 * and entries that are not orders. The last group covers `addressKey`, the identity by which
 * repeated addresses are dropped.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDeliveryAreas } from '../data/customer-records';
import { normalizeOrders } from '../data/order-records';
import { addressKey, customerMemoryFromOrders, emptyCustomerMemory } from './customer-memory';

/**
 * One number in typed and in digits-only form. Orders carry the first, and a lookup with either
 * finds them because both sides are reduced to digits before they are compared.
 */
const PHONE = '(19) 99876-5432';
const DIGITS = '19998765432';

/**
 * Centro and Cambuí serve deliveries; the other three are the kinds that `isServiceableArea`
 * refuses: the pickup option, an inactive area and one with delivery switched off.
 */
const areas = normalizeDeliveryAreas(
  [
    { id: 'retirada', name: 'Retirada no balcão' },
    { id: 'campinas-sp-centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700 },
    { id: 'campinas-sp-cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 800 },
    { id: 'campinas-sp-taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP', active: false },
    { id: 'campinas-sp-barao', name: 'Barão Geraldo', city: 'Campinas', state: 'SP', deliveryEnabled: false },
  ],
  'rest-1',
);

const areaRef = {
  centro: { id: 'campinas-sp-centro', name: 'Centro', city: 'Campinas', state: 'SP' },
  cambui: { id: 'campinas-sp-cambui', name: 'Cambuí', city: 'Campinas', state: 'SP' },
  taquaral: { id: 'campinas-sp-taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP' },
  barao: { id: 'campinas-sp-barao', name: 'Barão Geraldo', city: 'Campinas', state: 'SP' },
  removed: { id: 'campinas-sp-guanabara', name: 'Guanabara', city: 'Campinas', state: 'SP' },
};

type RawOrder = Record<string, unknown>;

/**
 * `day` sets both the id and the place in time; the padding turns day 1 into "2024-03-01", a valid
 * ISO date. `extra` is spread last, so it can replace any field, even the area or the whole
 * address.
 */
function delivery(day: number, street: string, number: string, area: RawOrder, extra: RawOrder = {}): RawOrder {
  return {
    id: `order-${day}`,
    customerPhone: PHONE,
    customerName: 'Maria Silva',
    status: 'finished',
    fulfillment: 'delivery',
    area,
    deliveryAddress: { street, number },
    createdAt: `2024-03-${String(day).padStart(2, '0')}T20:00:00.000Z`,
    ...extra,
  };
}

function memoryOf(orders: RawOrder[], phone: unknown = PHONE) {
  return customerMemoryFromOrders(normalizeOrders(orders, 'rest-1'), phone, areas);
}

function remembered(memory: ReturnType<typeof memoryOf>) {
  return memory.recentAddresses.map((entry) => [entry.areaId, entry.formatted, entry.lastUsedAt]);
}

describe('emptyCustomerMemory', () => {
  it('carries only the phone digits', () => {
    expect(emptyCustomerMemory(' +55 (19) 9-8765 ')).toEqual({
      phone: '551998765',
      known: false,
      name: '',
      orderCount: 0,
      lastOrderAt: null,
      lastAddress: null,
      recentAddresses: [],
    });
  });
});

describe('customerMemoryFromOrders', () => {
  const orders = [delivery(1, 'Rua Barão de Jaguara', '100', areaRef.centro)];

  // The first two phones have no digits, so the lookup ends before any order is read; the other
  // two equal no order's digits. A country code is not stripped, so "55" plus the number is
  // another phone.
  it.each([
    ['a phone without digits', 'sem telefone', ''],
    ['no phone at all', null, ''],
    ['a phone without orders', '(11) 5555-0000', '1155550000'],
    ['the same number with the country code', `+55 ${PHONE}`, `55${DIGITS}`],
  ])('gives the empty memory for %s', (_case, phone, digits) => {
    expect(memoryOf(orders, phone)).toEqual(emptyCustomerMemory(digits));
  });

  it('remembers the customer, the orders and the served address', () => {
    const address = {
      cep: '',
      city: 'Campinas',
      state: 'SP',
      neighborhood: 'Centro',
      street: 'Rua Barão de Jaguara',
      number: '100',
      complement: '',
      reference: '',
      latitude: null,
      longitude: null,
    };
    const entry = {
      areaId: 'campinas-sp-centro',
      areaName: 'Centro',
      address,
      formatted: 'Rua Barão de Jaguara, 100 • Centro - Campinas/SP',
      lastUsedAt: '2024-03-01T20:00:00.000Z',
    };
    expect(memoryOf(orders, DIGITS)).toEqual({
      phone: DIGITS,
      known: true,
      name: 'Maria Silva',
      orderCount: 1,
      lastOrderAt: '2024-03-01T20:00:00.000Z',
      lastAddress: entry,
      recentAddresses: [entry],
    });
  });

  it('offers each address once, the most recently used first', () => {
    // Newest first, the orders run day 4, 3, 2, 1. Day 4 claims the Rua A identity with its own
    // spelling and time; days 3 and 1 repeat it and are skipped, so four orders give two
    // addresses.
    const memory = memoryOf([
      delivery(1, 'Rua A', '10', areaRef.centro),
      delivery(4, 'Rua A', '10', areaRef.centro),
      delivery(2, 'Rua B', '20', areaRef.cambui),
      delivery(3, 'RUA a', '10', areaRef.centro),
    ]);
    expect(memory.orderCount).toBe(4);
    expect(remembered(memory)).toEqual([
      ['campinas-sp-centro', 'Rua A, 10 • Centro - Campinas/SP', '2024-03-04T20:00:00.000Z'],
      ['campinas-sp-cambui', 'Rua B, 20 • Cambuí - Campinas/SP', '2024-03-02T20:00:00.000Z'],
    ]);
    expect(memory.lastAddress).toEqual(memory.recentAddresses[0]);
  });

  it('keeps only the newest three distinct addresses', () => {
    const memory = memoryOf([
      delivery(1, 'Rua A', '1', areaRef.centro),
      delivery(2, 'Rua B', '2', areaRef.centro),
      delivery(3, 'Rua C', '3', areaRef.cambui),
      delivery(4, 'Rua D', '4', areaRef.cambui),
    ]);
    expect(memory.recentAddresses.map((entry) => entry.address.street)).toEqual(['Rua D', 'Rua C', 'Rua B']);
  });

  it('leaves out addresses in areas no longer served and still offers older served ones', () => {
    // Days 4, 3 and 2 find no serviceable area and use up no place, so day 1 is still reached: the
    // limit of three counts addresses kept, not orders looked at.
    const memory = memoryOf([
      delivery(1, 'Rua Antiga', '5', areaRef.centro),
      delivery(2, 'Rua Inativa', '6', areaRef.taquaral),
      delivery(3, 'Rua Sem Entrega', '7', areaRef.barao),
      delivery(4, 'Rua Removida', '8', areaRef.removed),
    ]);
    expect(memory.orderCount).toBe(4);
    expect(memory.recentAddresses.map((entry) => entry.address.street)).toEqual(['Rua Antiga']);
  });

  it('looks an area id that no longer exists up among the area names, never by the neighbourhood', () => {
    // "centro" is no id in the list but matches the name "Centro", so the entry takes the listed
    // area's id while its text keeps the order's own "Bairro Velho".
    const renamed = delivery(2, 'Rua Nova', '2', { id: 'centro', name: 'Bairro Velho' });
    // This id matches neither an id nor a name. Since an id was given, `areaReference` does not go
    // on to the name or the neighbourhood, although both say "Centro".
    const gone = delivery(1, 'Rua Velha', '1', { id: 'bairro-1700', name: 'Centro' }, {
      deliveryAddress: { street: 'Rua Velha', number: '1', neighborhood: 'Centro' },
    });
    expect(remembered(memoryOf([renamed, gone]))).toEqual([
      ['campinas-sp-centro', 'Rua Nova, 2 • Bairro Velho - Campinas/SP', '2024-03-02T20:00:00.000Z'],
    ]);
  });

  it('finds the area of an order without an area id by its name, else by the neighbourhood', () => {
    const byName = delivery(2, 'Rua X', '2', { name: 'cambui' });
    const byNeighbourhood = delivery(1, 'Rua Y', '1', {}, { area: null, deliveryAddress: { street: 'Rua Y', number: '1', neighborhood: 'CENTRO' } });
    expect(remembered(memoryOf([byName, byNeighbourhood])).map(([areaId]) => areaId)).toEqual([
      'campinas-sp-cambui',
      'campinas-sp-centro',
    ]);
  });

  it('counts deliveries without street, pickups and counter orders, but remembers no address of theirs', () => {
    // The first order stops at the empty street, the other two at `isDeliveryOrder`, despite their
    // valid streets and areas. None is cancelled, so the count is still three.
    const memory = memoryOf([
      delivery(1, '', '', areaRef.centro),
      delivery(2, 'Rua P', '1', areaRef.centro, { fulfillment: 'pickup' }),
      delivery(3, 'Rua C', '1', areaRef.centro, { fulfillment: 'counter' }),
    ]);
    expect(memory).toMatchObject({ known: true, orderCount: 3, lastAddress: null, recentAddresses: [] });
  });

  it('knows a customer whose orders are all cancelled, without counting them', () => {
    // The status is compared in lower case, so both orders are cancelled and no counting order is
    // left. Name and last order time then fall back to all orders of the phone, newest first: day
    // 2.
    const memory = memoryOf([
      delivery(1, 'Rua A', '1', areaRef.centro, { status: 'cancelled', customerName: 'Antigo Nome' }),
      delivery(2, 'Rua A', '1', areaRef.centro, { status: 'CANCELLED', customerName: '  João   Pereira ' }),
    ]);
    expect(memory).toEqual({
      ...emptyCustomerMemory(DIGITS),
      known: true,
      name: 'João Pereira',
      lastOrderAt: '2024-03-02T20:00:00.000Z',
    });
  });

  it('takes the name and the last order from the newest counting order', () => {
    // Day 3 is cancelled and set aside. Day 2 is then the newest and gives the time, but its name
    // is empty, so the search goes on to day 1.
    const memory = memoryOf([
      delivery(1, 'Rua A', '1', areaRef.centro, { customerName: 'Maria S.' }),
      delivery(2, 'Rua A', '1', areaRef.centro, { customerName: '' }),
      delivery(3, 'Rua A', '1', areaRef.centro, { status: 'cancelled', customerName: 'Outra Pessoa' }),
    ]);
    expect(memory).toMatchObject({ name: 'Maria S.', orderCount: 2, lastOrderAt: '2024-03-02T20:00:00.000Z' });
  });

  it('places orders by created, else received, else confirmed time, and an unreadable time first of all', () => {
    // Day 0 is no real date, so each record replaces `createdAt`. A null or empty text passes on
    // to the next time field, but "ontem" is taken as it stands: it ranks as the oldest and is
    // still reported unchanged.
    const memory = customerMemoryFromOrders(
      [
        { ...delivery(0, 'Rua Sem Data', '1', areaRef.centro), createdAt: 'ontem' },
        { ...delivery(0, 'Rua Recebida', '2', areaRef.centro), createdAt: null, receivedAt: '2024-03-05T10:00:00.000Z' },
        { ...delivery(0, 'Rua Confirmada', '3', areaRef.centro), createdAt: '', confirmedAt: '2024-03-04T10:00:00.000Z' },
      ],
      PHONE,
      areas,
    );
    expect(remembered(memory)).toEqual([
      ['campinas-sp-centro', 'Rua Recebida, 2 • Centro - Campinas/SP', '2024-03-05T10:00:00.000Z'],
      ['campinas-sp-centro', 'Rua Confirmada, 3 • Centro - Campinas/SP', '2024-03-04T10:00:00.000Z'],
      ['campinas-sp-centro', 'Rua Sem Data, 1 • Centro - Campinas/SP', 'ontem'],
    ]);
    expect(memory.lastOrderAt).toBe('2024-03-05T10:00:00.000Z');
  });

  it('reads an older order kept with a one-line address and an area id', () => {
    // Without `deliveryAddress` and `area`, the address is read from `address` and the area from
    // `areaId`. The missing status reads as an empty text, which is not "cancelled", so the order
    // counts.
    const memory = customerMemoryFromOrders(
      [{ customerPhone: DIGITS, fulfillment: 'delivery', areaId: 'campinas-sp-cambui', address: 'Rua das Flores, 45', createdAt: '2024-01-01T12:00:00.000Z' }],
      DIGITS,
      areas,
    );
    expect(remembered(memory)).toEqual([['campinas-sp-cambui', 'Rua das Flores, 45 • Cambuí - Campinas/SP', '2024-01-01T12:00:00.000Z']]);
  });

  it('never fails on entries that are not orders', () => {
    // Entries that are not records are filtered out before a field of theirs is read. The bare
    // record matches by phone and counts, but has no time and names no area, so no address
    // follows.
    expect(customerMemoryFromOrders([null, 'x', 3, { customerPhone: DIGITS }], DIGITS, [null, 'x'])).toEqual({
      ...emptyCustomerMemory(DIGITS),
      known: true,
      orderCount: 1,
    });
  });
});

describe('addressKey', () => {
  it('ignores capitals, blanks and the coordinates', () => {
    expect(addressKey({ street: ' RUA ÁGUA  Branca ', number: '10A', city: 'campinas', state: 'sp', latitude: 1 })).toBe(
      addressKey({ street: 'rua água branca', number: '10a', city: 'Campinas', state: 'SP' }),
    );
    // Empty parts keep their place between the bars, here complement, reference, neighbourhood,
    // city and UF, so a text in one field cannot pass for the same text in another. The CEP is
    // reduced to its digits.
    expect(addressKey({ street: 'Rua A', number: '10', cep: '13010-000' })).toBe('rua a|10||||||13010000');
  });
});
