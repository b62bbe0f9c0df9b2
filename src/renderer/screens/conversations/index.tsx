/**
 * The inbox "Conversas": the conversation list with its search beside the open
 * conversation (header with the customer's name and phone, the attendance controls,
 * the messages and the composer). Staff read and answer customers here and take a
 * conversation over from the assistant. The screen gives the shell its versions of the
 * list reload, the poll stop and the inbox's availability switch.
 *
 * The new-order drawer of a manual WhatsApp order opens beside the open conversation:
 * `#whatsappOrderDrawerSlot` is where that screen may place itself.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { operation } from '../../operations';
import type { ScreenModule } from '../../screen-module';
import { hasSessionPermission } from '../../state';
import { useAppState, useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import { Modal } from '../../ui/modal';
import { ScreenHeader } from '../../ui/screen';
import {
  ATTACHMENT_ACCEPT,
  chooseWhatsappAttachment,
  clearWhatsappAttachment,
  composer,
  MAX_TEXT_LENGTH,
  sendWhatsappMenu,
  sendWhatsappRealMessage,
  setComposerText,
  toggleWhatsappRecording,
} from './composer-state';
import {
  closeWhatsappCustomerProfile,
  closeWhatsappIdentityDiagnosticModal,
  confirmPendingWhatsappOrderByHuman,
  copyWhatsappIdentityDiagnostic,
  customerProfile,
  identityDiagnostic,
  openWhatsappCustomerProfile,
  openWhatsappIdentityDiagnosticModal,
  runWhatsappIdentityDiagnostic,
  saveWhatsappCustomerNote,
  whatsappProfileInitial,
} from './dialogs-state';
import { attachmentSign, attachmentSizeText, conversationTime, formatWhatsappPhone, recordingClock, whatsappAttachmentType, whatsappTick } from './inbox-format';
import {
  clearWhatsappRealPolling,
  conversationDisplayName,
  filteredWhatsappConversations,
  inbox,
  refreshWhatsappConversations,
  selectWhatsappConversation,
  openConversation,
  setConversationAiEnabled,
  setInboxMessage,
  setWhatsappConversationQuery,
  setWhatsappRealAvailability,
  shownStatus,
  toggleWhatsappAttendance,
  type InboxConversation,
  type InboxState,
} from './inbox-state';
import { MessagePane } from './message-pane';
import { customerClassificationClass, customerClassificationLabel, formatCustomerDate, money } from '../../format';

/**
 * One row of the list. It holds no state of its own: the parent decides whether it is selected,
 * and a click only hands the remoteJid to selectWhatsappConversation, whose result comes back
 * through the inbox store.
 */
