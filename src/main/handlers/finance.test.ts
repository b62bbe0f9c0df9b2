/*
 * Drives the finance channels by name and compares their answers, refusal texts and stored records
 * with worked figures. Apart from the block that calls currentOpenCashSession directly, the tests
 * start a desk of their own, usually sign a user in, and then mix channel calls with records
 * seeded straight into the state. Time is part of the input: the clock is set to 18:00 on 10 March
 * before each test and stands still until a test moves it, so expected timestamps can be written
 * exactly. The last block signs in through a fake commercial server and checks merging, pushing
 * and work during an outage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OTHER_RESTAURANT_ID,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { CashSession, Expense } from '../../data/customer-records';
import type { FinanceSummary } from '../../domain/finance-summary';
import type { UserRole } from '../../domain/users';
import { AUTH_REQUIRED_MESSAGE, FORBIDDEN_MESSAGE } from '../frame';
import { CASH_ALREADY_OPEN_MESSAGE, CASH_NOT_OPEN_FOR_MOVEMENT_MESSAGE, currentOpenCashSession } from './finance';
import { collectWarnings, removeWorlds, useCommercialServer } from './handler-world.test-support';
import { order, startFinanceProcess, type FinanceProcess } from './finance.test-support';

/** A local time of March 2026 (the tests run in America/Sao_Paulo, UTC-3). */
function local(day: number, hour: number, minute = 0, second = 0): Date {
  // Months count from zero in a JavaScript Date, so 2 is March. local(10, 18) is 18:00 on the 10th
  // at the desk and 21:00 UTC.
  return new Date(2026, 2, day, hour, minute, second);
}

function iso(day: number, hour: number, minute = 0, second = 0): string {
  // The text is in UTC, so its date can differ from the desk's: iso(9, 22) reads
  // 2026-03-10T01:00:00.000Z although it is still the 9th locally. Cases near midnight rely on
  // this.
  return local(day, hour, minute, second).toISOString();
}

function clock(day: number, hour: number, minute = 0, second = 0): void {
  // Needs the fake Date installed by the file-wide beforeEach. Records made between two calls of
  // this share one timestamp, so a test that depends on creation order must move the clock in
  // between.
  vi.setSystemTime(local(day, hour, minute, second));
}

/**
 * These are calendar days as the channels take them, not instants. They have to agree with day 10,
 * which beforeEach sets, because several tests expect a call without dates to mean TODAY.
 */
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

let warnings: string[];

/**
 * The role also determines the identity stamped on records: assertions expect 'user-owner' and
 * 'Teste owner' for the default, and the manager's equivalents after a later signInAs('manager').
 */
function localDesk(role: UserRole = 'owner'): FinanceProcess {
  const desk = startFinanceProcess();
  desk.signInAs(role);
  return desk;
}

function storedSessions(desk: FinanceProcess): CashSession[] {
  // Reads the store rather than a channel, because finance:cash-status fills in live totals that
  // the stored session does not have yet.
  return desk.app.store.load().cashSessions;
}

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so anything awaited that depends on a timeout
  // can still finish without the test advancing time by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock(10, 18);
  warnings = collectWarnings();
});

