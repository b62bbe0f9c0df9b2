/**
 * The restaurant profile screen ("Restaurante"): what tickets, customer texts and the
 * online menu show about the restaurant, its logo, cover and the menu images the WhatsApp
 * assistant sends. A preview beside the form follows the name, phone, address, welcome
 * message and logo as the user types. Every picture is drawn through `safeMenuPhoto`.
 */
import { useEffect } from 'preact/hooks';
import type { ScreenModule } from '../../screen-module';
import { safeMenuPhoto } from '../../format';
import { useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import { Card, ScreenHeader } from '../../ui/screen';
import {
  SEGMENTS,
  listedMenuImages,
  loadRestaurantCover,
  loadRestaurantLogoFile,
  loadRestaurantMenuImages,
  profileInitials,
  renderRestaurantForm,
  restaurantForm,
  restaurantMessage,
  saveRestaurant,
  type RestaurantFormState,
} from './restaurant-form';

/**
 * The fields a TextInput can bind, each a plain string in RestaurantFormState, so that
 * `state[field]` can go straight into an input's value. The segment, the accent colour and the
 * pending pictures stay out because they have controls of their own.
 */
type TextField = 'name' | 'phone' | 'address' | 'pixKey' | 'pixRecipientName' | 'menuDescription' | 'welcomeMessage';

/**
 * A controlled input over one key of the form store. Typing patches that key alone, the store
 * change draws the screen again, and the new text comes back through `state`; the preview follows
 * by the same path. The cast is needed because a computed key loses its exact name in the type.
 * Leaving out `maxLength` sets no limit; the online menu description is the one field that passes
 * it, with 180.
 */
function TextInput({ id, field, label, placeholder, maxLength, state }: { id: string; field: TextField; label: string; placeholder: string; maxLength?: number; state: RestaurantFormState }) {
  return (
    <label class="field" for={id}>
      <span class="field-label">{label}</span>
      <input
        id={id}
        type="text"
        placeholder={placeholder}
        maxLength={maxLength}
        value={state[field]}
        onInput={(event) => restaurantForm.patch({ [field]: (event.currentTarget as HTMLInputElement).value } as Partial<RestaurantFormState>)}
      />
    </label>
  );
}

/** Empties a file chooser after its files were taken, so that the same file can be chosen again. */
function takeFiles(event: Event): File[] {
  // The browser clears `currentTarget` once the event has been dispatched, so this must run inside
  // the change handler itself. The handlers keep to that by calling takeFiles as the loader's
  // argument, before any await.
  const input = event.currentTarget as HTMLInputElement;
  // Copied before the chooser is emptied, since emptying it also drops its file list; the File
  // objects themselves stay readable. With nothing chosen the array is empty, and `[0]` hands the
  // logo and cover loaders undefined, on which they return at once.
  const files = [...(input.files ?? [])];
  // Clearing the chooser from code fires no change event, so the loader does not run a second
  // time.
  input.value = '';
  return files;
}

/**
 * Draws the pending logo, or the fallback text when there is no picture to draw. The form's box
 * falls back to "Sem logo" and the preview's to the initials; both are given `pendingLogo`, so
 * choosing or removing a logo changes the two together before anything is saved.
 */
function LogoBox({ logo, fallback, id }: { logo: string; fallback: string; id?: string }) {
  // The image below takes its source from this result and not from `logo`, so a string that
  // safeMenuPhoto turns into nothing shows the fallback, just as a missing logo does.
  const source = safeMenuPhoto(logo);
  return (
    <div id={id} class="logo-box">
      {source ? <img src={source} alt="Logo" /> : <span>{fallback}</span>}
    </div>
  );
}

/**
 * Shows the unsaved form, not the stored profile: it reads the same state object as the inputs.
 * Trimming happens here for display only; the store keeps the text as typed, and saveRestaurant
 * sends it that way.
 */
function PreviewCard({ state }: { state: RestaurantFormState }) {
  // A name of spaces alone counts as none: it trims to nothing, the heading becomes "Meu
  // Restaurante" and the initials "QN". "Casa da Pizza" gives "CD", from its first two words.
  const name = state.name.trim();
  return (
    <Card id="restaurant-preview-card" class="preview-card" title="Prévia">
      <div class="preview-identity">
        <LogoBox id="restaurant-preview-logo" logo={state.pendingLogo} fallback={profileInitials(name)} />
        <strong id="restaurant-preview-name" class="preview-name">
          {name || 'Meu Restaurante'}
        </strong>
      </div>
      <dl class="preview-facts">
        <div>
          <dt>Endereço</dt>
          <dd id="restaurant-preview-address">{state.address.trim() || 'Endereço não informado'}</dd>
        </div>
        <div>
          <dt>Telefone</dt>
          <dd id="restaurant-preview-phone">{state.phone.trim() || 'Telefone não informado'}</dd>
        </div>
      </dl>
      <p id="restaurant-preview-welcome" class="preview-welcome">
        {state.welcomeMessage.trim() || 'Olá! 👋 Bem-vindo.'}
      </p>
    </Card>
  );
}

/**
 * Controls here change only the form store; the profile is sent when the save button calls
 * saveRestaurant. The remove buttons therefore empty just the pending picture, and a refill before
 * saving brings the stored one back. `saving` is also true while a cover is being prepared, which
 * keeps the save button disabled until the new cover is in the state or has been refused.
 */
function RestaurantScreen() {
  // Fills the form once per mount. The empty dependency list matters: each fill overwrites the
  // typed fields and changes the store, so running it after every render would wipe each edit and
  // cause yet another render.
  useEffect(() => renderRestaurantForm(), []);
  // `fills` serves as the key of the form grid below. When a fill raises it, say from 3 to 4,
  // Preact builds the grid's elements anew, so nothing left in the old inputs or file choosers
  // survives. An ordinary patch leaves the key alone, and the input being typed in keeps its
  // focus.
  const state = useStore(restaurantForm);
  // Kept in a store apart from the form, so a refill does not erase it: saveRestaurant refills the
  // form first and writes its success line afterwards.
  const message = useStore(restaurantMessage);
  // Unlike the logo, a cover has no fallback box: without a usable source the image element is
  // left out altogether.
  const cover = safeMenuPhoto(state.pendingCover);
  // Filtered for display only; saveRestaurant sends the whole pending list. Positions are given
  // before the filter, so if the second of three images is left out, the captions still read 1 and
  // 3.
  const images = listedMenuImages(state.pendingMenuImages);
  return (
    <>
      <ScreenHeader overline="IDENTIDADE DO ESTABELECIMENTO" title="Restaurante" subtitle="Dados que aparecem nos pedidos impressos, no atendimento e no cardápio online." />
      <div class="profile-layout">
        <Card id="restaurant-form-card" title="Dados do restaurante" description="Esses dados poderão aparecer no site, atendimento e impressão.">
          <div class="form-grid two" key={state.fills}>
            <TextInput id="restaurant-name" field="name" label="Nome" placeholder="Nome do restaurante" state={state} />
            <TextInput id="restaurant-phone" field="phone" label="Telefone" placeholder="(32) 99999-0000" state={state} />
            <label class="field" for="restaurant-segment">
              <span class="field-label">Segmento</span>
              <select id="restaurant-segment" value={state.segment} onChange={(event) => restaurantForm.patch({ segment: (event.currentTarget as HTMLSelectElement).value })}>
                {SEGMENTS.map((segment) => (
                  <option key={segment.value} value={segment.value}>
                    {segment.label}
                  </option>
                ))}
              </select>
            </label>
            <TextInput id="restaurant-address" field="address" label="Endereço" placeholder="Rua, número, bairro, cidade" state={state} />
            <TextInput id="restaurant-pix-key" field="pixKey" label="Chave PIX" placeholder="Telefone, e-mail, CPF/CNPJ ou chave aleatória" state={state} />
            <TextInput id="restaurant-pix-recipient" field="pixRecipientName" label="Favorecido PIX" placeholder="Nome que o cliente verá para conferir" state={state} />
            <div class="span-2 form-grid accent-row">
              <TextInput id="restaurant-menu-description" field="menuDescription" label="Descrição do cardápio online" placeholder="Conte o que torna sua cozinha especial" maxLength={180} state={state} />
              <label class="field" for="restaurant-menu-accent">
                <span class="field-label">Cor do cardápio online</span>
                <input id="restaurant-menu-accent" type="color" value={state.menuAccent} onInput={(event) => restaurantForm.patch({ menuAccent: (event.currentTarget as HTMLInputElement).value })} />
              </label>
            </div>
            <div class="field span-2">
              <label class="field-label" for="restaurant-cover-file">
                Capa do cardápio online
              </label>
              <div class="picture-row">
                {cover ? <img id="restaurant-cover-preview" class="cover-preview" src={cover} alt="Capa do cardápio online" /> : null}
                <div class="picture-controls">
                  <input id="restaurant-cover-file" type="file" accept="image/png,image/jpeg,image/webp" onChange={(event) => void loadRestaurantCover(takeFiles(event)[0])} />
                  <button type="button" id="restaurant-cover-remove" class="button secondary small" onClick={() => restaurantForm.patch({ pendingCover: '' })}>
                    Remover capa
                  </button>
                  <span class="field-hint">Use uma foto horizontal da loja ou dos seus pratos. Depois clique em Salvar dados.</span>
                </div>
              </div>
            </div>
            <label class="field span-2" for="restaurant-welcome">
              <span class="field-label">Mensagem de boas-vindas</span>
              <textarea
                id="restaurant-welcome"
                rows={3}
                placeholder="Olá! 👋 Bem-vindo..."
                value={state.welcomeMessage}
                onInput={(event) => restaurantForm.patch({ welcomeMessage: (event.currentTarget as HTMLTextAreaElement).value })}
              />
            </label>
            <div class="field span-2">
              <label class="field-label" for="restaurant-logo-file">
                Logo do restaurante
              </label>
              <div class="picture-row">
                <LogoBox id="restaurant-logo-preview" logo={state.pendingLogo} fallback="Sem logo" />
                <div class="picture-controls">
                  <input id="restaurant-logo-file" type="file" accept="image/png,image/jpeg,image/webp" onChange={(event) => void loadRestaurantLogoFile(takeFiles(event)[0])} />
                  <button type="button" id="restaurant-logo-remove" class="button secondary small" onClick={() => restaurantForm.patch({ pendingLogo: '' })}>
                    Remover logo
                  </button>
                  <span class="field-hint">PNG, JPG ou WebP. O logo fica salvo no perfil do restaurante.</span>
                </div>
              </div>
            </div>
            <div class="field span-2">
              <label class="field-label" for="restaurant-menu-images-file">
                Imagens do cardápio enviadas no WhatsApp
              </label>
              <input id="restaurant-menu-images-file" type="file" multiple accept="image/png,image/jpeg,image/webp" onChange={(event) => void loadRestaurantMenuImages(takeFiles(event))} />
              <span class="field-hint">
                Adicione até 5 imagens, juntas ou uma por vez. Cada seleção acrescenta imagens. Depois clique em Salvar dados. A IA enviará todas na ordem cadastrada.
              </span>
              <div id="restaurant-menu-images" class="menu-images">
                {state.pendingMenuImages.length === 0 ? <p class="empty-line">Nenhuma imagem cadastrada.</p> : null}
                {images.map(({ image, position }) => {
                  // An image that passed the list's own test still goes through safeMenuPhoto. If
                  // that yields nothing, an empty box takes the picture's place and the caption
                  // keeps its number.
                  const source = safeMenuPhoto(image.dataUrl);
                  // The position can serve as key because it is unique in the list and new images
                  // are added at the end, leaving earlier ones where they were. An image without a
                  // file name at position 3 is captioned "3. Imagem do cardápio".
                  return (
                    <figure key={position} class="menu-image">
                      {source ? <img src={source} alt={`Cardápio ${position}`} /> : <div class="menu-image-missing" />}
                      <figcaption>{`${position}. ${image.fileName || 'Imagem do cardápio'}`}</figcaption>
                    </figure>
                  );
                })}
              </div>
              <div>
                <button type="button" id="restaurant-menu-images-remove" class="button secondary small" onClick={() => restaurantForm.patch({ pendingMenuImages: [] })}>
                  Remover imagens do cardápio
                </button>
              </div>
            </div>
          </div>
          <div class="card-actions">
            <button type="button" id="restaurant-save" class="button primary" disabled={state.saving} onClick={() => void saveRestaurant()}>
              Salvar dados
            </button>
          </div>
          <MessageLine id="restaurant-message" message={message} />
        </Card>
        <PreviewCard state={state} />
      </div>
    </>
  );
}

/**
 * The entry that the screen registry lists. `renderRestaurantForm` is handed out both as the enter
 * hook and as a named operation; whoever calls it replaces the form with `appState.restaurant`, so
 * a call while the user is typing loses the unsaved text.
 */
export const restaurantScreen: ScreenModule = {
  route: 'restaurant',
  Screen: RestaurantScreen,
  onEnter: renderRestaurantForm,
  operations: { renderRestaurantForm },
};
