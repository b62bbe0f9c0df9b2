/**
 * The hours screen ("Horários e recebimento"): whether new orders are accepted right now,
 * the default delivery and pickup estimates, the message given while orders are paused,
 * and the weekly opening hours.
 */
import { useEffect } from 'preact/hooks';
import type { ScreenModule } from '../../screen-module';
import { useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import { Card, ScreenHeader } from '../../ui/screen';
import { SwitchRow } from '../../ui/switch-row';
import { appState } from '../../state';
import {
  DAY_CONFIG,
  hoursMessage,
  hoursScreen,
  intakeMessage,
  refreshOrderingStatus,
  renderHoursEditor,
  renderOrderOperations,
  saveHours,
  saveOrderOperations,
  statusBadge,
  toggleAcceptingOrders,
  type DayKey,
} from './hours-state';
import { inputValue } from '../../ui/input-value';


/**
 * Draws the intake card from hoursScreen and intakeMessage. The ordering status is read straight
 * from appState, without a subscription here, so a redraw depends on a change to one of those two
 * stores. That is why refreshOrderingStatus stores the status first and patches hoursScreen
 * second: the redraw caused by the patch then finds the new answer.
 */
function IntakeCard() {
  const state = useStore(hoursScreen);
  const message = useStore(intakeMessage);
  // Null stands for "no answer yet" and gives the neutral badge, with neither the open nor the
  // closed class. Once an answer has come, statusLoaded stays true, so a later failed refresh
  // keeps the last known badge instead of going back to "Verificando...".
  const badge = state.statusLoaded ? statusBadge(appState.orderingStatus) : null;
  return (
    <Card id="order-intake-card" class="settings-card">
      <div class="card-heading">
        <h2 class="card-title">Recebimento de novos pedidos</h2>
        <span id="ordering-status-badge" class={badge === null ? 'ordering-badge' : badge.open ? 'ordering-badge open' : 'ordering-badge closed'}>
          {badge === null ? 'Verificando...' : badge.text}
        </span>
      </div>
      <p class="card-description">Este controle manual tem prioridade sobre o horário automático e bloqueia novos pedidos em todos os canais.</p>
      <div class="switch-list">
        <SwitchRow
          id="accepting-orders-toggle"
          label="Recebendo novos pedidos"
          hint="Desligue para pausar imediatamente. Dezaviv já recebidos continuam disponíveis normalmente."
          checked={state.accepting}
          disabled={state.toggling}
          onChange={(checked) => void toggleAcceptingOrders(checked)}
        />
      </div>
      <div class="form-grid two">
        <label class="field" for="delivery-estimate">
          <span class="field-label">Tempo padrão de entrega (minutos)</span>
          <input id="delivery-estimate" type="number" min={5} max={300} step={5} value={state.deliveryEstimate} onInput={(event) => hoursScreen.patch({ deliveryEstimate: inputValue(event) })} />
          <span class="field-hint">Contado a partir da confirmação do pedido.</span>
        </label>
        <label class="field" for="pickup-estimate">
          <span class="field-label">Tempo padrão de retirada (minutos)</span>
          <input id="pickup-estimate" type="number" min={5} max={300} step={5} value={state.pickupEstimate} onInput={(event) => hoursScreen.patch({ pickupEstimate: inputValue(event) })} />
          <span class="field-hint">Usado nos pedidos para retirada no balcão.</span>
        </label>
      </div>
      <label class="field" for="closed-message">
        <span class="field-label">Mensagem quando os pedidos estiverem pausados</span>
        <textarea
          id="closed-message"
          rows={3}
          maxLength={500}
          placeholder="Desculpe, encerramos os pedidos por hoje. Volte amanhã. 😊"
          value={state.closedMessage}
          onInput={(event) => hoursScreen.patch({ closedMessage: (event.currentTarget as HTMLTextAreaElement).value })}
        />
        <span class="field-hint">A IA usará esta mensagem enquanto a pausa manual estiver ativa. O site também poderá reutilizá-la futuramente.</span>
      </label>
      <div class="card-actions">
        <button type="button" id="save-order-operations" class="button primary" disabled={state.savingIntake} onClick={() => void saveOrderOperations()}>
          Salvar tempos e mensagem
        </button>
      </div>
      <MessageLine id="order-intake-message" message={message} />
    </Card>
  );
}

/**
 * Changes some fields of one day in the store; nothing is saved until saveHours collects the days.
 * Both levels are copied because patch replaces days as a whole: without the spreads the other six
 * days, or the day's other fields, would be lost. With fri at 19:00 to 23:00, setDay('fri', {
 * close: '00:30' }) keeps enabled and 19:00 and changes just the closing time.
 */
function setDay(key: DayKey, change: Partial<{ enabled: boolean; open: string; close: string }>): void {
  // Read from the store at the time of the event, not from the state of the last render, so two
  // edits made before a redraw both survive.
  const state = hoursScreen.get();
  hoursScreen.patch({ days: { ...state.days, [key]: { ...state.days[key], ...change } } });
}

/**
 * Draws the weekly editor. The switch and the day rows edit hoursScreen alone, and the button
 * sends them together through saveHours, which then refills the editor from the window's settings.
 * No step here compares the two times of a day: a closing time earlier than the opening one, such
 * as 19:00 to 00:30, is a valid row that runs past midnight.
 */
function HoursCard() {
  const state = useStore(hoursScreen);
  const message = useStore(hoursMessage);
  return (
    <Card id="business-hours-card" class="settings-card" title="Horário de funcionamento">
      <div class="switch-list">
        <SwitchRow
          id="business-hours-toggle"
          label="Respeitar horário de funcionamento"
          hint="Desligado, o sistema aceita pedidos a qualquer hora."
          checked={state.hoursEnabled}
          onChange={(checked) => hoursScreen.patch({ hoursEnabled: checked })}
        />
      </div>
      <div id="business-hours-grid" class="hours-grid" role="group" aria-label="Horários da semana">
        {DAY_CONFIG.map(({ key, label }) => {
          // A closed day keeps its times: the checkbox changes enabled alone and the time inputs
          // are merely disabled. Ticking the day again brings back the same hours, and
          // collectBusinessHours sends them for closed days too.
          const day = state.days[key];
          return (
            <div key={key} class={day.enabled ? 'hours-row' : 'hours-row closed'} data-day={key}>
              <span class="hours-day" id={`hours-${key}-label`}>
                {label}
              </span>
              <input
                type="checkbox"
                id={`hours-${key}-enabled`}
                class="switch"
                aria-labelledby={`hours-${key}-label`}
                title={day.enabled ? 'Aberto neste dia' : 'Fechado neste dia'}
                checked={day.enabled}
                onChange={(event) => setDay(key, { enabled: (event.currentTarget as HTMLInputElement).checked })}
              />
              <label class="hours-time" for={`hours-${key}-open`}>
                <span>Abre</span>
                <input type="time" id={`hours-${key}-open`} value={day.open} disabled={!day.enabled} aria-label={`${label}: abre`} onInput={(event) => setDay(key, { open: inputValue(event) })} />
              </label>
              <label class="hours-time" for={`hours-${key}-close`}>
                <span>Fecha</span>
                <input type="time" id={`hours-${key}-close`} value={day.close} disabled={!day.enabled} aria-label={`${label}: fecha`} onInput={(event) => setDay(key, { close: inputValue(event) })} />
              </label>
            </div>
          );
        })}
      </div>
      <p class="field-hint">
        Horários que atravessam a meia-noite são aceitos. Exemplo: <strong>18:00 → 00:30</strong>.
      </p>
      <div class="card-actions">
        <button type="button" id="save-business-hours" class="button primary" disabled={state.savingHours} onClick={() => void saveHours()}>
          Salvar horários
        </button>
      </div>
      <MessageLine id="business-hours-message" message={message} />
    </Card>
  );
}

/**
 * Puts the two cards together and fills their fields from the settings already in the window.
 */
function HoursScreen() {
  // The empty dependency list makes this run once per mount, after the first render. Run on every
  // render, it would overwrite what the user is typing. The store lives outside the component and
  // outlasts it, so this is also what replaces unsaved edits left from an earlier visit with the
  // stored values.
  useEffect(() => {
    renderOrderOperations();
    renderHoursEditor();
  }, []);
  return (
    <>
      <ScreenHeader overline="FUNCIONAMENTO" title="Horários e recebimento" subtitle="Decida quando a loja recebe pedidos, em todos os canais." />
      <div class="settings-stack">
        <IntakeCard />
        <HoursCard />
      </div>
    </>
  );
}

/**
 * The status request is given as onEnter, apart from the mount effect that fills the fields, so
 * the form doesn't wait for the answer. refreshOrderingStatus catches its own errors, so a failed
 * request doesn't reject towards the caller.
 */
export const hoursScreenModule: ScreenModule = {
  route: 'hours',
  Screen: HoursScreen,
  onEnter: refreshOrderingStatus,
  operations: { refreshOrderingStatus },
};
