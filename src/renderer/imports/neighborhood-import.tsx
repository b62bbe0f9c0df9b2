/**
 * The neighbourhood imports of the delivery areas screen: the import panel with its status
 * badge and "IMPORTAR BAIRROS" (the census files, else OpenStreetMap, in the main
 * process), and the modal of the AI import, which leads from a trusted list (a file or
 * pasted text) to a reviewed list of names and stores the ticked ones with delivery off.
 * Imported names are shown as text, never as markup.
 */
import { callBridge } from '../api';
import { appState, readFileAsDataUrl, refreshDeliveryAreas, setAppState, userFriendlyErrorText } from '../state';
import type { NeighborhoodImportRecord } from '../../data/customer-records';
import { createStore } from '../store';
import { changeThenReload } from '../ui/change';
import { useAppState, useStore } from '../ui/hooks';
import { MessageLine, type MessageState } from '../ui/message-line';
import { Modal } from '../ui/modal';
import { Card } from '../ui/screen';
import { fileMimeType } from '../ui/store-photo';
import type { NeighborhoodAiPreviewAnswer, NeighborhoodImportSource } from '../../bridge/channels';
import { inputValue } from '../ui/input-value';
import { focusFieldSoon } from '../ui/focus';

/**
 * Fills the state select of the panel. That select also has an empty first option, so
 * `importPanel.state` is '' until one of these codes is picked.
 */
export const UF_LIST: readonly string[] = ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA', 'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO'];
/**
 * 10 * 1024 * 1024 is 10485760 bytes. The check uses `>`, so a file of exactly that size still
 * passes.
 */
const MAX_FILE_BYTES = 10 * 1024 * 1024;
/**
 * Checked against what `fileMimeType` returns. The `accept` attribute of the file input merely
 * guides the picker and doesn't stop a user from choosing another type, so this set makes the
 * decision.
 */
const FILE_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'image/webp']);
/**
 * One shared object for several fields of both stores. Replace a message by patching in a new
 * object; changing this one in place would alter every field that holds it.
 */
const NO_MESSAGE: MessageState = { text: '', kind: '' };

type PanelState = { city: string; state: string; busy: boolean; message: MessageState };
/**
 * `preview` and `ticked` are parallel arrays: `ticked[i]` belongs to `preview[i]`, so they must be
 * replaced together and neither may be sorted or filtered alone. `city` and `state` are copies
 * taken when the modal opens. `message` belongs to the source step and `commitMessage` to the
 * preview step.
 */
type AiState = {
  open: boolean;
  step: 'source' | 'preview';
  city: string;
  state: string;
  file: File | null;
  text: string;
  analyzing: boolean;
  committing: boolean;
  message: MessageState;
  commitMessage: MessageState;
  preview: NeighborhoodAiPreviewAnswer['neighborhoods'];
  warnings: string[];
  ticked: boolean[];
};

/**
 * Held at module level, so the typed city and chosen state don't depend on the component staying
 * mounted, and the functions below can read them without props.
 */
export const importPanel = createStore<PanelState>({ city: '', state: '', busy: false, message: NO_MESSAGE });
const INITIAL_AI: AiState = {
  open: false,
  step: 'source',
  city: '',
  state: '',
  file: null,
  text: '',
  analyzing: false,
  committing: false,
  message: NO_MESSAGE,
  commitMessage: NO_MESSAGE,
  preview: [],
  warnings: [],
  ticked: [],
};
export const aiImport = createStore<AiState>(INITIAL_AI);

/**
 * The caught value can be anything, so `userFriendlyErrorText` turns it into the text, and the
 * caller supplies the wording to fall back on.
 */
const errorMessage = (error: unknown, fallback: string): MessageState => ({ text: userFriendlyErrorText(error, fallback), kind: 'error' });

/** What the badge reads of an import record. */
type ImportBadgeRecord = Pick<NeighborhoodImportRecord, 'city' | 'state' | 'count' | 'importedAt'>;

/** The import record with the latest `importedAt` (compared as text; a record without time sorts last). */
export function latestImport<T extends ImportBadgeRecord>(records: readonly T[]): T | null {
  // Stays null for an empty list, which the badge shows as not yet imported.
  let latest: T | null = null;
  for (const record of records) {
    const at = record.importedAt ?? '';
    const best = latest?.importedAt ?? '';
    // The first record is taken even without a time, so a non-empty list always gives a result.
    // After that a record needs a time, and a later one than the best so far. With times '', 'T1',
    // 'T3', 'T2' the choice moves from the first to 'T1' to 'T3' and stays there. On equal times
    // the earlier entry wins. Text comparison follows real time only while the times share one
    // sortable format.
    if (!latest || (at !== '' && (best === '' || at > best))) latest = record;
  }
  return latest;
}

