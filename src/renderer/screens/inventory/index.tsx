/**
 * The stock screen ("Estoque"): the ingredients and packaging that product recipes point
 * to, with their unit, quantity, minimum and cost per unit; the low ones marked and the
 * stock's estimated value. The main process deducts them when an order is confirmed.
 */
import { callBridge } from '../../api';
import { centsToInput, decimalInput, money, readDecimalField, readMoneyField } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { appState, refreshInventory, type AppState } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import { ScreenHeader } from '../../ui/screen';
import { inputValue } from '../../ui/input-value';
import { focusFieldSoon } from '../../ui/focus';
import { finiteNumber, rawText } from '../../../base/read';

/** A stock item as the window lists it. */
type StockItem = AppState['inventory'][number];
/**
 * Compares names by Portuguese rules, so "Água" sorts among the names with A; a plain string
 * comparison would put it after "Z". One instance is kept because building a collator for each
 * comparison is costly.
 */
const collator = new Intl.Collator('pt-BR');

/**
 * Serves both as the options of the unit select and as the list openIngredientModal checks a
 * stored unit against. If a unit is taken out, items that use it open as 'un' and are saved that
 * way. "as const" keeps the literal types that the save's cast relies on.
 */
export const UNITS = ['un', 'kg', 'g', 'L', 'ml'] as const;

/**
 * Reaching the minimum already counts as low: 5 with a minimum of 5 is low, 5.1 is not. An item
 * with quantity 0 and minimum 0 is therefore low as well.
 */
export const isLowStock = (ingredient: StockItem): boolean => finiteNumber(ingredient.quantity) <= finiteNumber(ingredient.minimumQuantity);

/** The sum of quantity times cost per unit, rounded once. */
export function stockValueCents(ingredients: readonly StockItem[]): number {
  // Rounding each product would drift: two items of 0.5 at 33 cents give 16.5 each, which sum to
  // 33, while rounding them first gives 17 + 17 = 34. The starting 0 makes an empty stock worth 0;
  // without it reduce would throw on an empty list.
  return Math.round(ingredients.reduce((sum, ingredient) => sum + finiteNumber(ingredient.quantity) * finiteNumber(ingredient.costCentsPerUnit), 0));
}

/**
 * The fields hold text as typed and are turned into numbers at saving, so a half-written value
 * isn't changed under the user's cursor. An empty id means a new item.
 */
type IngredientForm = { id: string; name: string; unit: string; quantity: string; minimum: string; cost: string };
/**
 * One store serves both creating and editing, since a single dialog is mounted for the whole
 * screen.
 */
const dialog = createStore<{ open: boolean; form: IngredientForm; busy: boolean; error: string }>({
  open: false,
  form: { id: '', name: '', unit: 'un', quantity: '', minimum: '', cost: '' },
  busy: false,
  error: '',
});

/**
 * Opens the dialog with a copy of the item as text. Because it is a copy, a reload of the
 * inventory while the dialog is open leaves the typed values alone.
 */
function openIngredientModal(id: string): void {
  // Both '' and an id that is not in the list end as null and open the blank form.
  const ingredient = (id && appState.inventory.find((entry) => entry.id === id)) || null;
  // Uses set rather than patch so that the whole state is replaced and no error or busy mark
  // remains from the previous opening.
  dialog.set({
    open: true,
    form: ingredient
      ? {
          id: rawText(ingredient.id),
          name: rawText(ingredient.name),
          unit: UNITS.includes(ingredient.unit as (typeof UNITS)[number]) ? rawText(ingredient.unit) : 'un',
          quantity: decimalInput(finiteNumber(ingredient.quantity)),
          minimum: decimalInput(finiteNumber(ingredient.minimumQuantity)),
          cost: centsToInput(ingredient.costCentsPerUnit),
        }
      : { id: '', name: '', unit: 'un', quantity: '', minimum: '', cost: '' },
    busy: false,
    error: '',
  });
  // Comes after the state change because the name field can take the focus only once the dialog is
  // shown.
  focusFieldSoon('ingredient-name', 50);
}

/**
 * Leaves the form in place; the next opening replaces it.
 */
const closeIngredientModal = () => dialog.patch({ open: false });

/**
 * Saves the dialog's item, then reloads the inventory through changeThenReload, which reports
 * progress and messages back into the dialog store.
 */
async function saveIngredientAdmin(): Promise<void> {
  // Taken once at submit: later typing puts a new form object in the store, so it doesn't alter
  // what this save sends.
  const { form } = dialog.get();
  await changeThenReload({
    busy: (busy) => dialog.patch({ busy }),
    line: (message) => dialog.patch({ error: message.text }),
    change: async () => {
      // The arguments are evaluated before the call, so if a field reader throws, nothing is sent.
      // The unit cast has no effect at run time; the value comes from UNITS through the opening
      // check and the select.
      await callBridge('saveIngredient', {
        id: form.id.trim(),
        name: form.name.trim(),
        unit: form.unit as (typeof UNITS)[number],
        quantity: readDecimalField(form.quantity, 'Quantidade atual'),
        minimumQuantity: readDecimalField(form.minimum, 'Estoque mínimo'),
        costCentsPerUnit: readMoneyField(form.cost, 'Custo por unidade (R$)'),
      });
      // Reached only when the call has succeeded; on a failure the dialog stays open with the
      // typed values.
      closeIngredientModal();
    },
    reload: refreshInventory,
    failure: 'Não foi possível salvar.',
  });
}

/**
 * Looks the item up first because the confirmation names it; an id no longer in the list ends here
 * without a question.
 */
