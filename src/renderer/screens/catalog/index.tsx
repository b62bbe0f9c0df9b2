/**
 * The catalog screen ("Cardápio"): four figures, the product table with search and two
 * filters, an availability switch per product, deletion of one product, emptying of the
 * whole catalog, and the product editor. The main process validates and stores every
 * change; this screen sends it and reloads the list.
 */
import { memo } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { callBridge } from '../../api';
import { money } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { removeProductFromCart, emptyCart } from '../../desk-cart';
import { alert, appState, refreshCatalogAdmin } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { ScreenHeader } from '../../ui/screen';
import {
  DEFAULT_FILTER,
  catalogIndex,
  catalogProductStatus,
  catalogProductTypeLabel,
  displayCategory,
  filterCatalog,
  productDetailLine,
  type CatalogFilter,
  type CatalogRecord,
} from './catalog-rules';
import { ProductEditor, openProductAdminModal } from './product-editor';
import { rawText } from '../../../base/read';

/**
 * The declared function is optional, so the compiler holds openMenuImport to checking it before
 * the call.
 */
declare global {
  interface Window {
    /** The AI menu import, when its page script or screen is loaded. */
    openMenuImportModal?: () => void;
  }
}

const MENU_IMPORT_MISSING = 'A importação de cardápio com IA não está disponível nesta versão.';

/**
 * The function is looked up on every click and not once at load, so an import that registers
 * itself on window later is still found. Without it the user gets a message and nothing else
 * happens. Both the header button and the empty-catalog panel come through here.
 */
export function openMenuImport(): void {
  if (typeof window.openMenuImportModal === 'function') window.openMenuImportModal();
  else alert(MENU_IMPORT_MISSING);
}

/** The table filter: one copy, which lives until the window reloads. */
const adminCatalogFilter = createStore<CatalogFilter>({ ...DEFAULT_FILTER });


/**
 * setBusy is the setter of the screen's clearing flag, which disables the "Esvaziar" button while
 * the work runs. The count in the question comes from the list loaded here, while the count in the
 * success text comes from the main process's answer, so the two can differ.
 */
async function clearCatalogAdmin(setBusy: (busy: boolean) => void): Promise<void> {
  const count = appState.catalog.length;
  // An empty catalog ends here, with no question asked and nothing sent.
  if (count === 0) return;
  await changeThenReload({
    confirm: `Esvaziar todo o cardápio atual?\n\n${count} produto(s) serão removidos do cardápio. Dezaviv antigos e o histórico continuarão preservados.`,
    busy: setBusy,
    // The cart is emptied after the awaited call, so a rejected call skips that step and leaves
    // the order being typed alone. The answer is returned because the success text reads
    // removedCount from it.
    change: async () => {
      const answer = await callBridge('clearCatalog');
      emptyCart();
      return answer;
    },
    reload: refreshCatalogAdmin,
    failure: 'Não foi possível esvaziar o cardápio.',
    // Number(undefined) is NaN and NaN || 0 is 0, so an answer that is missing or has no count
    // prints "0 produto(s)" and not "NaN".
    success: (answer) => ({ text: `${Number(answer?.removedCount) || 0} produto(s) removido(s). O cardápio agora está vazio.`, kind: 'success' }),
  });
}

/**
 * The loaded catalog is searched first because the question needs the product's name. An id that
 * is no longer in the list ends quietly, for example when a reload has already dropped the row.
 */
async function deleteProductAdmin(productId: string): Promise<void> {
  const product = appState.catalog.find((entry) => entry.id === productId);
  if (!product) return;
  await changeThenReload({
    confirm: `Excluir "${rawText(product.name)}" do cardápio?\n\nDezaviv antigos continuarão preservados.`,
    change: async () => {
      await callBridge('deleteProduct', productId);
      // Only once the main process deleted it do its lines leave the cart.
      removeProductFromCart(productId);
    },
    reload: refreshCatalogAdmin,
    failure: 'Não foi possível excluir o produto.',
  });
}

