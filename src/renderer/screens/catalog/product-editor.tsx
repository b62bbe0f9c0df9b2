/**
 * The product editor: a dialog that edits a product's name, category, assembly type,
 * description, photo, price, weekdays, recipe with its cost preview, variations, option
 * groups with their choices, and loose add-ons. It is filled completely each time it
 * opens and sends the whole product to "catalog:save".
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { callBridge } from '../../api';
import type { BridgeMethodAnswer } from '../../../bridge/channels';
import { FieldRefusal, money, safeMenuPhoto } from '../../format';
import { appState, refreshCatalogAdmin, setAppState, type MessageKind, messageView } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import { prepareStorePhoto } from '../../ui/store-photo';
import { windowLog } from '../../log';
import {
  PRODUCT_TYPE_OPTIONS,
  WEEKDAY_BOXES,
  categorySuggestions,
  costPreview,
  editorFormFor,
  groupRow,
  pricedRow,
  recipeQuantityLabel,
  productPayload,
  rowKey,
  type GroupRow,
  type PricedRow,
  type ProductEditorForm,
} from './catalog-rules';
import { inputValue } from '../../ui/input-value';
import { focusFieldSoon } from '../../ui/focus';

/**
 * saveProductAdmin shows this when the payload has no weekday, before anything is sent.
 */
export const WEEKDAY_MESSAGE = 'Selecione pelo menos um dia para o produto aparecer no cardápio.';
/**
 * This opens the dialog's message line as a warning when the ingredient list could not be loaded.
 * Recipe rows marked unresolved are then locked in the form: their ingredient cannot be changed
 * and their quantity is read-only, though the row can still be removed.
 */
export const INVENTORY_FAILED_NOTE = 'Não foi possível carregar os insumos. A ficha técnica já salva será mantida como está.';

/**
 * The whole dialog lives in this one record. The photo sits beside the form because it is replaced
 * by its own asynchronous step, and productPayload takes the two as separate arguments.
 */
type EditorState = {
  open: boolean;
  form: ProductEditorForm;
  photo: string;
  /**
   * The suggestions are worked out once per opening, so they do not shift while the user types a
   * category.
   */
  suggestions: string[];
  /**
   * Saving and photo preparation share this flag, and either one disables the save button.
   */
  busy: boolean;
  message: { text: string; kind: MessageKind };
  inventoryFailed: boolean;
  /** The message line shows why the last chosen photo was refused. */
  photoRefused: boolean;
};

/**
 * The store sits at module level so that the table's buttons can open the dialog without passing
 * props. It starts with a complete blank form, because the editor component is mounted and reads
 * the form's lists before anything has been opened.
 */
const editor = createStore<EditorState>({
  open: false,
  form: editorFormFor(null, []),
  photo: '',
  suggestions: [],
  busy: false,
  message: { text: '', kind: '' },
  inventoryFailed: false,
  photoRefused: false,
});

/**
 * The text is of unknown type because a caught error is passed in as it is; messageView turns it
 * into the words to display.
 */
const setMessage = (text: unknown, kind: MessageKind = '') => editor.patch({ message: { text: messageView(text, kind).text, kind } });
/**
 * The current form is read from the store at the moment of the call and not from the last draw, so
 * two edits to different fields in quick succession both survive. Only the top level is merged: a
 * list such as groups or recipe must be handed over whole, or its other rows are lost.
 */
const patchForm = (fields: Partial<ProductEditorForm>) => editor.patch({ form: { ...editor.get().form, ...fields } });

/**
 * Counts the times the editor was filled and shown. An opening whose ingredient list comes
 * back after another opening filled the editor (a second "Editar" clicked while the list
 * was slow) is dropped: it would put the stored values back over what is being typed.
 */
let editorOpenings = 0;

