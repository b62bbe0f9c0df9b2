/**
 * The menu import modal ("✦ Importar com IA" of the catalog screen): the source step
 * (pictures, one PDF, a text file, pasted text, or a JSON list with pictures), the pages
 * read by AI one after another with their progress, and the review table whose selected
 * products are stored only after the reviewer ticks that the reading was compared with
 * the menu. Imported texts are shown as text, never as markup.
 */
import type { ComponentChildren } from 'preact';
import { callBridge } from '../api';
import { money, safeMenuPhoto } from '../format';
import { alert, appState, refreshCatalogAdmin, setAppState, userFriendlyErrorText, type AppState } from '../state';
import { useStore } from '../ui/hooks';
import { MessageLine } from '../ui/message-line';
import { Modal } from '../ui/modal';
import { menuImportReview, type MenuImportPage } from '../../page-scripts/menu-import-review';
import {
  FILE_CHOICE_MESSAGE,
  INITIAL_VIEW,
  buildPages,
  candidateOf,
  combineFiles,
  commitSentence,
  fixSelections,
  importBlocked,
  importRuns,
  menuImport,
  menuImportSources,
  nextKey,
  reviewCandidates,
  rowOf,
  rowsInPageOrder,
  typedPrice,
  type GroupForm,
  type PricedForm,
  type RowForm,
} from './menu-import-state';
import { inputValue } from '../ui/input-value';

/**
 * The store lives in the module, outside the components, so the actions below can read and patch
 * it without being passed anything. An action that waits must call view.get() again afterwards: a
 * snapshot taken before the wait does not follow later patches.
 */
const view = menuImport;
/**
 * A function rather than a constant, because a commit puts a new array into appState.catalog. A
 * reference taken at load would go on comparing rows with the catalog as it was before that
 * import.
 */
const catalogKeys = () => appState.catalog;
const errorText = (error: unknown, fallback: string) => userFriendlyErrorText(error, fallback);

// ---------------------------------------------------------------------------
// Actions

export function openMenuImportModal(): void {
  // The run in flight is dropped before the view is reset; otherwise its next answer could write
  // pages and rows of the earlier opening into the fresh view.
  importRuns.drop();
  view.set({ ...INITIAL_VIEW, open: true });
  // The chosen file of an input is kept by the browser, not by the view, so resetting the view
  // does not clear it. Without this the picker could still show a name that is no longer in the
  // list.
  const picker = document.getElementById('menuImportFile') as HTMLInputElement | null;
  if (picker) picker.value = '';
}

/**
 * Refused while a commit is being stored, so the modal stays until the answer is known. Files,
 * text and rows are left in the store; the next opening resets them.
 */
export function closeMenuImportModal(): void {
  if (view.get().saving) return;
  importRuns.drop();
  // The dropped run no longer clears its own flags, since its finally block asks whether it is
  // still current. They have to be cleared here, or the view would stay busy.
  view.patch({ open: false, busy: false, preparing: false, pictureOf: '' });
}

/**
 * Both file inputs of the source step end here, so a JSON list from one and pictures from the
 * other join the same list. A refused combination leaves the earlier list as it was and changes
 * just the message.
 */
function addMenuImportFiles(input: HTMLInputElement): void {
  const combined = combineFiles(view.get().files, [...(input.files ?? [])]);
  if (combined) view.patch({ files: combined, sourceMessage: { text: '', kind: '' } });
  else view.patch({ sourceMessage: { text: FILE_CHOICE_MESSAGE, kind: 'error' } });
  // Browsers fire no change event when the same file is picked again, so the input is emptied
  // after its files have been copied. A file removed with the clear button can then be chosen once
  // more.
  input.value = '';
}

/** Reads one page through the main process and puts its products in place of its rows, unless the run was left. */
async function readOne(page: MenuImportPage, stillRunning: () => boolean): Promise<boolean> {
  // The page objects are shared between the caller, the store and the reader, and the outcome is
  // later taken from the page itself. The array is copied so that the store receives a new
  // reference although its entries are the same objects.
  view.patch({ pages: [...view.get().pages] });
  await menuImportReview.readPage(page, (source) => callBridge('previewMenuImport', source as NonNullable<typeof source>));
  // The modal may have been closed or reopened during the reading. Returning false without a patch
  // keeps the late answer out of the view and tells the caller's loop to stop.
  if (!stillRunning()) return false;
  const current = view.get();
  // A page that ends in error keeps the rows it has, for instance products added by hand while it
  // was empty. A page that ends ready or empty has its rows replaced, hand-added ones included.
  const replace = page.status === 'ready' || page.status === 'empty' ? [page.id] : [];
  // Order matters: the new rows are put in page order first, then their ticks are fixed against
  // the whole list and the catalog. Rows that already have a tick, set or cleared, keep it.
  view.patch({ pages: [...current.pages], rows: fixSelections(rowsInPageOrder(current.pages, current.rows, replace), catalogKeys()) });
  return true;
}

