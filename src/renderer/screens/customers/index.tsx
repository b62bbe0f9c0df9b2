/**
 * The customers screen ("Clientes"): the customer book on the left (search, two filters
 * and a sort over the order history, the hand-saved customers and, when signed in, the
 * server's) and the Cliente 360 profile of the selected customer on the right, with its
 * internal note and saved addresses. Every figure comes from the main process.
 */
import { useEffect, useState } from 'preact/hooks';
import { callBridge } from '../../api';
import { customerClassificationClass, customerClassificationLabel, formatCustomerDate, formatCustomerPhone, money } from '../../format';
import { operation } from '../../operations';
import type { ScreenModule } from '../../screen-module';
import { userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { latest } from '../../ui/latest';
import { useStore } from '../../ui/hooks';
import { ScreenHeader } from '../../ui/screen';
import { AddressDialog, SaveCustomerDialog, openCustomerAddressModal, openCustomerSaveModal, openWhatsappSaveCustomer, profileStore, showProfile, selection } from './dialogs';
import { changeThenReload } from '../../ui/change';
import type { CustomerListRow, EnrichedCustomerProfile } from '../../../bridge/channel-types';
import type { CompactOrder, PaymentMix } from '../../../domain/customer-360';
import { mostUsedAddressLines, orderNumberLabel, percentText, recentOrderLine, savedAddressLabel, savedAddressLines } from './customer-view';
import { inputValue } from '../../ui/input-value';

/**
 * Optional, because the property is assigned when this module loads and only where a window
 * exists; code that calls it has to allow for its absence.
 */
declare global {
  interface Window {
    /** The save-customer dialog, for the WhatsApp inbox's "Salvar cliente". */
    openCustomerSaveModal?: typeof openCustomerSaveModal;
  }
}

/**
 * The raw values of the search field and the three selects. The strings must match the option
 * values drawn in CustomerList, as refreshCustomers sends them on unchanged apart from trimming
 * the query.
 */
type ListFilters = { query: string; orderBucket: string; classification: string; sort: string };
/**
 * searched is the trimmed query the list was asked for, kept apart from the text being typed. The
 * "nothing found" line quotes it, so it names the search that was run and not a half-typed next
 * one.
 */
type ListState = { phase: 'idle' | 'loading' | 'ready' | 'failed'; customers: CustomerListRow[]; total: number; error: string; searched: string };

const filters = createStore<ListFilters>({ query: '', orderBucket: 'all', classification: 'all', sort: 'recent' });
const list = createStore<ListState>({ phase: 'idle', customers: [], total: 0, error: '', searched: '' });

/**
 * Marks the newest list request. It is separate from profileLoads so that opening a profile does
 * not make a running list query count as outdated, nor the other way round.
 */
const customerQueries = latest();
/**
 * The pending search delay. Kept at module level rather than in the component, so a redraw does
 * not lose the handle that the next keystroke has to cancel.
 */
let customerSearchTimer: ReturnType<typeof setTimeout> | null = null;
const profileLoads = latest();

/**
 * Selects the customer, then loads the profile. The selection is set before the call, so the row
 * is highlighted at once and late answers can be compared with it. Any old profile is cleared too,
 * so one customer's figures never stand beside another's highlighted row while loading.
 */
export async function openCustomerProfile(key: string): Promise<void> {
  selection.set(key);
  const mine = profileLoads.begin();
  profileStore.set({ phase: 'loading', profile: null, error: '' });
  try {
    const profile = await callBridge('customerProfile', key);
    // Two checks after the wait: a newer load may have begun, or the selection may have moved on.
    // Click A, then B, and A's answer arriving last is dropped here instead of covering B's
    // profile.
    if (!mine() || selection.get() !== key) return;
    showProfile(profile);
  } catch (error) {
    // The same test for failures, so an error from an abandoned load does not replace the profile
    // now shown.
    if (!mine() || selection.get() !== key) return;
    profileStore.set({ phase: 'failed', profile: null, error: userFriendlyErrorText(error, 'Não foi possível carregar o cliente.') });
  }
}

/**
 * Empties the right-hand panel. It is used when the selected row is clicked again, when a
 * refreshed list no longer holds the customer, and when the list fails to load.
 */
function clearSelection(): void {
  selection.set('');
  // Disowns a load still on its way. Together with the emptied selection, this keeps its answer
  // from filling the panel again.
  profileLoads.drop();
  profileStore.set({ phase: 'empty', profile: null, error: '' });
}

/**
 * Loads the list for the current filters and then brings the profile panel into line with it. It
 * runs on entering the screen, on a filter change, after the search delay and after a customer was
 * saved. It takes no arguments: callers change the filters store first, then call it.
 */
export async function refreshCustomers(): Promise<void> {
  const mine = customerQueries.begin();
  const current = filters.get();
  // Built once from a snapshot, so the request and the searched text stored later agree even if
  // the user goes on typing. A query of blanks becomes empty, and an empty select value falls back
  // to 'all' or 'recent'.
  const request = { query: current.query.trim(), orderBucket: current.orderBucket || 'all', classification: current.classification || 'all', sort: current.sort || 'recent' };
  // Only the phase and the searched text change here. The old rows stay, so CustomerList can keep
  // them on screen, marked as busy, instead of flashing a loading line at each search.
  list.patch({ phase: 'loading', searched: request.query });
  try {
    const answer = await callBridge('listCustomers', request);
    // A newer query has begun, and its answer is the one to show. Without this, a slow answer for
    // "Mar" could overwrite the faster one for "Maria".
    if (!mine()) return;
    const customers = answer.customers;
    // A total of 0 falls back to the number of rows received, so 12 rows with a total of 0 are
    // counted as 12 and not as none.
    list.set({ phase: 'ready', customers, total: answer.total || customers.length, error: '', searched: request.query });
    const selected = selection.get();
    // If the selected customer is still among the rows, the profile is loaded again so that its
    // figures are as new as the list; otherwise it is cleared. With a customer open, choosing a
    // filter that excludes them therefore empties the panel. The load is not awaited: it handles
    // its own errors, and the refresh counts as done without it.
    if (selected && customers.some((entry) => entry.key === selected)) void openCustomerProfile(selected);
    else clearSelection();
  } catch (error) {
    if (!mine()) return;
    // The rows are emptied along with the error, so outdated customers are not offered as if they
    // matched the current filters.
    list.set({ phase: 'failed', customers: [], total: 0, error: userFriendlyErrorText(error, 'Não foi possível carregar os clientes.'), searched: request.query });
    clearSelection();
  }
}

/**
 * Starts a new order with the row's name and phone. They are taken from the loaded list, so the
 * profile need not be open, and a key that is no longer in the list does nothing.
 */
function openNewOrderForCustomer(key: string): void {
  const entry = list.get().customers.find((customer) => customer.key === key);
  if (!entry) return;
  const name = entry.name.trim();
  // A blank name is passed on as empty, and only the message replaces it with a general word:
  // "Novo pedido para Maria." for Maria, "Novo pedido para cliente." for a row without a name.
  operation('startNewOrderForCustomer')({
    name,
    phone: entry.phone.trim(),
    message: `Novo pedido para ${name || 'cliente'}. Escolha os produtos e revise os dados antes de confirmar.`,
  });
}

/**
 * Draws the search, the filters and the rows from three stores. It keeps no state of its own, so a
 * refresh started elsewhere, such as after saving a customer, shows up here as well.
 */
function CustomerList() {
  const state = useStore(list);
  const current = useStore(filters);
  const selected = useStore(selection);
  // The filter must be in the store before the refresh, which reads it from there. Unlike typing,
  // a select change is a finished choice, so the list is asked for without delay. Text typed just
  // before is already in the store and goes along.
  const setFilter = (fields: Partial<ListFilters>) => {
    filters.patch(fields);
    void refreshCustomers();
  };
  const countText = `${state.total} ${state.total === 1 ? 'cliente' : 'clientes'}`;
  // The order of the branches matters. 'loading' counts only while there are no rows, so a
  // repeated search keeps the old list. 'failed' is tested before the empty list, because a
  // failure also leaves no rows and would otherwise read as "nobody found".
  let body;
  if (state.phase === 'idle') body = <p class="empty-state">Abra esta tela para carregar o histórico.</p>;
  else if (state.phase === 'loading' && state.customers.length === 0) body = <p class="empty-state">Carregando clientes...</p>;
  else if (state.phase === 'failed') body = <p class="empty-state" role="alert">{state.error}</p>;
  else if (state.customers.length === 0)
    body = <p class="empty-state">{state.searched ? `Nenhum cliente encontrado para "${state.searched}".` : 'Nenhum cliente encontrado no histórico de pedidos.'}</p>;
  else
    body = (
      <ul class="customer-list" id="customer-list" aria-busy={state.phase === 'loading'}>
        {state.customers.map((entry) => {
          const key = entry.key;
          const name = entry.name || 'Cliente';
          return (
            <li key={key} class={key === selected ? 'customer-row selected' : 'customer-row'} data-customer-key={key}>
              <button
                type="button"
                class="customer-open"
                title="Abrir Cliente 360°"
                aria-pressed={key === selected}
                onClick={() => {
                  // A click on the selected row closes its profile; on another row it opens that
                  // one. The aria-pressed value above follows the same rule.
                  if (key === selected) clearSelection();
                  else void openCustomerProfile(key);
                }}
              >
                <strong>{name}</strong>
                <span class="cell-sub">{formatCustomerPhone(entry.phone)}</span>
              </button>
              <button type="button" class="button small secondary" title={`Criar pedido para ${name}`} onClick={() => openNewOrderForCustomer(key)}>
                + Pedido
              </button>
            </li>
          );
        })}
      </ul>
    );
  return (
    <section class="card customers-list-card" aria-label="Lista de clientes">
      <div class="card-head">
        <div>
          <h2 id="customers-list-title" class="card-title">
            Clientes
          </h2>
          <p class="card-description">Clientes do WhatsApp, pedidos e cadastros manuais reunidos no mesmo lugar.</p>
        </div>
        <button type="button" id="customer-new" class="button primary small" onClick={() => openCustomerSaveModal()}>
          + Novo cliente
        </button>
      </div>
      <div class="field">
        <label class="field-label" for="customer-search">
          Buscar por nome ou telefone
        </label>
        <input
          id="customer-search"
          type="search"
          placeholder="Maria ou (32) 99999-0000"
          value={current.query}
          onInput={(event) => {
            // The text goes into the store at once, since the input is drawn from it; only the
            // search waits.
            filters.patch({ query: inputValue(event) });
            if (customerSearchTimer) clearTimeout(customerSearchTimer);
            // Each keystroke cancels the previous timer and starts another 250 ms. Typing "Maria"
            // with 100 ms between letters makes one request, 250 ms after the last letter, instead
            // of five.
            customerSearchTimer = setTimeout(() => {
              customerSearchTimer = null;
              void refreshCustomers();
            }, 250);
          }}
        />
      </div>
      <div class="customer-filters">
        <div class="field">
          <label class="field-label" for="customer-bucket">
            Quantidade de pedidos
          </label>
          <select id="customer-bucket" value={current.orderBucket} onChange={(event) => setFilter({ orderBucket: inputValue(event) })}>
            <option value="all">Todos</option>
            <option value="one">1 pedido</option>
            <option value="2-4">2 a 4 pedidos</option>
            <option value="5-9">5 a 9 pedidos</option>
            <option value="10+">10+ pedidos</option>
          </select>
        </div>
        <div class="field">
          <label class="field-label" for="customer-classification">
            Classificação
          </label>
          <select id="customer-classification" value={current.classification} onChange={(event) => setFilter({ classification: inputValue(event) })}>
            <option value="all">Todas</option>
            <option value="new">NOVO</option>
            <option value="recurring">RECORRENTE</option>
            <option value="frequent">FREQUENTE</option>
            <option value="vip">VIP</option>
          </select>
        </div>
        <div class="field">
          <label class="field-label" for="customer-sort">
            Ordenar por
          </label>
          <select id="customer-sort" value={current.sort} onChange={(event) => setFilter({ sort: inputValue(event) })}>
            <option value="recent">Mais recentes</option>
            <option value="orders">Mais pedidos</option>
            <option value="purchased">Maior valor comprado</option>
            <option value="paid">Maior valor pago</option>
            <option value="name">Nome</option>
          </select>
        </div>
      </div>
      <p id="customer-count" class="muted">
        {countText}
      </p>
      {body}
    </section>
  );
}

function Figure({ label, value, id }: { label: string; value: string; id: string }) {
  return (
    <div class="mini-figure" id={id}>
      <span class="figure-caption">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Edits the internal note of the shown customer. The draft, the busy flag and the result line are
 * local to the component, while the saved note comes from the profile, so leaving the profile
 * without saving discards the draft.
 */
function NoteBlock({ profile }: { profile: EnrichedCustomerProfile }) {
  const key = profile.key;
  const [note, setNote] = useState(profile.operationalNote);
  const [busy, setBusy] = useState(false);
  const [message, setMessageState] = useState<{ text: string; kind: MessageKind }>({ text: '', kind: '' });
  // useState uses its argument only at the first render, so a later profile has to be copied in
  // here. It runs for each new profile object, not just for another customer: the answer to a note
  // save or an address change also sets the field to the stored note.
  useEffect(() => setNote(profile.operationalNote), [profile]);
  const updatedAt = profile.operationalNoteUpdatedAt;
  // Trimmed so that a blank author leaves out the " por ..." part of the line instead of ending it
  // with nothing.
  const by = profile.operationalNoteUpdatedBy.trim();
  return (
    <section class="profile-section" aria-labelledby="profile-note-title">
      <div class="profile-section-head">
        <h3 id="profile-note-title">Observações operacionais</h3>
        <span class="muted">Somente uso interno</span>
      </div>
      <label class="visually-hidden" for="customer-note">
        Observação interna
      </label>
      <textarea id="customer-note" maxLength={1500} rows={4} placeholder="Ex.: Portão branco. Não tocar campainha. Prefere retirar cebola." value={note} onInput={(event) => setNote(inputValue(event))} />
      <p class="field-hint" id="customer-note-updated">
        {updatedAt ? `Atualizada em ${formatCustomerDate(updatedAt)}${by ? ` por ${by}` : ''}.` : 'Ainda não há observação interna para este cliente.'}
      </p>
      <div class="card-actions">
        <button
          type="button"
          id="customer-note-save"
          class="button secondary small"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            // Clears the earlier result, so an old success or error line does not stand there
            // during the new attempt.
            setMessageState({ text: '', kind: '' });
            try {
              const answer = await callBridge('saveCustomerNote', key, note);
              // The note has been saved by now, but if another customer was selected meanwhile,
              // this answer must not take over their panel. The finally block below still runs on
              // this return.
              if (selection.get() !== key) return;
              showProfile(answer);
              // Emptying the text and saving is how a note is removed, so the wording follows the
              // note that came back: text gives "salva", empty gives "removida".
              setMessageState({ text: answer.operationalNote ? 'Observação salva.' : 'Observação removida.', kind: 'success' });
              // Runs after a successful save of the customer still selected, to let the new-order
              // screen's note follow. It is delayed by 300 ms and not awaited, so the button is
              // free again before it starts.
              setTimeout(() => operation('scheduleNewOrderCustomerNote')(), 300);
            } catch (error) {
              if (selection.get() !== key) return;
              setMessageState({ text: userFriendlyErrorText(error, 'Não foi possível salvar a observação.'), kind: 'error' });
            } finally {
              // Runs on success, on failure and on the early returns, so the button cannot stay
              // disabled after a save.
              setBusy(false);
            }
          }}
        >
          {busy ? 'Salvando...' : 'Salvar observação'}
        </button>
      </div>
      <p id="customer-note-message" class={message.kind ? `message ${message.kind}` : 'message'} role="status" aria-live="polite">
        {message.text}
      </p>
      <p class="field-hint">Esta informação é interna e não é adicionada automaticamente a mensagens, WhatsApp ou impressão.</p>
    </section>
  );
}

/** A saved address's row action: its answer is the customer's profile, shown while that customer stays selected. */
async function addressAction(key: string, run: () => Promise<EnrichedCustomerProfile>, fallback: string, confirm?: string): Promise<void> {
  // Only deleting passes a confirm text; making an address primary leaves it undefined. No busy or
  // line callback is given, as a row has neither a busy state nor a message line of its own.
  await changeThenReload({
    confirm,
    // run is a function and not a promise already under way, so the bridge call starts here and
    // not at the moment the button builds its arguments. A call made earlier would delete the
    // address before the question was answered.
    change: async () => {
      const answer = await run();
      // As the answer is a whole profile, showing it redraws all address cards at once, including
      // the one that has just lost its primary mark.
      if (selection.get() === key) showProfile(answer);
    },
    failure: fallback,
  });
}

/**
 * Draws the selected customer's profile, or a single line while there is none. The figures are
 * only formatted here; none is summed or derived from the orders listed below.
 */
function ProfilePanel() {
  const state = useStore(profileStore);
  // Below this point the profile is known to be there. Testing both the phase and the object also
  // lets TypeScript drop null from its type.
  if (state.phase !== 'ready' || !state.profile) {
    // The last text stands for 'empty', the phase set by clearSelection. Only a failure gets the
    // alert role, so that screen readers announce it while the plain hints stay quiet.
    const line =
      state.phase === 'idle'
        ? 'Selecione um cliente para ver histórico, gasto, ticket médio, produtos e endereço mais utilizado.'
        : state.phase === 'loading'
          ? 'Carregando histórico...'
          : state.phase === 'failed'
            ? state.error
            : 'Selecione um cliente para visualizar o histórico.';
    return (
      <section class="card profile-card" id="customer-profile" aria-labelledby="customer-profile-title">
        <h2 id="customer-profile-title" class="card-title">
          Cliente 360°
        </h2>
        <p class="empty-state" role={state.phase === 'failed' ? 'alert' : undefined}>
          {line}
        </p>
      </section>
    );
  }
  const profile = state.profile;
  const key = profile.key;
  const classification = profile.classification;
  const paidCents = profile.paidByMethodCents;
  const paidCount = profile.paidByMethodCount;
  // The order of this array is the order of the cells. The three are drawn even with nothing paid,
  // as a missing amount or count is shown as 0, so the row keeps its shape from one customer to
  // the next.
  const methods: Array<[keyof PaymentMix, string]> = [
    ['pix', 'PIX'],
    ['cash', 'Dinheiro'],
    ['card', 'Cartão'],
  ];
  // The fourth cell appears only when money came in by another method: 0 cents leaves three cells,
  // 1500 cents adds "Outros".
  if ((paidCents.other ?? 0) > 0) methods.push(['other', 'Outros']);
  const addresses = profile.savedAddresses;
  const mostUsed = profile.mostUsedAddress;
  const topProducts = profile.topProducts;
  const recent: readonly CompactOrder[] = profile.recentOrders;
  return (
    <section class="card profile-card" id="customer-profile" aria-labelledby="customer-profile-title">
      <header class="profile-head">
        <p class="overline">CLIENTE 360°</p>
        <div class="profile-title-row">
          <h2 id="customer-profile-title" class="profile-name">
            {profile.name || 'Cliente'}
          </h2>
          <span id="customer-classification-chip" class={`class-chip ${customerClassificationClass(classification)}`}>
            {customerClassificationLabel(classification)}
          </span>
        </div>
        <div class="profile-meta">
          <span>{formatCustomerPhone(profile.phone)}</span>
          <span class="badge">Último pedido {formatCustomerDate(profile.lastOrderAt)}</span>
        </div>
      </header>
      <div class="mini-figure-grid" id="customer-figures">
        <Figure id="cf-orders" label="Dezaviv válidos" value={String(profile.orderCount)} />
        <Figure id="cf-purchased" label="Total comprado" value={money(profile.totalPurchasedCents)} />
        <Figure id="cf-paid" label="Total pago" value={money(profile.totalPaidCents)} />
        <Figure id="cf-pending" label="Pendente" value={money(profile.totalPendingCents)} />
        <Figure id="cf-ticket" label="Ticket médio" value={money(profile.ticketAverageCents)} />
        <Figure id="cf-cancelled" label="Cancelados" value={String(profile.cancelledOrderCount)} />
        <Figure id="cf-cancelled-value" label="Valor cancelado" value={money(profile.cancelledValueCents)} />
        <Figure id="cf-cancel-rate" label="Taxa de cancelamento" value={percentText(profile.cancellationRatePercent)} />
      </div>
      <section class="profile-section" aria-labelledby="profile-payments-title">
        <div class="profile-section-head">
          <h3 id="profile-payments-title">Pagamentos recebidos</h3>
          <span class="muted">
            {profile.paidOrderCount} pago(s) • {profile.pendingOrderCount} pendente(s)
          </span>
        </div>
        <div class="payment-cells" id="customer-payments">
          {methods.map(([method, label]) => (
            <div class="payment-cell" key={method}>
              <span class="figure-caption">{label}</span>
              <strong>{money(paidCents[method] ?? 0)}</strong>
              <span class="muted">{paidCount[method] ?? 0} pedido(s)</span>
            </div>
          ))}
        </div>
        <p class="field-hint">Total pago considera somente pedidos marcados como pagos. Cancelados ficam fora do total comprado e do ticket médio.</p>
      </section>
      <NoteBlock profile={profile} />
      <section class="profile-section" aria-labelledby="profile-top-title">
        <div class="profile-section-head">
          <h3 id="profile-top-title">Produtos mais pedidos</h3>
          <span class="muted">Histórico válido</span>
        </div>
        {topProducts.length === 0 ? (
          <p class="muted">Ainda não há produtos para ranquear.</p>
        ) : (
          <ol class="rank-list" id="customer-top-products">
            {topProducts.map((product, index) => (
              <li key={`${product.name}-${index}`}>
                <span class="rank-place">{index + 1}</span>
                <span class="rank-name">{product.name}</span>
                <span class="rank-count">{product.quantity} un.</span>
              </li>
            ))}
          </ol>
        )}
      </section>
      <section class="profile-section" aria-labelledby="profile-addresses-title">
        <div class="profile-section-head">
          <h3 id="profile-addresses-title">Endereços salvos</h3>
          <button type="button" id="customer-address-add" class="button small secondary" onClick={() => openCustomerAddressModal(profile, null)}>
            + Adicionar endereço
          </button>
        </div>
        {addresses.length === 0 ? (
          <p class="muted">Nenhum endereço salvo para este cliente.</p>
        ) : (
          <div class="address-cards">
            {addresses.map((entry) => {
              // The id serves as the row's key and as the argument of both address calls. The
              // primary address gets no "Tornar principal" button, since it already holds that
              // place; editing and deleting are open to it as well.
              const id = entry.id;
              return (
                <div class={entry.isPrimary ? 'address-card primary' : 'address-card'} key={id} data-address-id={id}>
                  <div class="address-card-head">
                    <strong>{savedAddressLabel(entry)}</strong>
                    <div class="row-actions">
                      <button type="button" class="button small secondary" onClick={() => openCustomerAddressModal(profile, entry)}>
                        Editar
                      </button>
                      {entry.isPrimary ? null : (
                        <button type="button" class="button small secondary" onClick={() => void addressAction(key, () => callBridge('setPrimaryCustomerAddress', key, id), 'Não foi possível definir o endereço principal.')}>
                          Tornar principal
                        </button>
                      )}
                      <button
                        type="button"
                        class="button small danger-outline"
                        onClick={() => void addressAction(key, () => callBridge('deleteCustomerAddress', key, id), 'Não foi possível excluir o endereço.', 'Excluir este endereço salvo?')}
                      >
                        Excluir
                      </button>
                    </div>
                  </div>
                  {savedAddressLines(entry).map((line) => (
                    <span class="address-line" key={line}>
                      {line}
                    </span>
                  ))}
                </div>
              );
            })}
          </div>
        )}
        <p class="field-hint">Nesta fase os endereços ficam vinculados ao cliente. O cálculo da taxa de entrega não foi alterado.</p>
      </section>
      <section class="profile-section" aria-labelledby="profile-most-used-title">
        <div class="profile-section-head">
          <h3 id="profile-most-used-title">Endereço mais utilizado</h3>
          {mostUsed ? <span class="muted">{mostUsed.count} uso(s)</span> : null}
        </div>
        {mostUsed ? (
          <div class="address-card" id="customer-most-used">
            {mostUsedAddressLines(mostUsed).map((line) => (
              <span class="address-line" key={line}>
                {line}
              </span>
            ))}
          </div>
        ) : (
          <p class="muted">Nenhum endereço de entrega registrado.</p>
        )}
      </section>
      <section class="profile-section" aria-labelledby="profile-recent-title">
        <div class="profile-section-head">
          <h3 id="profile-recent-title">Dezaviv recentes</h3>
          <span class="muted">Mais recentes primeiro</span>
        </div>
        {recent.length === 0 ? (
          <p class="muted">Nenhum pedido recente.</p>
        ) : (
          <div class="recent-orders" id="customer-recent-orders">
            {recent.map((order, index) => (
              <button
                type="button"
                class="recent-order"
                key={`${order.number}-${index}`}
                onClick={() => operation('openOrdersBoardSearch')(String(Math.trunc(order.number)))}
              >
                <span class="recent-order-top">
                  <strong>{orderNumberLabel(order.number)}</strong>
                  <span class="muted">{formatCustomerDate(order.createdAt)}</span>
                  <strong class="recent-order-total">{money(order.totalCents)}</strong>
                </span>
                <span class="cell-detail">{recentOrderLine(order)}</span>
              </button>
            ))}
          </div>
        )}
      </section>
    </section>
  );
}

/**
 * The list and the panel are not joined by props: both read the shared stores, and a click in one
 * reaches the other through the selection. The two dialogs are mounted with the screen and show or
 * hide by their own open flag, so opening one needs nothing more than a store change.
 */
function CustomersScreen() {
  return (
    <>
      <ScreenHeader overline="RELACIONAMENTO" title="Clientes" />
      <div class="customers-layout">
        <CustomerList />
        <ProfilePanel />
      </div>
      <AddressDialog />
      <SaveCustomerDialog onSaved={refreshCustomers} />
    </>
  );
}

// The test lets the module be loaded where no window exists, such as in a test run under Node,
// without throwing.
if (typeof window !== 'undefined') window.openCustomerSaveModal = openCustomerSaveModal;

/**
 * Entering the screen loads the list anew, which also reloads the profile of a customer still
 * selected from last time. openWhatsappSaveCustomer is listed as an operation so that it can be
 * called by name, the way this module reaches other screens through operation().
 */
export const customersScreen: ScreenModule = { route: 'customers', Screen: CustomersScreen, onEnter: refreshCustomers, operations: { openWhatsappSaveCustomer } };
