/**
 * The appearance editor of the online menu ("Personalize sua loja"): the store name,
 * description, button colour, logo and cover of the restaurant profile, and a photo for
 * each product on sale today. It keeps a working copy of the restaurant from the last
 * snapshot; unsaved edits ("dirty") are never overwritten by a later snapshot, and one
 * long operation runs at a time ("busy"). Nothing here publishes: the public link shows
 * the change after "Publicar / atualizar link".
 */
import { callBridge } from '../api';
import type { PublicMenuProduct, PublicMenuRestaurant, PublicMenuSnapshot } from '../../domain/public-menu';
import { safeMenuPhoto } from '../format';
import { createStore } from '../store';
import { useStore } from '../ui/hooks';
import { MenuPhoto } from '../ui/menu-photo';
import { MessageLine, createMessageStore, writeMessage } from '../ui/message-line';
import { prepareStorePhoto } from '../ui/store-photo';
import type { AppState } from '../state';
import { inputValue } from '../ui/input-value';
import { rawText } from '../../base/read';

/**
 * These are optional because another script assigns them. The calls below use `?.`, so saving goes
 * on when one is absent, just without that refresh.
 */
declare global {
  interface Window {
    /** The preview's reload (main window script). */
    refreshOnlineMenu?: () => Promise<void>;
    /** Refills the restaurant profile screen from the window's state (main window script). */
    renderRestaurantForm?: () => void;
    /** Changes fields of the window's state (main window script). */
    setAppState?: (fields: Partial<AppState>) => void;
  }
}

/**
 * Stands in when the profile has no accent. A colour input needs a full "#rrggbb" value; browsers
 * turn an empty one into black.
 */
export const DEFAULT_EDITOR_ACCENT = '#9f3527';
const PICTURE_ACCEPT = 'image/png,image/jpeg,image/webp';

/**
 * Partial because a snapshot without a restaurant yields an empty object; the open record lets
 * other fields of the restaurant travel along untouched.
 */
type WorkingCopy = Partial<PublicMenuRestaurant> & Record<string, unknown>;

/**
 * The texts live in their own fields and typing never touches `working`, while the logo and cover
 * live only inside `working`. Saving therefore reads from both places.
 */
export type EditorState = {
  working: WorkingCopy | null;
  /**
   * Set by a text edit, a chosen picture or a removed one, and cleared only after `saveAppearance`
   * has stored the profile. While true it keeps later snapshots from replacing the texts and
   * `working`.
   */
  dirty: boolean;
  /**
   * Shared by picture preparation, saving the appearance and saving a product photo; each checks
   * it before starting and releases it in `finally`, so a failure can't leave the editor locked.
   */
  busy: boolean;
  products: PublicMenuProduct[];
  name: string;
  description: string;
  accent: string;
  search: string;
  /** The product whose photo is being saved. */
  savingProduct: string;
  /** Bumped after every file taken, so the choosers come back empty. */
  fileRound: number;
};

/**
 * `working` stays null until a snapshot arrives, and null is what disables the save button and the
 * picture controls. The texts can be typed before that.
 */
export const editorState = createStore<EditorState>({
  working: null,
  dirty: false,
  busy: false,
  products: [],
  name: '',
  description: '',
  accent: DEFAULT_EDITOR_ACCENT,
  search: '',
  savingProduct: '',
  fileRound: 0,
});

export const editorMessage = createMessageStore();


/**
 * Takes in a snapshot: its products always; its restaurant only while nothing is
 * unsaved. Texts typed before the first snapshot count as unsaved, but the working copy
 * (logo and cover) is still taken from that first snapshot.
 */