/** Opens the editor for the product with this id, or for a new product. */
export async function openProductAdminModal(productId: string): Promise<void> {
  // The counter is noted before the wait and compared after it. If two clicks both note 0, the
  // first list to arrive fills the editor and makes the counter 1; the second then finds 1 where
  // it noted 0 and stops.
  const openingsBefore = editorOpenings;
  // This uses the catalog as it stands at the click, before the wait for the ingredients.
  const suggestions = categorySuggestions(appState.restaurant.segment, appState.catalog);
  let inventory: BridgeMethodAnswer<'listInventory'> | undefined;
  let inventoryFailed = false;
  // A failed ingredient list does not stop the opening. The error is logged, the flag is set, and
  // the dialog still opens with a warning, so name, price and the other fields stay editable.
  try {
    inventory = await callBridge('listInventory');
  } catch (error) {
    windowLog('catalog').warn('Falha ao carregar os insumos do editor:', error);
    inventoryFailed = true;
  }
  // Both tests are needed. The open flag alone would miss an editor that was filled and closed
  // again during the wait, and this late answer would then reopen it. From here to the end there
  // is no await, so no other opening can slip in between the test and the filling.
  if (editor.get().open || editorOpenings !== openingsBefore) return;
  editorOpenings += 1;
  // This has to run before editor.set, whose form is built from appState.inventory. An answer that
  // is not an array, including the undefined left by a failed call, becomes an empty list, which
  // also replaces any list loaded earlier.
  setAppState({ inventory: Array.isArray(inventory) ? inventory : [] });
  // An empty id skips the search and means a new product. An id that the catalog does not hold
  // also ends as null, so the editor opens with the blank form.
  const product = (productId && appState.catalog.find((entry) => entry.id === productId)) || null;
  // Every field is given a value, so no message, busy flag or photo from the previous opening
  // carries over.
  editor.set({
    open: true,
    form: editorFormFor(product, appState.inventory),
    photo: product ? String(product.imageDataUrl ?? '') : '',
    suggestions,
    busy: false,
    message: inventoryFailed ? { text: INVENTORY_FAILED_NOTE, kind: 'warn' } : { text: '', kind: '' },
    inventoryFailed,
    photoRefused: false,
  });
  // The focus is requested after the store has been told to open, since the field has to be on
  // display before it can take the focus.
  focusFieldSoon('product-name', 50);
}

/**
 * Only the open flag changes. The typed values stay in the store until the next opening overwrites
 * them, so they must not be taken for the product on display while the dialog is closed.
 */
export function closeProductAdminModal(): void {
  editor.patch({ open: false });
}

/**
 * A save has two local gates, the refusal of a field and the weekday check, and both leave the
 * dialog open with everything typed. The state is read once at the start, so what is sent is the
 * form as it stood at the click.
 */
export async function saveProductAdmin(): Promise<void> {
  const state = editor.get();
  let product: ReturnType<typeof productPayload>;
  try {
    product = productPayload(state.form, state.photo);
  } catch (error) {
    // A FieldRefusal carries a sentence meant for the user and goes to the message line. Any other
    // error is a programming fault and is thrown on, so that it is not passed off as a wrong
    // entry.
    if (!(error instanceof FieldRefusal)) throw error;
    setMessage(error.message, 'error');
    return;
  }
  if (product.availableWeekdays.length === 0) {
    setMessage(WEEKDAY_MESSAGE, 'error');
    return;
  }
  // From here on the message line belongs to the save. If the flag stayed set after a refused
  // photo, choosing another photo would wipe out a save error as though it were the old photo
  // refusal.
  editor.patch({ photoRefused: false });
  await changeThenReload({
    busy: (busy) => editor.patch({ busy }),
    // Messages from the change go to the dialog's own line, next to the fields they concern.
    line: (message) => editor.patch({ message }),
    // Closing comes after the awaited call, so a rejected save skips it and the user can correct
    // the form and try again. Because it is part of the change itself, it does not wait on the
    // reload of the list.
    change: async () => {
      await callBridge('saveProduct', product);
      closeProductAdminModal();
    },
    reload: refreshCatalogAdmin,
    failure: 'Não foi possível salvar o produto.',
  });
}

/**
 * The action is the section's add button, supplied by the caller, so this frame needs no knowledge
 * of the list it surrounds.
 */
function Section({ title, hint, action, children }: { title: string; hint: string; action?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <fieldset class="editor-section">
      <div class="editor-section-head">
        <div>
          <legend class="editor-section-title">{title}</legend>
          <p class="field-hint">{hint}</p>
        </div>
        {action}
      </div>
      {children}
    </fieldset>
  );
}

/**
 * The list keeps no state of its own: the rows come in as props, and each edit or removal goes out
 * as a new list. That lets variations, add-ons and the choices inside a group share it, although
 * they are stored in different places.
 */
