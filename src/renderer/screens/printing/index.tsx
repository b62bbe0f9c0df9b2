/**
 * The printing screen ("Impressão"): the system's printers, the kitchen and delivery
 * printers, automatic printing and a test ticket. Listing printers and the test print
 * need "printing.manage"; the switch and the printer choices are stored by the settings
 * save, which needs "settings.manage" (an attendant gets its refusal on the message line).
 */
import { useState } from 'preact/hooks';
import { callBridge } from '../../api';
import type { ScreenModule } from '../../screen-module';
import { appState, userFriendlyErrorText } from '../../state';
import { useAppState, useStore } from '../../ui/hooks';
import { MessageLine, writeMessage } from '../../ui/message-line';
import { forgetPrinterReason, printerReasonShown, printMessage } from '../../ui/printing-message';
import { Card, ScreenHeader } from '../../ui/screen';
import { saveScreenSettings, settingsControls } from '../../ui/settings-patch';
import { SettingSwitch } from '../../ui/switch-row';
import { choosePrinters, printerOptionLabel } from './printer-choice';

/**
 * The id of the message paragraph, exported so that other modules can refer to the same element.
 */
export const PRINT_MESSAGE_ID = 'print-message';


/**
 * Loads the system's printers into both selectors and picks what each shows. Its
 * messages give way to a reason another screen wrote on arrival (`showPrinterReason`):
 * the listing then fills the choices silently, and a failure is added after the reason.
 */
export async function loadPrinters(): Promise<void> {
  // A reason left from before is forgotten first. One that `printerReasonShown` reports after the
  // wait was therefore written while the printers were being listed, and must not be overwritten.
  forgetPrinterReason();
  writeMessage(printMessage, 'Buscando impressoras do computador...');
  try {
    const answer = await callBridge('listPrinters');
    // An answer that is not a list counts as no printers: both choices become empty and the
    // message reports 0 found.
    const printers = Array.isArray(answer) ? answer : [];
    // The stored names come from the settings, not from the controls, so listing again returns
    // each selector to its saved printer when that is installed.
    const choice = choosePrinters(printers, appState.settings.kitchenPrinterName, appState.settings.deliveryPrinterName);
    // Spreading the current controls keeps the values this load does not own. Nothing is saved
    // here: a fallback printer is shown in the selector, but the stored setting stays as it was
    // until a save.
    settingsControls.set((controls) => ({ ...controls, printers, kitchenPrinterName: choice.kitchen, deliveryPrinterName: choice.delivery }));
    if (!printerReasonShown()) writeMessage(printMessage, `${printers.length} impressora(s) encontrada(s). Você pode usar a mesma para as duas vias.`, 'success');
  } catch (error) {
    const failure = userFriendlyErrorText(error, 'Falha ao carregar impressoras.');
    // The line is written as a whole, so the reason is read back and joined with the failure.
    // Writing the failure alone would erase why the user was brought here.
    writeMessage(printMessage, printerReasonShown() ? `${printMessage.get().text} ${failure}` : failure, 'error');
  }
}

/** A user's own action on the screen: its message replaces a reason written on arrival. */
function acted(): void {
  forgetPrinterReason();
}

/**
 * Both selectors read the same printer list from `settingsControls`; only the value and the change
 * handler differ.
 */
function PrinterSelect({ id, label, hint, value, onChange }: { id: string; label: string; hint: string; value: string; onChange: (name: string) => void }) {
  const { printers } = useStore(settingsControls);
  // `null` means not loaded yet and an empty list means loaded with nothing found. Both draw no
  // printers, but only the second shows the "none found" option, so the two must stay distinct.
  const list = printers ?? [];
  return (
    <label class="field" for={id}>
      <span class="field-label">{label}</span>
      <select id={id} value={value} onChange={(event) => onChange((event.currentTarget as HTMLSelectElement).value)}>
        {printers !== null && list.length === 0 ? <option value="">Nenhuma impressora encontrada</option> : null}
        {list.map((printer) => (
          <option key={printer.name} value={printer.name}>
            {printerOptionLabel(printer)}
          </option>
        ))}
      </select>
      <span class="field-hint">{hint}</span>
    </label>
  );
}

