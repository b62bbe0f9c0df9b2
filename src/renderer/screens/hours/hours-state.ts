/**
 * The hours screen's state and actions: the order-intake card (pause switch, estimates,
 * closed message and the ordering-status badge) and the weekly business-hours editor.
 * The rules are the main process's; this reads and writes the settings through the
 * bridge and keeps the window's settings and ordering status current.
 */
import type { PublicSettings } from '../../../bridge/channel-types';
import type { BusinessHours } from '../../../data/restaurant-records';
import type { OrderingStatus } from '../../../domain/business-hours';
import { callBridge } from '../../api';
import { windowLog } from '../../log';
import { appState, setAppState } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { createMessageStore, writeMessage, type MessageState } from '../../ui/message-line';
import { acceptSavedSettings, hoursSettingsPatch } from '../../ui/settings-patch';

export type DayKey = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';

export const DAY_CONFIG: readonly { key: DayKey; label: string }[] = [
  { key: 'sun', label: 'Domingo' },
  { key: 'mon', label: 'Segunda-feira' },
  { key: 'tue', label: 'Terça-feira' },
  { key: 'wed', label: 'Quarta-feira' },
  { key: 'thu', label: 'Quinta-feira' },
  { key: 'fri', label: 'Sexta-feira' },
  { key: 'sat', label: 'Sábado' },
];

export const DEFAULT_CLOSED_MESSAGE = 'Desculpe, não estamos recebendo novos pedidos no momento. Voltaremos a atender em breve. 😊';
export const ESTIMATE_RANGE_MESSAGE = 'Os tempos devem ficar entre 5 e 300 minutos.';

export type DayRow = { enabled: boolean; open: string; close: string };

export type HoursScreenState = {
  /** The switch "Recebendo novos pedidos". */
  accepting: boolean;
  toggling: boolean;
  deliveryEstimate: string;
  pickupEstimate: string;
  closedMessage: string;
  savingIntake: boolean;
  /** The switch "Respeitar horário de funcionamento". */
  hoursEnabled: boolean;
  days: Record<DayKey, DayRow>;
  savingHours: boolean;
  /** False until the first ordering-status answer ("Verificando..."). */
  statusLoaded: boolean;
};

/** What the screen reads of the stored settings; a missing day or value of the hours and operations shows its default. */
export type StoredHoursSettings = Pick<PublicSettings, 'businessHoursEnabled'> & {
  businessHours: Partial<PublicSettings['businessHours']>;
  orderOperations: Partial<PublicSettings['orderOperations']>;
};

function numberText(value: unknown, fallback: number): string {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? String(value) : String(fallback);
}

/** The intake card's fields from the stored settings, with the defaults for what is missing. */
export function intakeFromSettings(settings: StoredHoursSettings | undefined): Pick<HoursScreenState, 'accepting' | 'deliveryEstimate' | 'pickupEstimate' | 'closedMessage'> {
  const operations = settings?.orderOperations ?? {};
  const message = operations.closedMessage || DEFAULT_CLOSED_MESSAGE;
  return {
    accepting: operations.manualPause !== true,
    deliveryEstimate: numberText(operations.deliveryEstimateMinutes, 50),
    pickupEstimate: numberText(operations.pickupEstimateMinutes, 25),
    closedMessage: message,
  };
}

/** The weekly editor from the stored settings; a missing day shows closed, 18:00 to 23:00. */
export function editorFromSettings(settings: StoredHoursSettings | undefined): Pick<HoursScreenState, 'hoursEnabled' | 'days'> {
  const days = {} as Record<DayKey, DayRow>;
  for (const { key } of DAY_CONFIG) {
    const day = settings?.businessHours[key];
    days[key] = { enabled: day?.enabled === true, open: day?.open || '18:00', close: day?.close || '23:00' };
  }
  return { hoursEnabled: settings?.businessHoursEnabled === true, days };
}

/** Reads a typed estimate as a whole number in base 10 ("47.5" reads 47); null when it is no number in 5..300. */
export function readEstimate(typed: string): number | null {
  const minutes = Number.parseInt(typed, 10);
  return Number.isNaN(minutes) || minutes < 5 || minutes > 300 ? null : minutes;
}

/** The badge of the ordering status: its text and whether it reads as open. */
export function statusBadge(status: OrderingStatus): { text: string; open: boolean } {
  if (status.manualPause) return { text: 'Dezaviv pausados manualmente', open: false };
  if (!status.enabled) return { text: 'Recebendo pedidos', open: true };
  if (status.open) return { text: 'Aberto agora', open: true };
  return { text: `Fechado • ${status.nextOpeningText}`, open: false };
}

