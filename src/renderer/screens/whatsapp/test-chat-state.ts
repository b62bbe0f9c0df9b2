/**
 * The assistant's test chat on the "WhatsApp IA" screen: staff write as a customer on a
 * simulated phone, the main process runs one real assistant turn per message, and the
 * order as the assistant understands it is shown beside the conversation.
 *
 * The chat's state lives in one window store, so that start-up (which asks the AI status
 * and starts a conversation before the screen is shown) and the screen share it. One
 * message is in flight at a time.
 */
import { callBridge } from '../../api';
import { appState, renderDashboard, setAppState, userFriendlyErrorText, type MessageKind, type WindowOrder } from '../../state';
import { createStore } from '../../store';
import type { AiStatus } from '../../operations';
import type { AiTestChatSession, ClientCatalogProduct } from '../../../bridge/channel-types';

export const DEFAULT_TEST_PHONE = '(32) 99999-0000';
export const SIMULATOR_PHONE = 'simulador';
export const DEFAULT_WELCOME = 'Olá! 👋 Sou o atendente do restaurante. O que você gostaria de pedir hoje?';
export const STATUS_CHECKING = 'Verificando IA...';
export const STATUS_READY = 'IA configurada e pronta para o teste';
export const STATUS_NOT_CONFIGURED = 'IA não configurada — cadastre a chave em Configurações';
export const STATUS_FAILED = 'Não foi possível verificar a IA';
export const NOT_CONFIGURED_ERROR = 'A IA real ainda não está configurada neste computador. Cadastre a chave da API em Configurações, em “Provedor, modelo e chave da IA”, para fazer o teste real.';
export const ANALYSING = 'IA analisando o pedido...';
export const HANDOFF_WARNING = 'Conversa marcada para atendimento humano.';
export const AI_FAILED = 'Falha ao consultar a IA.';
export const RESET_FAILED = 'Não foi possível iniciar uma nova conversa.';
export const PRINT_FAILED_SUFFIX = ' A impressão automática falhou e pode ser refeita em Dezaviv.';

export type Bubble = { id: number; role: 'user' | 'assistant'; text: string; at: number };

/** The order as the assistant understands it, priced by the main process. */
export type ChatPreview = AiTestChatSession['preview'];

export type TestChatState = {
  statusText: string;
  statusKind: 'checking' | 'ready' | 'warn';
  model: string;
  configured: boolean;
  phone: string;
  draft: string;
  bubbles: Bubble[];
  preview: ChatPreview | null;
  sending: boolean;
  message: { text: string; kind: MessageKind };
};

export const testChat = createStore<TestChatState>({
  statusText: STATUS_CHECKING,
  statusKind: 'checking',
  model: 'IA',
  configured: false,
  phone: DEFAULT_TEST_PHONE,
  draft: '',
  bubbles: [],
  preview: null,
  sending: false,
  message: { text: '', kind: '' },
});

let nextBubbleId = 1;
/** Set at once when a send starts, so that a second Enter in the same moment sends nothing. */
let inFlight = false;

function setChatMessage(text: unknown, kind: MessageKind = ''): void {
  const shown = kind === 'error' ? userFriendlyErrorText(text, AI_FAILED) : String(text ?? '');
  testChat.patch({ message: { text: shown, kind } });
}

export function addWaBubble(role: Bubble['role'], text: string, at: number = Date.now()): void {
  testChat.set((state) => ({ ...state, bubbles: [...state.bubbles, { id: nextBubbleId++, role, text, at }] }));
}

function phoneOf(state: TestChatState): string {
  return state.phone.trim() || SIMULATOR_PHONE;
}


/** Asks "ai:status" and shows it; never rejects (a failure counts as not configured). */
export async function refreshAiStatus(): Promise<AiStatus> {
  try {
    const status = await callBridge('aiStatus');
    const configured = status?.configured === true;
    testChat.patch({
      configured,
      model: String(status?.model ?? '') || 'IA',
      statusText: configured ? STATUS_READY : STATUS_NOT_CONFIGURED,
      statusKind: configured ? 'ready' : 'warn',
    });
    return status;
  } catch {
    testChat.patch({ configured: false, statusText: STATUS_FAILED, statusKind: 'warn' });
    return { configured: false };
  }
}

