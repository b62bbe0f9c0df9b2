/*
 * Pins down the rules for expenses and the cash drawer: how typed amounts, texts, dates and
 * payment times are read, which input is refused and with what message and code, and what figures
 * a drawer session ends with. Orders, sessions and movements pass through their record normalizers
 * before they reach the functions under test, so expected objects carry the defaults filled in
 * there. The time is handed in rather than read from a clock, so results repeat exactly, but the
 * local-day cases depend on the time zone. The drawer cases share one set of orders and movements
 * and build a new session per test, because closing writes into the session it is given.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCashMovement, normalizeCashSession, normalizeExpense } from '../data/customer-records';
import type { CashMovement, CashSession } from '../data/customer-records';
import { normalizeOrder } from '../data/order-records';
import type { Order } from '../data/order-records';
import { errorCode, errorMessage } from '../base/coded-error';
import {
  cashSessionSnapshot,
  closeCashSession,
  createCashMovement,
  createExpense,
  isTimeInDayRange,
  openCashSession,
  paidAtForCash,
  safeCents,
  safeText,
  voidExpense,
} from './finance';

// Tests run in America/Sao_Paulo (UTC-3).
const NOW = new Date('2024-05-11T01:30:00.000Z'); // 10 May, 22:30 local
/**
 * The text the builders stamp on a record made at NOW. NOW is already 11 May in UTC but still 10
 * May locally, so a day taken from this text instead of the local calendar would show up as a
 * wrong date.
 */
const AT = NOW.toISOString();
const USER = { id: 'user-1', name: 'Marta Caixa' };
/**
 * Shared by the builder calls, which only read it; movement cases spread it and add the session
 * id.
 */
const OPTIONS = { restaurantId: 'rest-a', user: USER, now: NOW };

/**
 * Runs a call that must be refused and returns the message and code of what it threw, so one
 * comparison covers both.
 */
