/**
 * The delivery areas screen ("Áreas de Entrega"): the neighbourhoods the restaurant
 * serves, each with its delivery switch, fee, average time, minimum order and status,
 * the area form, and the neighbourhood import card. The pickup area is never shown.
 * A save reads the stored area back, in its answer and after a reload, before the form
 * closes, so that a setting lost on the way is reported rather than shown as saved.
 */
import { callBridge } from '../../api';
import { money } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { appState, refreshDeliveryAreas, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import { Card, ScreenHeader } from '../../ui/screen';
import { importPanel, NeighborhoodImportPanel } from '../../imports/neighborhood-import';
import { IBGE_NOTE, OSM_NOTE, UFS, answerReadBack, areaDetailLine, areaFormFor, areaPayload, listedAreas, reloadReadBack, type AreaForm } from './area-rules';
import { inputValue } from '../../ui/input-value';
import { focusFieldSoon } from '../../ui/focus';

/** The import card's city and UF, which a new area takes as its defaults. */
const importPlace = { get: (): { city: string; state: string } => ({ city: importPanel.get().city, state: importPanel.get().state }) };

/**
 * The dialog's whole state. The form holds what the inputs hold, so the two yes/no choices stay as
 * the strings "true" and "false" until areaPayload turns the form into what is sent. The message
 * is the line above the save button.
 */
type FormState = { open: boolean; form: AreaForm; busy: boolean; message: { text: string; kind: MessageKind } };
/**
 * Kept at module level rather than inside the component, because the exported open, close and save
 * functions work on it from outside any render. It starts with the form of a new area, with no
 * city or UF and no imports to match.
 */
const areaDialog = createStore<FormState>({ open: false, form: areaFormFor(null, { city: '', state: '' }, []), busy: false, message: { text: '', kind: '' } });

/**
 * Fills the dialog and shows it. An empty id means a new area, and an id missing from the loaded
 * list also ends up as null, so both open the new-area form with the import card's city and UF as
 * defaults.
 */
export function openDeliveryAreaModal(areaId: string): void {
  const area = (areaId && appState.deliveryAreas.find((entry) => entry.id === areaId)) || null;
  const form = areaFormFor(area, importPlace.get(), appState.deliveryAreaImports);
  // The opening message depends on where the form's data came from: a form with source "ibge"
  // opens with a success note, one with "osm" with a warning, and the rest with an empty line. The
  // same message field later carries the progress or failure of a save.
  const message: FormState['message'] = form.source === 'ibge' ? { text: IBGE_NOTE, kind: 'success' } : form.source === 'osm' ? { text: OSM_NOTE, kind: 'warn' } : { text: '', kind: '' };
  // Uses set and not patch, so nothing of an earlier opening survives: typed values, the busy flag
  // and an old error are all replaced.
  areaDialog.set({ open: true, form, busy: false, message });
  // An area with source "ibge" has its name read-only, so the focus goes to the fee, the first
  // field that can still be edited. Otherwise it starts at the name.
  focusFieldSoon(form.source === 'ibge' ? 'area-fee' : 'area-name', 50);
}

/**
 * Changes the open flag and nothing else. The typed form stays in the store until the next opening
 * replaces it, so code that closes the dialog must not count on the form being cleared.
 */
export function closeDeliveryAreaModal(): void {
  areaDialog.patch({ open: false });
}

/**
 * Sends the form, checks the answer against what was sent, reloads the list and checks again. Both
 * checks return a problem text or nothing, and a text becomes a thrown error, which skips the
 * remaining steps and so leaves the dialog open with the typed values.
 */
export async function saveDeliveryArea(): Promise<void> {
  await changeThenReload({
    // The busy flag disables the save button while the change runs, so a second click cannot send
    // the same form again.
    busy: (busy) => areaDialog.patch({ busy }),
    line: (message) => areaDialog.patch({ message }),
    // The save stands only once the reloaded list holds the area as it was sent; the dialog closes then.
    change: async () => {
      // Taken once, when the change runs. The same object is sent and then used in both
      // comparisons, so typing while the save is under way cannot alter what the stored area is
      // compared with.
      const sent = areaPayload(areaDialog.get().form);
      const answer = await callBridge('saveDeliveryArea', sent);
      const answerProblem = answerReadBack(answer, sent);
      // Must come before the reload: an answer that already differs from what was sent ends the
      // save here, and the list is not fetched again.
      if (answerProblem) throw new Error(answerProblem);
      // The reload is part of the change and not a separate reload step, because the next check
      // needs the fresh list in appState and the dialog may close only after that check.
      await refreshDeliveryAreas();
      // Looks the area up by the id in the answer and not by the form's id, since an area being
      // created gets its id from the save.
      const reloadProblem = reloadReadBack(appState.deliveryAreas, answer.id, sent);
      if (reloadProblem) throw new Error(reloadProblem);
      // Stays the last step: closing earlier would hide the line where a failed check is reported.
      closeDeliveryAreaModal();
    },
    failure: 'Não foi possível salvar o bairro.',
  });
}

/**
 * Asks for confirmation with the area's name, deletes it and reloads the list. The name is taken
 * from the loaded list, so an id that is no longer there returns before any question is asked.
 */
async function deleteArea(areaId: string): Promise<void> {
  const area = appState.deliveryAreas.find((entry) => entry.id === areaId);
  if (!area) return;
  await changeThenReload({
    confirm: `Excluir o bairro "${String(area.name ?? '')}"?\n\nDezaviv antigos continuarão preservados.`,
    change: () => callBridge('deleteDeliveryArea', areaId),
    reload: refreshDeliveryAreas,
    failure: 'Não foi possível excluir o bairro.',
  });
}

/**
 * Draws the form from the areaDialog store and writes each edit straight back to it, so
 * saveDeliveryArea can read the current values without touching the inputs.
 */
function AreaDialog() {
  const state = useStore(areaDialog);
  const { form } = state;
  // For source "ibge" the name, city and UF cannot be edited, while the switch, fee, time, minimum
  // order and status can. The inputs combine this with state.open, so a closed dialog locks
  // nothing.
  const locked = form.source === 'ibge';
  // Reads the form from the store at the moment of the edit, not from the last render. Two edits
  // arriving before a redraw therefore build on one another, where spreading the rendered form
  // would lose the first.
  const patch = (fields: Partial<AreaForm>) => areaDialog.patch({ form: { ...areaDialog.get().form, ...fields } });
  return (
    <Modal id="delivery-area-modal" overline="ÁREAS DE ENTREGA" title={form.id ? 'Editar bairro' : 'Novo bairro'} open={state.open} onClose={closeDeliveryAreaModal}>
      <form
        noValidate
        class="stack-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // the renderer's state.
          event.preventDefault();
          void saveDeliveryArea();
        }}
      >
        <div class="field">
          <label class="field-label" for="area-name">Bairro</label>
          <input id="area-name" placeholder="Ex.: Centro" value={form.name} readOnly={state.open && locked} onInput={(event) => patch({ name: inputValue(event) })} />
        </div>
        <div class="form-grid two">
          <div class="field">
            <label class="field-label" for="area-city">Cidade</label>
            <input id="area-city" placeholder="Juiz de Fora" value={form.city} readOnly={state.open && locked} onInput={(event) => patch({ city: inputValue(event) })} />
          </div>
          <div class="field">
            <label class="field-label" for="area-state">Estado</label>
            <select id="area-state" value={form.state} disabled={state.open && locked} onChange={(event) => patch({ state: inputValue(event) })}>
              <option value="">Selecione</option>
              {UFS.map((uf) => (
                <option key={uf} value={uf}>
                  {uf}
                </option>
              ))}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="area-delivery">Entrega</label>
            <select id="area-delivery" value={form.deliveryEnabled} onChange={(event) => patch({ deliveryEnabled: inputValue(event) })}>
              <option value="true">Sim</option>
              <option value="false">Não</option>
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="area-fee">Taxa de entrega (R$)</label>
            <input id="area-fee" inputMode="decimal" placeholder="7,00" value={form.fee} onInput={(event) => patch({ fee: inputValue(event) })} />
          </div>
          <div class="field">
            <label class="field-label" for="area-minutes">Tempo médio (min)</label>
            <input id="area-minutes" type="number" min={1} max={600} placeholder="40" aria-describedby="area-minutes-hint" value={form.averageMinutes} onInput={(event) => patch({ averageMinutes: inputValue(event) })} />
            <span id="area-minutes-hint" class="field-hint">(opcional)</span>
          </div>
          <div class="field">
            <label class="field-label" for="area-minimum">Pedido mínimo (R$)</label>
            <input id="area-minimum" inputMode="decimal" placeholder="30,00" aria-describedby="area-minimum-hint" value={form.minimumOrder} onInput={(event) => patch({ minimumOrder: inputValue(event) })} />
            <span id="area-minimum-hint" class="field-hint">(opcional)</span>
          </div>
          <div class="field">
            <label class="field-label" for="area-active">Status</label>
            <select id="area-active" value={form.active} onChange={(event) => patch({ active: inputValue(event) })}>
              <option value="true">Ativo</option>
              <option value="false">Inativo</option>
            </select>
          </div>
        </div>
        <p id="area-form-message" class={state.message.kind ? `message ${state.message.kind}` : 'message'} role={state.message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
          {state.message.text}
        </p>
        <button type="submit" id="area-save" class="button primary block" disabled={state.busy}>
          Salvar bairro
        </button>
      </form>
    </Modal>
  );
}