/** The badge's text and look. */
export function deliveryImportStatus(records: readonly ImportBadgeRecord[]): { text: string; muted: boolean } {
  const latest = latestImport(records);
  if (!latest) return { text: 'Ainda não importado', muted: true };
  // A count that is missing or not a finite number is shown as 0, so a record with city Juiz de
  // Fora, state MG and no count reads "Juiz de Fora/MG • 0 bairros".
  return { text: `${latest.city}/${latest.state} • ${Number.isFinite(latest.count) ? latest.count : 0} bairros`, muted: false };
}

/** "IMPORTAR BAIRROS". */
export async function importOfficialNeighborhoods(): Promise<void> {
  // City and state are read once at the start, so typing in the panel while the import runs
  // doesn't change what is asked for.
  const city = importPanel.get().city.trim();
  const uf = importPanel.get().state;
  importPanel.patch({ message: { text: 'Consultando bairros no IBGE...', kind: '' } });
  await changeThenReload({
    busy: (busy) => importPanel.patch({ busy }),
    // a failure tells the other ways to get the neighbourhoods
    line: (message) => importPanel.patch({ message: message.kind === 'error' ? { ...message, text: `${message.text} Você pode usar "IMPORTAR LISTA COM IA" ou adicionar manualmente.` } : message }),
    keepLine: true,
    change: async () => {
      const answer = await callBridge('importDeliveryNeighborhoods', city, uf);
      // Built from the answer rather than the typed values, so the record carries the place as the
      // main process names it. `count` takes `totalCount`, while the success line quotes
      // `importedCount`; the badge and the message can therefore show different numbers.
      const record: NeighborhoodImportRecord = {
        restaurantId: appState.restaurantId,
        city: answer.city,
        state: answer.state,
        source: answer.source || 'ibge',
        sourceUrl: answer.sourceUrl ?? '',
        importedAt: answer.importedAt,
        count: answer.totalCount ?? 0,
      };
      // Works on a copy, so the array held in `appState` isn't changed in place; the new list goes
      // in through `setAppState`.
      const records = [...appState.deliveryAreaImports];
      // The city is matched without regard to case, the state exactly. "JUIZ DE FORA"/MG finds
      // "Juiz de Fora"/MG, but accents count: "Sao Paulo" and "São Paulo" are different entries.
      const index = records.findIndex((entry) => String(entry.city ?? '').toLowerCase() === String(record.city).toLowerCase() && entry.state === record.state);
      // A repeated import replaces the earlier record at its position instead of adding a second
      // one for the same place.
      if (index >= 0) records[index] = record;
      else records.push(record);
      // The panel reads `deliveryAreaImports` through `useAppState`, so the badge is worked out
      // from this list.
      setAppState({ deliveryAreaImports: records });
      return answer;
    },
    reload: refreshDeliveryAreas,
    failure: 'Não foi possível importar os bairros.',
    success: (answer) => {
      const place = `${answer.city}/${answer.state}`;
      // The order of the tests matters: `alreadyImported` comes first, so a city stored earlier
      // from OpenStreetMap gets the "já foi importada" text and not the alternative-source one.
      // Any source other than 'osm', a missing one included, is reported as IBGE.
      const text = answer.alreadyImported
        ? `${place} já foi importada. O sistema está usando os bairros salvos no banco local.`
        : answer.source === 'osm'
          ? `${answer.importedCount} bairro(s) importado(s) de ${place} pela fonte alternativa OpenStreetMap porque o IBGE não disponibiliza bairros oficiais para essa cidade. Revise a lista e ative somente os bairros atendidos.`
          : `${answer.importedCount} bairro(s) oficial(is) novo(s) importado(s) do IBGE para ${place}. Configure quais possuem entrega e as respectivas taxas.`;
      return { text, kind: 'success' };
    },
  });
}