function PricedRows({ rows, onChange, namePlaceholder, nameLabel, priceLabel, pricePlaceholder, removeLabel = 'Remover' }: {
  rows: PricedRow[];
  /**
   * This receives the complete list after the edit, never the changed row alone, so the caller can
   * store it as it stands.
   */
  onChange: (rows: PricedRow[]) => void;
  namePlaceholder: string;
  nameLabel: string;
  priceLabel: string;
  pricePlaceholder: string;
  removeLabel?: string;
}) {
  // The row is found by key and not by position, and the rows that did not change keep their
  // objects. When the first of three rows is removed, the second is labelled 1 but keeps its key,
  // and with it its input element and cursor.
  const update = (key: string, fields: Partial<PricedRow>) => onChange(rows.map((row) => (row.key === key ? { ...row, ...fields } : row)));
  return (
    <div class="editor-rows">
      {rows.map((row, index) => (
        <div class="editor-row" key={row.key}>
          <input class="grow" aria-label={`${nameLabel} ${index + 1}`} placeholder={namePlaceholder} value={row.name} onInput={(event) => update(row.key, { name: inputValue(event) })} />
          <input class="price" inputMode="decimal" aria-label={`${priceLabel} ${index + 1}`} placeholder={pricePlaceholder} value={row.price} onInput={(event) => update(row.key, { price: inputValue(event) })} />
          <button type="button" class="button small secondary" onClick={() => onChange(rows.filter((entry) => entry.key !== row.key))}>
            {removeLabel}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Group fields are written straight to the editor store, while the nested PricedRows only hands
 * back a list. Typing a price in a choice goes from its update to onChange with the new choices,
 * then to the update below, which puts them into that one group, and finally to patchForm with all
 * groups.
 */
function GroupBlocks({ groups }: { groups: GroupRow[] }) {
  // Fields not named in the call keep their values, so a new list of choices leaves the group's
  // name, minimum and maximum as they were.
  const update = (key: string, fields: Partial<GroupRow>) => patchForm({ groups: groups.map((group) => (group.key === key ? { ...group, ...fields } : group)) });
  return (
    <div class="editor-groups">
      {groups.map((group, index) => (
        <div class="editor-group" key={group.key} data-group-index={index}>
          <div class="editor-row">
            <input class="grow" aria-label={`Nome do grupo ${index + 1}`} placeholder="Ex.: Escolha a carne" value={group.name} onInput={(event) => update(group.key, { name: inputValue(event) })} />
            <label class="inline-field">
              <span>Mín.</span>
              <input type="number" min={0} max={20} aria-label={`Mínimo do grupo ${index + 1}`} value={group.min} onInput={(event) => update(group.key, { min: inputValue(event) })} />
            </label>
            <label class="inline-field">
              <span>Máx.</span>
              <input type="number" min={1} max={20} aria-label={`Máximo do grupo ${index + 1}`} value={group.max} onInput={(event) => update(group.key, { max: inputValue(event) })} />
            </label>
            <button type="button" class="button small secondary" onClick={() => patchForm({ groups: groups.filter((entry) => entry.key !== group.key) })}>
              Remover grupo
            </button>
          </div>
          <div class="editor-choices">
            <PricedRows
              rows={group.choices}
              onChange={(choices) => update(group.key, { choices })}
              nameLabel={`Opção do grupo ${index + 1}`}
              namePlaceholder="Opção"
              priceLabel={`Preço da opção do grupo ${index + 1}`}
              pricePlaceholder="+ R$ 0,00"
              removeLabel="×"
            />
            <button type="button" class="button small secondary" onClick={() => update(group.key, { choices: [...group.choices, pricedRow({}, '')] })}>
              + Opção
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The component draws what the store holds and sends each edit back through patchForm; the typed
 * values are not kept in component state. That is why the functions above can fill, close and save
 * the dialog from outside.
 */
export function ProductEditor() {
  const state = useStore(editor);
  // The return value is not needed: the call subscribes the component to the app state, so it
  // draws again when appState.inventory, read below, is replaced.
  useAppState();
  // The file input keeps its own selection outside the store, so "Remover foto" needs this
  // reference to clear it.
  const fileField = useRef<HTMLInputElement>(null);
  const { form } = state;
  // The same list fills the ingredient selects and feeds the cost preview, which is worked out
  // anew on each draw and so follows every keystroke in the recipe, price or packaging fields.
  const inventory = appState.inventory;
  // The check applies to the preview: an empty result shows "Sem foto". The save reads state.photo
  // and not this value.
  const photo = safeMenuPhoto(state.photo);

  // Cancelling the file dialog can leave no file, in which case the current photo and message
  // stay. Otherwise busy is set before the preparation starts, which disables the save button, so
  // the product cannot be submitted with the previous photo in the meantime.
  const choosePhoto = async (file: File | undefined) => {
    if (!file) return;
    // a new choice answers for itself: the refusal of the one before goes
    editor.patch(editor.get().photoRefused ? { busy: true, photoRefused: false, message: { text: '', kind: '' } } : { busy: true });
    try {
      const prepared = await prepareStorePhoto(file);
      // The photo and the busy flag change in one patch, so there is no moment at which saving is
      // possible again while the old photo is still in place.
      editor.patch({ photo: prepared, busy: false });
    } catch (error) {
      // The photo field is left out, so the one chosen or stored before stays. The flag marks the
      // message set on the next step as a photo refusal, which lets the next choice clear it
      // without erasing messages of another origin.
      editor.patch({ busy: false, photoRefused: true });
      setMessage(error, 'error');
    }
  };

  // With noValidate the browser's own checks do not block a submit, so bounds such as the groups'
  // 0 to 20 only guide the number fields, and refusals appear in the form's message line. The
  // option groups are hidden for the "simple" type but not removed from the form, so switching the
  // type back shows them as they were.
  return (
    <Modal id="product-admin-modal" overline="CARDÁPIO" title={form.id ? 'Editar produto' : 'Novo produto'} open={state.open} size="large" onClose={closeProductAdminModal}>
      <form
        noValidate
        class="product-editor"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate, which would throw
          // away the window's state.
          event.preventDefault();
          void saveProductAdmin();
        }}
      >
        <div class="form-grid two">
          <div class="field">
            <label class="field-label" for="product-name">Nome do produto</label>
            <input id="product-name" placeholder="Ex.: X-Bacon" value={form.name} onInput={(event) => patchForm({ name: inputValue(event) })} />
          </div>
          <div class="field">
            <label class="field-label" for="product-category">Categoria</label>
            <input id="product-category" list="product-category-suggestions" placeholder="Ex.: Pizzas, Marmitas, Bebidas" value={form.category} onInput={(event) => patchForm({ category: inputValue(event) })} />
            <datalist id="product-category-suggestions">
              {state.suggestions.map((entry) => (
                <option key={entry} value={entry} />
              ))}
            </datalist>
          </div>
          <div class="field">
            <label class="field-label" for="product-type">Tipo de montagem</label>
            <select id="product-type" value={form.productType} onChange={(event) => patchForm({ productType: inputValue(event) })}>
              {PRODUCT_TYPE_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="product-price">Preço (R$)</label>
            <input id="product-price" inputMode="decimal" placeholder="25,00" value={form.price} onInput={(event) => patchForm({ price: inputValue(event) })} />
          </div>
        </div>
        <div class="field">
          <label class="field-label" for="product-description">Descrição</label>
          <textarea id="product-description" rows={3} placeholder="Ingredientes ou descrição" value={form.description} onInput={(event) => patchForm({ description: inputValue(event) })} />
        </div>
        <div class="photo-row">
          <div class="photo-frame">{photo ? <img id="product-photo-preview" src={photo} alt={form.name} /> : <span class="photo-placeholder">Sem foto</span>}</div>
          <div class="photo-actions">
            <span class="field-label">Foto do produto</span>
            <label class="button small secondary file-button" for="product-photo">
              Escolher foto
              <input
                id="product-photo"
                ref={fileField}
                class="visually-hidden"
                type="file"
                aria-label="Foto do produto"
                accept="image/png,image/jpeg,image/webp"
                onChange={(event) => void choosePhoto((event.currentTarget as HTMLInputElement).files?.[0])}
              />
            </label>
            <span class="field-hint">JPG, PNG ou WebP de até 10 MB. A foto é reduzida automaticamente.</span>
            <button
              type="button"
              class="button small secondary"
              onClick={() => {
                // The empty text is what a product without a photo has, and it takes effect in the
                // catalog only once the form is saved.
                editor.patch({ photo: '' });
                // A file input reports a change only when its selection differs. Without this
                // reset, removing a photo and choosing the same file again would do nothing.
                if (fileField.current) fileField.current.value = '';
              }}
            >
              Remover foto
            </button>
          </div>
        </div>
        <fieldset class="editor-section">
          <legend class="editor-section-title">Dias no cardápio</legend>
          <p class="field-hint">Marque em quais dias este produto pode ser vendido. Produtos antigos continuam em todos os dias por padrão.</p>
          <div class="weekday-boxes">
            {WEEKDAY_BOXES.map((day) => (
              <label class="weekday-box" key={day.value}>
                <input
                  type="checkbox"
                  checked={form.weekdays.includes(day.value)}
                  onChange={(event) => {
                    const on = (event.currentTarget as HTMLInputElement).checked;
                    // The day is filtered out before it is added, so it cannot appear twice. A
                    // newly checked day lands at the end, which means the list follows the order
                    // of the clicks and not that of the week. Unchecking the last day leaves an
                    // empty list, which the save refuses.
                    patchForm({ weekdays: on ? [...form.weekdays.filter((entry) => entry !== day.value), day.value] : form.weekdays.filter((entry) => entry !== day.value) });
                  }}
                />
                <span>{day.label}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <Section
          title="Ficha técnica"
          hint="Vincule os insumos usados em uma unidade deste produto."
          action={
            <button type="button" class="button small secondary" onClick={() => patchForm({ recipe: [...form.recipe, { key: rowKey(), ingredientId: '', quantity: '', unresolved: false }] })}>
              + Insumo
            </button>
          }
        >
          <div class="editor-rows">
            {form.recipe.map((row, index) => (
              <div class="editor-row" key={row.key}>
                <select
                  class="grow"
                  aria-label={`Insumo ${index + 1}`}
                  value={row.ingredientId}
                  disabled={row.unresolved}
                  onChange={(event) => patchForm({ recipe: form.recipe.map((entry) => (entry.key === row.key ? { ...entry, ingredientId: inputValue(event) } : entry)) })}
                >
                  <option value="">Selecione o insumo</option>
                  {row.unresolved ? <option value={row.ingredientId}>Insumo salvo (lista não carregada)</option> : null}
                  {inventory.map((ingredient) => (
                    <option key={String(ingredient.id)} value={String(ingredient.id)}>
                      {`${String(ingredient.name ?? '')} (${String(ingredient.unit ?? '')})`}
                    </option>
                  ))}
                </select>
                <input
                  class="price"
                  inputMode="decimal"
                  aria-label={recipeQuantityLabel(index)}
                  placeholder="Quantidade"
                  value={row.quantity}
                  readOnly={row.unresolved}
                  onInput={(event) => patchForm({ recipe: form.recipe.map((entry) => (entry.key === row.key ? { ...entry, quantity: inputValue(event) } : entry)) })}
                />
                <button type="button" class="button small secondary" onClick={() => patchForm({ recipe: form.recipe.filter((entry) => entry.key !== row.key) })}>
                  Remover
                </button>
              </div>
            ))}
          </div>
          <div class="field narrow">
            <label class="field-label" for="product-packaging">Embalagem / outros custos (R$)</label>
            <input id="product-packaging" inputMode="decimal" placeholder="0,00" value={form.packaging} onInput={(event) => patchForm({ packaging: inputValue(event) })} />
          </div>
          <p id="product-cost-preview" class="message cost-preview">
            {costPreview(form, inventory, money)}
          </p>
        </Section>
        <Section
          title="Variações / tamanhos"
          hint="Opcional. Ex.: 300 ml, 500 ml, Grande, Unidade, Pack 6, Caixa 24."
          action={
            <button type="button" class="button small secondary" onClick={() => patchForm({ variations: [...form.variations, pricedRow()] })}>
              + Variação
            </button>
          }
        >
          <PricedRows rows={form.variations} onChange={(variations) => patchForm({ variations })} nameLabel="Variação" namePlaceholder="Ex.: 500 ml / Grande / Pack 6" priceLabel="Preço da variação" pricePlaceholder="Preço (R$)" />
        </Section>
        <div hidden={form.productType === 'simple'} id="product-groups-block">
          <Section
            title="Grupos de opções"
            hint="Ex.: Escolha a carne, Tamanho, Complementos. Configure mínimo e máximo de escolhas."
            action={
              <button type="button" class="button small secondary" onClick={() => patchForm({ groups: [...form.groups, { ...groupRow(), choices: [] }] })}>
                + Grupo
              </button>
            }
          >
            <GroupBlocks groups={form.groups} />
          </Section>
        </div>
        <Section
          title="Adicionais"
          hint="Ex.: bacon extra, queijo extra."
          action={
            <button type="button" class="button small secondary" onClick={() => patchForm({ addons: [...form.addons, pricedRow({}, '')] })}>
              + Adicional
            </button>
          }
        >
          <PricedRows rows={form.addons} onChange={(addons) => patchForm({ addons })} nameLabel="Adicional" namePlaceholder="Nome do adicional" priceLabel="Preço do adicional" pricePlaceholder="Preço (R$)" />
        </Section>
        <p id="product-form-message" class={state.message.kind ? `message ${state.message.kind}` : 'message'} role={state.message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
          {state.message.text}
        </p>
        <button type="submit" id="product-save" class="button primary block" disabled={state.busy}>
          Salvar produto
        </button>
      </form>
    </Modal>
  );
}