/**
 * Goes from chosen files or text to pages, then reads the waiting pages in turn. The busy flag
 * guards against a second start, and the run guards against writing after a close. Both are
 * needed, because closing clears the flag while this function may still be waiting.
 */
export async function analyzeMenuImport(): Promise<void> {
  const start = view.get();
  if (start.busy || start.saving) return;
  const run = importRuns.begin();
  view.patch({ busy: true, preparing: true, sourceMessage: { text: '', kind: '' } });
  try {
    const prepared = await menuImportSources(start.files, start.text);
    // Preparing can take long with large pictures or a PDF, so the run is asked again before the
    // view is moved to the preview.
    if (!run()) return;
    const pages = buildPages(prepared);
    view.patch({
      images: prepared.images,
      pages,
      rows: fixSelections(rowsInPageOrder(pages, [], pages.filter((page) => page.status === 'ready').map((page) => page.id)), catalogKeys()),
      reviewed: false,
      step: 'preview',
      commitMessage: { text: '', kind: '' },
      pageFilter: '',
      onlyPending: false,
    });
    // Pages are read strictly one at a time, so closing the modal stops the run before the next
    // page is requested. The request already sent is not cancelled; its answer is ignored.
    for (const page of pages) {
      if (!run()) return;
      // The page of a JSON list is ready from the start and is skipped here, so such a list causes
      // no reading by AI.
      if (page.status !== 'waiting') continue;
      if (!(await readOne(page, run))) return;
    }
  } catch (error) {
    if (run()) view.patch({ sourceMessage: { text: errorText(error, 'Não foi possível preparar o cardápio.'), kind: 'error' } });
  } finally {
    // This block also runs after the early returns above. Without the check, a run that was
    // replaced would clear the busy flag of the run that took its place.
    if (run()) view.patch({ busy: false, preparing: false });
  }
}

async function retryMenuImportPage(pageId: string): Promise<void> {
  const state = view.get();
  const page = state.pages.find((entry) => entry.id === pageId);
  // The page of a JSON list has no source, so there is nothing to read again. The page is looked
  // up by id in the current state, and an unknown id ends here too.
  if (state.busy || state.saving || !page?.source) return;
  const run = importRuns.begin();
  // The new reading can replace the rows of this page, so an earlier confirmation no longer covers
  // what would be imported.
  view.patch({ busy: true, reviewed: false });
  // The result can be ignored, because the same question is put to the run on the next line. The
  // other pages and their rows are left as they are.
  await readOne(page, run);
  if (run()) view.patch({ busy: false });
}

async function openPage(page: MenuImportPage): Promise<void> {
  try {
    // A page without a source goes through the same catch as a failed bridge call, so both end as
    // a message beside the commit button. No run is begun, since opening a page changes neither
    // pages nor rows.
    if (!page.source) throw new Error('');
    await callBridge('openMenuImportPage', page.source);
  } catch (error) {
    view.patch({ commitMessage: { text: errorText(error, 'Não foi possível abrir a página.'), kind: 'error' } });
  }
}

/** A change inside the rows: the edits stay, the review tick is unticked. */
function changeRows(change: (rows: RowForm[]) => RowForm[]): void {
  // The lock is checked here as well as on the controls, so an edit arriving during a reading or a
  // commit is dropped. The change receives the rows as they stand now, not those of the last
  // drawing.
  const state = view.get();
  if (state.busy || state.saving) return;
  view.patch({ rows: change(state.rows), reviewed: false });
}

/**
 * Rows are found by key, not by position, so an edit still reaches its row after another was
 * inserted above it. Ticking a product for import passes through here too and therefore also
 * clears the review confirmation.
 */
function patchRow(key: string, fields: Partial<RowForm>): void {
  changeRows((rows) => rows.map((row) => (row.key === key ? { ...row, ...fields } : row)));
}

