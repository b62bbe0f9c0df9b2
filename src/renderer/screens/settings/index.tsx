/**
 * The settings screen ("Atendimento"): the operation flow (kitchen screen), the AI switch
 * with the restaurant's AI provider, model and key, the commercial-server panel (for the
 * owner), the dining tables and their QR codes, the card "Personalize seu menu" whose
 * switches the first-steps guide drives (it binds them by id), and "Versão e suporte".
 */
import type { ScreenModule } from '../../screen-module';
import { SUPPORT_CONTACT, SUPPORT_SITE } from '../../support';
import { useAppState, useStore } from '../../ui/hooks';
import { Card, ScreenHeader } from '../../ui/screen';
import { settingsControls } from '../../ui/settings-patch';
import { SettingSwitch } from '../../ui/switch-row';
import { versionLabel } from '../../version-label';
import { AiCard, loadAiCompanyConfig, settingsMessage } from './ai-config';
import { DiningTablesPanel } from './dining-tables';
import { ServerPanel } from './server-panel';

/** The ids the guide binds; drawn here with fixed attributes so that redraws leave the guide's changes alone. */
export const MODULE_SWITCH_IDS = { inventory: 'module-inventory', promotions: 'module-promotions', tables: 'module-tables' } as const;
/**
 * Names a paragraph drawn without children, so a redraw of the card has no text of its own to put
 * over what was written into it from outside.
 */
export const MODULE_MESSAGE_ID = 'module-switches-message';
/**
 * The button is drawn with no onClick of its own; the exported id lets other code find it.
 */
export const DIAGNOSTICS_BUTTON_ID = 'copy-diagnostics-btn';
export const DIAGNOSTICS_MESSAGE_ID = 'copy-diagnostics-message';

/**
 * An uncontrolled checkbox: defaultChecked gives the starting position, on, and there is neither a
 * checked prop nor an onChange. The current position therefore lives in the DOM element. Passing
 * checked here would tie the switch to a value this component does not have.
 */
function ModuleSwitch({ id, label, hint }: { id: string; label: string; hint: string }) {
  return (
    <label class="switch-row" for={id}>
      <input type="checkbox" id={id} class="switch" defaultChecked />
      <span class="switch-text">
        <span class="switch-label">{label}</span>
        <span class="switch-hint">{hint}</span>
      </span>
    </label>
  );
}

/**
 * Takes the ids from MODULE_SWITCH_IDS instead of writing them out, so the inputs drawn here and
 * the code that looks them up cannot drift apart. The card keeps no state and reads no store.
 */
export function SetupModulesCard() {
  return (
    <Card id="setup-modules-card" title="Personalize seu menu" description="Mostre os recursos que a loja utiliza. Os cadastros continuam guardados ao ocultar uma opção.">
      <div class="switch-list">
        <ModuleSwitch id={MODULE_SWITCH_IDS.inventory} label="Estoque" hint="Insumos, fichas técnicas e alertas de estoque baixo." />
        <ModuleSwitch id={MODULE_SWITCH_IDS.promotions} label="Promoções" hint="Cupons de desconto e programa de fidelidade." />
        <ModuleSwitch id={MODULE_SWITCH_IDS.tables} label="Mesas e QR Code" hint="QR Codes para pedidos feitos nas mesas." />
      </div>
      <p id={MODULE_MESSAGE_ID} class="message" role="status" aria-live="polite" />
    </Card>
  );
}

/**
 * Reads the version from the app state through the hook, so the badge follows appVersion when it
 * changes. The contact and the site are constants shared through the support module.
 */
export function VersionSupportCard() {
  const state = useAppState();
  return (
    <Card id="version-support-card" title="Versão e suporte" description="Informações para conferir a instalação e pedir ajuda da Quorin.">
      <dl class="facts">
        <div>
          <dt>Versão</dt>
          <dd>
            <span id="settings-version" class="badge">
              {versionLabel(state.appVersion)}
            </span>
          </dd>
        </div>
        <div>
          <dt>Contato de suporte</dt>
          <dd>{SUPPORT_CONTACT}</dd>
        </div>
        <div>
          <dt>Site</dt>
          <dd>{SUPPORT_SITE}</dd>
        </div>
      </dl>
      <div class="card-actions">
        <button type="button" id={DIAGNOSTICS_BUTTON_ID} class="button secondary">
          Copiar diagnóstico para o suporte
        </button>
      </div>
      <p id={DIAGNOSTICS_MESSAGE_ID} class="message" role="status" aria-live="polite" />
    </Card>
  );
}

function OperationFlowCard() {
  // The results of this hook and the next are dropped: they are called so that the card redraws
  // when the app state or settingsControls change. The switch below is given the name of its
  // setting, not its value, so no prop would bring the change.
  useAppState();
  useStore(settingsControls);
  return (
    <Card id="operation-flow-card" class="settings-card" title="Fluxo da operação" description="Escolha se os pedidos também serão acompanhados em uma tela separada de cozinha.">
      <div class="switch-list">
        <SettingSwitch
          id="kitchen-screen-toggle"
          setting="useKitchenScreen"
          label="Usar tela Cozinha (KDS)"
          hint="Desligue para operar em um único computador. O botão “Marcar pronto” aparecerá em Dezaviv, e a tela de Motoboys continua funcionando normalmente."
          message={settingsMessage}
        />
      </div>
    </Card>
  );
}

/**
 * Places the server panel without a condition, because ServerPanel itself returns null when there
 * is no session or the session lacks its permission. The dining tables stand outside the two
 * columns, below them.
 */
function SettingsScreen() {
  // One message store serves two cards: OperationFlowCard hands settingsMessage to its switch,
  // while the text read here goes to AiCard. What the kitchen switch reports therefore reaches the
  // AI card's message.
  const message = useStore(settingsMessage);
  return (
    <>
      <ScreenHeader overline="CONFIGURAÇÕES" title="Atendimento" subtitle="Fluxo da operação, IA, mesas, recursos da loja e suporte." />
      <div class="settings-columns">
        <div class="settings-column">
          <OperationFlowCard />
          <AiCard message={message} />
        </div>
        <div class="settings-column">
          <SetupModulesCard />
          <ServerPanel />
          <VersionSupportCard />
        </div>
      </div>
      <DiningTablesPanel />
    </>
  );
}

/**
 * Offers loadAiCompanyConfig under the operation name loadAiConfig, so code holding this record
 * can start that load without importing the AI card's module.
 */
export const settingsScreen: ScreenModule = { route: 'settings', Screen: SettingsScreen, operations: { loadAiConfig: loadAiCompanyConfig } };
