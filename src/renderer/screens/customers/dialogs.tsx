/**
 * The customers screen's shared state (the selection and the shown profile) and its two
 * dialogs: the saved address of a customer, and saving a customer by hand or from a
 * WhatsApp conversation.
 */
import { createPortal } from 'preact/compat';
import { useState } from 'preact/hooks';
import { callBridge } from '../../api';
import { operation } from '../../operations';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { markStale } from '../../ui/stale';
import { useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import type { EnrichedCustomerProfile } from '../../../bridge/channel-types';
import type { FavoriteAddress } from '../../../data/address-records';
import { inputValue } from '../../ui/input-value';
import { focusFieldSoon } from '../../ui/focus';

/** `CustomerKey` of the customer whose profile is shown; empty for none. */
export const selection = createStore('');

/**
 * Tells the profile panel what to draw. A profile is held in the 'ready' phase and is null in the
 * others, and error has text for 'failed'. 'idle' is the state before anything was chosen, while
 * 'empty' is set when a selection is cleared; the panel shows a different hint for the two.
 */
export type ProfileState = { phase: 'idle' | 'empty' | 'loading' | 'ready' | 'failed'; profile: EnrichedCustomerProfile | null; error: string };
export const profileStore = createStore<ProfileState>({ phase: 'idle', profile: null, error: '' });

/**
 * Replaces the whole profile state, so an earlier error or loading phase goes with it. It does not
 * look at the selection: callers compare their key with it first, since an answer may arrive after
 * another customer was chosen.
 */
export function showProfile(profile: EnrichedCustomerProfile): void {
  profileStore.set({ phase: 'ready', profile, error: '' });
}

// ---------------------------------------------------------------------------
// The saved-address dialog

type AddressFields = { label: string; cep: string; street: string; number: string; neighborhood: string; city: string; state: string; complement: string; reference: string; isPrimary: boolean };
/**
 * The key is the customer the address belongs to, copied when the dialog opens, so a save goes to
 * that customer even if the selection changes meanwhile. The id is empty for a new address, which
 * also decides the dialog's title.
 */
type AddressDialogState = { open: boolean; key: string; id: string; fields: AddressFields; busy: boolean; error: string };

/**
 * Gives the dialog's store valid fields before its first opening. The label has to be one of the
 * select's option values, hence 'casa' and not an empty text.
 */
const EMPTY_ADDRESS: AddressFields = { label: 'casa', cep: '', street: '', number: '', neighborhood: '', city: '', state: '', complement: '', reference: '', isPrimary: false };
const addressDialog = createStore<AddressDialogState>({ open: false, key: '', id: '', fields: EMPTY_ADDRESS, busy: false, error: '' });

/**
 * Opens the dialog for a new address when entry is null, else for editing that entry. The whole
 * state is set anew, so nothing typed in an earlier opening, no old error and no busy flag carries
 * over. A missing part of the address becomes an empty text, because the inputs are controlled and
 * need a string.
 */
export function openCustomerAddressModal(profile: Pick<EnrichedCustomerProfile, 'key'>, entry: FavoriteAddress | null): void {
  const address = entry?.address;
  addressDialog.set({
    open: true,
    key: profile.key,
    id: entry?.id ?? '',
    fields: {
      label: entry?.label ?? 'casa',
      cep: address?.cep ?? '',
      street: address?.street ?? '',
      number: address?.number ?? '',
      neighborhood: address?.neighborhood ?? '',
      city: address?.city ?? '',
      state: address?.state ?? '',
      complement: address?.complement ?? '',
      reference: address?.reference ?? '',
      isPrimary: entry?.isPrimary === true,
    },
    busy: false,
    error: '',
  });
  // Asked for after the state is set, since it is the open state that brings the dialog and its
  // street field up.
  focusFieldSoon('customer-address-street', 20);
}

/**
 * Changes the open flag alone. The fields stay in the store until the next opening overwrites
 * them, so the content does not blank out while the dialog closes.
 */
export function closeCustomerAddressModal(): void {
  addressDialog.patch({ open: false });
}

/**
 * Sends the dialog's fields and shows the profile that comes back, so no second load of the
 * profile is needed. The busy flag and the message line are both written to the dialog's store,
 * from where the save button and the alert paragraph read them.
 */
async function saveCustomerAddressFromModal(): Promise<void> {
  // Taken once, before the call, so the key, the id and the fields sent belong together and the
  // later selection check uses the same key.
  const state = addressDialog.get();
  await changeThenReload({
    busy: (busy) => addressDialog.patch({ busy }),
    line: (message) => addressDialog.patch({ error: message.text }),
    change: async () => {
      // The label is taken out of the other fields because the store holds it as a plain string,
      // while the bridge call wants one of three words. The cast holds as long as the select
      // offers just those three options.
      const { label, ...rest } = state.fields;
      const answer = await callBridge('saveCustomerAddress', state.key, { id: state.id, label: label as 'casa' | 'trabalho' | 'outro', ...rest });
      // Reached only when the call has resolved. If it rejects, the dialog stays open with what
      // was typed, ready for another try.
      closeCustomerAddressModal();
      // The address is saved either way, but its profile is drawn only while the same customer is
      // selected; otherwise it would replace the profile of the customer chosen since.
      if (selection.get() === state.key) showProfile(answer);
    },
    failure: 'Não foi possível salvar o endereço.',
  });
}

/**
 * A labelled, controlled input: the value lives in the caller's store and comes back through
 * onInput at each edit. The id joins label and input, and is also what focusFieldSoon is given, so
 * the two must change together.
 */
function TextField({ id, label, value, maxLength, placeholder, onInput }: { id: string; label: string; value: string; maxLength: number; placeholder?: string; onInput: (value: string) => void }) {
  return (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      <input id={id} maxLength={maxLength} placeholder={placeholder} value={value} onInput={(event) => onInput(inputValue(event))} />
    </div>
  );
}

export function AddressDialog() {
  const state = useStore(addressDialog);
  const fields = state.fields;
  // Merges one change into the newest fields from the store, not into those of the last render, so
  // two edits before a redraw both survive. The spread is needed because fields is a nested
  // object: patching it with { city } alone would lose the other nine values.
  const set = (changes: Partial<AddressFields>) => addressDialog.patch({ fields: { ...addressDialog.get().fields, ...changes } });
  return (
    <Modal
      id="customer-address-modal"
      overline="ENDEREÇO DO CLIENTE"
      title={state.id ? 'Editar endereço' : 'Novo endereço'}
      open={state.open}
      onClose={closeCustomerAddressModal}
      footer={
        <>
          <button type="button" class="button secondary" onClick={closeCustomerAddressModal}>
            Cancelar
          </button>
          <button type="button" id="customer-address-save" class="button primary" disabled={state.busy} onClick={() => void saveCustomerAddressFromModal()}>
            Salvar endereço
          </button>
        </>
      }
    >
      <div class="stack-form">
        <div class="form-grid two">
          <div class="field">
            <label class="field-label" for="customer-address-label">
              Identificação
            </label>
            <select id="customer-address-label" value={fields.label} onChange={(event) => set({ label: inputValue(event) })}>
              <option value="casa">Casa</option>
              <option value="trabalho">Trabalho</option>
              <option value="outro">Outro</option>
            </select>
          </div>
          <TextField id="customer-address-cep" label="CEP" maxLength={9} placeholder="00000-000" value={fields.cep} onInput={(cep) => set({ cep })} />
          <TextField id="customer-address-street" label="Rua" maxLength={160} value={fields.street} onInput={(street) => set({ street })} />
          <TextField id="customer-address-number" label="Número" maxLength={30} value={fields.number} onInput={(number) => set({ number })} />
          <TextField id="customer-address-neighborhood" label="Bairro" maxLength={120} value={fields.neighborhood} onInput={(neighborhood) => set({ neighborhood })} />
          <TextField id="customer-address-city" label="Cidade" maxLength={120} value={fields.city} onInput={(city) => set({ city })} />
          <TextField id="customer-address-state" label="UF" maxLength={2} placeholder="MG" value={fields.state} onInput={(value) => set({ state: value })} />
          <TextField id="customer-address-complement" label="Complemento" maxLength={120} value={fields.complement} onInput={(complement) => set({ complement })} />
        </div>
        <TextField id="customer-address-reference" label="Referência" maxLength={180} value={fields.reference} onInput={(reference) => set({ reference })} />
        <label class="check-row">
          <input type="checkbox" checked={fields.isPrimary} onChange={(event) => set({ isPrimary: (event.currentTarget as HTMLInputElement).checked })} />
          Definir como endereço principal
        </label>
        <p id="customer-address-message" class={state.error ? 'message error' : 'message'} role="alert">
          {state.error}
        </p>
      </div>
    </Modal>
  );
}

// ---------------------------------------------------------------------------
// The save-customer dialog

type SaveSource = 'manual' | 'whatsapp';
/**
 * phoneLocked makes the phone input read-only. The source goes out with the saved customer and
 * also chooses the dialog's title.
 */
type SaveDialogState = { open: boolean; source: SaveSource; name: string; phone: string; note: string; phoneLocked: boolean; busy: boolean; error: string };
const saveDialog = createStore<SaveDialogState>({ open: false, source: 'manual', name: '', phone: '', note: '', phoneLocked: false, busy: false, error: '' });

/** Opens the save-customer dialog; the WhatsApp inbox opens it with source "whatsapp" and the conversation's phone. */
export function openCustomerSaveModal(options: { source?: SaveSource; name?: string; phone?: string; note?: string } = {}): void {
  // Whatever is not 'whatsapp' counts as 'manual'. The function is also put on window, where a
  // caller's argument is not checked by the type at run time.
  const source: SaveSource = options.source === 'whatsapp' ? 'whatsapp' : 'manual';
  const phone = options.phone ?? '';
  // The phone is locked only if it came from a conversation and is not empty. With source
  // 'whatsapp' and no phone the input stays editable, as it does for a manual customer opened with
  // a phone already filled in.
  saveDialog.set({ open: true, source, name: options.name ?? '', phone, note: options.note ?? '', phoneLocked: source === 'whatsapp' && phone !== '', busy: false, error: '' });
  focusFieldSoon('customer-save-name', 20);
}

export function closeCustomerSaveModal(): void {
  saveDialog.patch({ open: false, source: 'manual' });
}

/**
 * Draws the dialog and saves its content. What to reload for the customer book is left to onSaved,
 * which the customers screen fills with refreshCustomers.
 */
export function SaveCustomerDialog({ onSaved }: { onSaved: () => Promise<void> }) {
  const state = useStore(saveDialog);
  const [, redraw] = useState(0);
  const save = async () => {
    // The values sent are those at the click; typing during the call changes the store but not
    // this save.
    const current = saveDialog.get();
    await changeThenReload({
      busy: (busy) => saveDialog.patch({ busy }),
      line: (message) => saveDialog.patch({ error: message.text }),
      change: async () => {
        await callBridge('saveCustomer', { name: current.name, phone: current.phone, notes: current.note, source: current.source });
        // Closes only after the bridge call resolved, so a failed save keeps the typed values on
        // screen.
        saveDialog.patch({ open: false, source: 'manual' });
      },
      // The order matters: the customer book is reloaded and awaited first, then the conversations
      // if one is selected, and the success text comes last, so a rejected reload keeps it from
      // being shown.
      reload: async () => {
        await onSaved();
        // the inbox's list shows the saved name: reloaded now when the inbox is shown, else on its next entry
        if (operation('openConversation')().selectedJid) await markStale('conversations');
        operation('setInboxMessage')('Cliente salvo com sucesso.', 'success');
      },
      failure: 'Não foi possível salvar o cliente.',
    });
    redraw((count) => count + 1);
  };
  // drawn at the page's end, so that the WhatsApp inbox can open it while this screen is hidden
  return createPortal(
    <Modal
      id="customer-save-modal"
      overline="CLIENTE"
      title={state.source === 'whatsapp' ? 'Salvar cliente da conversa' : 'Novo cliente'}
      open={state.open}
      size="small"
      onClose={closeCustomerSaveModal}
      footer={
        <>
          <button type="button" class="button secondary" onClick={closeCustomerSaveModal}>
            Cancelar
          </button>
          <button type="button" id="customer-save" class="button primary" disabled={state.busy} onClick={() => void save()}>
            Salvar cliente
          </button>
        </>
      }
    >
      <div class="stack-form">
        <TextField id="customer-save-name" label="Nome" maxLength={120} placeholder="Maria da Silva" value={state.name} onInput={(name) => saveDialog.patch({ name })} />
        <div class="field">
          <label class="field-label" for="customer-save-phone">
            Telefone
          </label>
          <input id="customer-save-phone" type="tel" maxLength={24} placeholder="(32) 99999-0000" readOnly={state.phoneLocked} value={state.phone} onInput={(event) => saveDialog.patch({ phone: inputValue(event) })} />
        </div>
        <div class="field">
          <label class="field-label" for="customer-save-note">
            Observação
          </label>
          <textarea id="customer-save-note" maxLength={1500} rows={3} placeholder="Opcional" value={state.note} onInput={(event) => saveDialog.patch({ note: inputValue(event) })} />
        </div>
        <p id="customer-save-message" class={state.error ? 'message error' : 'message'} role="alert">
          {state.error}
        </p>
      </div>
    </Modal>,
    document.body,
  );
}

/** A phone for display as the inbox shows it: "+55 (11) 98765-4321", else "+" and the digits. */
function whatsappPhoneText(value: string): string {
  // Dropping all non-digits first lets spaces, brackets and dashes in the input vary without
  // changing the result.
  const digits = value.replace(/\D/g, '');
  if (digits === '') return '';
  // Thirteen digits are 55, a two-digit area code and nine digits split five and four:
  // 5532988887777 gives "+55 (32) 98888-7777".
  if (digits.length === 13 && digits.startsWith('55')) return `+55 (${digits.slice(2, 4)}) ${digits.slice(4, 9)}-${digits.slice(9)}`;
  // Twelve digits leave eight for the number, split four and four: 553233334444 gives "+55 (32)
  // 3333-4444".
  if (digits.length === 12 && digits.startsWith('55')) return `+55 (${digits.slice(2, 4)}) ${digits.slice(4, 8)}-${digits.slice(8)}`;
  return `+${digits}`;
}

/** The inbox's "Salvar cliente": the dialog for the open conversation, its phone kept as the conversation has it. */
export function openWhatsappSaveCustomer(): void {
  const link = operation('openConversation')();
  const chat = link.selectedChat;
  // Without an open conversation there is nothing to save, so the dialog does not open.
  if (!link.selectedJid || !chat) return;
  const phone = chat.phone;
  // If the phone holds no digit the formatted text is empty and the raw value is used. If that is
  // empty too, the dialog leaves its phone field unlocked, so a number can be typed. A name
  // already saved for the chat is filled in for editing.
  openCustomerSaveModal({ source: 'whatsapp', name: chat.savedCustomerName ?? '', phone: whatsappPhoneText(phone) || phone });
}