function addMissingMenuProduct(): void {
  const state = view.get();
  if (state.busy || state.saving) return;
  // The page chosen in the filter gets the product, so that it appears where the reviewer is
  // looking. With no page chosen, the first page whose reading ended ready or empty takes it; with
  // none of those, nothing is added.
  const target = state.pages.find((page) => page.id === state.pageFilter) ?? state.pages.find((page) => page.status === 'ready' || page.status === 'empty');
  if (!target) return;
  // The explicit _selected makes the row start unticked and keeps fixSelections from deciding for
  // it later. The blank name makes rowOf open the editor at once.
  const blank = rowOf({ name: '', category: 'Outros', priceCents: null, description: '', productType: 'simple', variations: [], optionGroups: [], addons: [], _selected: false }, target.id);
  const rows = [...state.rows];
  const lastOfPage = rows.map((row) => row.sourceId).lastIndexOf(target.id);
  // The row goes after the last one of its page, or, when the page has none, after the rows of the
  // pages before it. With rows on pages 1, 1 and 3, a product for page 2 goes to index 2, and one
  // for page 3 to index 3.
  const at = lastOfPage >= 0 ? lastOfPage + 1 : rows.filter((row) => state.pages.findIndex((page) => page.id === row.sourceId) < state.pages.indexOf(target)).length;
  rows.splice(at, 0, blank);
  // The pending filter is switched off so that it cannot hide the new row, and the confirmation is
  // withdrawn because the list has changed.
  view.patch({ rows, onlyPending: false, reviewed: false });
  // The name field exists only after the next drawing, hence the short wait before the focus. If
  // the modal is gone by then, nothing happens.
  setTimeout(() => document.getElementById(`mi-name-${blank.key}`)?.focus(), 30);
}

/**
 * Stores the ticked rows and puts the answer into the catalog on screen. The conditions of the
 * button are tested again here, because this function is exported and can be called without it.
 */
export async function commitMenuImport(): Promise<void> {
  const state = view.get();
  const review = menuImportReview.inspect(reviewCandidates(state.rows), catalogKeys());
  if (importBlocked(state) || !review.canImport || !state.reviewed) {
    view.patch({ commitMessage: { text: 'Conclua a leitura e confira os produtos selecionados antes de importar.', kind: 'error' } });
    return;
  }
  // Hidden rows count as well: the page and pending filters affect the drawing, not the choice.
  // candidateOf leaves out the key, the page and the tick, so the bridge receives plain products.
  const products = state.rows.filter((row) => row.selected).map(candidateOf);
  if (products.length === 0) {
    view.patch({ commitMessage: { text: 'Selecione ao menos um produto para importar.', kind: 'error' } });
    return;
  }
  // From here until the answer, saving refuses closing, edits, rereading and a new analysis. The
  // rows on screen therefore stay the ones that were sent.
  view.patch({ saving: true, commitMessage: { text: '', kind: '' } });
  try {
    const images = state.images;
    const result = images.length > 0 ? await callBridge('commitMenuImport', products, images) : await callBridge('commitMenuImport', products);
    const catalog = [...appState.catalog];
    // The imported products stand in the list until the reload below brings them with
    // their day fields (availableToday, weekdaySummary), which the commit does not answer.
    for (const product of result.imported as AppState['catalog']) {
      // A product whose id is already listed is replaced at its place, and another is appended.
      // The work is done on a copy, so the array in appState is not altered while it is being
      // read.
      const index = catalog.findIndex((entry) => entry.id === product.id);
      if (index >= 0) catalog[index] = product;
      else catalog.push(product);
    }
    // The restaurant is passed along only when the answer holds one; otherwise the state is given
    // no restaurant key at all, rather than one with no value.
    setAppState(result.restaurant ? { catalog, restaurant: result.restaurant } : { catalog });
    // This must come before the close, which returns at once while saving is set. With the two
    // calls swapped the modal would stay open after a successful import.
    view.patch({ saving: false });
    closeMenuImportModal();
    alert(commitSentence(result.importedCount, result.skippedCount, images.length));
    // Not awaited: the commit is already done and its sentence shown, so the reload may finish on
    // its own.
    void refreshCatalogAdmin();
  } catch (error) {
    view.patch({ commitMessage: { text: errorText(error, 'Não foi possível importar os produtos.'), kind: 'error' } });
  } finally {
    // Needed for the failure path, where the modal stays open with its rows, ticks and
    // confirmation so that the import can be tried again. After a success the flag is already
    // clear and this changes nothing.
    view.patch({ saving: false });
  }
}

// ---------------------------------------------------------------------------
// Drawing

const STATUS_TEXT: Record<MenuImportPage['status'], (page: MenuImportPage, rows: number) => string> = {
  waiting: () => 'Aguardando',
  reading: () => 'Lendo...',
  // The count is of the rows now under review, not of the products the reading returned. A page
  // that gave 12 products and received one by hand shows 13.
  ready: (_page, rows) => `${rows} produtos`,
  empty: () => 'Nenhum produto identificado',
  error: () => 'Leitura não concluída',
};