export function takeSnapshot(snapshot: Pick<PublicMenuSnapshot, 'restaurant' | 'catalog'> | null | undefined): void {
  const state = editorState.get();
  const products = Array.isArray(snapshot?.catalog) ? snapshot.catalog : [];
  // A shallow copy, so the snapshot object itself is not shared. With no restaurant this becomes
  // `{}`, which still counts as a working copy in the null checks.
  const restaurant: WorkingCopy = { ...(snapshot?.restaurant ?? {}) };
  if (!state.dirty) {
    editorState.patch({
      products,
      working: restaurant,
      name: rawText(restaurant.name),
      description: rawText(restaurant.menuDescription),
      accent: rawText(restaurant.menuAccent) || DEFAULT_EDITOR_ACCENT,
    });
  } else if (!state.working) {
    // Only the pictures' source is filled in here. With "Digitado antes" typed first and a
    // snapshot named "Cantina", the field keeps "Digitado antes" while `working.name` is
    // "Cantina".
    editorState.patch({ products, working: restaurant });
  } else {
    editorState.patch({ products });
  }
}

/** The products whose name, in lower case, holds the trimmed search in lower case. */
export function photoProducts(products: readonly PublicMenuProduct[], search: string): PublicMenuProduct[] {
  const query = search.trim().toLocaleLowerCase('pt-BR');
  // An empty or blank search gives an empty query, which every name includes, so the whole list is
  // shown in its original order. Accents count: "agua" does not match "Água".
  return products.filter((product) => rawText(product.name).toLocaleLowerCase('pt-BR').includes(query));
}

function editText(field: 'name' | 'description' | 'accent', value: string): void {
  // The cast is needed because a computed key of union type is widened to a plain string key,
  // which loses the link to `EditorState`.
  editorState.patch({ [field]: value, dirty: true } as Partial<EditorState>);
  writeMessage(editorMessage, 'Alterações ainda não salvas.');
}

function takeFile(event: Event): File | null {
  // Must run synchronously inside the handler: the browser clears `currentTarget` once dispatch
  // ends. The callers evaluate this as an argument, before any await.
  const input = event.currentTarget as HTMLInputElement;
  return input.files?.[0] ?? null;
}

async function choosePicture(kind: 'logo' | 'cover', file: File | null): Promise<void> {
  const state = editorState.get();
  if (!file || state.busy || !state.working) {
    // Even a refused choice bumps the round. The round is part of the input's key, so a new, empty
    // input is mounted and picking the same file again fires a change event.
    editorState.patch({ fileRound: state.fileRound + 1 });
    return;
  }
  editorState.patch({ busy: true });
  try {
    const prepared = await prepareStorePhoto(file, kind === 'cover');
    // Read again after the await, since a snapshot may have replaced the copy while the picture
    // was being prepared; spreading the earlier `state.working` would undo that.
    const working = editorState.get().working ?? {};
    editorState.patch({ working: { ...working, [kind === 'logo' ? 'logoDataUrl' : 'coverDataUrl']: prepared }, dirty: true });
    writeMessage(editorMessage, 'Imagem selecionada. Clique em Salvar aparência.', 'success');
  } catch (error) {
    writeMessage(editorMessage, error, 'error');
  } finally {
    editorState.set((current) => ({ ...current, busy: false, fileRound: current.fileRound + 1 }));
  }
}

function removePicture(kind: 'logo' | 'cover'): void {
  const state = editorState.get();
  if (!state.working || state.busy) return;
  // Removal is stored as an empty string rather than a missing key, and reaches the stored profile
  // only through `saveAppearance`.
  editorState.patch({ working: { ...state.working, [kind === 'logo' ? 'logoDataUrl' : 'coverDataUrl']: '' }, dirty: true });
  writeMessage(editorMessage, 'Salve a aparência para confirmar a remoção.', 'success');
}

/** "Salvar aparência": the whole stored profile with the editor's five values put in. */
export async function saveAppearance(): Promise<void> {
  // The values sent come from this one reading of the store, taken before the first await.
  const state = editorState.get();
  if (!state.working || state.busy) return;
  editorState.patch({ busy: true });
  try {
    // The profile is read afresh and spread first, so fields the editor doesn't show go back as
    // stored and the five named below win over them.
    const profile = await callBridge('getRestaurant');
    const saved = await callBridge('saveRestaurant', {
      ...profile,
      name: state.name,
      menuDescription: state.description,
      menuAccent: state.accent,
      logoDataUrl: rawText(state.working.logoDataUrl),
      coverDataUrl: rawText(state.working.coverDataUrl),
    });
    window.setAppState?.({ restaurant: saved });
    window.renderRestaurantForm?.();
    // Cleared before the reload, so that a snapshot taken in during it may fill the fields from
    // the stored restaurant. If reading or saving the profile throws, this line is not reached and
    // the edits stay marked as unsaved.
    editorState.patch({ dirty: false });
    await window.refreshOnlineMenu?.();
    writeMessage(editorMessage, 'Aparência salva. Publique para atualizar o link dos clientes.', 'success');
  } catch (error) {
    writeMessage(editorMessage, error, 'error');
  } finally {
    editorState.patch({ busy: false });
  }
}