afterEach(() => {
  vi.useRealTimers();
  // Also undoes the address stubbed by the inner beforeEach hooks, so one block's setting does not
  // carry over into the next.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('expenses', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  it('adds an expense for the restaurant and the signed-in user', async () => {
    const desk = localDesk();
    // The amount and the description are chosen to show the clean-up: 1999.9 must become 1999,
    // which is truncation, since rounding would give 2000, and the spaces around the description
    // must go.
    const expense = await desk.value('finance:expense-add', {
      date: TODAY,
      category: 'gas',
      description: '  Botijão de gás  ',
      amountCents: 1999.9,
    });
    const expected: Expense = {
      id: expect.stringMatching(/^expense-[0-9a-f-]{36}$/) as unknown as string,
      restaurantId: desk.app.authSession?.restaurantId ?? '',
      date: TODAY,
      category: 'gas',
      description: 'Botijão de gás',
      amountCents: 1999,
      status: 'active',
      createdAt: iso(10, 18),
      updatedAt: iso(10, 18),
      createdByUserId: 'user-owner',
      createdByName: 'Teste owner',
      voidedAt: null,
      voidedByUserId: '',
      voidedByName: '',
    };
    expect(expense).toEqual(expected);
    // The same expected object is compared with the answer and with the store, so the caller gets
    // exactly the record that was kept, with no field added or left out on the way.
    expect(desk.app.store.load().financialExpenses).toEqual([expected]);
  });

  it.each([
    [{ description: 'Gás', amountCents: 0 }, 'Informe um valor de despesa maior que zero.'],
    [{ description: 'Gás', amountCents: -500 }, 'Informe um valor de despesa maior que zero.'],
    [{ description: '   ', amountCents: 500 }, 'Informe uma descrição para a despesa.'],
  ])('refuses %j with "%s" and leaves the state file as it was', async (input, message) => {
    const desk = localDesk();
    // A valid expense goes in first so the state file has content to compare. The refused call
    // must then leave the saved text identical, which would also reveal a changed timestamp or a
    // half-written record.
    await desk.value('finance:expense-add', { description: 'Embalagens', amountCents: 800 });
    const before = desk.stateText();
    expect(await desk.refusal('finance:expense-add', input)).toBe(message);
    expect(desk.stateText()).toBe(before);
  });

  it('lists the period\'s active expenses, newest day first and newest created first within a day', async () => {
    const desk = localDesk();
    clock(10, 9);
    const first = await desk.value('finance:expense-add', { date: TODAY, description: 'Fornecedor de carne', amountCents: 30000, category: 'supplier' });
    // The last three expenses for these two days all share 11:00 as creation time. The one dated
    // YESTERDAY must still come after the 09:00 expense of today, which proves that the expense's
    // day is compared before its creation time.
    clock(10, 11);
    const second = await desk.value('finance:expense-add', { date: TODAY, description: 'Sacolas', amountCents: 2500, category: 'packaging' });
    const voided = await desk.value('finance:expense-add', { date: TODAY, description: 'Lançada errado', amountCents: 100 });
    const older = await desk.value('finance:expense-add', { date: YESTERDAY, description: 'Conta de luz', amountCents: 18000, category: 'utilities' });
    await desk.value('finance:expense-add', { date: '2026-03-01', description: 'Fora do período', amountCents: 100 });
    await desk.value('finance:expense-void', { expenseId: voided.id });

    const ids = async (payload: unknown) => (await desk.value('finance:expenses-list', payload)).map((expense) => expense.id);
    // No dates means today. The next calls show that a reversed range is put in order, giving the
    // same three ids, and that unreadable dates fall back to today instead of being refused.
    expect(await ids({})).toEqual([second.id, first.id]);
    expect(await ids({ startDate: YESTERDAY, endDate: TODAY })).toEqual([second.id, first.id, older.id]);
    expect(await ids({ startDate: TODAY, endDate: YESTERDAY })).toEqual([second.id, first.id, older.id]);
    expect(await ids({ startDate: 'ontem', endDate: 'hoje' })).toEqual([second.id, first.id]);
  });

  it('voids an expense once and answers an already void one unchanged, keeping the first voiding', async () => {
    const desk = localDesk();
    const expense = await desk.value('finance:expense-add', { description: 'Gás', amountCents: 12000 });
    clock(10, 19);
    const voided = await desk.value('finance:expense-void', { expenseId: expense.id });
    expect(voided).toEqual({ ...expense, status: 'void', voidedAt: iso(10, 19), updatedAt: iso(10, 19), voidedByUserId: 'user-owner', voidedByName: 'Teste owner' });
    clock(10, 20);
    // A different user and a later hour make an overwrite visible: a second voiding that took
    // effect would show the manager and 20:00. The answer must still carry the owner and 19:00, in
    // updatedAt as well.
    desk.signInAs('manager');
    expect(await desk.value('finance:expense-void', { expenseId: expense.id })).toEqual(voided);
    expect(desk.app.store.load().financialExpenses).toEqual([voided]);
  });

  it('finds the expense to void by its exact id in the current restaurant only', async () => {
    const desk = localDesk();
    const expense = await desk.value('finance:expense-add', { description: 'Gás', amountCents: 12000 });
    // A copy under another restaurant's id is planted so that a lookup by expense id alone would
    // find it. A leading space, upper case and a missing id must give the same refusal, so the id
    // is neither trimmed nor case-folded.
    desk.seed((state) => {
      state.financialExpenses.push({ ...expense, id: 'expense-outra', restaurantId: 'rest-outra' });
    });
    const before = desk.stateText();
    for (const expenseId of [` ${expense.id}`, expense.id.toUpperCase(), 'expense-outra', undefined]) {
      expect(await desk.refusal('finance:expense-void', { expenseId })).toBe('Despesa não encontrada.');
    }
    expect(desk.stateText()).toBe(before);
  });
});