/**
 * This step is hidden rather than removed during the preview, so its inputs survive a return
 * through "Trocar fonte". The file list and the text are drawn from the store, which also keeps
 * them for another analysis.
 */
function SourceStep() {
  const state = useStore(view);
  return (
    <div class="mi-source" hidden={state.step !== 'source'}>
      <label class="field">
        <span class="field-label">Foto, PDF ou arquivo</span>
        <input
          id="menuImportFile"
          type="file"
          multiple
          accept=".pdf,.jpg,.jpeg,.png,.webp,.txt,application/pdf,image/jpeg,image/png,image/webp,text/plain"
          onChange={(event) => addMenuImportFiles(event.currentTarget)}
        />
        <span class="field-hint">Até 5 imagens (10 MB cada), um PDF com até 20 páginas (10 MB) ou um TXT. Cada página tem uma leitura própria pela IA.</span>
      </label>
      <div class="mi-file-line">
        <p id="menuImportFileList" class="mi-file-list">
          {state.files.length === 0 ? <span class="muted">Nenhum arquivo selecionado.</span> : state.files.map((file, index) => `${index + 1}. ${file.name}`).join(' | ')}
        </p>
        <button
          type="button"
          id="clearMenuImportFilesBtn"
          class="button small secondary"
          disabled={state.files.length === 0}
          onClick={() => view.patch({ files: [], sourceMessage: { text: '', kind: '' } })}
        >
          Limpar arquivos selecionados
        </button>
      </div>
      <details class="collapsible">
        <summary>Importação avançada</summary>
        <div class="collapsible-body">
          <label class="field">
            <span class="field-label">Lista de produtos em JSON</span>
            <input id="menuImportJson" type="file" accept=".json,application/json" onChange={(event) => addMenuImportFiles(event.currentTarget)} />
            <span class="field-hint">Para listas preparadas pelo suporte. Até 1 MB, com até 5 imagens opcionais; sem leitura por IA.</span>
          </label>
        </div>
      </details>
      <p class="mi-divider">
        <span>ou</span>
      </p>
      <label class="field">
        <span class="field-label">Colar cardápio em texto</span>
        <textarea id="menuImportText" rows={7} placeholder={'Ex.: X-Bacon - R$ 25,00\nPão, hambúrguer, queijo e bacon'} value={state.text} onInput={(event) => view.patch({ text: inputValue(event) })} />
      </label>
      <MessageLine id="menuImportSourceMessage" message={state.sourceMessage} />
      <button type="button" id="analyzeMenuImportBtn" class="button primary block" disabled={state.busy} onClick={() => void analyzeMenuImport()}>
        {state.preparing ? 'Preparando páginas...' : 'Preparar prévia'}
      </button>
    </div>
  );
}

function PageCards() {
  const state = useStore(view);
  // A page in error or without products counts as done, since its turn has passed. Of five pages
  // with two ready, one in error, one being read and one waiting, the line says 3 de 5.
  const done = state.pages.filter((page) => page.status !== 'waiting' && page.status !== 'reading').length;
  const total = state.pages.length;
  return (
    <>
      <p id="menuImportProgress" class="mi-progress" aria-live="polite">
        {state.busy
          ? `Leitura ${done} de ${total}. Você pode fechar para interromper as próximas páginas.`
          : `${done} de ${total} páginas processadas. Confira cada uma com o original.`}
      </p>
      <div class="mi-pages">
        {state.pages.map((page) => {
          const rows = state.rows.filter((row) => row.sourceId === page.id).length;
          // The page image goes through safeMenuPhoto before it is used as a picture source. When
          // that yields nothing, as a text page has no image to give, a plain tile is drawn in
          // place of the enlarge button.
          const picture = safeMenuPhoto(page.image);
          // Empty pages are marked like failed ones because both may have missed products, and
          // both offer another reading. An empty page does not block the import, whereas a failed
          // one does.
          const attention = page.status === 'error' || page.status === 'empty';
          return (
            <article key={page.id} class={`mi-page${attention ? ' attention' : ''}`} data-page-id={page.id}>
              {picture ? (
                <button type="button" class="mi-thumb" aria-label={`Ampliar ${page.label}`} onClick={() => view.patch({ pictureOf: page.id })}>
                  <img src={picture} alt="" />
                </button>
              ) : (
                <span class="mi-thumb plain" aria-hidden="true">
                  Página
                </span>
              )}
              <div class="mi-page-text">
                <strong>{page.label}</strong>
                <span class="muted mi-page-file">{page.filename}</span>
                <span class={`mi-page-status ${page.status}`}>{STATUS_TEXT[page.status](page, rows)}</span>
                {page.status === 'error' ? <span class="mi-page-error">{userFriendlyErrorText(page.error, 'Não foi possível ler esta página. Tente novamente.')}</span> : null}
                <div class="mi-page-actions">
                  {page.status === 'ready' || page.status === 'empty' ? (
                    <button
                      type="button"
                      class="button small secondary"
                      disabled={state.busy}
                      onClick={() => {
                        view.patch({ pageFilter: page.id });
                        document.getElementById('menuImportCounts')?.scrollIntoView({ block: 'start' });
                      }}
                    >
                      Conferir
                    </button>
                  ) : null}
                  {page.status === 'error' || page.status === 'empty' ? (
                    <button type="button" class="button small secondary" disabled={state.busy} onClick={() => void retryMenuImportPage(page.id)}>
                      Ler novamente
                    </button>
                  ) : null}
                  {page.source?.kind === 'file' && page.source.pageNumber ? (
                    <button type="button" class="button small secondary" onClick={() => void openPage(page)}>
                      Abrir página
                    </button>
                  ) : null}
                </div>
              </div>
            </article>
          );
        })}
      </div>
    </>
  );
}

