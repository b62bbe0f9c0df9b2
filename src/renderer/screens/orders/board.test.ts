/*
 * Checks the orders board's pure text helpers, and orderAgeLabel from order-desk, against literal
 * Portuguese strings, so a change of wording or of a boundary shows up here. The filter cases
 * spread a few fields over INITIAL_ORDER_FILTERS, and the badge cases use partial orders. No case
 * needs a window, a bridge or the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../../data/order-records';
import { INITIAL_ORDER_FILTERS, orderAgeLabel } from '../../order-desk';
import { dispatchTarget, emptyBoardText, estimateMinutes, orderFilterDescription, originBadge, paymentBadge, statusPillLabel } from './board';

const NOW = Date.parse('2026-03-07T12:00:00.000Z');
/**
 * The cast lets a case name just the fields a helper reads; any other field is undefined at run
 * time.
 */
const order = (fields: Partial<Order>): Order => fields as Order;

describe('the orders board texts', () => {
  it.each([
    [{ period: 'today', status: 'ready' }, 3, 200, 'Hoje • Pronto'],
    [{}, 250, 200, 'Histórico recente • primeiros 200'],
    [{ period: 'date', date: '2026-03-07', status: 'finished', fulfillment: 'pickup', query: 'ana' }, 1, 200, '07/03/2026 • Concluído • Retirada • Busca: ana'],
  ] as const)('summary of %j', (filters, total, limit, text) => expect(orderFilterDescription({ ...INITIAL_ORDER_FILTERS, ...filters }, total, limit)).toBe(text));

  it.each([
    [{ query: 'ana' }, 'Nenhum resultado encontrado para "ana".'],
    [{ status: 'ready' }, 'Nenhum pedido encontrado com os filtros selecionados.'],
    [{}, 'Nenhum pedido registrado ainda.'],
  ])('empty line of %j', (filters, text) => expect(emptyBoardText({ ...INITIAL_ORDER_FILTERS, ...filters })).toBe(text));

  // Each boundary has a case on both sides: 1439 minutes is 23 whole hours, 1440 is one day. The
  // -5 row is a creation time five minutes ahead of NOW.
  it.each([
    [0, 'Agora'],
    [59, 'Há 59 min'],
    [60, 'Há 1 h'],
    [1439, 'Há 23 h'],
    [1440, 'Há 1 d'],
    [-5, 'Agora'],
  ])('age of %i minutes', (minutes, text) => expect(orderAgeLabel(new Date(NOW - minutes * 60_000).toISOString(), NOW)).toBe(text));

  it('labels the badges of a card', () => {
    expect(statusPillLabel(order({ status: 'finished', fulfillment: 'delivery' }))).toBe('Entregue');
    expect(statusPillLabel(order({ status: 'finished', fulfillment: 'pickup' }))).toBe('Concluído');
    expect(originBadge(order({ source: 'external', externalPlatform: 'iFood' }))).toBe('EXTERNO • IFOOD');
    expect(originBadge(order({}))).toBe('PEDIDO');
    expect(paymentBadge(order({ status: 'cancelled', cancellationType: 'unpaid' })).text).toBe('CANCELADO — NÃO PAGO');
    expect(paymentBadge(order({ paymentMethod: 'pix', paymentStatus: 'pending' }))).toEqual({ text: 'PIX PENDENTE', paid: false });
  });

  // Both ends of the range are accepted, and a fraction is cut rather than rounded.
  it.each([
    ['4', null],
    ['301', null],
    ['5', 5],
    ['300', 300],
    ['12.9', 12],
    ['', null],
  ])('estimate %j is %j', (typed, minutes) => expect(estimateMinutes(typed)).toBe(minutes));

  // The last entry, finished, has no further step and gives null.
  it('dispatches only along the delivery steps', () => {
    expect(['confirmed', 'preparing', 'ready', 'delivering', 'finished'].map(dispatchTarget)).toEqual(['ready', 'ready', 'delivering', 'finished', null]);
  });
});
