/**
 * The connection card of the restaurant's WhatsApp number: its state, pairing by QR
 * code (refreshed every 3 s while pairing and while this screen is shown) and unpairing.
 * Drawing a state also opens or closes the inbox: "open" opens it; "close", "missing"
 * and "not_configured" close it; any other state (a passing time-out shows as
 * "unknown") leaves it as it is.
 */
import type { WhatsappConnectionStatus } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { operation } from '../../operations';
import { currentRoute } from '../../router';
import { hasSessionPermission, messageView, userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { NO_MESSAGE, type MessageState } from '../../ui/message-line';
import { rawText } from '../../../base/read';

export const WHATSAPP_QR_REFRESH_MS = 3000;

export type ConnectionCard = {
  state: string;
  configured: boolean;
  instanceName: string;
  baseUrl: string;
  qr: string;
  checked: boolean;
  connecting: boolean;
  loggingOut: boolean;
  message: MessageState;
};

export const connectionCard = createStore<ConnectionCard>({
  state: '',
  configured: false,
  instanceName: '',
  baseUrl: '',
  qr: '',
  checked: false,
  connecting: false,
  loggingOut: false,
  message: NO_MESSAGE,
});

export function whatsappStateLabel(state: unknown): string {
  switch (rawText(state).toLowerCase()) {
    case 'open':
      return 'Conectado';
    case 'connecting':
      return 'Aguardando leitura do QR';
    case 'close':
      return 'Desconectado';
    case 'missing':
      return 'Ainda não criado';
    case 'not_configured':
      return 'Evolution não iniciada';
    default:
      return 'Status desconhecido';
  }
}

let whatsappRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let whatsappLastQrDataUrl = '';


function setCardMessage(text: unknown, kind: MessageKind = ''): void {
  const view = messageView(text, kind);
  connectionCard.patch({ message: { text: view.text, kind } });
}

/** Draws the card from a status and switches the inbox's availability. */
export function renderWhatsappConnection(answer: Partial<WhatsappConnectionStatus> | null | undefined): void {
  const status: Partial<WhatsappConnectionStatus> = typeof answer === 'object' && answer !== null ? answer : {};
  const configured = status.configured === true;
  // an answer that does not even say whether the gateway is configured says nothing of
  // the number: "unknown", which leaves the inbox and the composer as they are
  const unreadable = typeof status.configured !== 'boolean';
  const state = (rawText(status.state) || (configured || unreadable ? 'unknown' : 'not_configured')).toLowerCase();
  const manager = hasSessionPermission('settings.manage');
  const incoming = rawText(status.qrDataUrl);
  if (incoming.startsWith('data:image/')) whatsappLastQrDataUrl = incoming;
  if (['open', 'close', 'missing', 'not_configured'].includes(state)) whatsappLastQrDataUrl = '';
  const qr = incoming.startsWith('data:image/') ? incoming : state === 'connecting' ? whatsappLastQrDataUrl : '';
  connectionCard.patch({ state, configured, instanceName: rawText(status.instanceName), baseUrl: rawText(status.baseUrl), qr: state === 'open' ? '' : qr, checked: true });

  if (!manager) setCardMessage('Seu perfil pode acompanhar o status, mas somente Proprietário/Gerente pode conectar ou desconectar o número.', 'warn');
  else if (!configured) setCardMessage('Serviço do WhatsApp indisponível nesta sessão. Verifique a conexão com a VPS e tente atualizar o status.', 'warn');
  else if (state === 'open') setCardMessage('WhatsApp conectado. O atendimento humano está disponível em Conversas no menu lateral.', 'success');
  else if (state === 'connecting' && qr !== '') setCardMessage('QR Code gerado. Escaneie com o WhatsApp do restaurante.', 'success');
  else setCardMessage('Pronto para gerar o QR Code do WhatsApp.');

  if (state === 'open') operation('setWhatsappRealAvailability')(true);
  else if (state === 'close' || state === 'missing' || state === 'not_configured') {
    operation('clearWhatsappRealPolling')();
    operation('setWhatsappRealAvailability')(false);
  }

  if (whatsappRefreshTimer !== null) clearTimeout(whatsappRefreshTimer);
  whatsappRefreshTimer = null;
  if (state === 'connecting') {
    whatsappRefreshTimer = setTimeout(() => {
      whatsappRefreshTimer = null;
      if (currentRoute.get() === 'whatsapp') void refreshWhatsappConnection({ silent: true });
    }, WHATSAPP_QR_REFRESH_MS);
  }
}

/** Asks the gateway's state and draws it; a failure draws "unknown" and shows the error. Never rejects. */
export async function refreshWhatsappConnection(options: { silent?: boolean } = {}): Promise<WhatsappConnectionStatus> {
  if (!options.silent) setCardMessage('Verificando Evolution...');
  try {
    const status = await callBridge('whatsappStatus');
    renderWhatsappConnection(status);
    return status;
  } catch (error) {
    const card = connectionCard.get();
    const fallback: WhatsappConnectionStatus = { configured: true, state: 'unknown', baseUrl: card.baseUrl, instanceName: card.instanceName, qrDataUrl: '' };
    renderWhatsappConnection(fallback);
    setCardMessage(userFriendlyErrorText(error, 'Não foi possível consultar a Evolution.'), 'error');
    return fallback;
  }
}

/** The card's message line as a step writes it. */
const cardLine = (message: MessageState) => setCardMessage(message.text, message.kind);

/** A failed pairing request: the card shows the failure, then the gateway's state is asked again. */
const redrawStoredState = () => refreshWhatsappConnection({ silent: true });

export async function connectWhatsapp(): Promise<void> {
  if (connectionCard.get().connecting) return;
  setCardMessage('Criando conexão e gerando QR Code...');
  await changeThenReload({
    busy: (connecting) => connectionCard.patch({ connecting }),
    line: cardLine,
    keepLine: true,
    change: async () => {
      const status = await callBridge('whatsappConnect');
      renderWhatsappConnection(status);
      return status;
    },
    failure: 'Não foi possível gerar o QR Code.',
    success: (status) =>
      rawText(status.state).toLowerCase() !== 'open' && !rawText(status.qrDataUrl).startsWith('data:image/')
        ? { text: 'Conexão iniciada, mas o QR ainda não chegou. Clique em Atualizar status em alguns segundos.', kind: 'warn' }
        : null,
    afterFailure: redrawStoredState,
  });
}

export async function logoutWhatsapp(): Promise<void> {
  await changeThenReload({
    confirm: 'Desconectar este WhatsApp do Quorin Dezaviv? Para usar novamente será necessário ler um novo QR Code.',
    // the card tells what runs while it runs
    busy: (loggingOut) => {
      connectionCard.patch({ loggingOut });
      if (loggingOut) setCardMessage('Desconectando WhatsApp...');
    },
    line: cardLine,
    keepLine: true,
    change: async () => {
      const status = await callBridge('whatsappLogout');
      whatsappLastQrDataUrl = '';
      renderWhatsappConnection(status);
      return status;
    },
    failure: 'Não foi possível desconectar o WhatsApp.',
    success: (status) => ({
      text:
        status.fallbackDeleted === true
          ? 'WhatsApp desconectado e sessão local limpa. Para conectar novamente, será necessário ler um novo QR Code.'
          : 'WhatsApp desconectado. Para conectar novamente, será necessário ler um novo QR Code.',
      kind: 'success',
    }),
    afterFailure: redrawStoredState,
  });
}