/**
 * Lists the areas that listedAreas lets through, and the badge counts that same list, so the
 * number matches the rows shown. The dialog is mounted beside the list at all times and shows
 * itself through its own store.
 */
function DeliveryScreen() {
  const state = useAppState();
  const areas = listedAreas(state.deliveryAreas);
  return (
    <>
      <ScreenHeader overline="CONFIGURAÇÕES" title="Áreas de Entrega" subtitle="Cadastro único usado pelo site, IA, WhatsApp, painel e impressão.">
        <button type="button" id="delivery-new-area" class="button primary" onClick={() => openDeliveryAreaModal('')}>
          + Novo bairro
        </button>
      </ScreenHeader>
      <div class="split">
        <section class="card" aria-labelledby="delivery-list-title">
          <div class="card-head">
            <div>
              <h2 id="delivery-list-title" class="card-title">
                Bairros cadastrados
              </h2>
              <p class="card-description">Somente bairros ativos com “Entrega: Sim” aparecem para o cliente e para a IA.</p>
            </div>
            <span id="delivery-area-count" class="badge">
              {areas.length} bairro(s)
            </span>
          </div>
          {areas.length === 0 ? (
            <p class="empty-state">Nenhum bairro cadastrado.</p>
          ) : (
            <ul class="list-rows" id="delivery-area-list">
              {areas.map((area) => {
                const id = String(area.id ?? '');
                // An area is greyed only when active is exactly false, so a missing value counts
                // as active. Delivery works the other way round: it must be exactly true for the
                // fee to show, and a missing value reads "Sem entrega". Rows with source "ibge"
                // get no delete button.
                return (
                  <li class={area.active === false ? 'list-row muted-row' : 'list-row'} key={id} data-area-id={id}>
                    <div>
                      <strong class="area-name">{String(area.name ?? '')}</strong>
                      <span class="cell-detail">{areaDetailLine(area, money)}</span>
                    </div>
                    <div class="row-actions">
                      <span class="row-amount">{area.deliveryEnabled === true ? money(area.feeCents) : 'Sem entrega'}</span>
                      <button type="button" class="button small secondary" onClick={() => openDeliveryAreaModal(id)}>
                        Editar
                      </button>
                      {area.source === 'ibge' ? null : (
                        <button type="button" class="button small danger-outline" onClick={() => void deleteArea(id)}>
                          Excluir
                        </button>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <div class="side-stack">
          <NeighborhoodImportPanel />
          <Card id="delivery-safe-import" title="Importação segura">
            <p class="card-description">
              Bairros importados entram com entrega desativada para você definir taxa, tempo médio e pedido mínimo antes de liberá-los. A retirada no balcão continua fixa e sem taxa.
            </p>
          </Card>
        </div>
      </div>
      <AreaDialog />
    </>
  );
}

/**
 * The list is fetched again through onEnter, and the screen redraws from the app state that the
 * refresh fills.
 */
export const deliveryScreen: ScreenModule = { route: 'delivery', Screen: DeliveryScreen, onEnter: refreshDeliveryAreas };
