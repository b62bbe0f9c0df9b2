/**
 * The commercial-server panel of the settings screen ("Servidor Quorin"): whether this
 * restaurant connects to the commercial server and at which address. The panel is always
 * hidden: its texts speak of a connection that sends nothing, while switching it on moves
 * the restaurant to that server, so no owner meets it on the screen. Its controls still
 * work; saving the connection is the owner's ("server.manage"), so the panel is drawn
 * only for a session that may use it.
 */
import { useState } from 'preact/hooks';
import type { PublicSettings } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { appState, hasSessionPermission, setAppState } from '../../state';
import { useAppState } from '../../ui/hooks';
import { MessageLine, useMessage } from '../../ui/message-line';
import { Card } from '../../ui/screen';
import { SwitchRow } from '../../ui/switch-row';
import { userFriendlyErrorText } from '../../state';

export const SERVER_PANEL_ID = 'remote-api-panel';

function storedRemoteApi(): PublicSettings['remoteApi'] {
  return appState.settings.remoteApi;
}

/** "Conexão OK — <service> v<version>.", each part only when the server gave it. */
export function healthText(answer: { service?: unknown; version?: unknown } | null | undefined): string {
  const service = String(answer?.service ?? '').trim();
  const version = String(answer?.version ?? '').trim();
  const parts = [service, version ? `v${version}` : ''].filter(Boolean).join(' ');
  return parts ? `Conexão OK — ${parts}.` : 'Conexão OK.';
}

export function ServerPanel() {
  const state = useAppState();
  const stored = storedRemoteApi();
  const [enabled, setEnabled] = useState(stored.enabled);
  const [baseUrl, setBaseUrl] = useState(stored.baseUrl);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [message, setMessage] = useMessage();
  if (!state.session || !hasSessionPermission('server.manage')) return null;

  const save = async () => {
    setMessage('');
    setSaving(true);
    try {
      const saved = await callBridge('saveRemoteApi', { enabled, baseUrl });
      const remoteApi = { enabled: saved.enabled, baseUrl: saved.baseUrl };
      setAppState({ settings: { ...appState.settings, remoteApi } });
      setEnabled(remoteApi.enabled);
      setBaseUrl(remoteApi.baseUrl);
      setMessage('Configuração do servidor salva. Nenhum dado foi enviado.', 'success');
    } catch (error) {
      setMessage(userFriendlyErrorText(error, 'Não foi possível salvar o servidor.'), 'error');
    } finally {
      setSaving(false);
    }
  };

  const test = async () => {
    setMessage('Testando comunicação com o servidor...');
    setTesting(true);
    try {
      setMessage(healthText(await callBridge('testRemoteApi', { enabled, baseUrl })), 'success');
    } catch (error) {
      setMessage(userFriendlyErrorText(error, 'Não foi possível conectar ao servidor.'), 'error');
    } finally {
      setTesting(false);
    }
  };

  return (
    <Card id={SERVER_PANEL_ID} class="settings-card" hidden>
      <div class="card-heading">
        <h2 class="card-title">Servidor Quorin</h2>
        <span id="remote-api-badge" class={stored.enabled ? 'badge on' : 'badge'}>
          {stored.enabled ? 'Preparado' : 'Desligado'}
        </span>
      </div>
      <p class="card-description">Fundação para a futura conexão com a VPS. Nesta versão, nenhum pedido ou cardápio é sincronizado automaticamente.</p>
      <div class="switch-list">
        <SwitchRow
          id="remote-api-enabled"
          label="Preparar conexão com o servidor"
          hint="Desligado, o aplicativo continua 100% local como hoje. Ligar esta opção ainda não envia dados."
          checked={enabled}
          onChange={setEnabled}
        />
      </div>
      <label class="field" for="remote-api-url">
        <span class="field-label">Endereço da API</span>
        <input
          id="remote-api-url"
          type="url"
          autocomplete="off"
          placeholder="https://api.seurestaurante.com.br"
          value={baseUrl}
          onInput={(event) => setBaseUrl((event.currentTarget as HTMLInputElement).value)}
        />
        <span class="field-hint">Em produção o endereço precisa usar HTTPS. HTTP é aceito somente em localhost para testes.</span>
      </label>
      <div class="card-actions">
        <button type="button" id="remote-api-save" class="button primary" disabled={saving} onClick={() => void save()}>
          Salvar servidor
        </button>
        <button type="button" id="remote-api-test" class="button secondary" disabled={testing} onClick={() => void test()}>
          Testar conexão
        </button>
      </div>
      <MessageLine id="remote-api-message" message={message} />
      <p class="field-hint">Segurança: nenhuma senha ou token da futura API é salvo nesta tela.</p>
    </Card>
  );
}