export function openNeighborhoodAiImportModal(): void {
  const { city, state } = importPanel.get();
  // The modal shows city and state as read-only fields, so they must be filled in the panel first.
  // The error goes to the panel's message line, because the modal stays closed.
  if (city.trim() === '' || state === '') {
    importPanel.patch({ message: { text: 'Informe cidade e estado antes de usar a importação com IA.', kind: 'error' } });
    return;
  }
  // `set` with `INITIAL_AI` drops the file, text, preview, ticks and messages of an earlier run,
  // so names found for one city can't be carried over to another.
  aiImport.set({ ...INITIAL_AI, open: true, city: city.trim(), state });
  // The browser keeps the chosen file in the input itself, outside the store. Without clearing it,
  // the input would still show the old file name while `file` is null, and picking the same file
  // again would fire no change event.
  const picker = document.getElementById('neighborhoodAiFile') as HTMLInputElement | null;
  if (picker) picker.value = '';
  focusFieldSoon('neighborhoodAiText', 50);
}

export function closeNeighborhoodAiImportModal(): void {
  // Only hides the modal. The rest of the state stays in the store until the next opening replaces
  // it.
  aiImport.patch({ open: false });
}

/** The source of the analysis: the chosen file first, else the pasted text. */
export async function neighborhoodAiImportSource(file: File | null, text: string): Promise<NeighborhoodImportSource> {
  // A chosen file wins even when text was pasted too; the text is then ignored.
  if (file) {
    // Size and type are checked before reading, so a file that would be refused is never loaded
    // and encoded.
    if (file.size > MAX_FILE_BYTES) throw new Error('Arquivo muito grande. Limite: 10 MB.');
    const mimeType = fileMimeType(file);
    if (!FILE_TYPES.has(mimeType)) throw new Error('Formato não suportado. Use PDF, JPG, PNG ou WebP.');
    const dataUrl = await readFileAsDataUrl(file);
    // A data URL has its header before the first comma and the content after it:
    // "data:image/png;base64,AAAA" yields "AAAA". Base64 has no commas, so the first one is the
    // right place to cut.
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error('Não foi possível preparar o arquivo.');
    return { kind: 'file', filename: file.name, mimeType, size: file.size, dataBase64: dataUrl.slice(comma + 1) };
  }
  const pasted = text.trim();
  if (pasted === '') throw new Error('Escolha um PDF/imagem ou cole uma lista de bairros.');
  return { kind: 'text', text: pasted };
}

export async function analyzeNeighborhoodAiImport(): Promise<void> {
  // A snapshot: file, text and place are the ones present at the click, whatever is edited while
  // the analysis runs.
  const state = aiImport.get();
  aiImport.patch({ analyzing: true, message: { text: 'Analisando a fonte e preparando os bairros para revisão...', kind: '' } });
  try {
    // Inside the `try`, so a refused file or an empty source appears in the same message line as a
    // failed call.
    const source = await neighborhoodAiImportSource(state.file, state.text);
    const answer = await callBridge('previewNeighborhoodAiImport', state.city, state.state, source);
    const neighborhoods = Array.isArray(answer?.neighborhoods) ? answer.neighborhoods : [];
    // One patch sets preview and ticks together, keeping their indexes aligned, and moves to the
    // review step. Every row starts ticked, so the user removes names rather than picking them.
    // Nothing is stored at this point.
    aiImport.patch({
      preview: neighborhoods,
      ticked: neighborhoods.map(() => true),
      warnings: Array.isArray(answer?.warnings) ? answer.warnings : [],
      step: 'preview',
      message: NO_MESSAGE,
      commitMessage: NO_MESSAGE,
    });
  } catch (error) {
    // `step` isn't touched, so the source step stays visible with its file and text, and the user
    // can correct them and try again.
    aiImport.patch({ message: errorMessage(error, 'Não foi possível analisar a lista de bairros.') });
  } finally {
    // Runs after success and failure alike; otherwise the analyse button would stay disabled.
    aiImport.patch({ analyzing: false });
  }
}

/** The names of the ticked rows, in row order, empty names dropped. */
export function collectNeighborhoodAiNames(preview: AiState['preview'], ticked: readonly boolean[]): string[] {
  // Ticks are applied first, while the index still refers to the original row; dropping empty
  // names earlier would shift the rows against their ticks. Names "Centro", " ", "Glória" with
  // ticks true, true, false give just "Centro". A missing tick counts as unticked, and repeated
  // names are kept.
  return preview.filter((_entry, index) => ticked[index]).map((entry) => String(entry.name ?? '').trim()).filter((name) => name !== '');
}

