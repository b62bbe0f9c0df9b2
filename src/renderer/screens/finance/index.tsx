/**
 * The finance screen ("Financeiro"): the figures of a period (sold, received, pending,
 * spent, courier costs, estimated result), the payments received by method, the orders
 * still unpaid, the expenses entered by hand, the cash drawer and the money events of
 * the period. Every figure is the main process's; this screen only shows it.
 */
import type { ChannelAnswer } from '../../../bridge/channels';
import type { CashSession } from '../../../data/customer-records';
import { callBridge } from '../../api';
import { formatClock, formatDateKey, financeTimestampDateKey, money, readMoneyField, todayKey } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { hasSessionPermission, userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { latest } from '../../ui/latest';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { actionPermissionProps } from '../../ui/permission';
import { ScreenHeader } from '../../ui/screen';
import { FINANCE_EXPENSE_CATEGORY_LABELS, customFinanceRange, expenseCategoryLabel, financePaymentLabel, financeRangeForPreset, type FinancePeriod } from './finance-rules';
import { inputValue } from '../../ui/input-value';
import { finiteNumber, rawText } from '../../../base/read';

/**
 * Turns null, undefined or a value that is not an array into an empty list, because the screen
 * calls .length, .map and .slice on the results without further checks. A real array is passed
 * through as the same object.
 */
const listOf = <T,>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

type Message = { text: string; kind: MessageKind };
/**
 * The idle message. Its empty kind gives the plain 'message' class and the 'status' role in
 * MessageText.
 */
const NONE: Message = { text: '', kind: '' };

/**
 * Everything the screen shows or edits, in one object. Bridge answers, the applied range and the
 * unsent form drafts sit side by side, so a reload patches the answers and leaves half-typed forms
 * alone.
 */
type FinanceState = {
  period: FinancePeriod;
  /**
   * The applied range: refreshFinance queries these two keys and the header prints them. They can
   * differ from the drafts in from and to until "Aplicar" is pressed.
   */
  startDate: string;
  endDate: string;
  /**
   * Drafts of the two custom date inputs. Typing here changes no figure and starts no load.
   */
  from: string;
  to: string;
  /**
   * Null until the first successful load. The screen then reads from an empty object, so each
   * figure must go through finiteNumber before it is formatted.
   */
  summary: ChannelAnswer<'finance:summary'> | null;
  pending: ChannelAnswer<'finance:pending-orders'>;
  expenses: ChannelAnswer<'finance:expenses-list'>;
  /**
   * Not tied to the period: the cash status is requested without dates, so changing the range does
   * not select another drawer session.
   */
  cash: ChannelAnswer<'finance:cash-status'> | null;
  activity: ChannelAnswer<'finance:activity'>;
  /**
   * Set by the first successful load, and nothing here sets it back. It just changes the wording
   * of the empty pending and expense lists.
   */
  loaded: boolean;
  /**
   * The amount stays as typed text until submission, when readMoneyField converts it. The same
   * holds for opening, movement.amount and closing.amount.
   */
  expenseForm: { date: string; category: string; description: string; amount: string };
  opening: string;
  movement: { type: string; amount: string; note: string };
  closing: { amount: string; note: string };
  /**
   * The name of the running action, or '' when idle: 'expense', 'open', 'movement', 'close', or
   * 'void:' and 'pay:' followed by a record id.
   */
  busy: string;
  /**
   * Also receives the error of a failed load, since the screen has no separate line for that.
   */
  expenseMessage: Message;
  cashMessage: Message;
};

/**
 * Read once, when the module is first evaluated, so it does not move on at midnight. It seeds the
 * store below; later dates come from todayKey() calls or from resetDatesToToday.
 */
const today = todayKey();
/**
 * Lives at module level, outside the component, so the chosen period and the drafts outlast an
 * unmounted screen.
 */
const finance = createStore<FinanceState>({
  period: 'today',
  startDate: today,
  endDate: today,
  from: today,
  to: today,
  summary: null,
  pending: [],
  expenses: [],
  cash: null,
  activity: [],
  loaded: false,
  expenseForm: { date: today, category: 'supplier', description: '', amount: '' },
  opening: '',
  movement: { type: 'reinforcement', amount: '', note: '' },
  closing: { amount: '', note: '' },
  busy: '',
  expenseMessage: NONE,
  cashMessage: NONE,
});

/**
 * Guards against answers that arrive out of order. If "Mês" is clicked and then "Hoje", a slow
 * month answer must not land on top of the figures for today.
 */
const loads = latest();

/**
 * Loads the five answers for the range in the store at the moment of the call, so callers must
 * patch startDate and endDate first. Errors are caught here and shown, not rethrown, which is why
 * callers may start it without awaiting it.
 */
export async function refreshFinance(): Promise<void> {
  // Must come before the first await: the ticket marks this call as the newest one at its start,
  // not when its answers arrive.
  const mine = loads.begin();
  const state = finance.get();
  // An empty start becomes today and an empty end becomes the start, so the bridge gets two filled
  // keys.
  const start = state.startDate || todayKey();
  const end = state.endDate || start;
  try {
    // The calls run in parallel and succeed or fail together. If one rejects, none of the other
    // answers is stored, so the cards never mix a new summary with an old expense list.
    const [summary, pending, expenses, cash, activity] = await Promise.all([
      callBridge('financeSummary', start, end),
      callBridge('financePendingOrders', start, end),
      callBridge('financeExpenses', start, end),
      callBridge('financeCashStatus'),
      callBridge('financeActivity', start, end, 120),
    ]);
    // Checked after the await and before the patch; a superseded load leaves the store untouched.
    if (!mine()) return;
    // One patch for all answers, so every card moves to the new period in the same step. Missing
    // answers become null or an empty list, the two shapes the screen can render.
    finance.patch({ summary: summary ?? null, pending: listOf(pending), expenses: listOf(expenses), cash: cash ?? null, activity: listOf(activity), loaded: true });
  } catch (error) {
    // An overtaken load also keeps quiet about its failure, otherwise an error for a period no
    // longer selected would appear beside good figures.
    if (!mine()) return;
    // Figures and lists keep their previous content here, and loaded is not changed; the message
    // is the sign that they were not renewed.
    finance.patch({ expenseMessage: { text: userFriendlyErrorText(error, 'Não foi possível carregar o financeiro.'), kind: 'error' } });
  }
}

/**
 * Presets apply at once: they set the range and load it. 'custom' just opens the date inputs, and
 * the figures stay on the previous range until applyCustomFinanceRange runs.
 */
export function setFinancePeriod(period: FinancePeriod, options: { refresh?: boolean } = {}): void {
  const state = finance.get();
  if (period === 'custom') {
    // Existing drafts win, then the applied range, then today, so the inputs open filled.
    // startDate and endDate are left out on purpose of this patch, as no new range has been
    // confirmed yet.
    finance.patch({ period, from: state.from || state.startDate || todayKey(), to: state.to || state.endDate || todayKey() });
    return;
  }
  // Computed from the current day at each click. On Wednesday 2026-03-11, 'week' gives 2026-03-09
  // to 2026-03-11: it starts on Monday and ends today, not on Sunday.
  const range = financeRangeForPreset(period);
  // The drafts follow the preset, so switching to "Período" afterwards starts from the range on
  // display.
  finance.patch({ period, ...range, from: range.startDate, to: range.endDate });
  // Loads unless refresh is exactly false; leaving the option out means load. The range has to be
  // in the store by now, because refreshFinance reads it from there.
  if (options.refresh !== false) void refreshFinance();
}

/**
 * Makes the drafts the applied range and writes the corrected values back into the inputs. With
 * from 2026-03-05 and to 2026-03-01, both the query and the inputs become 2026-03-01 to
 * 2026-03-05.
 */
function applyCustomFinanceRange(): void {
  const state = finance.get();
  const range = customFinanceRange(state.from, state.to);
  finance.patch({ ...range, from: range.startDate, to: range.endDate });
  void refreshFinance();
}

/**
 * These are field names of FinanceState, used as a computed key in the patch inside act. Renaming
 * a message field means renaming it here too.
 */
type Line = 'expenseMessage' | 'cashMessage';

/**
 * One action of the screen: its button disabled while it runs, the card's message line
 * cleared, then the change, the reload of the period, the change's own message and the
 * dashboard's figures marked stale; a failure goes to the card's line.
 */
function act(name: string, line: Line, run: () => Promise<Message | null>, fallback: string, confirm?: string): Promise<boolean> {
  return changeThenReload({
    confirm,
    // The name must equal the one the button tests in its disabled attribute; a mismatch would
    // leave the button enabled during the call.
    busy: (busy) => finance.patch({ busy: busy ? name : '' }),
    line: (message) => finance.patch({ [line]: message }),
    change: run,
    reload: refreshFinance,
    stale: ['dashboard'],
    failure: fallback,
    // run builds the success message itself, so it is passed on unchanged. Null, as markPaid
    // returns, means the action has no text of its own.
    success: (message) => message,
  });
}

/**
 * Sends the form as it stood at submission; edits made while the action runs don't change what is
 * sent.
 */
async function addFinanceExpense(): Promise<void> {
  const form = finance.get().expenseForm;
  await act(
    'expense',
    'expenseMessage',
    async () => {
      // The amount is parsed while the arguments are built, so text that readMoneyField rejects
      // stops the action before the bridge is called, and act shows the error. The cast to 'other'
      // just satisfies the type: the category selected in the form is what gets sent.
      await callBridge('addFinanceExpense', { date: form.date || todayKey(), category: form.category as 'other', description: form.description, amountCents: readMoneyField(form.amount, 'Valor') });
      // Reached after the bridge call succeeded, so a failed entry keeps its text for another try.
      // Date and category stay for the next expense, and the form is read again from the store to
      // keep changes made to them meanwhile.
      finance.patch({ expenseForm: { ...finance.get().expenseForm, description: '', amount: '' } });
      return { text: 'Despesa lançada.', kind: 'success' };
    },
    'Não foi possível lançar a despesa.',
  );
}

/**
 * The id is part of the action name, so the button of this row is disabled while those of other
 * expenses stay usable. The last argument is the question put to the user before the change.
 */
async function voidExpense(id: string): Promise<void> {
  await act(
    `void:${id}`,
    'expenseMessage',
    async () => {
      await callBridge('voidFinanceExpense', id);
      return { text: 'Despesa estornada.', kind: 'success' };
    },
    'Não foi possível estornar a despesa.',
    'Estornar esta despesa? O registro será preservado no histórico.',
  );
}

async function openFinanceCash(): Promise<void> {
  await act('open', 'cashMessage', async () => {
    // Parsed inside the change, so an invalid opening amount ends up on the cash card's message
    // line like any other failure. The field is cleared on the next line, after the call
    // succeeded.
    await callBridge('openFinanceCash', readMoneyField(finance.get().opening, 'Valor inicial'));
    finance.patch({ opening: '' });
    return { text: 'Caixa aberto com sucesso.', kind: 'success' };
  }, 'Não foi possível abrir o caixa.');
}

/**
 * Takes the movement as it stands on the click, so type, amount and note belong to the same entry
 * even if the inputs change during the call.
 */
async function addFinanceCashMovement(): Promise<void> {
  const movement = finance.get().movement;
  await act('movement', 'cashMessage', async () => {
    // The type is held as a plain string, and this test narrows it to the two accepted values:
    // whatever is not 'withdrawal' is sent as 'reinforcement'.
    await callBridge('addFinanceCashMovement', movement.type === 'withdrawal' ? 'withdrawal' : 'reinforcement', readMoneyField(movement.amount, 'Valor da movimentação'), movement.note);
    // The type is kept, so several withdrawals in a row need it chosen once; amount and note start
    // empty again.
    finance.patch({ movement: { ...finance.get().movement, amount: '', note: '' } });
    return { text: 'Movimentação registrada.', kind: 'success' };
  }, 'Não foi possível registrar a movimentação.');
}

/**
 * Differs from the other actions in parsing its amount before act, because the confirmation
 * question quotes the declared value.
 */
async function closeFinanceCash(): Promise<void> {
  const closing = finance.get().closing;
  let declared: number;
  try {
    declared = readMoneyField(closing.amount, 'Valor contado');
  } catch (error) {
    // The parse happens outside act, so its error has to be put on the cash line by hand.
    // Returning here means that no question is asked and nothing is closed.
    finance.patch({ cashMessage: { text: userFriendlyErrorText(error, 'Não foi possível fechar o caixa.'), kind: 'error' } });
    return;
  }
  await act(
    'close',
    'cashMessage',
    async () => {
      const session = await callBridge('closeFinanceCash', declared, closing.note);
      finance.patch({ closing: { amount: '', note: '' } });
      // The difference comes from the closed session in the answer; it is not worked out here from
      // the declared amount.
      const difference = finiteNumber(session?.differenceCents);
      // A difference in either direction gives a 'warn' message with the amount, not an error: the
      // drawer has been closed in both cases.
      return difference === 0 ? { text: 'Caixa fechado sem diferença.', kind: 'success' } : { text: `Caixa fechado. Diferença: ${money(difference)}.`, kind: 'warn' };
    },
    'Não foi possível fechar o caixa.',
    `Fechar o caixa com ${money(declared)} informado como valor contado?`,
  );
}

/**
 * Confirms the payment of one pending order. The pending list has no message line, so failures
 * appear on the cash card, in the same column.
 */
async function markPaid(orderId: string): Promise<void> {
  await act(
    `pay:${orderId}`,
    'cashMessage',
    async () => {
      await callBridge('updatePaymentStatus', orderId, 'paid');
      // No success text: the reload that follows refreshes the pending list and the received
      // figures.
      return null;
    },
    'Não foi possível confirmar o pagamento.',
  );
}

/**
 * The paragraph is rendered even when the text is empty. Screen readers announce changes inside a
 * live region that already exists, so adding the element together with its text could go
 * unannounced. Errors take the 'alert' role, which interrupts; other kinds wait as 'status'.
 */
function MessageText({ id, message }: { id: string; message: Message }) {
  return (
    <p id={id} class={message.kind ? `message ${message.kind}` : 'message'} role={message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
      {message.text}
    </p>
  );
}

/**
 * Takes its value as finished text, so one card serves both money and plain counts such as the
 * cancelled orders. tone is an extra class name.
 */
function SummaryCard({ id, caption, value, note, tone }: { id: string; caption: string; value: string; note: string; tone?: string }) {
  return (
    <div class={`figure-card money ${tone ?? ''}`} id={id}>
      <span class="figure-caption">{caption}</span>
      <strong class="figure-value">{value}</strong>
      <span class="figure-note">{note}</span>
    </div>
  );
}

/**
 * The array order is the order of the buttons. Each key goes straight to setFinancePeriod, so a
 * new preset also needs a branch in financeRangeForPreset, or it would cover today alone.
 */
const PERIODS: ReadonlyArray<[FinancePeriod, string]> = [
  ['today', 'Hoje'],
  ['yesterday', 'Ontem'],
  ['week', 'Semana'],
  ['month', 'Mês'],
  ['custom', 'Período'],
];

/**
 * Builds the order's heading: number 7 gives #0007, 12.9 is cut to #0012, a negative number gives
 * #0000, and 12345 keeps its five digits because padStart never shortens. A blank customer name
 * becomes "Cliente".
 */
const orderLabel = (order: ChannelAnswer<'finance:pending-orders'>[number]) => `#${String(Math.max(0, Math.trunc(finiteNumber(order.number)))).padStart(4, '0')} · ${rawText(order.customerName).trim() || 'Cliente'}`;
/**
 * The day goes through financeTimestampDateKey before formatting, while the clock is formatted
 * from the timestamp itself.
 */
const dayAndClock = (at: unknown) => `${formatDateKey(financeTimestampDateKey(at))} ${formatClock(at)}`;

/**
 * Renders from the store and starts no load while rendering; the first load comes from onEnter.
 * Inputs write their text back through patch, and buttons call the action functions above, whose
 * results return through the same store.
 */
function FinanceScreen() {
  // The returned value is not used. The call ties the screen to the app state, so the permission
  // checks below run again when that state changes.
  useAppState();
  const state = useStore(finance);
  // An empty object takes the place of a summary not loaded yet, so the cards can read their
  // fields without null checks.
  const summary: Partial<ChannelAnswer<'finance:summary'>> = state.summary ?? {};
  const byMethod: Partial<ChannelAnswer<'finance:summary'>['byMethod']> = summary.byMethod ?? {};
  // Voiding an expense and marking an order as paid depend on different permissions, so a user may
  // see one of the buttons without the other. The entry forms are not hidden by these flags; they
  // use actionPermissionProps.
  const canManage = hasSessionPermission('finance.manage');
  const canMarkPaid = hasSessionPermission('orders.manage');
  // Both the open flag and a session are required, because the open view prints the session's
  // figures. Before the first load cash is null, which counts as closed and shows the opening
  // form.
  const cashOpen = state.cash?.open === true && state.cash.session !== null;
  const session: Partial<CashSession> = (cashOpen ? state.cash?.session : null) ?? {};
  // Takes the first five in the order received; nothing is sorted here, so the order comes from
  // the answer.
  const closings = listOf(state.cash?.recentSessions).slice(0, 5);
  // Kept in a variable because the card uses it twice: for the amount and for the 'bad' tone below
  // zero. A result of exactly 0 has no tone.
  const result = finiteNumber(summary.resultCents);
  // Replaces whole top-level fields. Handlers for movement, closing and expenseForm therefore
  // spread the current object first; without that, typing an amount would drop the note or the
  // date beside it.
  const patch = (fields: Partial<FinanceState>) => finance.patch(fields);
  return (
    <>
      <ScreenHeader overline="GESTÃO FINANCEIRA" title="Financeiro" subtitle="Visão gerencial do que foi vendido, recebido, pendente e gasto. Sem integração bancária nesta etapa." />
      <section class="card period-card" aria-label="Período financeiro">
        <div class="period-row">
          <div class="segmented" role="group" aria-label="Período financeiro">
            {PERIODS.map(([period, label]) => (
              <button type="button" key={period} class={state.period === period ? 'segment active' : 'segment'} aria-pressed={state.period === period} onClick={() => setFinancePeriod(period)}>
                {label}
              </button>
            ))}
          </div>
          <span class="muted" id="finance-range">
            {state.startDate === state.endDate ? formatDateKey(state.startDate) : `${formatDateKey(state.startDate)} a ${formatDateKey(state.endDate)}`}
          </span>
        </div>
        {state.period === 'custom' ? (
          <div class="filter-row" id="finance-custom-range">
            <div class="field">
              <label class="field-label" for="finance-from">
                De
              </label>
              <input id="finance-from" type="date" value={state.from} onInput={(event) => patch({ from: inputValue(event) })} />
            </div>
            <div class="field">
              <label class="field-label" for="finance-to">
                Até
              </label>
              <input id="finance-to" type="date" value={state.to} onInput={(event) => patch({ to: inputValue(event) })} />
            </div>
            <button type="button" class="button secondary" onClick={applyCustomFinanceRange}>
              Aplicar
            </button>
          </div>
        ) : null}
      </section>
      <div class="figure-grid finance-figures" id="finance-summary">
        <SummaryCard id="fin-sales" caption="Faturamento" value={money(finiteNumber(summary.salesCents))} note="Dezaviv não cancelados" />
        <SummaryCard id="fin-received" caption="Recebido" value={money(finiteNumber(summary.receivedCents))} note={`${finiteNumber(summary.paidOrderCount)} pago(s)`} />
        <SummaryCard id="fin-pending" caption="Pendente" value={money(finiteNumber(summary.pendingCents))} note={`${finiteNumber(summary.pendingOrderCount)} pendente(s)`} />
        <SummaryCard id="fin-expenses" caption="Despesas" value={money(finiteNumber(summary.expenseCents))} note="Lançamentos manuais" />
        <SummaryCard id="fin-drivers" caption="Motoboys" value={money(finiteNumber(summary.deliveryCostCents))} note="Custos registrados nos pedidos" />
        <SummaryCard id="fin-result" caption="Resultado estimado" value={money(result)} note="Recebido − despesas − entregas" tone={result < 0 ? 'bad' : ''} />
        <SummaryCard id="fin-ticket" caption="Ticket médio" value={money(finiteNumber(summary.ticketAverageCents))} note={`${finiteNumber(summary.orderCount)} pedido(s)`} />
        <SummaryCard id="fin-cancelled" caption="Cancelados" value={String(finiteNumber(summary.cancelledOrderCount))} note={`${money(finiteNumber(summary.cancelledValueCents))} fora do faturamento`} />
      </div>
      <section class="card" aria-labelledby="finance-methods-title">
        <h2 id="finance-methods-title" class="card-title">
          Formas de pagamento recebidas
        </h2>
        <p class="card-description">Forma escolhida não significa pagamento confirmado. Aqui entram somente pedidos marcados como pagos.</p>
        <div class="payment-cells" id="finance-methods">
          {[
            ['PIX', byMethod.pix],
            ['Dinheiro', byMethod.cash],
            ['Cartão débito', byMethod.cardDebit],
            ['Cartão crédito', byMethod.cardCredit],
            ['Cartão sem tipo', byMethod.cardUnspecified],
          ].map(([label, value]) => (
            <div class="payment-cell" key={String(label)}>
              <span class="figure-caption">{String(label)}</span>
              <strong>{money(finiteNumber(value))}</strong>
            </div>
          ))}
        </div>
      </section>
      <div class="split">
        <div class="side-stack">
          <section class="card" id="finance-cash-card" aria-labelledby="finance-cash-title">
            <div class="card-head">
              <div>
                <h2 id="finance-cash-title" class="card-title">
                  Caixa
                </h2>
                <p class="card-description">Abertura, reforço, sangria e fechamento. PIX e cartão não alteram o dinheiro esperado no caixa.</p>
              </div>
              <span id="finance-cash-badge" class={cashOpen ? 'status-badge good' : 'status-badge neutral'}>
                {cashOpen ? 'Aberto' : 'Fechado'}
              </span>
            </div>
            {cashOpen ? (
              <>
                <div class="mini-figure-grid cash-figures" id="finance-cash-figures">
                  {[
                    ['cash-opening', 'Abertura', session.openingCents],
                    ['cash-sales', 'Vendas em dinheiro', session.cashSalesCents],
                    ['cash-reinforcement', 'Reforços', session.reinforcementCents],
                    ['cash-withdrawal', 'Sangrias', session.withdrawalCents],
                    ['cash-expected', 'Esperado agora', session.expectedClosingCents],
                  ].map(([id, label, value]) => (
                    <div class="mini-figure" id={String(id)} key={String(id)}>
                      <span class="figure-caption">{String(label)}</span>
                      <strong>{money(finiteNumber(value))}</strong>
                    </div>
                  ))}
                </div>
                <div class="cash-actions" {...actionPermissionProps('finance.manage')}>
                  <fieldset class="editor-section">
                    <legend class="editor-section-title">Reforço / Sangria</legend>
                    <div class="editor-row">
                      <select aria-label="Tipo de movimentação" value={state.movement.type} onChange={(event) => patch({ movement: { ...state.movement, type: inputValue(event) } })}>
                        <option value="reinforcement">Reforço</option>
                        <option value="withdrawal">Sangria</option>
                      </select>
                      <input class="price" inputMode="decimal" aria-label="Valor da movimentação" placeholder="Valor 0,00" value={state.movement.amount} onInput={(event) => patch({ movement: { ...state.movement, amount: inputValue(event) } })} />
                      <input class="grow" maxLength={240} aria-label="Observação da movimentação" placeholder="Observação opcional" value={state.movement.note} onInput={(event) => patch({ movement: { ...state.movement, note: inputValue(event) } })} />
                    </div>
                    <button type="button" id="finance-movement" class="button secondary small" disabled={state.busy === 'movement'} onClick={() => void addFinanceCashMovement()}>
                      Registrar movimentação
                    </button>
                  </fieldset>
                  <fieldset class="editor-section">
                    <legend class="editor-section-title">Fechar caixa</legend>
                    <div class="editor-row">
                      <input class="price" inputMode="decimal" aria-label="Valor contado" placeholder="Valor contado 0,00" value={state.closing.amount} onInput={(event) => patch({ closing: { ...state.closing, amount: inputValue(event) } })} />
                      <input class="grow" maxLength={500} aria-label="Observação do fechamento" placeholder="Observação opcional" value={state.closing.note} onInput={(event) => patch({ closing: { ...state.closing, note: inputValue(event) } })} />
                    </div>
                    <button type="button" id="finance-close" class="button primary small" disabled={state.busy === 'close'} onClick={() => void closeFinanceCash()}>
                      Fechar caixa
                    </button>
                  </fieldset>
                </div>
              </>
            ) : (
              <div class="editor-row" {...actionPermissionProps('finance.manage')}>
                <label class="inline-field" for="finance-opening">
                  <span>Valor inicial</span>
                </label>
                <input id="finance-opening" class="price" inputMode="decimal" placeholder="0,00" value={state.opening} onInput={(event) => patch({ opening: inputValue(event) })} />
                <button type="button" id="finance-open" class="button primary small" disabled={state.busy === 'open'} onClick={() => void openFinanceCash()}>
                  Abrir caixa
                </button>
              </div>
            )}
            <MessageText id="finance-cash-message" message={state.cashMessage} />
            <h3 class="subhead">Últimos fechamentos</h3>
            {closings.length === 0 ? (
              <p class="muted">Nenhum fechamento de caixa registrado ainda.</p>
            ) : (
              <ul class="list-rows" id="finance-closings">
                {closings.map((entry, index) => {
                  // The sign picks the badge: above zero is 'good', below zero 'warn', zero
                  // 'neutral'. The message after closing is stricter and warns for a surplus as
                  // well.
                  const difference = finiteNumber(entry.differenceCents);
                  // The index is joined to the id so that keys stay distinct even if two entries
                  // yield the same id text.
                  return (
                    <li class="list-row" key={`${rawText(entry.id)}-${index}`}>
                      <div>
                        <strong>
                          {formatDateKey(financeTimestampDateKey(entry.closedAt))} · {formatClock(entry.closedAt)}
                        </strong>
                        <span class="cell-detail">
                          Esperado {money(finiteNumber(entry.expectedClosingCents))} · Informado {money(finiteNumber(entry.declaredClosingCents))}
                        </span>
                      </div>
                      <span class={difference > 0 ? 'status-badge good' : difference < 0 ? 'status-badge warn' : 'status-badge neutral'}>Diferença {money(difference)}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          <section class="card" aria-labelledby="finance-pending-title">
            <h2 id="finance-pending-title" class="card-title">
              Pendentes de pagamento
            </h2>
            <p class="card-description">Dezaviv do período que ainda não foram marcados como pagos.</p>
            {state.pending.length === 0 ? (
              <p class="muted">{state.loaded ? 'Nenhum pagamento pendente no período.' : 'Nenhum pagamento pendente.'}</p>
            ) : (
              <ul class="list-rows" id="finance-pending">
                {state.pending.map((order) => {
                  // The same text serves as list key, as argument of markPaid and in the 'pay:'
                  // busy name, so the disabled test matches the name markPaid sets.
                  const id = rawText(order.id);
                  return (
                    <li class="list-row" key={id}>
                      <div>
                        <strong>{orderLabel(order)}</strong>
                        <span class="cell-detail">
                          {dayAndClock(order.createdAt)} · {financePaymentLabel(order)}
                        </span>
                      </div>
                      <div class="row-actions">
                        <span class="row-amount">{money(finiteNumber(order.totalCents))}</span>
                        {canMarkPaid ? (
                          <button type="button" class="button small secondary" disabled={state.busy === `pay:${id}`} onClick={() => void markPaid(id)}>
                            Marcar pago
                          </button>
                        ) : (
                          <span class="status-badge warn">Pendente</span>
                        )}
                      </div>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </div>
        <div class="side-stack">
          <section class="card" aria-labelledby="finance-expenses-title">
            <h2 id="finance-expenses-title" class="card-title">
              Despesas
            </h2>
            <p class="card-description">Não lance custo de motoboy aqui: ele já vem dos pedidos para evitar duplicidade.</p>
            <form
              noValidate
              class="stack-form"
              id="finance-expense-form"
              {...actionPermissionProps('finance.manage')}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and navigate, losing the
                // page's state. Handling submit, not a click, lets the Enter key send the expense
                // too.
                event.preventDefault();
                // Not awaited: the outcome reaches the screen through busy and expenseMessage. As
                // the form is noValidate, the browser checks nothing beforehand, and a bad amount
                // is reported by readMoneyField.
                void addFinanceExpense();
              }}
            >
              <div class="form-grid two">
                <div class="field">
                  <label class="field-label" for="expense-date">
                    Data
                  </label>
                  <input id="expense-date" type="date" value={state.expenseForm.date} onInput={(event) => patch({ expenseForm: { ...state.expenseForm, date: inputValue(event) } })} />
                </div>
                <div class="field">
                  <label class="field-label" for="expense-category">
                    Categoria
                  </label>
                  <select id="expense-category" value={state.expenseForm.category} onChange={(event) => patch({ expenseForm: { ...state.expenseForm, category: inputValue(event) } })}>
                    {FINANCE_EXPENSE_CATEGORY_LABELS.map(([key, label]) => (
                      <option key={key} value={key}>
                        {label}
                      </option>
                    ))}
                  </select>
                </div>
                <div class="field">
                  <label class="field-label" for="expense-description">
                    Descrição
                  </label>
                  <input id="expense-description" maxLength={240} placeholder="Ex.: compra de embalagens" value={state.expenseForm.description} onInput={(event) => patch({ expenseForm: { ...state.expenseForm, description: inputValue(event) } })} />
                </div>
                <div class="field">
                  <label class="field-label" for="expense-amount">
                    Valor
                  </label>
                  <input id="expense-amount" inputMode="decimal" placeholder="0,00" value={state.expenseForm.amount} onInput={(event) => patch({ expenseForm: { ...state.expenseForm, amount: inputValue(event) } })} />
                </div>
              </div>
              <div class="card-actions">
                <button type="submit" id="expense-add" class="button primary small" disabled={state.busy === 'expense'}>
                  Lançar despesa
                </button>
              </div>
            </form>
            <MessageText id="finance-expense-message" message={state.expenseMessage} />
            {state.expenses.length === 0 ? (
              <p class="muted">{state.loaded ? 'Nenhuma despesa lançada no período.' : 'Nenhuma despesa no período.'}</p>
            ) : (
              <ul class="list-rows" id="finance-expenses">
                {state.expenses.map((expense) => {
                  // Must be the same text that voidExpense puts after 'void:', or this row's
                  // button would stay enabled during the call.
                  const id = rawText(expense.id);
                  // Trimmed so that a blank name counts as no name, and the detail line does not
                  // end in a lone separator.
                  const by = rawText(expense.createdByName).trim();
                  return (
                    <li class="list-row" key={id}>
                      <div>
                        <strong>{rawText(expense.description)}</strong>
                        <span class="cell-detail">
                          {formatDateKey(rawText(expense.date))} · {expenseCategoryLabel(expense.category)}
                          {by ? ` · ${by}` : ''}
                        </span>
                      </div>
                      <div class="row-actions">
                        <span class="row-amount">{money(finiteNumber(expense.amountCents))}</span>
                        {canManage ? (
                          <button type="button" class="button small danger-outline" disabled={state.busy === `void:${id}`} onClick={() => void voidExpense(id)}>
                            Estornar
                          </button>
                        ) : null}
                      </div>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          <section class="card" aria-labelledby="finance-activity-title">
            <h2 id="finance-activity-title" class="card-title">
              Movimentações
            </h2>
            <p class="card-description">Histórico cronológico de pagamentos, despesas e caixa no período.</p>
            {state.activity.length === 0 ? (
              <p class="muted">Nenhuma movimentação no período.</p>
            ) : (
              <ul class="activity-list" id="finance-activity">
                {state.activity.map((event, index) => {
                  // Used twice: for the sign below and, unchanged, as a class name on the amount.
                  const direction = rawText(event.direction);
                  // The sign follows the direction, not the amount: 'in' prints a plus, 'out' a
                  // minus, and any other value prints the amount without a prefix.
                  const sign = direction === 'in' ? '+ ' : direction === 'out' ? '− ' : '';
                  // The index is part of the key because two events can share one timestamp.
                  return (
                    <li key={`${rawText(event.at)}-${index}`} class="activity-row">
                      <span class="activity-when">
                        <span>{formatDateKey(financeTimestampDateKey(event.at))}</span>
                        <span class="muted">{formatClock(event.at)}</span>
                      </span>
                      <span class="activity-what">
                        <strong>{rawText(event.title) || 'Movimentação'}</strong>
                        <span class="cell-detail">{rawText(event.detail)}</span>
                      </span>
                      <span class={`activity-amount ${direction}`}>
                        {sign}
                        {money(finiteNumber(event.amountCents))}
                      </span>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </div>
      </div>
    </>
  );
}

/**
 * What the app shell gets from this screen: its route, its component, the load to run on entering,
 * and an operation that others can call without touching the private store.
 */
export const financeScreen: ScreenModule = {
  route: 'finance',
  Screen: FinanceScreen,
  onEnter: refreshFinance,
  operations: {
    // Moves the screen to the given day without loading. The figures in the store stay as they
    // were until the next refreshFinance, for instance the one run on entering.
    resetDatesToToday(day: string) {
      // The expense date is included, so that a new entry does not go to the earlier day.
      // Description, category and amount already typed are kept by the spread.
      finance.patch({ startDate: day, endDate: day, from: day, to: day, expenseForm: { ...finance.get().expenseForm, date: day } });
      // Selects the "Hoje" button and recomputes the range from todayKey(). refresh: false is what
      // keeps this operation from calling the bridge.
      setFinancePeriod('today', { refresh: false });
    },
  },
};