/**
 * Draws the frame and the add button but creates no entry itself. The caller does that in onAdd,
 * because the lists start differently: a new variation has an empty price still to be filled in, a
 * new addition starts at '0,00'.
 */
function Section({ title, hint, addLabel, onAdd, disabled, children }: { title: string; hint: string; addLabel: string; onAdd: () => void; disabled: boolean; children?: ComponentChildren }) {
  return (
    <fieldset class="editor-section">
      <div class="editor-section-head">
        <div>
          <legend class="editor-section-title">{title}</legend>
          <p class="field-hint">{hint}</p>
        </div>
        <button type="button" class="button small secondary" disabled={disabled} onClick={onAdd}>
          {addLabel}
        </button>
      </div>
      {children}
    </fieldset>
  );
}

/**
 * Holds no state of its own: an edit builds a new list and hands it up through onChange. The same
 * component thus serves variations, additions and the choices inside a group, whose lists sit at
 * different depths of a row.
 */
function PricedList({ entries, onChange, placeholder, pricePlaceholder, disabled, label }: {
  entries: PricedForm[];
  onChange: (entries: PricedForm[]) => void;
  placeholder: string;
  pricePlaceholder: string;
  disabled: boolean;
  label: string;
}) {
  const update = (key: string, fields: Partial<PricedForm>) => onChange(entries.map((entry) => (entry.key === key ? { ...entry, ...fields } : entry)));
  return (
    <div class="editor-rows">
      {entries.map((entry, index) => (
        <div class="editor-row" key={entry.key}>
          <input id={`mi-entry-${entry.key}`} class="grow" aria-label={`${label} ${index + 1}`} placeholder={placeholder} value={entry.name} disabled={disabled} onInput={(event) => update(entry.key, { name: inputValue(event) })} />
          <input class="price" inputMode="decimal" aria-label={`Preço de ${label.toLowerCase()} ${index + 1}`} placeholder={pricePlaceholder} value={entry.price} disabled={disabled} onInput={(event) => update(entry.key, { price: inputValue(event) })} />
          <button type="button" class="button small secondary" disabled={disabled} onClick={() => onChange(entries.filter((other) => other.key !== entry.key))}>
            Remover
          </button>
        </div>
      ))}
    </div>
  );
}