export async function commitNeighborhoodAiImport(): Promise<void> {
  const state = aiImport.get();
  const names = collectNeighborhoodAiNames(state.preview, state.ticked);
  // The button is disabled for an empty preview but not when every row is unticked, so that case
  // is caught here before the main process is called.
  if (names.length === 0) {
    aiImport.patch({ commitMessage: { text: 'Selecione ao menos um bairro para importar.', kind: 'error' } });
    return;
  }
  const added = await changeThenReload({
    busy: (committing) => aiImport.patch({ committing }),
    line: (commitMessage) => aiImport.patch({ commitMessage }),
    // Uses the place copied when the modal opened, not the panel's current fields, so the names go
    // to the city they were analysed for.
    change: () => callBridge('commitNeighborhoodAiImport', state.city, state.state, names),
    reload: refreshDeliveryAreas,
    failure: 'Não foi possível importar os bairros selecionados.',
    success: (answer) => ({
      text: `${answer.importedCount} bairro(s) adicionados para revisão. Eles entram com Entrega: Não e não serão usados pela IA do atendimento até você configurar e liberar.`,
      kind: 'success',
    }),
  });
  // The delay of 900 ms leaves the success line readable before the modal closes. When `added` is
  // falsy the modal stays open, with the ticks intact.
  if (added) setTimeout(closeNeighborhoodAiImportModal, 900);
}

/**
 * Both steps are always rendered inside the modal and switched with `hidden`. Going back from the
 * preview therefore finds the file input and the pasted text as they were, and the back button
 * needs to change only `step` and the commit message.
 */
function NeighborhoodAiModal() {
  const state = useStore(aiImport);
  const count = state.preview.length;
  return (
    <Modal id="neighborhoodAiImportModal" overline="BAIRROS COM IA" title="Importar bairros de PDF, imagem ou texto" open={state.open} onClose={closeNeighborhoodAiImportModal} size="medium">
      <p class="card-description">Envie um PDF ou imagem de uma fonte que você confia, ou cole a lista em texto. A IA só prepara uma prévia para revisão; nada é salvo automaticamente.</p>
      <div id="neighborhoodAiSourceStep" class="form-grid" hidden={state.step !== 'source'}>
        <div class="form-grid two">
          <label class="field">
            <span class="field-label">Cidade</span>
            <input id="neighborhoodAiCity" readOnly value={state.city} />
          </label>
          <label class="field">
            <span class="field-label">Estado</span>
            <input id="neighborhoodAiState" readOnly value={state.state} />
          </label>
        </div>
        <label class="field">
          <span class="field-label">Arquivo com a lista de bairros</span>
          <input
            id="neighborhoodAiFile"
            type="file"
            accept=".pdf,.jpg,.jpeg,.png,.webp,application/pdf,image/jpeg,image/png,image/webp"
            onChange={(event) => aiImport.patch({ file: event.currentTarget.files?.[0] ?? null })}
          />
          <span class="field-hint">PDF, JPG, PNG ou WebP de até 10 MB. O arquivo é usado somente para gerar a prévia.</span>
        </label>
        <p class="mi-divider">
          <span>ou</span>
        </p>
        <label class="field">
          <span class="field-label">Colar lista ou texto com bairros</span>
          <textarea id="neighborhoodAiText" rows={10} placeholder={'Ex.:\nCentro\nSão Pedro\nJardim Glória\nBom Pastor'} value={state.text} onInput={(event) => aiImport.patch({ text: inputValue(event) })} />
        </label>
        <p class="field-hint">
          No texto colado, nomes sugeridos que não aparecem literalmente na fonte continuam sendo descartados. No arquivo, cada bairro precisa vir acompanhado de um trecho-fonte e ainda passa por revisão humana antes de entrar no cadastro.
        </p>
        <MessageLine id="neighborhoodAiMessage" message={state.message} />
        <button type="button" id="analyzeNeighborhoodAiBtn" class="button primary block" disabled={state.analyzing} onClick={() => void analyzeNeighborhoodAiImport()}>
          Analisar lista com IA
        </button>
      </div>
      <div id="neighborhoodAiPreviewStep" class="form-grid" hidden={state.step !== 'preview'}>
        <div class="card-heading">
          <div>
            <strong id="neighborhoodAiPreviewCount">{`${count} bairro(s) encontrado(s)`}</strong>
            <p class="field-hint">Revise e desmarque qualquer item que não queira cadastrar.</p>
          </div>
          <button
            type="button"
            id="neighborhoodAiBackBtn"
            class="button secondary"
            onClick={() => aiImport.patch({ step: 'source', commitMessage: NO_MESSAGE })}
          >
            Voltar ao texto
          </button>
        </div>
        <div id="neighborhoodAiWarnings" class="nb-warnings">
          {state.warnings.map((warning, index) => (
            <p key={index} class="message warn">
              {warning}
            </p>
          ))}
        </div>
        <div id="neighborhoodAiPreviewList" class="nb-list">
          {count === 0 ? (
            <p class="empty-line">Nenhum bairro seguro foi identificado no texto. Revise a lista colada.</p>
          ) : (
            state.preview.map((entry, index) => (
              <label key={`${index}-${entry.name}`} class="nb-row">
                <input
                  type="checkbox"
                  checked={state.ticked[index] === true}
                  onChange={(event) => {
                    // Reads the ticks from the store at the time of the event, not from the
                    // rendered `state`, so a change made since the last render isn't lost. The
                    // copy keeps the stored array unmodified.
                    const ticked = [...aiImport.get().ticked];
                    ticked[index] = event.currentTarget.checked;
                    aiImport.patch({ ticked });
                  }}
                />
                <strong>{entry.name}</strong>
                <span class="badge">revisar</span>
              </label>
            ))
          )}
        </div>
        <p class="note">
          Segurança: bairros importados entram com <strong>Entrega: Não</strong>. Eles só passam a ser usados pelo site/IA/WhatsApp depois que você revisar taxa, status e liberar a entrega.
        </p>
        <MessageLine id="neighborhoodAiCommitMessage" message={state.commitMessage} />
        <button type="button" id="commitNeighborhoodAiBtn" class="button primary block" disabled={count === 0 || state.committing} onClick={() => void commitNeighborhoodAiImport()}>
          Adicionar bairros selecionados para revisão
        </button>
      </div>
    </Modal>
  );
}

