/**
 * The card "Conexão do WhatsApp" of the "WhatsApp IA" screen: state, instance and
 * server, the QR code while pairing, and the connect, refresh and disconnect buttons
 * (connecting and disconnecting need a manager).
 */
import { hasSessionPermission } from '../../state';
import { useAppState, useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import { connectionCard, whatsappStateLabel, connectWhatsapp, logoutWhatsapp, refreshWhatsappConnection } from './connection-state';

/**
 * Picks the badge's style class. Every state other than the two tested falls to the disconnected
 * look, "unknown" included, so after a failed check the badge looks disconnected while its label
 * reads "Status desconhecido". The comparison is exact because the state is lower-cased before it
 * is stored.
 */
function badgeLook(state: string): string {
  if (state === 'open') return 'connected';
  if (state === 'connecting') return 'pairing';
  return 'disconnected';
}

/**
 * Holds no state of its own: the buttons start functions of the state module, and their results
 * come back through the card store, which redraws the card.
 */
export function ConnectionCard() {
  // Called only for its subscription: the permission check below is a plain call, so a change of
  // session has to trigger the redraw from here.
  useAppState();
  const card = useStore(connectionCard);
  const manager = hasSessionPermission('settings.manage');
  // Until a first status is drawn the stored state is empty, which would otherwise be labelled as
  // unknown.
  const label = card.checked ? whatsappStateLabel(card.state) : 'Verificando...';
  // `card.connecting` means that a connect request is running, not that the state is "connecting".
  // While a QR waits to be scanned the button therefore stays enabled, and a manager can ask for a
  // new code. A failed refresh stores `configured: true` with the state "unknown", so connecting
  // stays possible after a time-out too.
  const canConnect = manager && card.configured && card.state !== 'open' && !card.connecting;
  const canLogout = manager && card.configured && card.state === 'open' && !card.loggingOut;
  // The store starts with `configured` false, so all three buttons are disabled until a status
  // arrives. Refreshing needs no manager permission, unlike the other two.
  return (
    <section id="whatsappConnectionCard" class="card wa-connection" aria-labelledby="wa-connection-title">
      <div class="wa-connection-head">
        <div>
          <h2 id="wa-connection-title" class="card-title">
            Conexão do WhatsApp
          </h2>
          <p class="card-description">
            Conecte o número pelo QR Code. A integração do WhatsApp é gerenciada com segurança pela VPS; as mensagens ficam disponíveis para atendimento humano.
          </p>
        </div>
        <span id="whatsappStatusBadge" class={`wa-state-badge ${card.checked ? badgeLook(card.state) : 'disconnected'}`}>
          {label}
        </span>
      </div>
      <div class="wa-connection-body">
        <div class="wa-connection-main">
          <dl class="facts wa-connection-facts">
            <div>
              <dt>Instância</dt>
              <dd id="whatsappInstanceName">{card.instanceName || '—'}</dd>
            </div>
            <div>
              <dt>Servidor</dt>
              <dd id="whatsappServerUrl">{card.baseUrl || '—'}</dd>
            </div>
            <div>
              <dt>Status</dt>
              <dd id="whatsappStatusText">{label}</dd>
            </div>
          </dl>
          <MessageLine id="whatsappConnectionMessage" message={card.message} />
          <div class="card-actions">
            <button type="button" id="whatsappConnectBtn" class="button primary" disabled={!canConnect} onClick={() => void connectWhatsapp()}>
              Conectar WhatsApp
            </button>
            <button type="button" id="whatsappRefreshStatusBtn" class="button secondary" disabled={!card.configured} onClick={() => void refreshWhatsappConnection()}>
              Atualizar status
            </button>
            <button type="button" id="whatsappLogoutBtn" class="button secondary" disabled={!canLogout} onClick={() => void logoutWhatsapp()}>
              Desconectar
            </button>
          </div>
          <p class="field-hint">A chave da Evolution fica protegida na VPS e não é armazenada neste computador.</p>
        </div>
        <div id="whatsappQrBox" class="wa-qr-box" hidden={card.qr === '' || card.state === 'open'}>
          <strong>Escaneie no WhatsApp</strong>
          {card.qr ? <img id="whatsappQrImage" src={card.qr} alt="QR Code para conectar o WhatsApp" /> : null}
          <p class="field-hint">WhatsApp no celular → Aparelhos conectados → Conectar um aparelho.</p>
        </div>
      </div>
    </section>
  );
}