function GroupList({ row, disabled }: { row: RowForm; disabled: boolean }) {
  // A choice edited inside a group climbs from its list to the group, then to the row through
  // patchRow, and so clears the confirmation like other edits. Minimum and maximum stay text while
  // typed; candidateOf turns them into numbers, so a field emptied in passing reads as 0 and 1.
  const update = (key: string, fields: Partial<GroupForm>) => patchRow(row.key, { groups: row.groups.map((group) => (group.key === key ? { ...group, ...fields } : group)) });
  return (
    <div class="editor-groups">
      {row.groups.map((group, index) => (
        <div class="editor-group" key={group.key}>
          <div class="editor-row">
            <input class="grow" aria-label={`Nome do grupo ${index + 1}`} placeholder="Nome do grupo" value={group.name} disabled={disabled} onInput={(event) => update(group.key, { name: inputValue(event) })} />
            <label class="inline-field">
              <span>Mín.</span>
              <input type="number" min={0} max={20} value={group.min} disabled={disabled} onInput={(event) => update(group.key, { min: inputValue(event) })} />
            </label>
            <label class="inline-field">
              <span>Máx.</span>
              <input type="number" min={1} max={20} value={group.max} disabled={disabled} onInput={(event) => update(group.key, { max: inputValue(event) })} />
            </label>
            <button type="button" class="button small secondary" disabled={disabled} onClick={() => patchRow(row.key, { groups: row.groups.filter((other) => other.key !== group.key) })}>
              Remover grupo
            </button>
          </div>
          <div class="editor-choices">
            <PricedList entries={group.choices} onChange={(choices) => update(group.key, { choices })} placeholder="Opção" pricePlaceholder="+ R$ 0,00" disabled={disabled} label="Opção" />
            <button type="button" class="button small secondary" disabled={disabled} onClick={() => update(group.key, { choices: [...group.choices, { key: nextKey(), name: '', price: '0,00' }] })}>
              + Opção
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Field edits go through patchRow, but opening or closing the editor is written straight into the
 * row object. That keeps a toggle from clearing the confirmation or redrawing the table; later
 * edits carry the value along when they copy the row.
 */
function ProductRow({ row, position, note, attention, hidden, pageLabel, disabled }: {
  row: RowForm;
  position: number;
  note: string;
  attention: boolean;
  hidden: boolean;
  pageLabel: string;
  disabled: boolean;
}) {
  // An empty price gives null and becomes 0, while unreadable text gives NaN, which passes through
  // here but fails the test above zero below. Both show "Preço pendente"; '25,00' gives 2500 and
  // is shown as money.
  const cents = typedPrice(row.price) ?? 0;
  return (
    <article class={`mi-row${attention ? ' attention' : ''}`} hidden={hidden} data-row={position}>
      <header class="mi-row-head">
        <input type="checkbox" aria-label={`Selecionar produto ${position}`} checked={row.selected === true} disabled={disabled} onChange={(event) => patchRow(row.key, { selected: event.currentTarget.checked })} />
        <strong class="mi-row-title">{row.name.trim() || 'Novo produto'}</strong>
        <span class="badge">{pageLabel || 'Lista de produtos'}</span>
      </header>
      <details class="mi-editor" open={row.open} onToggle={(event) => (row.open = (event.currentTarget as HTMLDetailsElement).open)}>
        <summary>
          <span>Conferir / editar</span>
          <span class="mi-price">{row.price.trim() !== '' && cents > 0 ? money(cents) : 'Preço pendente'}</span>
        </summary>
        <div class="form-grid two mi-editor-body">
          <label class="field">
            <span class="field-label">Nome</span>
            <input id={`mi-name-${row.key}`} value={row.name} disabled={disabled} onInput={(event) => patchRow(row.key, { name: inputValue(event) })} />
          </label>
          <label class="field">
            <span class="field-label">Categoria</span>
            <input value={row.category} disabled={disabled} onInput={(event) => patchRow(row.key, { category: inputValue(event) })} />
          </label>
          <label class="field">
            <span class="field-label">Tipo</span>
            <select value={row.productType} disabled={disabled} onChange={(event) => patchRow(row.key, { productType: inputValue(event) as RowForm['productType'] })}>
              <option value="simple">Produto simples</option>
              <option value="options">Produto com opções</option>
              <option value="pizza">Pizza</option>
            </select>
          </label>
          <label class="field">
            <span class="field-label">Preço base (R$)</span>
            <input inputMode="decimal" placeholder="0,00" value={row.price} disabled={disabled} onInput={(event) => patchRow(row.key, { price: inputValue(event) })} />
          </label>
          <label class="field span-2">
            <span class="field-label">Descrição</span>
            <textarea rows={2} value={row.description} disabled={disabled} onInput={(event) => patchRow(row.key, { description: inputValue(event) })} />
          </label>
          <div class="span-2 mi-sections">
            <Section
              title="Variações / tamanhos"
              hint="A IA agrupa tamanhos, volumes e embalagens do mesmo produto."
              addLabel="+ Variação"
              disabled={disabled}
              onAdd={() => patchRow(row.key, { variations: [...row.variations, { key: nextKey(), name: '', price: '' }] })}
            >
              <PricedList entries={row.variations} onChange={(variations) => patchRow(row.key, { variations })} placeholder="Variação / tamanho" pricePlaceholder="Preço (R$)" disabled={disabled} label="Variação" />
            </Section>
            <Section
              title="Grupos de opções"
              hint="Ex.: escolha a carne, complementos, borda."
              addLabel="+ Grupo"
              disabled={disabled}
              onAdd={() => patchRow(row.key, { groups: [...row.groups, { key: nextKey(), name: '', min: '0', max: '1', choices: [] }] })}
            >
              <GroupList row={row} disabled={disabled} />
            </Section>
            <Section
              title="Adicionais"
              hint="Confira também os preços extraídos."
              addLabel="+ Adicional"
              disabled={disabled}
              onAdd={() => {
                // The entry is made before the patch so that its key is known to the delayed
                // focus, which looks for the field built from that key once it has been drawn.
                const added = { key: nextKey(), name: '', price: '0,00' };
                patchRow(row.key, { addons: [...row.addons, added] });
                setTimeout(() => document.getElementById(`mi-entry-${added.key}`)?.focus(), 30);
              }}
            >
              <PricedList entries={row.addons} onChange={(addons) => patchRow(row.key, { addons })} placeholder="Nome do adicional" pricePlaceholder="Preço (R$)" disabled={disabled} label="Adicional" />
            </Section>
          </div>
        </div>
      </details>
      {note ? <p class="mi-row-note">{note}</p> : null}
    </article>
  );
}

function ReviewTable() {
  const state = useStore(view);
  // The review is worked out anew at each drawing from the rows as typed, so counts and notes
  // follow the edits without being stored. Its states run parallel to the rows, which is why the
  // rows below are mapped in full and not filtered.
  const review = menuImportReview.inspect(reviewCandidates(state.rows), catalogKeys());
  // Two different locks: blocked also covers pages still unread or in error and holds back the
  // confirmation and the import, while locked covers running work and holds back edits. With one
  // page in error and nothing running, rows can be corrected but not imported.
  const blocked = importBlocked(state);
  const locked = state.busy || state.saving;
  // Gives rows their page label and also tells whether the filter names a page that exists. A
  // filter with an unknown page is treated as showing the whole list instead of hiding every row.
  const labels = new Map(state.pages.map((page) => [page.id, page.label]));
  // The page label is part of the text, so the same remark on two pages is listed twice, but a
  // repeat within a page once. The remark is trimmed first, so an ending of colon and space means
  // it was blank and it is dropped. The distinct texts then serve as list keys.
  const warnings = [...new Set(state.pages.flatMap((page) => page.warnings.map((warning) => `${page.label}: ${String(warning).trim()}`)).filter((text) => !text.endsWith(': ')))];
  return (
    <>
      <div class="mi-review-head">
        <div>
          <h3>{state.rows.length === 0 && state.pages.length === 0 ? '0 produtos encontrados' : `${state.rows.length} produtos para conferir`}</h3>
          <p class="field-hint">Revise nomes, categorias, preços e adicionais antes de importar.</p>
        </div>
        <button type="button" id="backMenuImportBtn" class="button secondary" disabled={locked} onClick={() => view.patch({ step: 'source', commitMessage: { text: '', kind: '' } })}>
          Trocar fonte
        </button>
      </div>
      <div class="note mi-summary">
        <p id="menuImportCounts">
          <strong>{`${review.products} produtos · ${review.variations} variações · ${review.addons} adicionais distintos · ${review.optionChoices} opções · ${review.selected} selecionados`}</strong>
        </p>
        <p id="menuImportPending">{`${review.pending} com campos pendentes · ${review.duplicates} repetições ou já cadastrados`}</p>
        <p class="field-hint">Variações e adicionais não são contados como produtos. Confira se todas as linhas do original apareceram.</p>
      </div>
      <div class="mi-tools">
        <label class="inline-field">
          <span>Página</span>
          <select id="menuImportPageFilter" value={labels.has(state.pageFilter) ? state.pageFilter : ''} onChange={(event) => view.patch({ pageFilter: inputValue(event) })}>
            <option value="">Todas as páginas</option>
            {state.pages.map((page) => (
              <option key={page.id} value={page.id}>
                {page.label}
              </option>
            ))}
          </select>
        </label>
        <label class="switch-label">
          <input type="checkbox" id="menuImportOnlyPending" checked={state.onlyPending} onChange={(event) => view.patch({ onlyPending: event.currentTarget.checked })} />
          <span>Mostrar pendências e repetições</span>
        </label>
        <button type="button" id="addMissingMenuProductBtn" class="button small secondary" disabled={locked} onClick={addMissingMenuProduct}>
          + Produto que faltou
        </button>
      </div>
      {warnings.length > 0 ? (
        <div class="mi-warnings" id="menuImportWarnings">
          <p>
            <strong>{`${warnings.length} observações para conferir`}</strong>
          </p>
          <p class="field-hint">A importação não precisa ser interrompida por todas elas.</p>
          <details>
            <summary>Ver detalhes</summary>
            <ul>
              {warnings.map((warning) => (
                <li key={warning}>{warning}</li>
              ))}
            </ul>
          </details>
        </div>
      ) : null}
      <div class="mi-rows" id="menuImportRows">
        {state.rows.length === 0 ? (
          <p class="empty-line">Nenhum produto foi identificado. Tente uma foto mais nítida ou revise o texto.</p>
        ) : (
          state.rows.map((row, index) => {
            const rowState = review.states[index];
            const attention = rowState.issues.length > 0 || rowState.duplicate || rowState.repeated || rowState.conflict;
            // One reason is shown, the first that applies: already in the catalog, then two ticked
            // rows with the same name and category, then a plain repeat. A row that is both in the
            // catalog and repeated gets the catalog note.
            const extra = rowState.duplicate
              ? 'Já cadastrado nesta loja. Desmarque ou edite o nome se for outro produto.'
              : rowState.conflict
                ? 'Há duas linhas selecionadas com este nome e categoria. Escolha apenas uma.'
                : rowState.repeated
                  ? 'Repetido nesta importação. Selecione apenas uma das linhas.'
                  : '';
            const note = [...rowState.issues, extra].filter(Boolean).join(' ');
            // Rows are hidden, not left out, so positions keep matching the review states and the
            // numbers on the rows do not shift under a filter. A ticked row that is hidden still
            // counts as selected and is imported.
            const hidden = (state.pageFilter !== '' && labels.has(state.pageFilter) && row.sourceId !== state.pageFilter) || (state.onlyPending && !attention);
            return <ProductRow key={row.key} row={row} position={index + 1} note={note} attention={attention} hidden={hidden} pageLabel={labels.get(row.sourceId) ?? ''} disabled={locked} />;
          })
        )}
      </div>
      <label class="switch-label mi-reviewed">
        <input type="checkbox" id="menuImportReviewed" checked={state.reviewed} disabled={blocked} onChange={(event) => view.patch({ reviewed: event.currentTarget.checked })} />
        <span>Conferi as páginas, os produtos selecionados e seus preços com o cardápio original.</span>
      </label>
      <MessageLine id="menuImportCommitMessage" message={state.commitMessage} />
      <button
        type="button"
        id="commitMenuImportBtn"
        class="button primary block"
        disabled={blocked || !review.canImport || !state.reviewed || state.rows.length === 0}
        onClick={() => void commitMenuImport()}
      >
        {state.pages.length === 0 ? 'Importar produtos selecionados' : `Importar ${review.selected} produto(s) selecionado(s)`}
      </button>
    </>
  );
}

function PagePicture() {
  const state = useStore(view);
  // The page is looked up by id at each drawing, so the picture is open exactly while pictureOf
  // names an existing page. Closing it clears that id and leaves the review beneath untouched;
  // closing the import clears it too.
  const page = state.pages.find((entry) => entry.id === state.pictureOf);
  const picture = safeMenuPhoto(page?.image);
  return (
    <Modal id="menuImportPictureModal" title={page ? `${page.label} — ${page.filename}` : ''} open={Boolean(page)} onClose={() => view.patch({ pictureOf: '' })} size="large" noCloseButton>
      <div class="mi-picture">
        <button type="button" class="button secondary" onClick={() => view.patch({ pictureOf: '' })}>
          Voltar à conferência
        </button>
        {picture ? <img src={picture} alt="Imagem original do cardápio" /> : null}
      </div>
    </Modal>
  );
}

/** The modal, mounted once by the shell; the catalog screen opens it through `window.openMenuImportModal`. */
export function MenuImportModal() {
  // Both steps are children of the same modal and the step field decides which is hidden. The
  // enlarged picture is a sibling of that modal, with an open state of its own taken from
  // pictureOf.
  const state = useStore(view);
  return (
    <>
      <Modal id="menuImportModal" overline="CARDÁPIO COM IA" title="Importar cardápio" open={state.open} onClose={closeMenuImportModal} size="large">
        <p class="card-description mi-intro">
          Envie até 5 imagens, um PDF ou o texto do cardápio. Confira o resultado de cada página antes de cadastrar. As imagens da loja também ficam disponíveis para envio pelo WhatsApp.
        </p>
        <SourceStep />
        <div class="mi-preview" hidden={state.step !== 'preview'}>
          <PageCards />
          <ReviewTable />
        </div>
      </Modal>
      <PagePicture />
    </>
  );
}

/**
 * The property is optional, so typed callers must allow for it being absent before this module has
 * loaded.
 */
declare global {
  interface Window {
    openMenuImportModal?: () => void;
  }
}

// Runs when the module is loaded, so importing it is enough to make the opener available. The
// check lets the module load where there is no window.
if (typeof window !== 'undefined') window.openMenuImportModal = openMenuImportModal;