export const hoursScreen = createStore<HoursScreenState>({
  accepting: true,
  toggling: false,
  deliveryEstimate: '50',
  pickupEstimate: '25',
  closedMessage: DEFAULT_CLOSED_MESSAGE,
  savingIntake: false,
  hoursEnabled: false,
  days: editorFromSettings(undefined).days,
  savingHours: false,
  statusLoaded: false,
});

export const intakeMessage = createMessageStore();
export const hoursMessage = createMessageStore();

export function renderOrderOperations(): void {
  hoursScreen.patch(intakeFromSettings(appState.settings));
}

export function renderHoursEditor(): void {
  hoursScreen.patch(editorFromSettings(appState.settings));
}

/** Loads the ordering status into the window's state and the badge; a failure is only logged. */
export async function refreshOrderingStatus(): Promise<void> {
  try {
    const status = await callBridge('orderingStatus');
    setAppState({ orderingStatus: status });
    hoursScreen.patch({ statusLoaded: true, accepting: !status.manualPause });
  } catch (error) {
    windowLog('hours').error('Falha ao atualizar o status de pedidos:', error);
  }
}

export function collectBusinessHours(): BusinessHours {
  const { days } = hoursScreen.get();
  const hours = {} as BusinessHours;
  for (const { key } of DAY_CONFIG) hours[key] = { enabled: days[key].enabled, open: days[key].open, close: days[key].close };
  return hours;
}

const intakeLine = (message: MessageState) => intakeMessage.set(message);

export async function saveOrderOperations(): Promise<void> {
  const { deliveryEstimate, pickupEstimate, closedMessage } = hoursScreen.get();
  const delivery = readEstimate(deliveryEstimate);
  const pickup = readEstimate(pickupEstimate);
  if (delivery === null || pickup === null) {
    writeMessage(intakeMessage, ESTIMATE_RANGE_MESSAGE, 'error');
    return;
  }
  await changeThenReload({
    busy: (savingIntake) => hoursScreen.patch({ savingIntake }),
    line: intakeLine,
    change: async () => {
      const settings = appState.settings;
      const saved = await callBridge(
        'saveSettings',
        hoursSettingsPatch({
          businessHoursEnabled: settings.businessHoursEnabled,
          businessHours: settings.businessHours,
          orderOperations: { ...settings.orderOperations, deliveryEstimateMinutes: delivery, pickupEstimateMinutes: pickup, closedMessage },
        }),
      );
      acceptSavedSettings(saved);
      renderOrderOperations();
    },
    reload: refreshOrderingStatus,
    stale: ['dashboard'],
    failure: 'Não foi possível salvar.',
    success: 'Tempos e mensagem salvos.',
  });
}

export async function toggleAcceptingOrders(accepting: boolean): Promise<void> {
  const before = hoursScreen.get().accepting;
  hoursScreen.patch({ accepting });
  const changed = await changeThenReload({
    busy: (toggling) => hoursScreen.patch({ toggling }),
    line: intakeLine,
    change: async () => {
      const answer = await callBridge('setOrderingPaused', !accepting, hoursScreen.get().closedMessage);
      setAppState({ settings: answer.settings, orderingStatus: answer.orderingStatus });
      renderOrderOperations();
    },
    reload: refreshOrderingStatus,
    stale: ['dashboard'],
    failure: 'Não foi possível alterar o recebimento.',
    // a pause is told as a warning in red: new orders stop at once
    success: () => (accepting ? { text: 'Novos pedidos liberados.', kind: 'success' } : { text: 'Novos pedidos pausados imediatamente.', kind: 'error' }),
  });
  if (!changed) hoursScreen.patch({ accepting: before });
}

export async function saveHours(): Promise<void> {
  await changeThenReload({
    busy: (savingHours) => hoursScreen.patch({ savingHours }),
    line: (message) => hoursMessage.set(message),
    change: async () => {
      const saved = await callBridge('saveSettings', hoursSettingsPatch({ businessHoursEnabled: hoursScreen.get().hoursEnabled, businessHours: collectBusinessHours() }));
      acceptSavedSettings(saved);
      renderHoursEditor();
    },
    reload: refreshOrderingStatus,
    stale: ['dashboard'],
    failure: 'Não foi possível salvar os horários.',
    success: 'Horários salvos.',
  });
}
