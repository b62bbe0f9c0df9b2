/**
 * The settings screen ("Atendimento"): the card "Personalize seu menu" whose switches the
 * first-steps guide drives (it binds them by id), and the card "Versão e suporte".
 */
import type { ScreenModule } from '../../screen-module';
import { SUPPORT_CONTACT, SUPPORT_SITE } from '../../support';
import { useAppState } from '../../ui/hooks';
import { Card, ScreenHeader } from '../../ui/screen';
import { versionLabel } from '../../version-label';

/** The ids the guide binds; drawn here with fixed attributes so that redraws leave the guide's changes alone. */
export const MODULE_SWITCH_IDS = { inventory: 'module-inventory', promotions: 'module-promotions', tables: 'module-tables' } as const;
export const MODULE_MESSAGE_ID = 'module-switches-message';
export const DIAGNOSTICS_BUTTON_ID = 'copy-diagnostics-btn';
export const DIAGNOSTICS_MESSAGE_ID = 'copy-diagnostics-message';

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

function SettingsScreen() {
  return (
    <>
      <ScreenHeader title="Atendimento" subtitle="Recursos da loja, versão instalada e contato do suporte." />
      <div class="card-grid">
        <SetupModulesCard />
        <VersionSupportCard />
      </div>
    </>
  );
}

export const settingsScreen: ScreenModule = { route: 'settings', Screen: SettingsScreen };