function thrown(run: () => unknown): { message: string; code: string } {
  try {
    run();
  } catch (error) {
    return { message: errorMessage(error), code: errorCode(error) };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // come back as an ordinary message and code.
  throw new Error('expected a refusal');
}

/**
 * The defaults are the three things a cash sale needs: not cancelled, paid, and paid in cash. The
 * fields of a case are spread last, so a row can break exactly one of them.
 */
function order(fields: Record<string, unknown>): Order {
  return normalizeOrder({ status: 'confirmed', paymentStatus: 'paid', paymentMethod: 'cash', ...fields }, 'rest-a');
}

describe('shared readings', () => {
  // This is the lenient reading used for stored amounts: leading digits count and the rest is
  // dropped, so "  +35 reais" gives 35. A value of -40 reads as a number but is not above 0, so it
  // gives 0.
  it.each([
    [1999.9, 1999],
    ['12.7', 12],
    ['  +35 reais', 35],
    ['-40', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the amount %j as %d centavos', (value, expected) => {
    expect(safeCents(value)).toBe(expected);
  });

  // Falsy values give the empty text before any conversion, which is why 0 does not become "0"
  // while 42 becomes "42".
  it.each([
    ['  Gás do mês  ', 240, 'Gás do mês'],
    ['abcdef', 3, 'abc'],
    [0, 240, ''],
    [false, 240, ''],
    [undefined, 240, ''],
    [42, 240, '42'],
  ])('reads the text %j (max %d) as %j', (value, max, expected) => {
    expect(safeText(value, max)).toBe(expected);
  });

  // The first field that holds non-blank text wins, so an empty paymentConfirmedAt or a null
  // paidAt falls through to the next one. A value that is no record at all gives null instead of
  // throwing.
  it.each([
    [{ paymentConfirmedAt: 'a', paidAt: 'b', updatedAt: 'c', createdAt: 'd' }, 'a'],
    [{ paymentConfirmedAt: '', paidAt: 'b', updatedAt: 'c', createdAt: 'd' }, 'b'],
    [{ paidAt: null, updatedAt: 'c', createdAt: 'd' }, 'c'],
    [{ createdAt: 'd' }, 'd'],
    [{}, null],
    [null, null],
  ])('takes the payment time of %j as %j', (value, expected) => {
    expect(paidAtForCash(value)).toBe(expected);
  });

  // At UTC-3 the local 10 May runs from 03:00Z that day up to, but not including, 03:00Z on the
  // 11th. The first two times are one millisecond apart on either side of that midnight, and the
  // third is the first instant of the day.
  it('places a time in a range by its local day', () => {
    const range = { startDate: '2024-05-10', endDate: '2024-05-10' };
    expect(
      ['2024-05-11T02:59:59.999Z', '2024-05-11T03:00:00.000Z', '2024-05-10T03:00:00.000Z', '', null, 'ontem'].map((time) =>
        isTimeInDayRange(time, range),
      ),
    ).toEqual([true, false, true, false, false, false]);
  });
});

describe('createExpense', () => {
  it('builds an active expense dated as typed', () => {
    const expense = createExpense(
      { amountCents: 4590, description: '  Botijão de gás  ', category: 'gas', date: '2024-05-09' },
      OPTIONS,
    );
    expect(expense).toEqual({
      id: expect.stringMatching(/^expense-[0-9a-f-]{36}$/),
      restaurantId: 'rest-a',
      date: '2024-05-09',
      category: 'gas',
      description: 'Botijão de gás',
      amountCents: 4590,
      status: 'active',
      createdAt: AT,
      updatedAt: AT,
      createdByUserId: 'user-1',
      createdByName: 'Marta Caixa',
      voidedAt: null,
      voidedByUserId: '',
      voidedByName: '',
    });
    // Normalizing the finished expense again must change nothing; otherwise a record would differ
    // from itself after another pass.
    expect(normalizeExpense(expense, 'rest-a', NOW.getTime())).toEqual(expense);
  });

  // Text that is not in day-key form falls back to the local day of NOW, 10 May, although NOW is
  // 11 May in UTC. Blanks around the text and a time after the day are dropped.
  it.each([
    [undefined, '2024-05-10'],
    ['10/05/2024', '2024-05-10'],
    ['2024-02-30', '2024-02-30'],
    [' 2024-05-01T09:00 ', '2024-05-01'],
  ])('dates an expense typed with %j on %s (today is the local day of now)', (date, expected) => {
    expect(createExpense({ amountCents: 100, description: 'x', date }, OPTIONS).date).toBe(expected);
  });

  // Categories are compared exactly, case included, so "GAS" is unknown although "gas" is accepted
  // above. An unknown category does not refuse the expense.
  it.each([['sushi'], [''], [undefined], ['GAS']])('stores the category %j as "other"', (category) => {
    expect(createExpense({ amountCents: 100, description: 'x', category }, OPTIONS).category).toBe('other');
  });

  it('reads 1999.9 as 1,999 centavos', () => {
    expect(createExpense({ amountCents: 1999.9, description: 'Embalagens' }, OPTIONS).amountCents).toBe(1999);
  });

  // A fraction below one centavo, "0.99", is refused just like 0. The row with both fields bad
  // fixes the order of the checks: the amount is judged first, so its error is the one reported. A
  // null input is treated as a record with no fields and fails on the amount.
  it.each([
    [{ amountCents: 0, description: 'Gás' }, 'Informe um valor de despesa maior que zero.', 'EXPENSE_AMOUNT_INVALID'],
    [{ amountCents: -500, description: 'Gás' }, 'Informe um valor de despesa maior que zero.', 'EXPENSE_AMOUNT_INVALID'],
    [{ amountCents: '0.99', description: 'Gás' }, 'Informe um valor de despesa maior que zero.', 'EXPENSE_AMOUNT_INVALID'],
    [{ amountCents: 0, description: '' }, 'Informe um valor de despesa maior que zero.', 'EXPENSE_AMOUNT_INVALID'],
    [{ amountCents: 100, description: '   ' }, 'Informe uma descrição para a despesa.', 'EXPENSE_DESCRIPTION_REQUIRED'],
    [null, 'Informe um valor de despesa maior que zero.', 'EXPENSE_AMOUNT_INVALID'],
  ])('refuses %j', (input, message, code) => {
    expect(thrown(() => createExpense(input, OPTIONS))).toEqual({ message, code });
  });
});

describe('typed amounts are read as the money they are, within the limit', () => {
  // The gap after R$ is a non-breaking space, so a message with a plain space would not match. R$
  // 100.000,00 is 10,000,000 centavos, the largest amount accepted.
  const TOO_LARGE = { message: 'O valor passa do limite de R$\u00a0100.000,00.', code: 'AMOUNT_TOO_LARGE' };
  const EXPENSE_INVALID = { message: 'Informe um valor de despesa maior que zero.', code: 'EXPENSE_AMOUNT_INVALID' };

  // An expected number means the amount is accepted, an object means the refusal. Unlike the
  // lenient reading above, "12 reais" is refused here rather than taken as 12, and "1e3" is 1000,
  // not 1. The limit itself passes because the check refuses only amounts greater than it.
  it.each<[unknown, number | { message: string; code: string }]>([
    ['1e3', 1000],
    ['1250', 1250],
    [10_000_000, 10_000_000],
    ['12,50', EXPENSE_INVALID],
    ['12 reais', EXPENSE_INVALID],
    ['R$ 12', EXPENSE_INVALID],
    [10_000_001, TOO_LARGE],
    [1e16, TOO_LARGE],
    ['1e308', TOO_LARGE],
  ])('an expense of %j', (amountCents, expected) => {
    const run = () => createExpense({ amountCents, description: 'Gás' }, OPTIONS).amountCents;
    expect(typeof expected === 'number' ? run() : thrown(run)).toEqual(expected);
  });

  // Each call is wrapped in a function because it throws: run directly, it would fail while the
  // table is being built, before any test starts.
  it.each([
    ['a cash movement of 1e16', () => createCashMovement({ type: 'withdrawal', amountCents: 1e16 }, { ...OPTIONS, sessionId: 'cash-1' }), TOO_LARGE],
    ['a cash movement of "5,00"', () => createCashMovement({ type: 'withdrawal', amountCents: '5,00' }, { ...OPTIONS, sessionId: 'cash-1' }), { message: 'Informe um valor maior que zero.', code: 'CASH_MOVEMENT_AMOUNT_INVALID' }],
    ['an opening of 1e16', () => openCashSession({ openingCents: 1e16 }, OPTIONS), TOO_LARGE],
    ['an opening of "cem"', () => openCashSession({ openingCents: 'cem' }, OPTIONS), { message: 'Informe um valor de abertura válido.', code: 'CASH_OPENING_INVALID' }],
  ])('refuses %s', (_label, run, expected) => {
    expect(thrown(run)).toEqual(expected);
  });
});

describe('voidExpense', () => {
  const later = new Date('2024-05-12T10:00:00.000Z');

  it('voids the stored expense in place, keeping amount, date and category', () => {
    const expense = createExpense({ amountCents: 2500, description: 'Conta de luz', category: 'utilities' }, OPTIONS);
    // A copy is needed because the expense is changed in place; comparing the result with the
    // expense itself would prove nothing.
    const before = { ...expense };
    const result = voidExpense(expense, { user: { id: 'user-2', name: 'Rui Gerente' }, now: later });
    expect(result).toBe(expense);
    expect(result).toEqual({
      ...before,
      status: 'void',
      voidedAt: later.toISOString(),
      updatedAt: later.toISOString(),
      voidedByUserId: 'user-2',
      voidedByName: 'Rui Gerente',
    });
  });

  it('leaves an expense already void exactly as it was', () => {
    // The first voiding is by user-1 at NOW. The second attempt, by another user at a later time,
    // must return early, or the record would lose who voided it first and when.
    const expense = voidExpense(createExpense({ amountCents: 100, description: 'x' }, OPTIONS), { user: USER, now: NOW });
    const before = { ...expense };
    expect(voidExpense(expense, { user: { id: 'user-9', name: 'Outro' }, now: later })).toEqual(before);
  });

  // The check for a missing expense comes before any field is read or written, so absent values
  // end in the coded refusal rather than a type error.
  it.each([[null], [undefined]])('refuses %j as not found', (value) => {
    expect(thrown(() => voidExpense(value, { now: NOW }))).toEqual({
      message: 'Despesa não encontrada.',
      code: 'EXPENSE_NOT_FOUND',
    });
  });
});

describe('openCashSession and createCashMovement', () => {
  it('opens a session with its opening amount and empty closing fields', () => {
    // Amounts are centavos, so "150.75" is 150 centavos with the fraction dropped, not R$ 150,75.
    const session = openCashSession({ openingCents: '150.75' }, OPTIONS);
    expect(session).toEqual({
      id: expect.stringMatching(/^cash-[0-9a-f-]{36}$/),
      restaurantId: 'rest-a',
      status: 'open',
      openedAt: AT,
      openedByUserId: 'user-1',
      openedByName: 'Marta Caixa',
      openingCents: 150,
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
      updatedAt: AT,
    });
    // A missing opening amount means an empty drawer and is not refused, unlike text that cannot
    // be read. The call also works without a user.
    expect(openCashSession({}, { restaurantId: 'rest-a', now: NOW }).openingCents).toBe(0);
  });

  it('records a movement of the open session', () => {
    const movement = createCashMovement(
      { type: 'withdrawal', amountCents: 3000, note: ' Troco para o motoboy ' },
      { ...OPTIONS, sessionId: 'cash-1' },
    );
    expect(movement).toEqual({
      id: expect.stringMatching(/^cash-movement-[0-9a-f-]{36}$/),
      restaurantId: 'rest-a',
      sessionId: 'cash-1',
      type: 'withdrawal',
      amountCents: 3000,
      note: 'Troco para o motoboy',
      createdAt: AT,
      updatedAt: AT,
      createdByUserId: 'user-1',
      createdByName: 'Marta Caixa',
    });
    // createCashMovement hands the note on as typed; the trimming and the cut to 240 characters
    // come from normalizeCashMovement.
    const long = createCashMovement({ type: 'reinforcement', amountCents: 1, note: 'n'.repeat(300) }, { ...OPTIONS, sessionId: 'cash-1' });
    expect(long.note).toHaveLength(240);
  });

  // The type is checked before the amount and is not trimmed, so " withdrawal" with its leading
  // blank is refused. A movement of 0 is refused too, while an opening of 0 is allowed.
  it.each([
    [{ type: 'sangria', amountCents: 500 }, 'Tipo de movimentação de caixa inválido.', 'CASH_MOVEMENT_TYPE_INVALID'],
    [{ type: ' withdrawal', amountCents: 500 }, 'Tipo de movimentação de caixa inválido.', 'CASH_MOVEMENT_TYPE_INVALID'],
    [{ amountCents: 500 }, 'Tipo de movimentação de caixa inválido.', 'CASH_MOVEMENT_TYPE_INVALID'],
    [{ type: 'reinforcement', amountCents: 0 }, 'Informe um valor maior que zero.', 'CASH_MOVEMENT_AMOUNT_INVALID'],
    [{ type: 'withdrawal', amountCents: 'dez' }, 'Informe um valor maior que zero.', 'CASH_MOVEMENT_AMOUNT_INVALID'],
  ])('refuses the movement %j', (input, message, code) => {
    expect(thrown(() => createCashMovement(input, { ...OPTIONS, sessionId: 'cash-1' }))).toEqual({ message, code });
  });
});

describe('cash drawer: worked example', () => {
  // The drawer is opened at 10:00 local (13:00Z) with R$ 100,00 and looked at or closed later.
  const OPENED = '2024-05-10T13:00:00.000Z';
  // Returns a new object on each call, because closeCashSession changes the session it is given
  // and a shared one would carry the close into the next test.
  const session = (fields: Partial<CashSession> = {}): CashSession =>
    normalizeCashSession(
      { id: 'cash-1', restaurantId: 'rest-a', status: 'open', openedAt: OPENED, openingCents: 10000, ...fields },
      'rest-a',
    );
  // Movements belong to session cash-1 unless the given fields name another session.
  const movement = (fields: Partial<CashMovement>): CashMovement =>
    normalizeCashMovement({ restaurantId: 'rest-a', sessionId: 'cash-1', ...fields }, 'rest-a');

  // Rows c and d test the start of the window, which is inclusive: paid at the opening instant
  // counts, one second earlier does not. Row g has a creation time inside the window, so its
  // payment status alone keeps it out; likewise f is left out only for being cancelled.
  const orders: Order[] = [
    order({ id: 'a', totalCents: 4590, paymentConfirmedAt: '2024-05-10T14:00:00.000Z' }), // counts
    order({ id: 'b', totalCents: 2500, paidAt: '2024-05-10T15:30:00.000Z' }), // counts (paid time from paidAt)
    order({ id: 'c', totalCents: 1210, paymentConfirmedAt: OPENED }), // counts: paid at the opening instant
    order({ id: 'd', totalCents: 3000, paymentConfirmedAt: '2024-05-10T12:59:59.000Z' }), // one second before opening
    order({ id: 'e', totalCents: 5000, paymentMethod: 'pix', paymentConfirmedAt: '2024-05-10T14:10:00.000Z' }), // PIX
    order({ id: 'f', totalCents: 1000, status: 'cancelled', paymentConfirmedAt: '2024-05-10T14:20:00.000Z' }), // cancelled
    order({ id: 'g', totalCents: 2000, paymentStatus: 'pending', createdAt: '2024-05-10T14:30:00.000Z' }), // not paid
    order({ id: 'h', totalCents: 800, paymentConfirmedAt: '2024-05-10T19:30:00.000Z' }), // after the close
  ];
  // m3 has the same time as m2 but belongs to another session, and m4 comes after the close.
  // Counting them would turn withdrawals into 4500 and reinforcements into 5700.
  const movements: CashMovement[] = [
    movement({ id: 'm1', type: 'reinforcement', amountCents: 5000, createdAt: '2024-05-10T14:30:00.000Z' }),
    movement({ id: 'm2', type: 'withdrawal', amountCents: 3000, createdAt: '2024-05-10T16:00:00.000Z' }),
    movement({ id: 'm3', type: 'withdrawal', amountCents: 1500, createdAt: '2024-05-10T16:00:00.000Z', sessionId: 'cash-0' }),
    movement({ id: 'm4', type: 'reinforcement', amountCents: 700, createdAt: '2024-05-10T19:30:00.000Z' }),
  ];
  // Used as `now` while a session is open and as the closing time of one already closed, so both
  // kinds cover the same window and give the same figures.
  const CLOSE = new Date('2024-05-10T19:00:00.000Z');

  //   cash sales   = 4590 (a) + 2500 (b) + 1210 (c)                   =  8300
  //   reinforcement= 5000 (m1)                                        =  5000
  //   withdrawals  = 3000 (m2)                                        =  3000
  //   expected     = 10000 opening + 8300 + 5000 - 3000               = 20300
  //   counted 20000 -> difference 20000 - 20300                       =  -300
  it('shows the live figures of the open session without changing it', () => {
    const open = session();
    const before = { ...open };
    // Only the four computed figures differ from the stored session. The counted amount and the
    // difference keep their old values, since they are set at closing.
    expect(cashSessionSnapshot(open, orders, movements, CLOSE)).toEqual({
      ...before,
      cashSalesCents: 8300,
      reinforcementCents: 5000,
      withdrawalCents: 3000,
      expectedClosingCents: 20300,
    });
    expect(open).toEqual(before);
  });

  it('closes the session in place with the counted amount and its difference', () => {
    const open = session();
    const closed = closeCashSession(open, {
      declaredClosingCents: 20000,
      closingNote: '  Faltaram três reais  ',
      orders,
      movements,
      user: { id: 'user-2', name: 'Rui Gerente' },
      now: CLOSE,
    });
    expect(closed).toBe(open);
    // A freshly built session supplies the fields that closing must leave alone; `open` cannot
    // serve for this, as it is the very object that was changed.
    expect(closed).toEqual({
      ...session(),
      status: 'closed',
      closedAt: CLOSE.toISOString(),
      closedByUserId: 'user-2',
      closedByName: 'Rui Gerente',
      cashSalesCents: 8300,
      reinforcementCents: 5000,
      withdrawalCents: 3000,
      expectedClosingCents: 20300,
      declaredClosingCents: 20000,
      differenceCents: -300,
      closingNote: 'Faltaram três reais',
      updatedAt: CLOSE.toISOString(),
    });
  });

  it('counts a closed session only up to its closing time, whatever now is', () => {
    const closed = session({ status: 'closed', closedAt: CLOSE.toISOString() });
    // Later than order h and movement m4. If this time bounded the window, sales would be 9100,
    // reinforcements 5700 and the expected closing 10000 + 9100 + 5700 - 3000 = 21800.
    const later = new Date('2024-05-11T12:00:00.000Z');
    expect(cashSessionSnapshot(closed, orders, movements, later)).toMatchObject({
      cashSalesCents: 8300,
      reinforcementCents: 5000,
      expectedClosingCents: 20300,
    });
  });

  it('lets the expected closing go below 0 when withdrawals exceed the drawer, and the difference counts from there', () => {
    const open = session({ openingCents: 1000 });
    // Expected is 1000 - 50000 = -49000, with no floor at 0. Counting 700 then gives 700 -
    // (-49000) = 49700. The snapshot below works on a copy, so the same session is still open when
    // it is closed afterwards.
    const big = [movement({ id: 'm9', type: 'withdrawal', amountCents: 50000, createdAt: '2024-05-10T14:00:00.000Z' })];
    expect(cashSessionSnapshot(open, [], big, CLOSE)?.expectedClosingCents).toBe(-49000);
    const closed = closeCashSession(open, { declaredClosingCents: 700, orders: [], movements: big, now: CLOSE });
    expect([closed.withdrawalCents, closed.expectedClosingCents, closed.differenceCents]).toEqual([50000, -49000, 49700]);
  });

  it('stores a difference of -12,000 when nothing is counted against 12,000 expected', () => {
    const open = session({ openingCents: 12000 });
    // With no counted amount given, closing reads it as 0 and goes ahead: 0 - 12000 = -12000. The
    // negative sign means money is missing.
    expect(closeCashSession(open, { orders: [], movements: [], now: CLOSE }).differenceCents).toBe(-12000);
  });

  it('finds nothing in a window whose opening cannot be read', () => {
    // The bad time is set after normalizing, so it reaches the calculation as it is. It parses to
    // NaN, every comparison with it is false, and no order or movement falls inside, leaving just
    // the opening 10000.
    const broken = { ...session(), openedAt: 'ontem' };
    expect(cashSessionSnapshot(broken, orders, movements, CLOSE)).toMatchObject({ cashSalesCents: 0, expectedClosingCents: 10000 });
  });

  it('gives no snapshot without a session', () => {
    expect(cashSessionSnapshot(null, orders, movements, CLOSE)).toBeNull();
  });

  // Each row gives a function, so the session is built inside the test that uses it.
  it.each([
    ['a closed session', () => session({ status: 'closed', closedAt: CLOSE.toISOString() })],
    ['no session', () => null],
  ])('refuses to close %s and changes nothing', (_label, make) => {
    const target = make();
    // The null case is kept apart because spreading null gives an empty object, which would not
    // equal null in the last check.
    const before = target === null ? null : { ...target };
    expect(thrown(() => closeCashSession(target, { declaredClosingCents: 100, now: CLOSE }))).toEqual({
      message: 'Não há caixa aberto para fechar.',
      code: 'CASH_SESSION_NOT_OPEN',
    });
    // The status is checked before the first write, so a refused close leaves the earlier closing
    // time and figures in place.
    expect(target).toEqual(before);
  });
});
