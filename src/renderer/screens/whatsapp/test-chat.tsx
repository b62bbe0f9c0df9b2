/**
 * The test chat panel of the "WhatsApp IA" screen: the conversation as chat bubbles and,
 * beside it, the order as the assistant understands it. Prices on the panel are the
 * catalog's; the total is the main process's.
 */
import { useEffect, useRef } from 'preact/hooks';
import { formatClock, money } from '../../format';
import { appState, formatAiAddress } from '../../state';
import { useAppState, useStore } from '../../ui/hooks';
import {
  DEFAULT_TEST_PHONE,
  previewItems,
  previewLineCents,
  sendWaMessage,
  startNewConversation,
  testChat,
  type ChatPreview,
} from './test-chat-state';

/**
 * Shown only while the draft is empty; it is a hint and is never sent as a message.
 */
export const TEST_MESSAGE_PLACEHOLDER = 'Ex.: Quero dois x-bacon, um sem cebola, uma coca 2L e entrega no Centro';

/**
 * Takes `unknown` because the value comes from the interpreted order: only the exact words
 * 'pickup' and 'delivery' get their own label. Null, undefined or another spelling such as
 * 'Delivery' reads as not defined yet.
 */
function fulfillmentLabel(value: unknown): string {
  if (value === 'pickup') return 'Retirada';
  if (value === 'delivery') return 'Entrega';
  return 'Entrega/retirada não definida';
}

/**
 * Draws the order from the `preview` it is handed, but names and prices come from
 * `appState.catalog`. The result of `useAppState` is dropped on purpose: the call is there so that
 * a change of the window's state redraws the panel even when the preview stays the same.
 */
function OrderPanel({ preview }: { preview: ChatPreview | null }) {
  useAppState();
  const items = previewItems(preview);
  // A missing preview and one without items look the same to the user. Past this point `preview`
  // is known not to be null, which the reads below rely on.
  if (!preview || items.length === 0) {
    return (
      <div id="wa-preview" class="chat-order-empty">
        Nenhum item identificado ainda.
      </div>
    );
  }
  const catalog = appState.catalog;
  // Trimmed so that a name of blanks counts as empty and the fallback text shows; the payment
  // method below gets the same treatment.
  const name = preview.customerName.trim();
  // Only a delivery gets an address. For a pickup the text stays empty, even if the preview still
  // carries an address, and the span for it is left out.
  const address = preview.fulfillment === 'delivery' ? formatAiAddress(preview.address, preview.areaId) : '';
  const payment = preview.paymentMethod.trim();
  return (
    <div id="wa-preview" class="chat-order">
      <dl class="chat-order-facts">
        <div>
          <dt>Cliente</dt>
          <dd>{name || 'Ainda não informado'}</dd>
        </div>
      </dl>
      <ul class="chat-order-lines">
        {items.map((item, index) => {
          // Undefined when the catalog has no such product; the line then shows the raw product id
          // in place of the name, so the item stays visible.
          const product = catalog.find((entry) => entry.id === item.productId);
          // Null means that no price could be worked out and is drawn as '-'. The test is for null
          // and not for falsy, so an amount of 0 is still shown as money.
          const amount = previewLineCents(item, appState.catalog);
          // The index is part of the key because one product can fill two lines: two x-bacon, one
          // of them without onion, could be p1-0 and p1-1. With the product id alone the keys
          // would clash.
          return (
            <li key={`${item.productId}-${index}`}>
              <span>
                {item.quantity}x {product?.name ?? item.productId}
              </span>
              <span class="chat-order-amount">{amount === null ? '-' : money(amount)}</span>
            </li>
          );
        })}
      </ul>
      <p class="chat-order-fulfillment">
        <strong>{fulfillmentLabel(preview.fulfillment)}</strong>
        {address ? <span class="muted"> {address}</span> : null}
      </p>
      <p>
        <span class="muted">Pagamento:</span> {payment || 'não definido'}
      </p>
      <p class="chat-order-total">
        <span>Total atual</span>
        <strong>{money(preview.totalCents)}</strong>
      </p>
    </div>
  );
}

/**
 * Phone, draft, bubbles and sending flag live in the `testChat` store, not in the component. The
 * inputs write each keystroke there with `patch`, so sending and starting a new conversation need
 * no field values passed to them.
 */