async function deleteIngredient(id: string): Promise<void> {
  const ingredient = appState.inventory.find((entry) => entry.id === id);
  if (!ingredient) return;
  await changeThenReload({
    confirm: `Excluir "${rawText(ingredient.name)}"?`,
    change: () => callBridge('deleteIngredient', id),
    reload: refreshInventory,
    failure: 'Não foi possível excluir.',
  });
}

function IngredientDialog() {
  const state = useStore(dialog);
  const form = state.form;
  // patch replaces form as a whole, so the changed fields are merged into the store's current
  // form; passing { name } alone would drop the other fields.
  const set = (fields: Partial<IngredientForm>) => dialog.patch({ form: { ...dialog.get().form, ...fields } });
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus at every key.
  // The decimal flag merely suggests an on-screen keyboard and doesn't restrict the text.
  const input = (id: string, label: string, key: keyof IngredientForm, placeholder: string, decimal = false) => (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      <input id={id} inputMode={decimal ? 'decimal' : undefined} placeholder={placeholder} value={form[key]} onInput={(event) => set({ [key]: inputValue(event) })} />
    </div>
  );
  return (
    <Modal id="ingredient-modal" overline="ESTOQUE" title={form.id ? 'Editar insumo' : 'Novo insumo'} open={state.open} onClose={closeIngredientModal}>
      <form
        noValidate
        class="stack-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void saveIngredientAdmin();
        }}
      >
        <div class="form-grid two">
          {input('ingredient-name', 'Nome', 'name', 'Ex.: Bacon')}
          <div class="field">
            <label class="field-label" for="ingredient-unit">
              Unidade
            </label>
            <select id="ingredient-unit" value={form.unit} onChange={(event) => set({ unit: inputValue(event) })}>
              {UNITS.map((unit) => (
                <option key={unit} value={unit}>
                  {unit}
                </option>
              ))}
            </select>
          </div>
          {input('ingredient-quantity', 'Quantidade atual', 'quantity', '0', true)}
          {input('ingredient-minimum', 'Estoque mínimo', 'minimum', '0', true)}
          {input('ingredient-cost', 'Custo por unidade (R$)', 'cost', '0,00', true)}
        </div>
        <p id="ingredient-form-message" class={state.error ? 'message error' : 'message'} role="alert">
          {state.error}
        </p>
        <button type="submit" id="ingredient-save" class="button primary block" disabled={state.busy}>
          Salvar insumo
        </button>
      </form>
    </Modal>
  );
}

/**
 * Subscribes to the app state, so a changed inventory redraws the count, the low-stock figure, the
 * value and the rows from one list.
 */
function InventoryScreen() {
  const app = useAppState();
  // Sorts a copy, because sort works in place and would reorder the array held in the shared
  // state.
  const ingredients = [...app.inventory].sort((a, b) => collator.compare(rawText(a.name), rawText(b.name)));
  return (
    <>
      <ScreenHeader overline="CUSTO E INSUMOS" title="Estoque">
        <button type="button" id="ingredient-new" class="button primary" onClick={() => openIngredientModal('')}>
          + Novo insumo
        </button>
      </ScreenHeader>
      <div class="figure-grid">
        <div class="figure-card" id="inventory-count">
          <span class="figure-caption">Insumos cadastrados</span>
          <strong class="figure-value">{ingredients.length}</strong>
        </div>
        <div class={ingredients.some(isLowStock) ? 'figure-card bad' : 'figure-card'} id="inventory-low">
          <span class="figure-caption">Estoque baixo</span>
          <strong class="figure-value">{ingredients.filter(isLowStock).length}</strong>
        </div>
        <div class="figure-card money" id="inventory-value">
          <span class="figure-caption">Valor estimado em estoque</span>
          <strong class="figure-value">{money(stockValueCents(ingredients))}</strong>
        </div>
      </div>
      <section class="card" aria-labelledby="inventory-list-title">
        <h2 id="inventory-list-title" class="card-title">
          Insumos
        </h2>
        <p class="card-description">Cadastre ingredientes e embalagens. Dezaviv confirmados baixam automaticamente os insumos vinculados pela ficha técnica.</p>
        {ingredients.length === 0 ? (
          <p class="empty-state">Nenhum insumo cadastrado.</p>
        ) : (
          <ul class="list-rows" id="inventory-list">
            {ingredients.map((ingredient) => {
              const id = rawText(ingredient.id);
              const unit = rawText(ingredient.unit);
              // Marks the row by the same isLowStock rule as the figure above, so the number shown
              // there equals the marked rows.
              return (
                <li class={isLowStock(ingredient) ? 'list-row low-stock' : 'list-row'} key={id} data-ingredient-id={id}>
                  <div>
                    <strong>{rawText(ingredient.name)}</strong>
                    <span class="cell-detail">
                      {decimalInput(finiteNumber(ingredient.quantity))} {unit} em estoque · mínimo {decimalInput(finiteNumber(ingredient.minimumQuantity))} {unit}
                    </span>
                  </div>
                  <div class="row-actions">
                    <span class="row-amount">
                      {money(ingredient.costCentsPerUnit)} / {unit}
                    </span>
                    <button type="button" class="button small secondary" onClick={() => openIngredientModal(id)}>
                      Editar
                    </button>
                    <button type="button" class="button small danger-outline" onClick={() => void deleteIngredient(id)}>
                      Excluir
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <IngredientDialog />
    </>
  );
}

/**
 * Entering the screen uses the same loader that runs after a save or a deletion.
 */
export const inventoryScreen: ScreenModule = { route: 'inventory', Screen: InventoryScreen, onEnter: refreshInventory };
