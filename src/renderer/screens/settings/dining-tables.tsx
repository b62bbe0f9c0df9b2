/**
 * The panel "Mesas e QR Code" of the settings screen: the restaurant's dining tables on
 * the commercial server, each with the QR code of its public ordering link. The list is
 * loaded only on request and after a creation. The first-steps guide hides the panel
 * while the "tables" module is off (it marks the panel by its id).
 */
import { useState } from 'preact/hooks';
import { callBridge } from '../../api';
import type { ListedDiningTable } from '../../../bridge/channel-types';
import { safeMenuPhoto } from '../../format';
import { userFriendlyErrorText } from '../../state';
import { changeThenReload } from '../../ui/change';
import { MessageLine, useMessage, type MessageState } from '../../ui/message-line';

export const DINING_TABLES_PANEL_ID = 'dining-tables-panel';
export const NOT_CONNECTED_LIST = 'Conecte esta empresa ao servidor para gerenciar os QRs.';
export const REGENERATE_QUESTION = 'Gerar um novo QR? O QR antigo desta mesa deixará de funcionar.';

/** The count asked of "Gerar mesas e QRs": 1 when empty or not a number, then held within 1 to 200. */
export function tableCount(value: unknown): number {
  // Null and undefined become an empty text, which parses to NaN. parseFloat reads just the
  // leading number and keeps fractions, so '12 mesas' gives 12 and '2.5' stays 2.5.
  const number = Number.parseFloat(String(value ?? ''));
  // Catches Infinity as well as NaN, so the text 'Infinity' asks for 1 table and not for the upper
  // limit.
  if (!Number.isFinite(number)) return 1;
  // The inner max lifts '0' to 1 and the outer min lowers '500' to 200. The input's min and max
  // attributes do not stop such values from being typed, so the range is held here.
  return Math.min(200, Math.max(1, number));
}

/**
 * Tables exist only on 'loaded', so the kind must be checked before they are read. A 'loaded' list
 * with no tables is a real answer and gets its own sentence, apart from 'idle', where nothing was
 * asked yet.
 */
type ListState = { kind: 'idle' } | { kind: 'failed' } | { kind: 'loaded'; tables: ListedDiningTable[] };

/**
 * Starts no call when drawn: load runs from the refresh button or as the reload step of
 * changeThenReload. Creation and the row buttons go through that helper and report to the same
 * message line as load.
 */
export function DiningTablesPanel() {
  const [count, setCount] = useState('10');
  const [list, setList] = useState<ListState>({ kind: 'idle' });
  const [creating, setCreating] = useState(false);
  const [message, setMessage] = useMessage();

  // Leaves the current list on screen while the call runs, and replaces it on success or failure.
  // A failed bridge call is caught and shown here, so it does not reject the promise that the
  // refresh button discards with void.
  const load = async () => {
    setMessage('Carregando mesas...');
    try {
      const answer = await callBridge('listDiningTables');
      // An answer that is not an array counts as an empty list, so the message reads '0 mesa(s)
      // carregada(s).' and the drawing code still has an array to map.
      const tables = Array.isArray(answer) ? answer : [];
      setList({ kind: 'loaded', tables });
      setMessage(`${tables.length} mesa(s) carregada(s).`, 'success');
    } catch (error) {
      setList({ kind: 'failed' });
      setMessage(userFriendlyErrorText(error, 'Não foi possível carregar as mesas.'), 'error');
    }
  };

  // the panel's line tells what the list holds: a change leaves it standing until it fails or the list is loaded again
  const line = (shown: MessageState) => setMessage(shown.text, shown.kind);

  const create = () =>
    changeThenReload({
      busy: setCreating,
      line,
      keepLine: true,
      // The typed text is converted at the click, so an emptied field asks for 1 table although
      // the input still shows nothing.
      change: () => callBridge('createDiningTables', tableCount(count)),
      reload: load,
      failure: 'Não foi possível criar as mesas.',
    });

  // Shared path of the row buttons. Printing passes false and so hands over no reload; a new QR or
  // a changed active flag passes true, so that load draws the cards from fresh data.
  const rowAction = (action: () => Promise<unknown>, reload: boolean, confirm?: string) =>
    changeThenReload({ confirm, line, keepLine: true, change: action, reload: reload ? load : undefined });

  const regenerate = (id: string) => rowAction(() => callBridge('regenerateDiningTable', id), true, REGENERATE_QUESTION);

  return (
    <section id={DINING_TABLES_PANEL_ID} class="card settings-card tables-panel">
      <div class="card-heading">
        <h2 class="card-title">Mesas e QR Code</h2>
        <span class="badge">MESA</span>
      </div>
      <p class="card-description">Gere um QR exclusivo para cada mesa. O QR abre o cardápio desta empresa e identifica a mesa automaticamente.</p>
      <div class="inline-form">
        <label class="field" for="dining-table-count">
          <span class="field-label">Quantidade de mesas</span>
          <input id="dining-table-count" type="number" min={1} max={200} step={1} value={count} onInput={(event) => setCount((event.currentTarget as HTMLInputElement).value)} />
        </label>
        <button type="button" id="dining-tables-create" class="button primary" disabled={creating} onClick={() => void create()}>
          Gerar mesas e QRs
        </button>
        <button type="button" id="dining-tables-refresh" class="button secondary" onClick={() => void load()}>
          Atualizar lista
        </button>
      </div>
      <p class="field-hint">Cada QR pertence somente a esta empresa. Alterar o cardápio não muda o QR. “Gerar novo QR” invalida o anterior.</p>
      <MessageLine id="dining-tables-message" message={message} />
      <div id="dining-tables-list" class="tables-list">
        {list.kind === 'idle' ? <p class="empty-line">Clique em Atualizar lista para carregar as mesas.</p> : null}
        {list.kind === 'failed' ? <p class="empty-line">{NOT_CONNECTED_LIST}</p> : null}
        {list.kind === 'loaded' && list.tables.length === 0 ? <p class="empty-line">Nenhuma mesa cadastrada.</p> : null}
        {list.kind === 'loaded'
          ? list.tables.map((table, index) => {
              // An absent id becomes an empty text, and the card's key then falls back to the row
              // index.
              const id = String(table.id ?? '');
              const label = String(table.label ?? '');
              // Only an explicit false counts as inactive: a table without the field shows
              // 'Ativa', and its button sends false.
              const active = table.active !== false;
              // The image address goes through safeMenuPhoto before it reaches src; an empty
              // result draws the 'missing' box instead.
              const qr = safeMenuPhoto(table.qrDataUrl);
              return (
                <article key={id || index} class="table-card" data-table-id={id}>
                  <header class="table-card-head">
                    <h3>{label}</h3>
                    <span class={active ? 'badge on' : 'badge off'}>{active ? 'Ativa' : 'Inativa'}</span>
                  </header>
                  {qr ? <img class="table-qr" src={qr} alt={`QR ${label}`} width={132} height={132} /> : <div class="table-qr missing" />}
                  <p class="table-link">{String(table.url ?? '')}</p>
                  <div class="table-actions">
                    <button type="button" class="button secondary small" onClick={() => void rowAction(() => callBridge('printDiningTableQr', id), false)}>
                      Imprimir QR
                    </button>
                    <button type="button" class="button secondary small" onClick={() => void regenerate(id)}>
                      Gerar novo QR
                    </button>
                    <button type="button" class="button secondary small" onClick={() => void rowAction(() => callBridge('setDiningTableActive', id, !active), true)}>
                      {active ? 'Desativar' : 'Ativar'}
                    </button>
                  </div>
                </article>
              );
            })
          : null}
      </div>
    </section>
  );
}
