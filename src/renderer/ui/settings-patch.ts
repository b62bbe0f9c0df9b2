/**
 * The settings patch that the printing, settings and hours screens all send to
 * "settings:save", and the controls it is read from: the switches "Atendimento com IA",
 * "Impressão automática" and "Usar tela Cozinha (KDS)" and the two printer selectors.
 *
 * A switch shows the stored setting until the user moves it; a moved switch keeps its
 * position, also after a failed save, until a save succeeds and the stored settings are
 * the truth again. A printer selector whose list was never loaded, or that found no
 * printer, sends the stored printer name, so that no save erases the stored printers.
 */
import type { PrinterEntry, PublicSettings, SettingsForm } from '../../bridge/channel-types';
import { callBridge } from '../api';
import { appState, setAppState } from '../state';
import { createStore, type Store } from '../store';
import { changeThenReload } from './change';
import type { MessageState } from './message-line';

export type SwitchKey = 'aiEnabled' | 'autoPrint' | 'useKitchenScreen';

export type SettingsControls = {
  /** Positions the user gave the switches since the last successful save. */
  moved: Partial<Record<SwitchKey, boolean>>;
  /** The printers of the last list loaded; null until the printing screen loads one. */
  printers: PrinterEntry[] | null;
  kitchenPrinterName: string;
  deliveryPrinterName: string;
};

export const settingsControls = createStore<SettingsControls>({ moved: {}, printers: null, kitchenPrinterName: '', deliveryPrinterName: '' });

/** The position a switch shows: the user's, else the stored setting. */
export function switchValue(key: SwitchKey): boolean {
  const moved = settingsControls.get().moved[key];
  if (moved !== undefined) return moved;
  return appState.settings[key];
}

export function moveSwitch(key: SwitchKey, value: boolean): void {
  settingsControls.set((controls) => ({ ...controls, moved: { ...controls.moved, [key]: value } }));
}

/** The printer name a selector sends: its value, else the stored name. */
function printerToSend(selected: string, stored: string): string {
  return selected !== '' ? selected : stored;
}

/**
 * The patch of the printing and settings screens: every switch, both printers and the
 * business hours as stored.
 */
export function screenSettingsPatch(): SettingsForm {
  return { ...sharedPatch(), useKitchenScreen: switchValue('useKitchenScreen') };
}

/**
 * The patch of the hours screen: the switches and printers as on the other screens, the
 * kitchen-screen choice left as stored, and the hours screen's own fields.
 */
export function hoursSettingsPatch(own: Pick<SettingsForm, 'businessHoursEnabled' | 'businessHours' | 'orderOperations'>): SettingsForm {
  return { ...sharedPatch(), ...own };
}

function sharedPatch(): SettingsForm {
  const settings = appState.settings;
  const controls = settingsControls.get();
  return {
    aiEnabled: switchValue('aiEnabled'),
    autoPrint: switchValue('autoPrint'),
    kitchenPrinterName: printerToSend(controls.kitchenPrinterName, settings.kitchenPrinterName),
    deliveryPrinterName: printerToSend(controls.deliveryPrinterName, settings.deliveryPrinterName),
    businessHoursEnabled: settings.businessHoursEnabled,
    businessHours: settings.businessHours,
  };
}

/** Takes the stored settings that a save answered: the switches follow them again. */
export function acceptSavedSettings(saved: PublicSettings): void {
  settingsControls.set((controls) => ({ ...controls, moved: {} }));
  setAppState({ settings: saved });
}

/**
 * Stores the switches and printers of the printing and settings screens and writes the
 * outcome into the given message line. A failed save leaves the moved control where the
 * user put it, although nothing was stored.
 */
export async function saveScreenSettings(line: Store<MessageState>): Promise<void> {
  await changeThenReload({
    line: (message) => line.set(message),
    keepLine: true,
    change: async () => acceptSavedSettings(await callBridge('saveSettings', screenSettingsPatch())),
    stale: ['dashboard'],
    failure: 'Não foi possível salvar.',
    success: 'Configuração salva.',
  });
}
