/**
 * The AI card of the settings screen: the switch "Atendimento com IA" and the restaurant's
 * provider, model and key. The key typed here is sent once and never shown again; the
 * window never receives the stored key, only whether one is usable.
 */
import { callBridge } from '../../api';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { MessageLine, createMessageStore, writeMessage } from '../../ui/message-line';
import { Card } from '../../ui/screen';
import { settingsControls } from '../../ui/settings-patch';
import { SettingSwitch } from '../../ui/switch-row';
import type { Store } from '../../store';
import type { AiProvider } from '../../../data/restaurant-records';
import type { MessageState } from '../../ui/message-line';

export type AiModelChoice = { id: string; label: string };

/**
 * The id is the select's value, the key into AI_MODELS and the provider sent over the bridge. A
 * new provider also needs its models in AI_MODELS and a case in providerLabel; without them it
 * would show OpenAI's models and name.
 */
export const AI_PROVIDERS: readonly { id: string; label: string }[] = [
  { id: 'openai', label: 'OpenAI' },
  { id: 'gemini', label: 'Google Gemini' },
  { id: 'groq', label: 'Groq' },
];

/**
 * Order matters: a provider's first model is the one chosen when the user switches to it, and the
 * one shown when the configured model is not in the list.
 */
export const AI_MODELS: Readonly<Record<string, readonly AiModelChoice[]>> = {
  openai: [
    { id: 'gpt-5.6-luna', label: 'GPT-5.6 Luna — econômico / recomendado' },
    { id: 'gpt-5.6-sol', label: 'GPT-5.6 Sol — avançado / mais caro' },
  ],
  gemini: [
    { id: 'gemini-3.6-flash', label: 'Gemini 3.6 Flash — gratuito' },
    { id: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash-Lite — gratuito / econômico' },
    { id: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash — gratuito / estável' },
    { id: 'gemini-2.5-flash-lite', label: 'Gemini 2.5 Flash-Lite — gratuito / estável' },
  ],
  groq: [
    { id: 'openai/gpt-oss-20b', label: 'GPT-OSS 20B — Groq Free / rápido' },
    { id: 'openai/gpt-oss-120b', label: 'GPT-OSS 120B — Groq Free / mais forte' },
  ],
};

/** The models offered for a provider; a provider outside the table gets OpenAI's. */
export function modelsOf(provider: string): readonly AiModelChoice[] {
  // Each list in the table has at least one entry, which shownModel and changeProvider rely on
  // when they take the first without a check.
  return AI_MODELS[provider] ?? AI_MODELS.openai;
}

/** The model shown: the given one when the provider offers it, else the provider's first. */
export function shownModel(provider: string, model: unknown): string {
  const list = modelsOf(provider);
  // The comparison is strict, so a missing or non-string model simply matches nothing. For
  // example, provider "groq" with model "gpt-5.6-luna" gives "openai/gpt-oss-20b".
  return list.find((entry) => entry.id === model)?.id ?? list[0].id;
}

/**
 * Anything but the two named ids reads as OpenAI, in step with the fallback in modelsOf.
 */
export function providerLabel(provider: unknown): string {
  return provider === 'gemini' ? 'Google Gemini' : provider === 'groq' ? 'Groq' : 'OpenAI';
}

export const KEY_STORED = 'Chave cadastrada para esta empresa.';
export const KEY_FROM_ENVIRONMENT = 'Usando chave antiga do ambiente. Cadastre-a aqui para migrar.';
export const KEY_MISSING = 'Nenhuma chave cadastrada para esta empresa.';
/**
 * Set when the provider is switched, because the key state read before belongs to the provider
 * that was loaded.
 */
export const KEY_NEEDED = 'Informe a chave da API deste provedor para esta empresa e salve antes de testar.';

/**
 * `apiKey` holds only what was typed in this window, and `keyState` is the finished text under the
 * field, not a code. `loaded` turns true with the first successful load and decides how
 * changeProvider behaves. `saving` and `testing` each disable their own button.
 */
type AiConfigState = {
  loaded: boolean;
  provider: string;
  model: string;
  apiKey: string;
  keyState: string;
  open: boolean;
  saving: boolean;
  testing: boolean;
};

/**
 * Held at module level, so the choices and a typed key outlast the card being taken off the
 * screen, until a load or a save clears the key.
 */
export const aiConfig: Store<AiConfigState> = createStore<AiConfigState>({
  loaded: false,
  provider: 'openai',
  model: shownModel('openai', ''),
  apiKey: '',
  keyState: 'Verificando chave...',
  open: true,
  saving: false,
  testing: false,
});

export const aiMessage = createMessageStore();

/** The settings message line: the kitchen-screen and AI switches write their saves here. */
export const settingsMessage = createMessageStore();

/** Loads the restaurant's AI configuration; reports its own failure and never rejects. */
export async function loadAiCompanyConfig(): Promise<void> {
  try {
    const config = await callBridge('getAiConfig');
    const provider = String(config?.provider || 'openai');
    // Three outcomes: configured with a stored key, configured without one, which means the key
    // comes from the environment, and not configured at all.
    const keyState = config?.configured ? (config.hasStoredKey ? KEY_STORED : KEY_FROM_ENVIRONMENT) : KEY_MISSING;
    // Loading discards a typed key and any unsaved choice. A stored model that is no longer
    // offered is replaced by the provider's first in the form alone; the stored setting changes
    // only on the next save. The section folds up only when `configured` is exactly true, so that
    // a restaurant still lacking a key sees the fields.
    aiConfig.patch({ loaded: true, provider, model: shownModel(provider, config?.model), apiKey: '', keyState, open: config?.configured !== true });
  } catch (error) {
    // `loaded` is not touched here, so after a failed first load changeProvider keeps to its short
    // path.
    writeMessage(aiMessage, error, 'error', 'Não foi possível carregar a configuração da IA.');
  }
}

async function saveAiCompanyConfig(): Promise<void> {
  // Read once before the call, so edits made while it runs do not change what is sent.
  const { provider, model, apiKey } = aiConfig.get();
  await changeThenReload({
    busy: (saving) => aiConfig.patch({ saving }),
    line: (message) => aiMessage.set(message),
    change: async () => {
      const saved = await callBridge('saveAiConfig', { provider: provider as AiProvider, model, apiKey });
      // Reached only when the bridge call succeeded. If it rejects, the typed key stays in the
      // field and the user can try again without pasting it.
      aiConfig.patch({ apiKey: '', keyState: saved?.configured ? KEY_STORED : KEY_MISSING });
    },
    // the test chat's AI status line
    stale: ['whatsapp'],
    failure: 'Não foi possível salvar a configuração da IA.',
    success: 'Configuração da IA salva para esta empresa.',
  });
}

/**
 * Tests the values now on the form and saves nothing. The success line takes its provider from the
 * same snapshot, so it names the one tested even if the select has changed meanwhile.
 */
async function testAiCompanyConfig(): Promise<void> {
  const { provider, model, apiKey } = aiConfig.get();
  writeMessage(aiMessage, '');
  aiConfig.patch({ testing: true });
  try {
    const answer = await callBridge('testAiConfig', { provider: provider as AiProvider, model, apiKey });
    // Prefers the model named in the answer and falls back to the one that was sent.
    writeMessage(aiMessage, `Conexão com ${providerLabel(provider)} OK — ${String(answer?.model ?? model)}.`, 'success');
  } catch (error) {
    writeMessage(aiMessage, error, 'error', 'Falha ao testar a conexão com a IA.');
  } finally {
    aiConfig.patch({ testing: false });
  }
}

function changeProvider(provider: string): void {
  // Before the first successful load only the provider is recorded. The load's own patch sets
  // provider, model, key and key state together, and so replaces this choice.
  if (!aiConfig.get().loaded) {
    aiConfig.patch({ provider });
    return;
  }
  // The model and the typed key belong to the previous provider, so both are reset in the same
  // patch. Switching to "gemini" selects "gemini-3.6-flash", empties the key field and asks for a
  // new key.
  aiConfig.patch({ provider, model: modelsOf(provider)[0].id, apiKey: '', keyState: KEY_NEEDED });
}

/**
 * Carries two message lines: `message`, passed in by the caller and shown at the foot of the card,
 * and the configuration's own line, read from `aiMessage` and shown inside the folding section.
 */
export function AiCard({ message }: { message: MessageState }) {
  // The results of these two calls are not used; they subscribe the card, so that a change in
  // either store draws it and its switch again.
  useAppState();
  useStore(settingsControls);
  // `open` is kept in the store and written back by the toggle handler. Without that, a later
  // render, such as one caused by typing a key, could work from a stale value and undo the user's
  // folding.
  const state = useStore(aiConfig);
  const aiLine = useStore(aiMessage);
  return (
    <Card id="ai-settings-card" class="settings-card" title="Inteligência artificial">
      <div class="switch-list">
        <SettingSwitch
          id="ai-enabled-toggle"
          setting="aiEnabled"
          label="Atendimento com IA"
          hint="Opcional. Desligado, o cliente faz o pedido pelo cardápio tradicional. Ligado, a IA poderá montar o mesmo carrinho conversando com o cliente."
          message={settingsMessage}
        />
      </div>
      <p class="note">
        <strong>IA opcional:</strong> quando habilitada, o atendimento usa o mesmo cardápio e as mesmas regras do motor de pedidos.
      </p>
      <details
        id="ai-config-details"
        class="collapsible"
        open={state.open}
        onToggle={(event) => aiConfig.patch({ open: (event.currentTarget as HTMLDetailsElement).open })}
      >
        <summary>Provedor, modelo e chave da IA</summary>
        <div class="collapsible-body">
          <p class="card-description">Configure o serviço utilizado no atendimento e nas importações.</p>
          <p class="field-hint">
            A chave fica vinculada somente à empresa atual e é protegida pelo armazenamento seguro do Windows. Os limites e os créditos são os da conta do provedor.
          </p>
          <div class="form-grid">
            <label class="field" for="ai-provider">
              <span class="field-label">Provedor</span>
              <select id="ai-provider" value={state.provider} onChange={(event) => changeProvider((event.currentTarget as HTMLSelectElement).value)}>
                {AI_PROVIDERS.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
            <label class="field" for="ai-model">
              <span class="field-label">Modelo</span>
              <select id="ai-model" value={state.model} onChange={(event) => aiConfig.patch({ model: (event.currentTarget as HTMLSelectElement).value })}>
                {modelsOf(state.provider).map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <label class="field" for="ai-api-key">
            <span class="field-label">Chave da API</span>
            <input
              id="ai-api-key"
              type="password"
              autocomplete="off"
              placeholder="Cole uma nova chave para cadastrar ou substituir"
              value={state.apiKey}
              onInput={(event) => aiConfig.patch({ apiKey: (event.currentTarget as HTMLInputElement).value })}
            />
            <span id="ai-key-state" class="field-hint">
              {state.keyState}
            </span>
          </label>
          <div class="card-actions">
            <button type="button" id="ai-config-test" class="button secondary" disabled={state.testing} onClick={() => void testAiCompanyConfig()}>
              Testar conexão
            </button>
            <button type="button" id="ai-config-save" class="button primary" disabled={state.saving} onClick={() => void saveAiCompanyConfig()}>
              Salvar configuração da IA
            </button>
          </div>
          <MessageLine id="ai-config-message" message={aiLine} />
        </div>
      </details>
      <MessageLine id="settings-message" message={message} />
    </Card>
  );
}