/** A product photo chosen in its row: prepared, stored on the product as listed now, then the lists reloaded. */
export async function saveProductPhoto(productId: string, file: File | null): Promise<void> {
  // Independent of the appearance form: it needs no working copy and leaves `dirty` alone, so
  // unsaved texts and pictures survive a photo being saved.
  const state = editorState.get();
  if (!file || state.busy) {
    editorState.patch({ fileRound: state.fileRound + 1 });
    return;
  }
  // `savingProduct` marks the one row that shows "Salvando..." and has its chooser disabled, while
  // `busy` holds back the other operations.
  editorState.patch({ busy: true, savingProduct: productId });
  writeMessage(editorMessage, 'Salvando foto...');
  try {
    const photo = await prepareStorePhoto(file, false);
    // The record to write back comes from a fresh listing, not from the snapshot's products, so
    // the photo is added to the product's current fields. A product gone from the listing ends in
    // the error below and nothing is saved.
    const listed = await callBridge('listCatalog');
    const product = listed.find((entry) => rawText(entry.id) === productId);
    if (!product) throw new Error('Produto não encontrado. Atualize a prévia.');
    await callBridge('saveProduct', { ...product, imageDataUrl: photo });
    // Listed a second time because the first listing predates the save and would put the old photo
    // into the window's state.
    const catalog = await callBridge('listCatalog');
    window.setAppState?.({ catalog });
    await window.refreshOnlineMenu?.();
    writeMessage(editorMessage, 'Foto salva. Publique para atualizar o link dos clientes.', 'success');
  } catch (error) {
    writeMessage(editorMessage, error, 'error');
  } finally {
    // The updater form computes the next round from the state at this moment, not from the one
    // read before the awaits.
    editorState.set((current) => ({ ...current, busy: false, savingProduct: '', fileRound: current.fileRound + 1 }));
  }
}

function PicturePreview({ id, photo, alt }: { id: string; photo: unknown; alt: string }) {
  // Only what `safeMenuPhoto` returns is used as `src`. When it gives nothing, the image stays in
  // the page, hidden and without a source, under the same id.
  const source = safeMenuPhoto(photo);
  return source ? <img id={id} class="editor-picture" src={source} alt={alt} /> : <img id={id} class="editor-picture" alt={alt} hidden />;
}

function PictureField({ kind, state }: { kind: 'logo' | 'cover'; state: EditorState }) {
  const logo = kind === 'logo';
  const id = logo ? 'online-editor-logo' : 'online-editor-cover';
  const label = logo ? 'Logo' : 'Capa';
  const photo = logo ? state.working?.logoDataUrl : state.working?.coverDataUrl;
  // Without a working copy there is nowhere to put a picture, so both controls are disabled. While
  // busy only the label looks disabled; a file picked then is turned away by `choosePicture`,
  // which empties the chooser.
  const noCopy = !state.working;
  return (
    <div class={logo ? 'editor-picture-field logo' : 'editor-picture-field cover'}>
      <span class="field-label">{label}</span>
      <div class="editor-picture-row">
        <div class="editor-picture-frame">
          <PicturePreview id={`${id}-preview`} photo={photo} alt={logo ? 'Logo da loja' : 'Capa da loja'} />
          {safeMenuPhoto(photo) ? null : <span class="editor-picture-none">{logo ? 'Sem logo' : 'Sem capa'}</span>}
        </div>
        <div class="editor-picture-actions">
          <label class={noCopy || state.busy ? 'button small secondary file-button disabled' : 'button small secondary file-button'} for={id}>
            Escolher imagem
            <input
              key={`${id}-${state.fileRound}`}
              id={id}
              class="visually-hidden"
              type="file"
              accept={PICTURE_ACCEPT}
              aria-label={label}
              disabled={noCopy}
              onChange={(event) => void choosePicture(kind, takeFile(event))}
            />
          </label>
          <button id={logo ? 'online-editor-remove-logo' : 'online-editor-remove-cover'} type="button" class="button small secondary" disabled={noCopy} onClick={() => removePicture(kind)}>
            {logo ? 'Remover logo' : 'Remover capa'}
          </button>
        </div>
      </div>
    </div>
  );
}