/**
 * The box is drawn from two sources: the stored product, and the user's choice while it is being
 * sent. Each row has its own busy flag, so sending one product's change leaves the switches of the
 * others usable.
 */
function AvailabilitySwitch({ product }: { product: CatalogRecord }) {
  const [busy, setBusy] = useState(false);
  // Null means that no choice is pending. With a stored true and a click to off, shown is false
  // and "shown ?? stored" gives false; the operator || would fall through to the stored true and
  // the box would jump back.
  const [shown, setShown] = useState<boolean | null>(null);
  // Only an explicit false counts as switched off, so a product without the field is drawn as
  // available.
  const stored = product.available !== false;
  const status = catalogProductStatus(product);
  const id = rawText(product.id);
  return (
    <label class="table-switch" title={status.label}>
      <input
        type="checkbox"
        class="switch"
        aria-label={`Disponível: ${rawText(product.name)}`}
        checked={shown ?? stored}
        disabled={busy}
        onChange={async (event) => {
          // This is read before the first await, because the browser resets currentTarget to null
          // once the event has been dispatched.
          const next = (event.currentTarget as HTMLInputElement).checked;
          setShown(next);
          await changeThenReload({
            // the switch shows the choice while it is sent, then the stored value again
            busy: (on) => {
              // Dropping the pending choice hands the box back to product.available. A failed
              // change therefore needs no undo of its own: the stored value simply shows again.
              setBusy(on);
              if (!on) setShown(null);
            },
            // The cart is touched only after the call has succeeded and only when switching off;
            // switching a product on changes nothing there.
            change: async () => {
              await callBridge('setProductAvailability', id, next);
              // A product switched off can no longer be ordered: its lines leave the desk's cart.
              if (!next) removeProductFromCart(id);
            },
            reload: refreshCatalogAdmin,
            failure: 'Não foi possível alterar a disponibilidade.',
          });
        }}
      />
    </label>
  );
}

function FigureCard({ id, caption, value, note }: { id: string; caption: string; value: number; note: string }) {
  return (
    <div class="figure-card" id={id}>
      <span class="figure-caption">{caption}</span>
      <strong class="figure-value">{value}</strong>
      <span class="figure-note">{note}</span>
    </div>
  );
}

/** One row of the table; a row already drawn is not drawn again while its product stands. */
const CatalogRow = memo(function CatalogRow({ product }: { product: CatalogRecord }) {
  // Any status key other than 'available' mutes the row, and the same status gives the badge its
  // class and text. The memo around this component compares the product by identity, so a product
  // replaced by a new object after a reload is drawn again.
  const status = catalogProductStatus(product);
  // The text form of the id goes to the edit and delete handlers, which look the product up again
  // when clicked and do not hold on to the object drawn here.
  const id = rawText(product.id);
  return (
    <tr data-product-id={id} class={status.key === 'available' ? '' : 'row-muted'}>
      <td class="cell-main">
        <strong class="cell-title">{rawText(product.name)}</strong>
        <span class="cell-sub">{rawText(product.description) || 'Sem descrição'}</span>
        <span class="cell-detail">{productDetailLine(product)}</span>
      </td>
      <td>
        <span class="badge">{displayCategory(product)}</span>
      </td>
      <td>{catalogProductTypeLabel(product.productType)}</td>
      <td class="numeric">{money(product.priceCents)}</td>
      <td>
        <div class="status-cell">
          <AvailabilitySwitch product={product} />
          <span class={`status-badge ${status.key}`}>{status.label}</span>
        </div>
      </td>
      <td class="actions">
        <button type="button" class="button small secondary" title="Editar produto" onClick={() => void openProductAdminModal(id)}>
          Editar
        </button>
        <button type="button" class="button small danger-outline" title="Excluir produto" onClick={() => void deleteProductAdmin(id)}>
          Excluir
        </button>
      </td>
    </tr>
  );
});

/**
 * The editor takes no props, so memo keeps it from being drawn again whenever the screen is, for
 * example on each search keystroke. It still redraws through its own store subscriptions.
 */
const Editor = memo(ProductEditor);

/** Rows drawn in the frame of a keystroke; the rest of the list follows, this many a frame. */
export const ROWS_PER_FRAME = 12;