describe('cash drawer', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  it('counts the worked example: opening, cash sales in the window, reinforcement and withdrawal', async () => {
    const desk = localDesk();
    const opened = await desk.value('finance:cash-open', { openingCents: 10000 });
    // The totals, including expectedClosingCents, start at zero even though 10000 was put in the
    // drawer. They are worked out when the status is asked for and written only at closing.
    expect(opened).toEqual({
      id: expect.stringMatching(/^cash-[0-9a-f-]{36}$/),
      restaurantId: desk.app.authSession?.restaurantId,
      status: 'open',
      openedAt: iso(10, 18),
      openedByUserId: 'user-owner',
      openedByName: 'Teste owner',
      openingCents: 10000,
      closedAt: null,
      closedByUserId: '',
      closedByName: '',
      cashSalesCents: 0,
      reinforcementCents: 0,
      withdrawalCents: 0,
      expectedClosingCents: 0,
      declaredClosingCents: 0,
      differenceCents: 0,
      closingNote: '',
      updatedAt: iso(10, 18),
    });

    // The payment time decides, not the creation time: o-abertura was ordered at 17:00 but counts
    // because it was paid at 18:00, so the opening instant itself belongs to the window. The two
    // that count give 1500 + 2500 = 4000 cents.
    desk.seed((state, restaurantId) => {
      state.orders.push(
        // counts: cash, paid inside the window (exactly at the opening, and later)
        order(restaurantId, { id: 'o-abertura', paymentStatus: 'paid', totalCents: 1500, createdAt: iso(10, 17), paymentConfirmedAt: iso(10, 18) }),
        order(restaurantId, { id: 'o-dinheiro', paymentStatus: 'paid', totalCents: 2500, createdAt: iso(10, 18, 20), paymentConfirmedAt: iso(10, 18, 30) }),
        // do not count: paid a second before the opening, by PIX, cancelled, unpaid
        order(restaurantId, { id: 'o-antes', paymentStatus: 'paid', totalCents: 1999, createdAt: iso(10, 17), paymentConfirmedAt: iso(10, 17, 59, 59) }),
        order(restaurantId, { id: 'o-pix', paymentStatus: 'paid', paymentMethod: 'pix', totalCents: 4000, createdAt: iso(10, 18, 40), paymentConfirmedAt: iso(10, 18, 45) }),
        order(restaurantId, { id: 'o-cancelado', status: 'cancelled', paymentStatus: 'paid', totalCents: 3000, createdAt: iso(10, 18, 50), paymentConfirmedAt: iso(10, 18, 50) }),
        order(restaurantId, { id: 'o-aberto', totalCents: 1700, createdAt: iso(10, 18, 55), updatedAt: iso(10, 18, 55) }),
      );
    });

    clock(10, 19, 10);
    // The payload names no session. The movement is attached to whichever session is currently
    // open, which is why the expected sessionId comes from the opening above.
    const reinforcement = await desk.value('finance:cash-movement', { type: 'reinforcement', amountCents: 5000, note: ' Troco ' });
    expect(reinforcement).toEqual({
      id: expect.stringMatching(/^cash-movement-[0-9a-f-]{36}$/),
      restaurantId: opened.restaurantId,
      sessionId: opened.id,
      type: 'reinforcement',
      amountCents: 5000,
      note: 'Troco',
      createdAt: iso(10, 19, 10),
      updatedAt: iso(10, 19, 10),
      createdByUserId: 'user-owner',
      createdByName: 'Teste owner',
    });
    clock(10, 20);
    // The drawer belongs to the restaurant, not to the user who opened it: the manager can
    // withdraw from and close a session the owner opened. The closed record therefore carries both
    // names.
    desk.signInAs('manager');
    await desk.value('finance:cash-movement', { type: 'withdrawal', amountCents: 3000 });

    clock(10, 21);
    // 10,000 opening + 4,000 cash sales + 5,000 reinforcement - 3,000 withdrawal
    const live = { cashSalesCents: 4000, reinforcementCents: 5000, withdrawalCents: 3000, expectedClosingCents: 16000 };
    // Asking for the status must not write anything, so the next check finds the stored session
    // exactly as it was opened while this answer already shows 16000.
    expect(await desk.value('finance:cash-status')).toEqual({ open: true, session: { ...opened, ...live }, recentSessions: [] });
    // the stored session keeps zeros until it is closed
    expect(storedSessions(desk)).toEqual([opened]);

    clock(10, 23, 30);
    const closed = await desk.value('finance:cash-close', { declaredClosingCents: 15500, closingNote: ' Faltou troco ' });
    // Closing freezes the live totals into the record. The difference is declared minus expected,
    // 15500 - 16000 = -500, so a negative figure means money is missing from the drawer.
    const expectedClosed: CashSession = {
      ...opened,
      ...live,
      status: 'closed',
      closedAt: iso(10, 23, 30),
      closedByUserId: 'user-manager',
      closedByName: 'Teste manager',
      declaredClosingCents: 15500,
      differenceCents: -500,
      closingNote: 'Faltou troco',
      updatedAt: iso(10, 23, 30),
    };
    expect(closed).toEqual(expectedClosed);
    expect(storedSessions(desk)).toEqual([expectedClosed]);
    expect(await desk.value('finance:cash-status')).toEqual({ open: false, session: null, recentSessions: [expectedClosed] });
  });

  it('refuses a second opening, and movements and closings without an open session, leaving the state as it was', async () => {
    const desk = localDesk();
    let before = desk.stateText();
    expect(await desk.refusal('finance:cash-movement', { type: 'reinforcement', amountCents: 100 })).toBe(CASH_NOT_OPEN_FOR_MOVEMENT_MESSAGE);
    expect(await desk.refusal('finance:cash-close', { declaredClosingCents: 0 })).toBe('Não há caixa aberto para fechar.');
    expect(desk.stateText()).toBe(before);

    await desk.value('finance:cash-open', {});
    // The comparison text is taken again because the opening above is a legitimate write. From
    // here on the refusals must not touch the file, and the single open session must keep its
    // opening of 0, the value used when none is given.
    before = desk.stateText();
    expect(await desk.refusal('finance:cash-open', { openingCents: 500 })).toBe(CASH_ALREADY_OPEN_MESSAGE);
    // 'sangria' is the word shown to the user in the activity feed, but the channel accepts just
    // the internal type names such as 'withdrawal'.
    expect(await desk.refusal('finance:cash-movement', { type: 'sangria', amountCents: 100 })).toBe('Tipo de movimentação de caixa inválido.');
    expect(await desk.refusal('finance:cash-movement', { type: 'withdrawal', amountCents: 0 })).toBe('Informe um valor maior que zero.');
    expect(desk.stateText()).toBe(before);
    expect(storedSessions(desk)).toEqual([expect.objectContaining({ openingCents: 0, status: 'open' })]);
  });

  it('records its refusals in the support diagnostics as validation errors', async () => {
    const desk = localDesk();
    expect(await desk.refusal('finance:cash-movement', { type: 'reinforcement', amountCents: 100 })).toBe(CASH_NOT_OPEN_FOR_MOVEMENT_MESSAGE);
    // A refusal caused by the state of the drawer, with a valid payload, is filed under the same
    // code as a badly filled form.
    const report = desk.app.supportDiagnostics?.report({ restaurantId: desk.app.authSession?.restaurantId ?? '', version: '1.0.0' }) ?? '';
    expect(report).toContain('VALIDATION_ERROR');
  });

  it('closes with 0 counted against the expected amount as a negative difference, and opens again afterwards', async () => {
    const desk = localDesk();
    await desk.value('finance:cash-open', { openingCents: 12000 });
    clock(10, 22);
    // A closing without a declared amount is accepted and treated as 0 counted, not as "equal to
    // expected": 0 - 12000 gives -12000.
    const closed = await desk.value('finance:cash-close', {});
    expect([closed.expectedClosingCents, closed.declaredClosingCents, closed.differenceCents, closed.closingNote]).toEqual([12000, 0, -12000, '']);
    expect(await desk.refusal('finance:cash-close', {})).toBe('Não há caixa aberto para fechar.');
    // Numeric text is accepted and read as cents, so '50' opens the drawer with 50 cents and not
    // with 5000.
    const reopened = await desk.value('finance:cash-open', { openingCents: '50' });
    expect([reopened.status, reopened.openingCents]).toEqual(['open', 50]);
  });

  it('acts on the newest open session when the stored list holds several, keeping the others', async () => {
    const desk = localDesk();
    // Two open sessions cannot be made through finance:cash-open, which refuses the second, so
    // they are placed in the state directly. The other restaurant's session has the latest opening
    // of all, so a choice made without filtering by restaurant would pick it.
    desk.seed((state, restaurantId) => {
      const base = { restaurantId, status: 'open', openingCents: 0 } as const;
      state.cashSessions.push(
        { ...(base as unknown as CashSession), id: 'cash-velho', openedAt: iso(10, 8), openingCents: 1000 },
        { ...(base as unknown as CashSession), id: 'cash-novo', openedAt: iso(10, 12), openingCents: 2000 },
        { ...(base as unknown as CashSession), id: 'cash-outra-loja', restaurantId: 'rest-outra', openedAt: iso(10, 17) },
      );
    });
    expect((await desk.value('finance:cash-status')).session?.id).toBe('cash-novo');
    const movement = await desk.value('finance:cash-movement', { type: 'withdrawal', amountCents: 500 });
    expect(movement.sessionId).toBe('cash-novo');
    expect(await desk.refusal('finance:cash-open', {})).toBe(CASH_ALREADY_OPEN_MESSAGE);

    const closed = await desk.value('finance:cash-close', { declaredClosingCents: 1500 });
    // 2000 opening - 500 withdrawal = 1500 expected, which matches the declared amount. The older
    // session's 1000 must not enter the sum.
    expect([closed.id, closed.withdrawalCents, closed.expectedClosingCents, closed.differenceCents]).toEqual(['cash-novo', 500, 1500, 0]);

    const status = await desk.value('finance:cash-status');
    // Once the newest is closed, the older session becomes the current one, so the status still
    // says open. Closing changes a session in place and keeps the order of the stored list.
    expect([status.open, status.session?.id, status.recentSessions.map((session) => session.id)]).toEqual([true, 'cash-velho', ['cash-novo']]);
    expect(storedSessions(desk).map((session) => [session.id, session.status])).toEqual([
      ['cash-velho', 'open'],
      ['cash-novo', 'closed'],
      ['cash-outra-loja', 'open'],
    ]);
  });

  it('lists at most ten closed sessions, newest closing first', async () => {
    const desk = localDesk();
    // Hours 8 to 19 make twelve sessions, two more than the limit, so those closed at 08:30 and
    // 09:30 must drop out. Each one is closed before the next opening, which would otherwise be
    // refused.
    for (let hour = 8; hour < 20; hour += 1) {
      clock(10, hour);
      await desk.value('finance:cash-open', {});
      clock(10, hour, 30);
      await desk.value('finance:cash-close', {});
    }
    const status = await desk.value('finance:cash-status');
    expect(status.recentSessions.map((session) => session.closedAt)).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10].map((hour) => iso(10, hour, 30)));
  });
});