export function TestChatPanel() {
  const state = useStore(testChat);
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const bubbleList = useRef<HTMLDivElement>(null);
  // Scrolls to the newest bubble after the first draw and whenever the number of bubbles changes.
  // Typing redraws the panel too, but leaves the count alone, so a user reading earlier messages
  // is not pulled down.
  useEffect(() => {
    const list = bubbleList.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [state.bubbles.length]);
  // Handed to `sendWaMessage`, which decides when to call it. The ref is read at that moment, and
  // the `?.` covers a text box that is gone by then.
  const focusBox = () => messageBox.current?.focus();
  const send = () => void sendWaMessage(focusBox);
  // An empty kind gives plain 'message'; 'error' gives 'message error', and the line below then
  // also takes the role 'alert' instead of 'status'.
  const messageClass = state.message.kind ? `message ${state.message.kind}` : 'message';

  return (
    <section id="wa-test-panel" class="card test-chat-panel" aria-labelledby="wa-test-title">
      <div>
        <p class="overline">SIMULADOR DE IA</p>
        <h2 id="wa-test-title" class="card-title">
          Teste do atendente
        </h2>
        <p class="card-description test-chat-note">O simulador abaixo continua separado do WhatsApp real nesta etapa.</p>
      </div>
      <div class="test-chat-grid">
        <div class="chat-card">
          <header class="chat-header">
            <div class="chat-identity">
              <strong>Quorin Dezaviv</strong>
              <span id="wa-ai-status" class={`chat-status ${state.statusKind}`}>
                {state.statusText}
              </span>
            </div>
            <span id="wa-model-badge" class="badge" title="Modelo de IA">
              {state.model}
            </span>
          </header>
          <div class="chat-phone-row">
            <label class="field" for="wa-phone">
              <span class="field-label">Telefone simulado</span>
              <input
                id="wa-phone"
                type="tel"
                value={state.phone}
                placeholder={DEFAULT_TEST_PHONE}
                autocomplete="off"
                onInput={(event) => testChat.patch({ phone: (event.currentTarget as HTMLInputElement).value })}
              />
            </label>
            <button type="button" id="wa-reset" class="button secondary" onClick={() => void startNewConversation()}>
              Nova conversa
            </button>
          </div>
          <div id="wa-chat" ref={bubbleList} class="chat-bubbles" role="log" aria-live="polite" aria-label="Conversa de teste">
            {state.bubbles.map((bubble) => (
              <div key={bubble.id} class={`chat-bubble ${bubble.role}`} data-role={bubble.role}>
                <p class="chat-bubble-text">{bubble.text}</p>
                <span class="chat-bubble-time">{formatClock(bubble.at)}</span>
              </div>
            ))}
          </div>
          <label class="field" for="wa-message">
            <span class="field-label">Mensagem do cliente</span>
            <textarea
              id="wa-message"
              ref={messageBox}
              rows={2}
              placeholder={TEST_MESSAGE_PLACEHOLDER}
              value={state.draft}
              onInput={(event) => testChat.patch({ draft: (event.currentTarget as HTMLTextAreaElement).value })}
              onKeyDown={(event) => {
                // Shift+Enter falls through to the browser, which inserts a line break, so
                // messages of several lines can still be typed.
                if (event.key === 'Enter' && !event.shiftKey) {
                  // Without it, the Enter that sends would also put a line break into the text
                  // box.
                  event.preventDefault();
                  send();
                }
              }}
            />
          </label>
          <div class="card-actions">
            <button type="button" id="wa-send" class="button primary" disabled={state.sending} onClick={send}>
              Enviar
            </button>
          </div>
          <p id="wa-chat-message" class={messageClass} role={state.message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
            {state.message.text}
          </p>
        </div>
        <aside class="chat-order-card" aria-labelledby="wa-order-title">
          <h3 id="wa-order-title" class="card-title">
            Pedido interpretado
          </h3>
          <p class="card-description">A IA conversa; preços e validações continuam sendo feitos pelo núcleo do sistema.</p>
          <OrderPanel preview={state.preview} />
        </aside>
      </div>
    </section>
  );
}