/** The import panel of the delivery areas screen, with the AI import modal. */
export function NeighborhoodImportPanel() {
  // The panel draws on two sources: `appState` for the import records behind the badge, and
  // `importPanel` for the fields, the busy flag and the message. The badge text is derived on each
  // render and stored nowhere.
  const app = useAppState();
  const panel = useStore(importPanel);
  const badge = deliveryImportStatus(app.deliveryAreaImports);
  return (
    <>
      <Card id="delivery-import-card" class="nb-panel">
        <div class="card-heading">
          <h2 class="card-title">Importar bairros</h2>
          <span id="deliveryImportStatus" class={badge.muted ? 'badge' : 'badge on'}>
            {badge.text}
          </span>
        </div>
        <p class="card-description">
          O sistema tenta primeiro o IBGE. Se a cidade não possuir bairros oficiais nesse conjunto, usa uma fonte alternativa apenas para montar a lista inicial. Depois, o atendimento usa somente o cadastro salvo.
        </p>
        <div class="nb-form">
          <div class="field nb-city">
            <label class="field-label" for="deliveryImportCity">
              Cidade
            </label>
            <input id="deliveryImportCity" placeholder="Ex.: Juiz de Fora" value={panel.city} onInput={(event) => importPanel.patch({ city: inputValue(event) })} />
          </div>
          <div class="field nb-state">
            <label class="field-label" for="deliveryImportState">
              Estado
            </label>
            <select id="deliveryImportState" value={panel.state} onChange={(event) => importPanel.patch({ state: inputValue(event) })}>
              <option value="">Selecione</option>
              {UF_LIST.map((uf) => (
                <option key={uf} value={uf}>
                  {uf}
                </option>
              ))}
            </select>
          </div>
          <div class="nb-actions">
            <button type="button" id="importNeighborhoodsBtn" class="button primary" disabled={panel.busy} onClick={() => void importOfficialNeighborhoods()}>
              IMPORTAR BAIRROS
            </button>
            <button type="button" id="importNeighborhoodsAiBtn" class="button secondary" onClick={openNeighborhoodAiImportModal}>
              IMPORTAR LISTA COM IA
            </button>
          </div>
        </div>
        <p class="field-hint">
          Se IBGE/OpenStreetMap estiverem indisponíveis, envie um PDF ou cole uma lista obtida de uma fonte confiável. A IA apenas prepara uma prévia e exige revisão antes de salvar.
        </p>
        <MessageLine id="deliveryImportMessage" message={panel.message} />
      </Card>
      <NeighborhoodAiModal />
    </>
  );
}