describe('currentOpenCashSession', () => {
  // Holds just the fields these cases vary; the cast stands in for the rest of the record.
  const session = (id: string, status: 'open' | 'closed', openedAt: string | null) => ({ id, status, openedAt }) as CashSession;

  // The ids are picked so that the tie-break cannot hide a mistake. In the 'ontem' case the
  // unreadable session has the greater id and comes first, so 'a' wins only if its readable time
  // counts as newer. In the first case the closed session has the latest opening and must still be
  // passed over.
  it.each([
    ['the newest opening', [session('a', 'open', iso(1, 8)), session('b', 'open', iso(1, 9)), session('c', 'closed', iso(1, 10))], 'b'],
    ['a missing opening time as the oldest', [session('a', 'open', null), session('b', 'open', iso(1, 9))], 'b'],
    ['an unreadable opening time as the oldest', [session('b', 'open', 'ontem'), session('a', 'open', iso(1, 9))], 'a'],
    ['equal openings by the greater id, whatever the list order', [session('a', 'open', iso(1, 9)), session('b', 'open', iso(1, 9))], 'b'],
    ['equal openings by the greater id, list reversed', [session('b', 'open', iso(1, 9)), session('a', 'open', iso(1, 9))], 'b'],
    ['none when nothing is open', [session('a', 'closed', iso(1, 9))], null],
  ])('picks %s', (_case, sessions, expected) => {
    // Turns a missing result into null, so the last case can expect the same value whether the
    // function answers null or undefined.
    expect(currentOpenCashSession(sessions)?.id ?? null).toBe(expected);
  });
});