function ProductPhotos({ state }: { state: EditorState }) {
  const shown = photoProducts(state.products, state.search);
  return (
    <details id="online-editor-photos" class="editor-photos">
      <summary>Fotos dos produtos</summary>
      <label class="field" for="online-editor-search">
        <span class="field-label">Buscar produto</span>
        <input id="online-editor-search" type="search" placeholder="Nome do produto" value={state.search} onInput={(event) => editorState.patch({ search: inputValue(event) })} />
      </label>
      {shown.length === 0 ? (
        <p class="editor-photos-empty">Nenhum produto encontrado.</p>
      ) : (
        <ul id="online-editor-photo-list" class="editor-photo-list">
          {shown.map((product) => {
            const id = rawText(product.id);
            // Characters outside letters, digits, "_" and "-" become "_", so an id such as "a/b 1"
            // gives "online-editor-photo-a_b_1". The raw id is still used for the row's key and
            // for saving.
            const inputId = `online-editor-photo-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;
            return (
              <li key={id} class="editor-photo-row" data-product-id={id}>
                <MenuPhoto photo={product.imageDataUrl} name={product.name} class="editor-photo-thumb" />
                <span class="editor-photo-name">{rawText(product.name)}</span>
                <label class="button small secondary file-button" for={inputId}>
                  {state.savingProduct === id ? 'Salvando...' : 'Escolher foto'}
                  <input
                    key={`${inputId}-${state.fileRound}`}
                    id={inputId}
                    class="visually-hidden"
                    type="file"
                    accept={PICTURE_ACCEPT}
                    aria-label={`Escolher foto de ${rawText(product.name)}`}
                    disabled={state.savingProduct === id}
                    onChange={(event) => void saveProductPhoto(id, takeFile(event))}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </details>
  );
}

/**
 * Subscribes to both stores once and hands the state down, so the child components draw purely
 * from props. Changes go back through the functions above, which write to the store and cause the
 * next render.
 */
export function OnlineEditor() {
  const state = useStore(editorState);
  const message = useStore(editorMessage);
  return (
    <section id="online-editor" class="card online-editor">
      <h2 class="card-title">Personalize sua loja</h2>
      <p class="card-description">Edite aqui, salve e confira a prévia ao lado.</p>
      <div class="editor-fields">
        <label class="field" for="online-editor-name">
          <span class="field-label">Nome da loja</span>
          <input id="online-editor-name" type="text" maxLength={120} value={state.name} onInput={(event) => editText('name', inputValue(event))} />
        </label>
        <label class="field" for="online-editor-description">
          <span class="field-label">Descrição</span>
          <input id="online-editor-description" type="text" maxLength={180} value={state.description} onInput={(event) => editText('description', inputValue(event))} />
        </label>
        <label class="field editor-accent" for="online-editor-accent">
          <span class="field-label">Cor dos botões</span>
          <input id="online-editor-accent" type="color" value={state.accent} onInput={(event) => editText('accent', inputValue(event))} />
        </label>
      </div>
      <div class="editor-pictures">
        <PictureField kind="logo" state={state} />
        <PictureField kind="cover" state={state} />
      </div>
      <div class="card-actions">
        <button id="online-editor-save" type="button" class="button primary" disabled={state.busy || !state.working} onClick={() => void saveAppearance()}>
          Salvar aparência
        </button>
      </div>
      <MessageLine id="online-editor-message" message={message} />
      <ProductPhotos state={state} />
    </section>
  );
}