function PrintingScreen() {
  // Called for its subscription only: the screen is drawn again when the app state changes, and
  // the return value is not used.
  useAppState();
  const controls = useStore(settingsControls);
  const message = useStore(printMessage);
  const [testing, setTesting] = useState(false);

  // Stores the choice and saves at once; there is no separate save button. The store must be set
  // before the save, because `saveScreenSettings` is handed only the message line and not the new
  // name.
  const choose = (field: 'kitchenPrinterName' | 'deliveryPrinterName', name: string) => {
    acted();
    settingsControls.set((current) => ({ ...current, [field]: name }));
    void saveScreenSettings(printMessage);
  };

  // Prints on the kitchen printer only; the delivery printer is not tested by this button.
  const printTestOrder = async () => {
    acted();
    // Read from the store at the click, so it is the current choice even if this handler belongs
    // to an earlier render.
    const printer = settingsControls.get().kitchenPrinterName;
    // The name is empty when no printer was found or the list has not filled the choice yet; the
    // test stops before the button is disabled.
    if (!printer) {
      writeMessage(printMessage, 'Escolha a impressora da cozinha antes do teste.', 'error');
      return;
    }
    setTesting(true);
    writeMessage(printMessage, 'Enviando pedido de teste para a impressora...');
    try {
      const result = await callBridge('printTest', printer);
      // Only an explicit `ok: true` counts as success. A printer failure can arrive in two ways:
      // as an answer with `error`, handled here, or as a rejected call, handled in the catch. An
      // empty answer falls to the fixed failure text.
      if (result?.ok === true) writeMessage(printMessage, 'Pedido de teste enviado. Nenhuma venda ou movimentação foi criada.', 'success');
      else writeMessage(printMessage, result?.error || 'Falha ao imprimir pedido de teste.', 'error', 'Falha ao imprimir pedido de teste.');
    } catch (error) {
      writeMessage(printMessage, error, 'error', 'Falha ao imprimir pedido de teste.');
    } finally {
      // Runs on success and on both kinds of failure, so the button cannot stay disabled after a
      // test.
      setTesting(false);
    }
  };

  return (
    <>
      <ScreenHeader overline="AGENTE LOCAL" title="Impressão" subtitle="Vias da cozinha e da entrega impressas direto deste computador." />
      <Card id="printer-card" class="settings-card" title="Impressora do restaurante" description="Detecta as impressoras instaladas no computador.">
        <div class="card-actions">
          <button type="button" id="refresh-printers" class="button secondary" onClick={() => void loadPrinters()}>
            Atualizar impressoras
          </button>
        </div>
        <div class="form-grid two">
          <PrinterSelect
            id="kitchen-printer-select"
            label="Impressora da cozinha"
            hint="Recebe itens, adicionais e observações de preparo. Não imprime endereço ou pagamento."
            value={controls.kitchenPrinterName}
            onChange={(name) => choose('kitchenPrinterName', name)}
          />
          <PrinterSelect
            id="delivery-printer-select"
            label="Impressora da entrega / motoboy"
            hint="Recebe itens para conferência, cliente, telefone, endereço, total, pagamento e troco."
            value={controls.deliveryPrinterName}
            onChange={(name) => choose('deliveryPrinterName', name)}
          />
        </div>
        <div class="note">
          <strong>Uma impressora ou duas?</strong>
          <p>
            Se o restaurante tiver apenas uma impressora, selecione a mesma nas duas opções. Para pedidos de entrega, as duas vias sairão em sequência. Dezaviv
            de retirada imprimem somente a via da cozinha.
          </p>
        </div>
        <div class="switch-list">
          <SettingSwitch
            id="auto-print-toggle"
            setting="autoPrint"
            label="Impressão automática"
            hint="Ao confirmar o pedido, imprime a via da cozinha e, quando for entrega, a via de conferência do motoboy."
            message={printMessage}
          />
        </div>
        <p class="field-hint">No teste com Microsoft Print to PDF, deixe a impressão automática desligada. Em produção com impressora térmica configurada, ela pode ficar ligada.</p>
        <div class="card-actions">
          <button type="button" id="print-test-btn" class="button primary" disabled={testing} onClick={() => void printTestOrder()}>
            <span aria-hidden="true">⎙</span> Imprimir pedido de teste
          </button>
        </div>
        <p class="field-hint">O pedido de teste vai direto para a impressora: não entra no Financeiro, Caixa, Estoque, relatórios ou VPS.</p>
        <MessageLine id={PRINT_MESSAGE_ID} message={message} />
      </Card>
    </>
  );
}

/**
 * Entering the screen and the refresh button run the same `loadPrinters`, so printers installed in
 * the meantime appear on the next entry.
 */
export const printingScreen: ScreenModule = { route: 'printing', Screen: PrintingScreen, onEnter: loadPrinters };