describe('finance summary, pending orders and activity', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  // Each order separates one rule from another. o-ontem-pix was created on the 9th at 22:00 local
  // time, already the 10th in UTC, and paid on the 10th, so it tells local days from UTC days and
  // sales from receipts. The other restaurant's large total would stand out in any sum it leaked
  // into.
  function seedDay(desk: FinanceProcess): void {
    desk.seed((state, restaurantId) => {
      state.orders.push(
        order(restaurantId, { id: 'o-hoje-dinheiro', number: 7, paymentStatus: 'paid', totalCents: 2500, createdAt: iso(10, 12), paymentConfirmedAt: iso(10, 12, 10) }),
        order(restaurantId, { id: 'o-ontem-pix', number: 3, paymentStatus: 'paid', paymentMethod: 'pix', totalCents: 4000, createdAt: iso(9, 22), paymentConfirmedAt: iso(10, 9) }),
        order(restaurantId, { id: 'o-hoje-cartao', number: 8, paymentMethod: 'card', totalCents: 3000, createdAt: iso(10, 13) }),
        order(restaurantId, { id: 'o-hoje-cancelado', number: 9, status: 'cancelled', fulfillment: 'delivery', totalCents: 2000, deliveryCostCents: 700, createdAt: iso(10, 14) }),
        order(restaurantId, { id: 'o-outra-loja', restaurantId: 'rest-outra', paymentStatus: 'paid', totalCents: 99900, createdAt: iso(10, 12), paymentConfirmedAt: iso(10, 12) }),
      );
    });
  }

  it('sums today by default: sales by creation day, money received by payment day, expenses and courier cost', async () => {
    const desk = localDesk('attendant');
    seedDay(desk);
    desk.seed((state, restaurantId) => {
      const expense = { restaurantId, category: 'gas', createdAt: iso(10, 8), updatedAt: iso(10, 8), createdByUserId: '', createdByName: '' };
      state.financialExpenses.push(
        { ...expense, id: 'expense-gas', date: TODAY, description: 'Gás', amountCents: 1500, status: 'active' } as Expense,
        { ...expense, id: 'expense-anulada', date: TODAY, description: 'Anulada', amountCents: 9999, status: 'void' } as Expense,
      );
    });
    // Sales are 2500 + 3000 = 5500 over two orders, average 2750. Received is 2500 + 4000 = 6500,
    // and the result is 6500 - 1500 expenses - 700 courier cost = 4300. The 700 comes from the
    // cancelled order, whose value is left out of sales while its delivery cost still counts. The
    // void expense of 9999 adds nothing.
    const expected: FinanceSummary = {
      startDate: TODAY,
      endDate: TODAY,
      orderCount: 2,
      salesCents: 5500,
      receivedCents: 6500,
      pendingCents: 3000,
      expenseCents: 1500,
      deliveryCostCents: 700,
      resultCents: 4300,
      ticketAverageCents: 2750,
      paidOrderCount: 2,
      pendingOrderCount: 1,
      cancelledOrderCount: 1,
      cancelledValueCents: 2000,
      byMethod: { pix: 4000, cash: 2500, cardDebit: 0, cardCredit: 0, cardUnspecified: 0 },
    };
    expect(await desk.value('finance:summary', {})).toEqual(expected);
    expect(await desk.value('finance:summary', { startDate: 'hoje' })).toEqual(expected);

    const swapped = await desk.value('finance:summary', { startDate: TODAY, endDate: YESTERDAY });
    // Widening the range to the 9th adds the PIX order to sales, 5500 + 4000 = 9500, but leaves
    // receipts at 6500, because that order's payment was already counted on the 10th.
    expect([swapped.startDate, swapped.endDate, swapped.orderCount, swapped.salesCents, swapped.receivedCents]).toEqual([YESTERDAY, TODAY, 3, 9500, 6500]);

    const pending = await desk.value('finance:pending-orders', {});
    // The cancelled order also has a pending payment, yet it must not be listed as money to
    // collect.
    expect(pending.map((entry) => entry.id)).toEqual(['o-hoje-cartao']);
  });

  it('feeds the period\'s payments, expenses and cash events, newest first', async () => {
    const desk = localDesk();
    seedDay(desk);
    clock(10, 17);
    const session = await desk.value('finance:cash-open', { openingCents: 5000 });
    clock(10, 18);
    const movement = await desk.value('finance:cash-movement', { type: 'withdrawal', amountCents: 1200, note: 'Pagamento do gelo' });
    const expense = await desk.value('finance:expense-add', { date: TODAY, description: 'Gelo', amountCents: 1200 });
    clock(10, 23);
    await desk.value('finance:cash-close', { declaredClosingCents: 6300 });

    const events = await desk.value('finance:activity', {});
    // The expense was entered at 18:00 but has just a day, so it is placed at noon local time.
    // That text has no zone while the others end in Z, so order must follow the instants: compared
    // as text, it would fall after the 09:00 payment, which reads 12:00:00.000Z. The closing shows
    // the declared 6300, not the expected 5000 - 1200 = 3800.
    expect(events).toEqual([
      { id: `${session.id}-close`, type: 'cash-close', at: iso(10, 23), title: 'Caixa fechado', detail: 'Teste owner', amountCents: 6300, direction: 'neutral' },
      { id: movement.id, type: 'cash-movement', at: iso(10, 18), title: 'Sangria de caixa', detail: 'Pagamento do gelo', amountCents: 1200, direction: 'out' },
      { id: `${session.id}-open`, type: 'cash-open', at: iso(10, 17), title: 'Caixa aberto', detail: 'Teste owner', amountCents: 5000, direction: 'neutral' },
      { id: 'paid-o-hoje-dinheiro', type: 'payment', at: iso(10, 12, 10), title: 'Pedido #0007 pago', detail: 'Maria Souza', amountCents: 2500, direction: 'in', source: 'manual' },
      { id: expense.id, type: 'expense', at: `${TODAY}T12:00:00`, title: 'Despesa lançada', detail: 'Gelo', amountCents: 1200, direction: 'out' },
      { id: 'paid-o-ontem-pix', type: 'payment', at: iso(10, 9), title: 'Pedido #0003 pago', detail: 'Maria Souza', amountCents: 4000, direction: 'in', source: 'manual' },
    ]);
    // Empty although an order was created that evening: the feed places an order on the day it was
    // paid.
    expect(await desk.value('finance:activity', { startDate: YESTERDAY, endDate: YESTERDAY })).toEqual([]);
  });

  // Missing and 0 both mean the default of 120, while other values are held between 1 and 500:
  // 1000 becomes 500 and -3 becomes 1.
  it.each([
    [undefined, 120],
    [0, 120],
    [1000, 500],
    [-3, 1],
    [25, 25],
  ])('answers the activity with limit %s as at most %i events', async (limit, count) => {
    const desk = localDesk();
    desk.seed((state, restaurantId) => {
      // 600 payments exceed the upper limit of 500, so the expected count is set by the limit and
      // not by a lack of events. The remainder keeps the seconds within one minute of the same
      // day.
      for (let index = 0; index < 600; index += 1) {
        state.orders.push(order(restaurantId, { id: `o-${index}`, paymentStatus: 'paid', createdAt: iso(10, 8), paymentConfirmedAt: iso(10, 8, 0, index % 60) }));
      }
    });
    expect(await desk.value('finance:activity', { limit })).toHaveLength(count);
  });
});