/**
 * How many of the shown rows to draw: the first frame after the filter or the catalog
 * changed draws the top rows, each next frame the following ones, until all are drawn,
 * so a keystroke answers at once however long the list is.
 */
function useRowsDrawn(filterKey: string, catalog: readonly CatalogRecord[], total: number): number {
  // The count is stored together with the filter key and the catalog it was reached for, so a
  // count left from another list can be recognised.
  const [drawn, setDrawn] = useState<{ key: string; catalog: readonly CatalogRecord[]; count: number }>({ key: filterKey, catalog, count: ROWS_PER_FRAME });
  // A count that belongs to another filter or catalog is rejected during the draw itself.
  // Resetting it in an effect would first draw one frame with the old, possibly long, row count.
  // The catalog is compared by identity, so a reload that brings a new array starts again from the
  // top rows.
  const count = drawn.key === filterKey && drawn.catalog === catalog ? drawn.count : ROWS_PER_FRAME;
  // With 30 rows the count goes 12, 24, 36; at 36 the effect stops asking for frames and the
  // return value is capped to 30. With 5 rows the first count of 12 already covers them and no
  // frame is requested.
  useEffect(() => {
    if (count >= total) return undefined;
    const frame = requestAnimationFrame(() => setDrawn({ key: filterKey, catalog, count: count + ROWS_PER_FRAME }));
    // A frame still waiting when the filter changes or the screen closes is cancelled, so it
    // cannot store a count for a list that is gone.
    return () => cancelAnimationFrame(frame);
  }, [filterKey, catalog, count, total]);
  return Math.min(count, total);
}

/**
 * Each draw runs one chain: the stored filter is corrected to the effective one, that one selects
 * the shown rows, and useRowsDrawn decides how many of them reach the table.
 */