function ConversationItem({ chat, selected }: { chat: InboxConversation; selected: boolean }) {
  const name = conversationDisplayName(chat);
  const phone = formatWhatsappPhone(chat.phone);
  // A missing text becomes an empty string, and a text of blanks alone is trimmed to the same, so
  // both count as no text in the preview below.
  const last = String(chat.lastText ?? '').trim();
  // The phone leads the preview unless it is empty or already serves as the name. With name Ana,
  // phone P and last text Oi the line reads "P · Oi", and with no last text just "P". When the
  // name is P itself, the line is "Oi", or the fallback text if there is no last message either.
  const preview = phone !== '' && phone !== name ? (last ? `${phone} · ${last}` : phone) : last || 'Sem mensagens recentes';
  // Ticks belong to the restaurant's own messages, so a last message from the customer gets none.
  // The status goes through shownStatus, as it does for the bubbles in the message pane, so that
  // the row and the bubble work out a message's tick in the same way.
  const tick = chat.lastFromMe ? whatsappTick(shownStatus({ id: chat.lastMessageId, status: chat.lastStatus })) : null;
  return (
    <li>
      <button
        type="button"
        class={selected ? 'wa-chat-item selected' : 'wa-chat-item'}
        aria-current={selected ? 'true' : undefined}
        data-remote-jid={chat.remoteJid}
        onClick={() => void selectWhatsappConversation(chat.remoteJid)}
      >
        <span class="wa-avatar" aria-hidden="true">
          {(name.charAt(0) || '?').toLocaleUpperCase('pt-BR')}
        </span>
        <span class="wa-chat-lines">
          <span class="wa-chat-top">
            <strong class="wa-chat-name">{name}</strong>
            <span class="wa-chat-time">{conversationTime(chat.updatedAt)}</span>
          </span>
          <span class="wa-chat-preview">
            {tick ? <span class={tick.level === 'read' ? 'wa-tick read' : 'wa-tick'} title={tick.title}>{`${tick.marks} `}</span> : null}
            {preview}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Draws the search box and either the matching rows or one explaining text. The counter in the
 * heading counts all loaded conversations, not the matches: with 12 loaded and a search that finds
 * 2, it still says 12.
 */
function ConversationList({ state }: { state: InboxState }) {
  const shown = filteredWhatsappConversations(state);
  // An empty string here means that there are rows to draw; any other value replaces the whole
  // list.
  let empty = '';
  // Availability is checked first, so while the inbox is unavailable the rows are hidden even if
  // conversations are still in the state. After that, zero matches has two meanings: with 12
  // conversations loaded the search found nothing, with none loaded the inbox itself is empty.
  if (!state.available) empty = 'Conecte o WhatsApp para carregar as conversas.';
  else if (shown.length === 0) empty = state.conversations.length > 0 ? 'Nenhuma conversa encontrada nessa busca.' : 'Nenhuma conversa real encontrada ainda. Envie uma mensagem para este WhatsApp e clique em Atualizar.';
  return (
    <section class="card wa-list-panel" aria-label="Lista de conversas">
      <div class="wa-list-head">
        <h2 id="wa-list-title" class="card-title">
          Conversas
        </h2>
        <span id="whatsappConversationCount" class="muted">{`${state.conversations.length} conversa(s)`}</span>
      </div>
      <label class="field wa-search" for="whatsappConversationSearch">
        <span class="field-label">Buscar conversa</span>
        <input
          id="whatsappConversationSearch"
          type="search"
          placeholder="Buscar nome ou número"
          value={state.query}
          autocomplete="off"
          onInput={(event) => setWhatsappConversationQuery((event.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <MessageLine id="whatsappConversationMessage" message={state.listMessage} />
      {empty ? (
        <p id="whatsappConversationEmpty" class="empty-state">
          {empty}
        </p>
      ) : (
        <ul id="whatsappConversationList" class="wa-chat-list">
          {shown.map((chat) => (
            <ConversationItem key={chat.remoteJid} chat={chat} selected={chat.remoteJid === state.selectedJid} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Everything the badge and the controls show for one attendance state. The look becomes a CSS
 * class, while toggle and order are button captions, each with its own enabled flag. Keeping them
 * in one value stops the badge, captions and hint from contradicting each other.
 */
type AttendanceView = { badge: string; look: string; toggle: string; toggleEnabled: boolean; order: string; orderEnabled: boolean; confirmShown: boolean; hint: string };

/**
 * Shared by the two cases where a conversation is open and no manual order is pending.
 */
const ORDER_HINT = 'Ao clicar em Montar pedido, a IA é pausada e o cliente recebe um resumo para confirmar no próprio WhatsApp.';

/**
 * Maps the inbox state to one view. The first matching case wins, so the order matters: no open
 * conversation, pending order that needs review, pending order, assistant enabled, and last a
 * human attending. It only reads its argument, so several components can call it during the same
 * draw and get equal results.
 */
function attendanceView(state: InboxState): AttendanceView {
  const a = state.attendance;
  // An empty selectedJid means that no conversation is open. This must come first, because the
  // later cases enable buttons that act on the open conversation. From the attendance only drawn
  // is used here, and it merely picks between two hints.
  if (state.selectedJid === '')
    return { badge: 'Humano', look: 'muted', toggle: 'Liberar IA', toggleEnabled: false, order: 'Montar pedido', orderEnabled: false, confirmShown: false, hint: a.drawn ? 'Selecione uma conversa para atender ou montar um pedido.' : 'Escolha quem atende esta conversa. Ao clicar em Montar pedido, a IA é pausada nessa conversa e o atendente fecha o pedido manualmente pelo mesmo motor oficial.' };
  // Must stay above the plain pending case, since manualOrderPending is true in both. In the other
  // order this case would never be reached, and the confirm button would be offered for a summary
  // the customer has written after.
  if (a.manualOrderPending && a.manualOrderNeedsReview)
    return { badge: 'Revisar pedido', look: 'review', toggle: 'IA pausada', toggleEnabled: false, order: 'Revisar pedido', orderEnabled: true, confirmShown: false, hint: 'O cliente enviou uma mensagem depois do resumo. Revise o pedido e envie um novo resumo antes de confirmar.' };
  // The only case that shows the confirm button. The toggle is locked here and in the review case,
  // so the assistant cannot be released from this screen while a manual order is pending, but the
  // order button stays usable to change the order.
  if (a.manualOrderPending)
    return {
      badge: 'Aguardando confirmação',
      look: 'waiting',
      toggle: 'IA pausada',
      toggleEnabled: false,
      order: 'Alterar pedido',
      orderEnabled: true,
      confirmShown: true,
      hint: 'Resumo enviado. O cliente pode responder CONFIRMAR ou o atendente pode usar “Confirmar pedido”. Nos dois casos entra no mesmo motor oficial e respeita a impressão automática.',
    };
  // The toggle caption names what the click does, not the present state: while the badge says the
  // assistant is enabled, the button offers to take the conversation over.
  if (a.aiEnabled) return { badge: 'IA liberada', look: 'ready', toggle: 'Assumir atendimento', toggleEnabled: true, order: 'Montar pedido', orderEnabled: true, confirmShown: false, hint: ORDER_HINT };
  // What remains is an open conversation attended by a person. Badge and captions equal those of
  // the first case, but here both buttons are enabled.
  return { badge: 'Humano', look: 'muted', toggle: 'Liberar IA', toggleEnabled: true, order: 'Montar pedido', orderEnabled: true, confirmShown: false, hint: ORDER_HINT };
}

/**
 * Calculates the view by itself instead of receiving it, because it sits in the title row, apart
 * from the controls. Both derive it from the same state, so they agree.
 */
function AttendanceBadge({ state }: { state: InboxState }) {
  const view = attendanceView(state);
  return (
    <span id="whatsappAttendanceBadge" class={`wa-badge ${view.look}`}>
      {view.badge}
    </span>
  );
}

/**
 * The row of actions for the open conversation. Saving a customer and starting an order are looked
 * up by name through operation when clicked, not when drawn, and this screen does not list them
 * among its own operations. Confirming and toggling call this folder's state modules directly,
 * each locked by its own busy flag.
 */
function AttendanceControls({ state }: { state: InboxState }) {
  const view = attendanceView(state);
  // The save button needs this check of its own, because it depends on the header's record and not
  // on the attendance view. For the order button it repeats what the view's first case already
  // gives.
  const open = state.selectedJid !== '';
  return (
    <div class="wa-attendance">
      <div class="wa-attendance-row">
        <button type="button" id="whatsappSaveCustomerBtn" class="button secondary small" disabled={!open || !state.header.recordFound} onClick={() => operation('openWhatsappSaveCustomer')()}>
          {state.header.saveLabel}
        </button>
        <button type="button" id="whatsappCreateOrderBtn" class="button secondary small" disabled={!open || !view.orderEnabled} onClick={() => void operation('startManualWhatsappOrder')()}>
          {view.order}
        </button>
        <button
          type="button"
          id="whatsappConfirmOrderBtn"
          class="button primary small"
          hidden={!view.confirmShown}
          disabled={!view.confirmShown || state.attendance.confirmBusy}
          onClick={() => void confirmPendingWhatsappOrderByHuman()}
        >
          Confirmar pedido
        </button>
        <button
          type="button"
          id="whatsappAiToggleBtn"
          class={view.toggleEnabled && !state.attendance.aiEnabled ? 'button primary small' : 'button secondary small'}
          disabled={!view.toggleEnabled || state.attendance.toggleBusy}
          onClick={() => void toggleWhatsappAttendance()}
        >
          {view.toggle}
        </button>
      </div>
      <p id="whatsappAttendanceHint" class="field-hint">
        {view.hint}
      </p>
    </div>
  );
}

/**
 * The answer area. The draft (text, attachment, recording and sending flags) comes from the
 * composer store, while the selection and the status line come from the inbox state passed in.
 * During a send the buttons lock but the text field stays editable, since it depends only on
 * enabled.
 */
function Composer({ state }: { state: InboxState }) {
  const draft = useStore(composer);
  // The file input is hidden, so the attach button opens the file dialog by clicking it through
  // this reference.
  const picker = useRef<HTMLInputElement>(null);
  // A browser fires no change event when the same file is chosen twice in a row. Emptying the
  // input whenever pickerSerial changes lets a removed attachment be picked again. The value of a
  // file input cannot be controlled through a prop, hence the direct write.
  useEffect(() => {
    if (picker.current) picker.current.value = '';
  }, [draft.pickerSerial]);
  // Writing needs both a usable inbox and an open conversation. Each control below adds its own
  // busy flags to this.
  const enabled = state.available && state.selectedJid !== '';
  const file = draft.attachment;
  // The fallback is never displayed, because the preview is drawn only when there is a file; it
  // just gives the variable a value in the other case.
  const type = file ? whatsappAttachmentType(file.type) : 'document';
  return (
    <div class="wa-composer">
      {file ? (
        <div id="whatsappAttachmentPreview" class="wa-attachment">
          <span>{`${attachmentSign(type)} ${file.name} · ${attachmentSizeText(file.size)}`}</span>
          <button type="button" class="icon-button" title="Remover anexo" aria-label="Remover anexo" onClick={clearWhatsappAttachment}>
            ×
          </button>
        </div>
      ) : null}
      <div class="wa-composer-row">
        <input
          ref={picker}
          id="whatsappAttachmentInput"
          type="file"
          accept={ATTACHMENT_ACCEPT}
          hidden
          onChange={(event) => chooseWhatsappAttachment((event.currentTarget as HTMLInputElement).files?.[0] ?? null)}
        />
        <button
          type="button"
          id="whatsappAttachBtn"
          class="icon-button wa-tool"
          title="Anexar imagem, vídeo, áudio ou documento"
          aria-label="Anexar imagem, vídeo, áudio ou documento"
          disabled={!enabled || draft.sending}
          onClick={() => picker.current?.click()}
        >
          📎
        </button>
        <button
          type="button"
          id="whatsappMicBtn"
          class={draft.recording ? 'icon-button wa-tool recording' : 'icon-button wa-tool'}
          title={draft.recording ? 'Parar e enviar áudio' : 'Gravar áudio'}
          aria-label={draft.recording ? 'Parar e enviar áudio' : 'Gravar áudio'}
          disabled={!enabled || draft.voiceSending || draft.sending}
          onClick={() => void toggleWhatsappRecording()}
        >
          {draft.recording ? '■' : '\u{1F399}\u{FE0F}'}
        </button>
        {draft.recording ? (
          <span id="whatsappRecordingTimer" class="wa-recording-timer" aria-live="polite">{`● ${recordingClock(draft.seconds)}`}</span>
        ) : null}
        <label class="wa-composer-field" for="whatsappRealInput">
          <span class="visually-hidden">Resposta para o cliente</span>
          <textarea
            id="whatsappRealInput"
            rows={1}
            maxLength={MAX_TEXT_LENGTH}
            placeholder="Digite uma resposta para o cliente"
            value={draft.text}
            disabled={!enabled}
            onInput={(event) => setComposerText((event.currentTarget as HTMLTextAreaElement).value)}
            onKeyDown={(event) => {
              // Enter alone sends, while Shift+Enter falls through to the browser and adds a line
              // break.
              if (event.key === 'Enter' && !event.shiftKey) {
                // Without this the browser would also insert a line break into the field for the
                // same key press.
                event.preventDefault();
                void sendWhatsappRealMessage();
              }
            }}
          />
        </label>
        <button type="button" id="whatsappMenuBtn" class="button secondary" title="Enviar o cardápio atualizado do sistema" disabled={!enabled || draft.menuSending || draft.sending} onClick={() => void sendWhatsappMenu()}>
          Cardápio
        </button>
        <button type="button" id="whatsappSendBtn" class="button primary" disabled={!enabled || draft.sending} onClick={() => void sendWhatsappRealMessage()}>
          Enviar
        </button>
      </div>
      <MessageLine id="whatsappRealMessage" message={state.status} />
    </div>
  );
}

/**
 * The right-hand side: identity and attendance on top, then messages and composer. MessagePane
 * gets no props because it subscribes to the inbox store itself; the other parts share the state
 * passed down. The name opens the profile only when the header found a record, and the diagnostic
 * link appears only when the header asks for it.
 */
function ConversationPanel({ state }: { state: InboxState }) {
  return (
    <section class="card wa-conversation-panel" aria-labelledby="whatsappChatTitle">
      <header class="wa-conversation-head">
        <div class="wa-title-row">
        <div class="wa-identity">
          <button
            type="button"
            id="whatsappChatTitle"
            class="wa-chat-title"
            title="Abrir perfil do cliente"
            disabled={!state.header.recordFound}
            onClick={() => void openWhatsappCustomerProfile()}
          >
            {state.header.name}
          </button>
          <p class="wa-phone-line">
            <span id="whatsappChatPhone">{state.header.phone}</span>
            {state.header.needsDiagnostic ? (
              <button
                type="button"
                id="whatsappIdentityDiagnosticBtn"
                class="link-button"
                title="Comparar esta conversa com a agenda sincronizada pela Evolution"
                onClick={openWhatsappIdentityDiagnosticModal}
              >
                Diagnóstico agenda
              </button>
            ) : null}
          </p>
        </div>
        <AttendanceBadge state={state} />
        </div>
        <AttendanceControls state={state} />
      </header>
      <MessagePane />
      <Composer state={state} />
    </section>
  );
}

/**
 * Shows the customerProfile store in a modal. A null profile is a normal case, a contact without a
 * record: the figures read 0, the badge says there is no order history, and the note field gives
 * way to an explanation. Typing patches the note into the store, and saving takes no argument, so
 * the store is where the current text lives.
 */
function ProfileDialog() {
  const state = useStore(customerProfile);
  const profile = state.profile;
  // A missing or blank profile name gives way to the name from the chat. The operator has to be ||
  // here, because ?? would keep the empty string left by trim.
  const name = (profile?.name ?? '').trim() || state.chatName;
  const phone = formatWhatsappPhone(state.phone);
  const address = profile?.mostUsedAddress ?? null;
  // Takes at most the first three in the order received; nothing is sorted here, so the rank
  // numbers drawn below depend on the list arriving already ordered.
  const top = (profile?.topProducts ?? []).slice(0, 3);
  // Blank parts are dropped before joining, so no stray separators appear: neighborhood Centro,
  // city Campinas and an empty state give "Centro • Campinas". If all three are blank the result
  // is empty and a dash is drawn instead.
  const place = address ? [address.neighborhood, address.city, address.state].map((value) => value.trim()).filter((value) => value !== '').join(' • ') : '';
  return (
    <Modal id="whatsappCustomerProfileModal" title={state.loading ? 'Carregando perfil...' : name} overline="PERFIL DO CLIENTE" open={state.open} onClose={closeWhatsappCustomerProfile} size="large">
      {state.loading ? (
        <p class="muted">Carregando perfil...</p>
      ) : (
        <div class="wa-profile">
          <div class="wa-profile-head">
            <ProfilePicture url={state.picture} name={name} />
            <div>
              <p class="wa-profile-phone">{phone || 'Número ainda não identificado'}</p>
              <p class="wa-profile-badges">
                <span class="badge">WhatsApp</span>
                {profile ? <span class={`badge class-${customerClassificationClass(profile.classification)}`}>{customerClassificationLabel(profile.classification)}</span> : <span class="badge">Sem histórico de pedidos</span>}
              </p>
            </div>
          </div>
          <dl class="wa-profile-figures">
            <div>
              <dt>Dezaviv</dt>
              <dd>{String(profile?.orderCount ?? 0)}</dd>
            </div>
            <div>
              <dt>Total comprado</dt>
              <dd>{money(profile?.totalPurchasedCents ?? 0)}</dd>
            </div>
            <div>
              <dt>Ticket médio</dt>
              <dd>{money(profile?.ticketAverageCents ?? 0)}</dd>
            </div>
          </dl>
          <div class="wa-profile-sections">
            <section>
              <h3>Contato</h3>
              <p class="muted">Identidade atual</p>
              <dl class="facts">
                <div><dt>Nome</dt><dd>{name}</dd></div>
                <div><dt>Telefone</dt><dd>{phone || 'Não disponível'}</dd></div>
                <div><dt>Último pedido</dt><dd>{profile?.lastOrderAt ? formatCustomerDate(profile.lastOrderAt) : 'Nenhum pedido registrado'}</dd></div>
                <div><dt>Origem</dt><dd>WhatsApp</dd></div>
              </dl>
            </section>
            <section>
              <h3>Observações internas</h3>
              <p class="muted">Não são enviadas ao cliente</p>
              {profile ? (
                <>
                  <label class="field" for="whatsappProfileNote">
                    <span class="field-label">Observação</span>
                    <textarea
                      id="whatsappProfileNote"
                      rows={3}
                      maxLength={1500}
                      placeholder="Ex.: prefere sem cebola, portão branco..."
                      value={state.note}
                      onInput={(event) => customerProfile.patch({ note: (event.currentTarget as HTMLTextAreaElement).value })}
                    />
                  </label>
                  <MessageLine message={state.message} />
                  <button type="button" class="button secondary" disabled={state.saving} onClick={() => void saveWhatsappCustomerNote()}>
                    Salvar observação
                  </button>
                </>
              ) : (
                <p class="muted">As observações ficam disponíveis depois que este telefone tiver um cliente/pedido registrado no sistema.</p>
              )}
            </section>
            <section>
              <h3>Endereço mais utilizado</h3>
              {address ? (
                <>
                  <p class="muted">{`${address.count} uso(s)`}</p>
                  <p>{address.address.trim() || '—'}</p>
                  <p class="muted">{place || '—'}</p>
                  {address.complement ? <p>{`Complemento: ${address.complement}`}</p> : null}
                  {address.reference ? <p>{`Referência: ${address.reference}`}</p> : null}
                </>
              ) : (
                <p class="muted">Nenhum endereço registrado.</p>
              )}
            </section>
            <section>
              <h3>Mais pedidos</h3>
              <p class="muted">Top 3</p>
              {top.length === 0 ? (
                <p class="muted">Ainda não há produtos para mostrar.</p>
              ) : (
                <ul class="wa-top-products">
                  {top.map((product, index) => (
                    <li key={`${product.name}-${index}`}>
                      <span class="wa-rank">{index + 1}</span>
                      <span class="wa-top-name">{product.name}</span>
                      <span class="muted">{`${product.quantity} un.`}</span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
        </div>
      )}
    </Modal>
  );
}

/**
 * Shows the contact's picture, or the initial of the name when there is no usable address or the
 * image fails to load.
 */
function ProfilePicture({ url, name }: { url: string; name: string }) {
  const [failed, setFailed] = useState(false);
  // Only addresses that begin with https, in upper or lower case, are kept. An empty string, plain
  // http or a data address becomes empty and leads to the initial.
  const safe = /^https:\/\//i.test(url) ? url : '';
  if (!safe || failed)
    return (
      <span class="wa-avatar large" aria-hidden="true">
        {whatsappProfileInitial(name)}
      </span>
    );
  // The referrer policy keeps the request from telling the picture's host which page asked for it.
  // A load error sets failed, and the next draw replaces the broken image with the initial.
  return <img class="wa-avatar large" src={safe} alt={`Foto de ${name}`} referrerpolicy="no-referrer" onError={() => setFailed(true)} />;
}

/**
 * Runs the identity comparison and shows its text read-only. Both buttons lock during a run, and
 * copying also needs some output, so an empty result cannot be copied.
 */
function DiagnosticDialog() {
  const state = useStore(identityDiagnostic);
  // The copy function receives the text area itself and not only its text, so the element has to
  // be reachable from the footer button.
  const output = useRef<HTMLTextAreaElement>(null);
  return (
    <Modal
      id="whatsappIdentityDiagnosticModal"
      title="Conversa × agenda Evolution"
      overline="DIAGNÓSTICO WHATSAPP"
      open={state.open}
      onClose={closeWhatsappIdentityDiagnosticModal}
      size="large"
      footer={
        <>
          <button type="button" id="whatsappIdentityDiagnosticRun" class="button primary" disabled={state.running} onClick={() => void runWhatsappIdentityDiagnostic()}>
            Executar diagnóstico
          </button>
          <button type="button" id="whatsappIdentityDiagnosticCopy" class="button secondary" disabled={state.running || state.output === ''} onClick={() => void copyWhatsappIdentityDiagnostic(output.current)}>
            Copiar resultado
          </button>
        </>
      }
    >
      <p class="card-description">Consulta somente dados de identidade sincronizados pela Evolution. Não envia mensagens e não inclui conteúdo das conversas, mídia, chave da API ou senhas.</p>
      <MessageLine id="whatsappIdentityDiagnosticMessage" message={state.message} />
      <label class="field" for="whatsappIdentityDiagnosticOutput">
        <span class="field-label">Resultado</span>
        <textarea id="whatsappIdentityDiagnosticOutput" ref={output} class="wa-diagnostic-output" rows={14} readOnly placeholder="Clique em Executar diagnóstico..." value={state.output} />
      </label>
    </Modal>
  );
}

/**
 * Puts the list, the open conversation and the order slot side by side. Both dialogs are mounted
 * all the time, and each opens and closes through its own store, so the screen passes them
 * nothing.
 */
function ConversationsScreen() {
  // Called only for its subscription: the refresh button depends on hasSessionPermission, which is
  // not part of the inbox store, so a change of the app state must redraw the screen too.
  useAppState();
  // The single subscription for the list and the conversation panel, which get this same snapshot
  // as a prop and so never draw from different states within one pass.
  const state = useStore(inbox);
  return (
    <>
      <ScreenHeader overline="ATENDIMENTO WHATSAPP" title="Conversas" subtitle="Atendimento humano pelo número conectado. Sem IA, o atendente pode conversar e montar o pedido manualmente pelo mesmo núcleo oficial.">
        <button type="button" id="whatsappRefreshConversations" class="button secondary" disabled={!state.available || state.refreshing || !hasSessionPermission('ai.use')} onClick={() => void refreshWhatsappConversations()}>
          Atualizar
        </button>
      </ScreenHeader>
      <div class="wa-inbox">
        <ConversationList state={state} />
        <ConversationPanel state={state} />
        <div id="whatsappOrderDrawerSlot" class="wa-order-drawer-slot" />
      </div>
      <ProfileDialog />
      <DiagnosticDialog />
    </>
  );
}

/**
 * What the shell gets from this folder: the route, the component and the operations. The shorthand
 * properties make each function's name its key as well, so renaming one of these functions also
 * changes the name under which it is offered.
 */
export const conversationsScreen: ScreenModule = {
  route: 'conversations',
  Screen: ConversationsScreen,
  operations: {
    refreshWhatsappConversations,
    clearWhatsappRealPolling,
    setWhatsappRealAvailability,
    selectWhatsappConversation,
    setInboxMessage,
    setConversationAiEnabled,
    openConversation,
  },
};