describe('permissions', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  // Both tests below walk these two lists. A new finance channel has to be added to the right one,
  // or its permission goes unchecked.
  const reading = ['finance:summary', 'finance:pending-orders', 'finance:expenses-list', 'finance:cash-status', 'finance:activity'];
  const changing = ['finance:expense-add', 'finance:expense-void', 'finance:cash-open', 'finance:cash-movement', 'finance:cash-close'];

  it.each([
    ['owner', true],
    ['manager', true],
    ['attendant', false],
  ] as const)('lets the %s read the finance screen, and change it: %s', async (role, mayChange) => {
    const desk = localDesk(role);
    for (const channel of reading) expect((await desk.call(channel, {})).ok).toBe(true);
    // The empty payload is deliberate. Allowed roles may still be refused for other reasons, such
    // as a missing amount, so only the permission message is ruled out. The attendant must get
    // exactly that message, even with no drawer open, so the role is checked before the request
    // itself.
    for (const channel of changing) {
      const answer = await desk.call(channel, {});
      if (mayChange) expect(answer).not.toEqual({ ok: false, message: FORBIDDEN_MESSAGE });
      else expect(answer).toEqual({ ok: false, message: FORBIDDEN_MESSAGE });
    }
  });

  it('refuses every finance channel to nobody signed in', async () => {
    const desk = startFinanceProcess();
    for (const channel of [...reading, ...changing]) expect(await desk.refusal(channel, {})).toBe(AUTH_REQUIRED_MESSAGE);
  });
});