function CatalogScreen() {
  const state = useAppState();
  const filter = useStore(adminCatalogFilter);
  const [clearing, setClearing] = useState(false);
  const catalog = state.catalog;
  // The figures come from the whole catalog and not from the filtered rows, so the cards stay
  // still while the user searches.
  const figures = catalogIndex(catalog).figures;
  // A stored category can vanish, for instance when its last product is deleted. The table then
  // acts as if "all" were chosen, where it would otherwise look empty for a category the select no
  // longer offers. The store itself is not rewritten here; the next filter edit, built from
  // effective, saves the "all".
  const effective: CatalogFilter = figures.categories.includes(filter.category) ? filter : { ...filter, category: 'all' };
  const setFilter = (next: CatalogFilter) => adminCatalogFilter.set(next);
  const shown = filterCatalog(catalog, effective);
  // The key is text because effective may be a new object on each draw, namely when the category
  // was replaced above. Compared by identity, such a filter would look changed every time and the
  // row count would never get past the first 12.
  const drawn = useRowsDrawn(JSON.stringify(effective), catalog, shown.length);
  // This counts all matches and not the rows drawn so far, so the badge does not climb while the
  // table fills frame by frame.
  const count = catalog.length === 0 ? '0 produtos' : `${shown.length} ${shown.length === 1 ? 'produto' : 'produtos'}`;

  // The empty panel has two forms: one for a catalog without products, which offers ways to add
  // some, and one for a filter without matches, which offers a reset. They can share an id because
  // only one of them is rendered. The editor is mounted in every case, and its own store decides
  // whether it shows.
  return (
    <>
      <ScreenHeader overline="GESTÃO DO RESTAURANTE" title="Cardápio" subtitle="Organize produtos, preços e disponibilidade sem alterar o fluxo oficial de pedidos.">
        <button type="button" id="catalog-new-product" class="button primary" onClick={() => void openProductAdminModal('')}>
          + Novo produto
        </button>
        <button type="button" id="catalog-ai-import" class="button secondary" onClick={openMenuImport}>
          ✦ Importar com IA
        </button>
        <button type="button" id="catalog-clear" class="button danger-outline" disabled={clearing || figures.total === 0} onClick={() => void clearCatalogAdmin(setClearing)}>
          Esvaziar cardápio
        </button>
      </ScreenHeader>
      <div class="figure-grid">
        <FigureCard id="catalog-total" caption="Total de produtos" value={figures.total} note="itens cadastrados" />
        <FigureCard id="catalog-available" caption="Disponíveis hoje" value={figures.available} note="visíveis no cardápio" />
        <FigureCard id="catalog-categories" caption="Categorias" value={figures.categories.length} note="grupos de produtos" />
        <FigureCard id="catalog-unavailable" caption="Indisponíveis" value={figures.unavailable} note="fora do cardápio hoje" />
      </div>
      <section class="card" aria-labelledby="catalog-table-title">
        <div class="card-head">
          <div>
            <h2 id="catalog-table-title" class="card-title">
              Produtos cadastrados
            </h2>
            <p class="card-description">Busque e filtre para encontrar rapidamente o item que deseja gerenciar.</p>
          </div>
          <span id="catalog-result-count" class="badge">
            {count}
          </span>
        </div>
        <div class="filter-row">
          <div class="field grow">
            <label class="field-label" for="catalog-admin-search">Buscar</label>
            <input
              id="catalog-admin-search"
              type="search"
              placeholder="Buscar produto, categoria ou descrição..."
              value={effective.query}
              onInput={(event) => setFilter({ ...effective, query: (event.currentTarget as HTMLInputElement).value })}
            />
          </div>
          <div class="field">
            <label class="field-label" for="catalog-category-filter">Categoria</label>
            <select id="catalog-category-filter" value={effective.category} onChange={(event) => setFilter({ ...effective, category: (event.currentTarget as HTMLSelectElement).value || 'all' })}>
              <option value="all">Todas</option>
              {figures.categories.map((category) => (
                <option key={category} value={category}>
                  {category}
                </option>
              ))}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="catalog-status-filter">Status</label>
            <select
              id="catalog-status-filter"
              value={effective.status}
              onChange={(event) => setFilter({ ...effective, status: (event.currentTarget as HTMLSelectElement).value as CatalogFilter['status'] })}
            >
              <option value="all">Todos</option>
              <option value="available">Disponíveis hoje</option>
              <option value="unavailable">Indisponíveis</option>
              <option value="offday">Fora do dia</option>
            </select>
          </div>
        </div>
        {catalog.length === 0 ? (
          <div class="empty-panel" id="catalog-admin-empty">
            <strong>Seu cardápio ainda está vazio</strong>
            <p>Cadastre seu primeiro produto ou importe um cardápio automaticamente com IA.</p>
            <div class="card-actions">
              <button type="button" class="button primary" onClick={() => void openProductAdminModal('')}>
                + Novo produto
              </button>
              <button type="button" class="button secondary" onClick={openMenuImport}>
                ✦ Importar com IA
              </button>
            </div>
          </div>
        ) : shown.length === 0 ? (
          <div class="empty-panel" id="catalog-admin-empty">
            <strong>Nenhum produto encontrado</strong>
            <p>Ajuste a busca ou os filtros para visualizar outros itens do cardápio.</p>
            <div class="card-actions">
              <button type="button" class="button secondary" onClick={() => setFilter({ ...DEFAULT_FILTER })}>
                Limpar filtros
              </button>
            </div>
          </div>
        ) : (
          <div class="table-wrap">
            <table class="data-table" id="catalog-table">
              <thead>
                <tr>
                  <th scope="col">Produto</th>
                  <th scope="col">Categoria</th>
                  <th scope="col">Tipo</th>
                  <th scope="col" class="numeric">
                    Preço
                  </th>
                  <th scope="col">Status</th>
                  <th scope="col" class="actions">
                    Ações
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.slice(0, drawn).map((product) => (
                  <CatalogRow key={rawText(product.id)} product={product} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      <Editor />
    </>
  );
}

/**
 * Entering the screen runs the same refresh that follows each change made here, so there is one
 * way for the list to be loaded.
 */
export const catalogScreen: ScreenModule = { route: 'catalog', Screen: CatalogScreen, onEnter: refreshCatalogAdmin };