/** "Nova conversa": a fresh session for the phone and the restaurant's welcome. Rejects when the reset fails. */
export async function newWaConversation(): Promise<void> {
  testChat.patch({ bubbles: [], message: { text: '', kind: '' } });
  const answer = await callBridge('aiReset', phoneOf(testChat.get()));
  testChat.patch({ preview: answer.session.preview });
  const welcome = appState.restaurant.welcomeMessage.trim();
  addWaBubble('assistant', welcome || DEFAULT_WELCOME);
}

/** The button's "Nova conversa": the same, with a failure shown in the message line. */
export async function startNewConversation(): Promise<void> {
  try {
    await newWaConversation();
  } catch (error) {
    testChat.patch({ message: { text: userFriendlyErrorText(error, RESET_FAILED), kind: 'error' } });
  }
}

function orderNumber(order: WindowOrder): string {
  return String(order.number ?? '').padStart(4, '0');
}

/** "Enviar" or Enter: one test turn. Answers when it is done (the focus goes back to the box through `onDone`). */
export async function sendWaMessage(onDone: () => void = () => undefined): Promise<void> {
  const text = testChat.get().draft.trim();
  if (text === '' || inFlight) return;
  inFlight = true;
  try {
    const status = await refreshAiStatus();
    if (status.configured !== true) {
      setChatMessage(NOT_CONFIGURED_ERROR, 'error');
      return;
    }
    addWaBubble('user', text);
    testChat.patch({ draft: '', sending: true });
    setChatMessage(ANALYSING);
    try {
      const answer = await callBridge('aiMessage', phoneOf(testChat.get()), text);
      addWaBubble('assistant', answer.assistantReply);
      testChat.patch({ preview: answer.session.preview });
      const order = answer.order;
      if (order) {
        setAppState({ orders: [order, ...appState.orders.filter((entry) => entry.id !== order.id)] });
        renderDashboard();
        const printFailed = answer.printResult !== null && answer.printResult.ok !== true;
        setChatMessage(`Pedido #${orderNumber(order)} criado e enviado para a fila.${printFailed ? PRINT_FAILED_SUFFIX : ''}`, 'success');
      } else if (answer.handoff) {
        setChatMessage(HANDOFF_WARNING, 'warn');
      } else {
        setChatMessage('');
      }
    } catch (error) {
      setChatMessage(error instanceof Error && error.message ? error : AI_FAILED, 'error');
    }
  } finally {
    inFlight = false;
    testChat.patch({ sending: false });
    onDone();
  }
}

// ---------------------------------------------------------------------------
// The order panel

/** What a line's amount reads of a catalog product. */
type CatalogEntry = Pick<ClientCatalogProduct, 'id' | 'priceCents' | 'variations' | 'addons'>;

/** A line of the assistant's order. */
export type PreviewItem = ChatPreview['items'][number];

/** A line's amount in centavos (its unit price with its add-ons, times its quantity), or null when the product left the catalog. */
export function previewLineCents(item: Pick<PreviewItem, 'productId' | 'variationId' | 'quantity' | 'addonIds'>, catalog: readonly CatalogEntry[]): number | null {
  const product = catalog.find((entry) => entry.id === item.productId);
  if (!product) return null;
  const variation = (product.variations ?? []).find((entry) => entry.id === item.variationId);
  const unit = variation ? variation.priceCents : (product.priceCents ?? 0);
  const addons = product.addons ?? [];
  const extras = item.addonIds.reduce((sum, id) => sum + (addons.find((addon) => addon.id === id)?.priceCents ?? 0), 0);
  return (unit + extras) * Math.max(1, item.quantity || 1);
}

export function previewItems(preview: ChatPreview | null): PreviewItem[] {
  return preview?.items ?? [];
}