describe('with the commercial server', () => {
  const server = useCommercialServer(startFakeCommercialServerWithRecords);

  // Goes through auth:login instead of placing a session directly, so the desk is signed in to the
  // fake server and its later calls can reach that restaurant's records.
  async function onlineDesk(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<FinanceProcess> {
    const desk = startFinanceProcess();
    await desk.value('auth:login', { email, password });
    return desk;
  }

  it('pushes expenses, merges the server\'s into the list and keeps them when the server is down', async () => {
    const desk = await onlineDesk();
    // Inside this test the name local is the expense and hides the date helper above; iso still
    // uses the helper.
    const local = await desk.value('finance:expense-add', { date: TODAY, description: 'Gás', amountCents: 12000, category: 'gas' });
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'expenses')).toEqual([expect.objectContaining({ id: local.id, amountCents: 12000 })]);

    // Created at 19:00, an hour after the desk's own expense, so it must be listed first. It is
    // seeded without a restaurantId, yet the answer must carry the desk's restaurant.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'expenses', {
      id: 'expense-do-outro-caixa',
      date: TODAY,
      category: 'staff',
      description: 'Diária do auxiliar',
      amountCents: 8000,
      status: 'active',
      createdAt: iso(10, 19),
      updatedAt: iso(10, 19),
    });
    seedRecord(server(), FAKE_OTHER_RESTAURANT_ID, 'expenses', { id: 'expense-de-outra-loja', date: TODAY, description: 'Outra', amountCents: 1, createdAt: iso(10, 20) });

    const listed = await desk.value('finance:expenses-list', {});
    expect(listed.map((expense) => [expense.id, expense.restaurantId])).toEqual([
      ['expense-do-outro-caixa', FAKE_RESTAURANT_ID],
      [local.id, FAKE_RESTAURANT_ID],
    ]);

    // The high count keeps every following request failing until clearFailures, not just the
    // first. The voiding must still succeed on the stored copy, with a warning that the push was
    // postponed, and the list must not bring the expense back.
    server().failNext(500, { count: 100 });
    const voided = await desk.value('finance:expense-void', { expenseId: 'expense-do-outro-caixa' });
    expect(voided.status).toBe('void');
    expect(warnings.some((line) => line.includes('adiada'))).toBe(true);
    expect((await desk.value('finance:expenses-list', {})).map((expense) => expense.id)).toEqual([local.id]);

    server().clearFailures();
    // Counts requests for this one record. Comparing before and after leaves out the earlier
    // attempts, so the check shows that repeating the voiding sends exactly one more PUT.
    const puts = () => server().state.requests.filter((entry) => entry.method === 'PUT' && entry.path.endsWith('/expense-do-outro-caixa')).length;
    const putsBefore = puts();
    // voiding it again answers it unchanged and pushes it again
    expect(await desk.value('finance:expense-void', { expenseId: 'expense-do-outro-caixa' })).toEqual(voided);
    expect(puts()).toBe(putsBefore + 1);
    expect((await desk.value('finance:expenses-list', {})).map((expense) => expense.id)).toEqual([local.id]);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'expenses').find((expense) => expense.id === 'expense-do-outro-caixa')).toEqual(
      expect.objectContaining({ status: 'void', voidedAt: iso(10, 18) }),
    );
  });

  it('acts on the session the status shows when a merge leaves two open', async () => {
    const desk = await onlineDesk();
    clock(10, 17);
    const here = await desk.value('finance:cash-open', { openingCents: 3000 });
    // Another computer of the restaurant opened its own drawer later, while apart.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'cashSessions', {
      id: 'cash-do-outro-computador',
      status: 'open',
      openedAt: iso(10, 18),
      openedByName: 'Rafa Balcão',
      openingCents: 10000,
      updatedAt: iso(10, 18),
    });
    // Paid at 18:30, after both drawers were opened, so the sale falls in the window of each
    // session. This is what makes the figures of the two sessions comparable further down.
    desk.seed((state, restaurantId) => {
      state.orders.push(order(restaurantId, { id: 'o-dinheiro', paymentStatus: 'paid', totalCents: 2500, createdAt: iso(10, 18, 30), paymentConfirmedAt: iso(10, 18, 30) }));
    });

    clock(10, 19);
    const status = await desk.value('finance:cash-status');
    // The merge keeps the local session first in the list, the newer one after it.
    expect(storedSessions(desk).map((session) => [session.id, session.status])).toEqual([
      [here.id, 'open'],
      ['cash-do-outro-computador', 'open'],
    ]);
    // The newer session is the one shown: 10000 opening + 2500 cash sale = 12500. Choosing the
    // first open session in the list would show the local one instead.
    expect(status.session).toEqual(expect.objectContaining({ id: 'cash-do-outro-computador', cashSalesCents: 2500, expectedClosingCents: 12500 }));

    clock(10, 19, 30);
    const movement = await desk.value('finance:cash-movement', { type: 'reinforcement', amountCents: 2000 });
    expect(movement.sessionId).toBe('cash-do-outro-computador');
    // The pushed record must name the same session as the answer, or the other computer would
    // count the reinforcement in the wrong drawer.
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'cashMovements')).toEqual([expect.objectContaining({ id: movement.id, sessionId: 'cash-do-outro-computador' })]);

    clock(10, 22);
    const closed = await desk.value('finance:cash-close', { declaredClosingCents: 14500 });
    // 10,000 opening + 2,500 cash sale + 2,000 reinforcement
    expect([closed.id, closed.cashSalesCents, closed.reinforcementCents, closed.expectedClosingCents, closed.differenceCents]).toEqual([
      'cash-do-outro-computador',
      2500,
      2000,
      14500,
      0,
    ]);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'cashSessions').find((session) => session.id === 'cash-do-outro-computador')).toEqual(
      expect.objectContaining({ status: 'closed', expectedClosingCents: 14500 }),
    );

    const after = await desk.value('finance:cash-status');
    // The local session takes over with 3000 opening + 2500 = 5500. The sale counts again because
    // it was also paid after this session's 17:00 opening, while the 2000 reinforcement stays with
    // the session it was recorded on.
    expect([after.open, after.session?.id, after.session?.expectedClosingCents, after.recentSessions.map((session) => session.id)]).toEqual([
      true,
      here.id,
      5500,
      ['cash-do-outro-computador'],
    ]);
  });

  it('answers the cash status from the stored records while the server is down', async () => {
    const desk = await onlineDesk();
    const opened = await desk.value('finance:cash-open', { openingCents: 4000 });
    // A dropped connection, unlike the 500 used elsewhere, gives no answer at all. The movement
    // must still be accepted, and the status works out 4000 - 1000 = 3000 from the stored records.
    server().failNext('disconnect', { count: 100 });
    clock(10, 18, 30);
    const movement = await desk.value('finance:cash-movement', { type: 'withdrawal', amountCents: 1000 });
    const status = await desk.value('finance:cash-status');
    expect(status).toEqual({ open: true, session: { ...opened, withdrawalCents: 1000, expectedClosingCents: 3000 }, recentSessions: [] });
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'cashMovements')).toEqual([]);

    server().clearFailures();
    // No new movement is made here: asking for the status once the server answers again is enough
    // to send the one that was held back.
    await desk.value('finance:cash-status');
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'cashMovements')).toEqual([expect.objectContaining({ id: movement.id })]);
  });

  it('sums the orders that only the server holds', async () => {
    // An attendant is used because reading the summary needs no more than that role. The refusal
    // of finance:cash-open below confirms that the role from the login is applied.
    const desk = await onlineDesk(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
    seedRecord(server(), FAKE_RESTAURANT_ID, 'orders', {
      id: 'order-do-site',
      number: 41,
      status: 'confirmed',
      paymentStatus: 'paid',
      paymentMethod: 'pix',
      totalCents: 5200,
      createdAt: iso(10, 12),
      updatedAt: iso(10, 12),
      paymentConfirmedAt: iso(10, 12),
    });
    const summary = await desk.value('finance:summary', {});
    expect([summary.orderCount, summary.receivedCents, summary.byMethod.pix]).toEqual([1, 5200, 5200]);
    expect(await desk.refusal('finance:cash-open', {})).toBe(FORBIDDEN_MESSAGE);

    server().failNext(500, { count: 100 });
    // The order was never created on this desk, so the figure can hold during the outage only if
    // the earlier summary left a copy that the desk can still read.
    expect((await desk.value('finance:summary', {})).receivedCents).toBe(5200);
  });
});
