/**
 * The first-steps guide ("PRIMEIROS PASSOS"): a modal dialog with the seven steps that
 * prepare a new restaurant, each worked out from the window's state by the setup
 * checklist rules, with a button to the step's screen, an optional choice to skip it
 * and a progress count; the dashboard banner and a navigation button open it. It also
 * owns the settings screen's module switches (stock, promotions, dining tables) and
 * its button that copies the support diagnostics.
 *
 * This is its own page script: it reads the window's state only through the function
 * handed to `mount`, and drives the few page elements of the shell it owns by their ids
 * (marks and texts the shell's components never set).
 */
import { render } from 'preact';
import { checklist as checklistRules, normalize as normalizeRules, type SetupChecklistItem, type SetupPreferences, type SetupSkipFlag } from '../../../domain/setup-checklist';
import { formatUserFacingError } from '../../../page-scripts/user-facing-errors';
import { callBridge } from '../../api';
import type { AppState } from '../../state';
import { createStore } from '../../store';
import { useStore } from '../../ui/hooks';

/**
 * Thrown by `saveModules` for any save that did not go through, whatever the cause.
 */
export const SAVE_MODULES_FAILED = 'Não foi possível salvar as opções. Tente novamente.';
export const MODULES_SAVED = 'Menu atualizado para esta loja neste computador.';
export const WHATSAPP_NOT_CONNECTED = 'Conecte o WhatsApp pelo QR Code e depois verifique novamente.';
export const DIAGNOSTICS_COPIED = 'Diagnóstico copiado. Cole na conversa com o suporte.';

/**
 * The dialog's own ids are given to elements that `GuideDialog` draws; the others are looked up in
 * elements drawn elsewhere. Each lookup may give null, and the step that wanted the element is
 * then skipped, so a renamed id fails silently.
 */
export const GUIDE_IDS = {
  dialog: 'setup-guide-dialog',
  message: 'setup-guide-message',
  finish: 'setup-guide-finish',
  later: 'setup-guide-later',
  close: 'setup-guide-close',
  navButton: 'nav-setup-guide',
  banner: 'setup-banner',
  bannerProgress: 'setup-banner-progress',
  bannerOpen: 'setup-banner-open',
  dashboard: 'screen-dashboard',
  inventoryNav: 'nav-inventory',
  promotionsNav: 'nav-promotions',
  tablesPanel: 'dining-tables-panel',
  moduleMessage: 'module-switches-message',
  diagnosticsButton: 'copy-diagnostics-btn',
  diagnosticsMessage: 'copy-diagnostics-message',
} as const;

export type ModuleKey = 'inventory' | 'promotions' | 'tables';
/**
 * Maps each module to the id of its checkbox. `refresh` and `mount` walk this table, so a new
 * module key gets its switch filled and bound once it has an id here; its mark still needs a line
 * of its own in `refresh`.
 */
const MODULE_SWITCHES: Record<ModuleKey, string> = { inventory: 'module-inventory', promotions: 'module-promotions', tables: 'module-tables' };

/** What the guide reads of the window's state: the steps' records, the session's role and the stored choices. */
type GuideState = Pick<AppState, 'session' | 'restaurantId' | 'restaurant' | 'settings' | 'catalog' | 'deliveryAreas'>;

export type GuideContext = { getState: () => GuideState; routeTo: (route: string) => void };

type Rules = { normalize: typeof normalizeRules; checklist: typeof checklistRules };

/** The checklist rules of the page (the same the main process uses), else the bundled copy. */
function rules(): Rules {
  const page = (globalThis as { quorinSetupChecklist?: Partial<Rules> }).quorinSetupChecklist;
  // Both functions must be present for the page's copy to be used; with only one of them, both
  // come from the bundle, so the two sources are never mixed. The choice is made anew on each
  // call.
  return page && typeof page.normalize === 'function' && typeof page.checklist === 'function' ? (page as Rules) : { normalize: normalizeRules, checklist: checklistRules };
}

type MessageKind = '' | 'success' | 'warn' | 'error';
// `pending`: the patch being saved, so that a box the user just ticked stays ticked until the answer.
type DialogView = { open: boolean; busy: boolean; checking: boolean; message: { text: string; kind: MessageKind }; redraws: number; pending?: PreferencesPatch };

/**
 * `redraws` carries no information for the user. Steps and preferences live in the window's state,
 * outside this store, so raising the counter is how the dialog learns that it should read them
 * again.
 */
export const guideView = createStore<DialogView>({ open: false, busy: false, checking: false, message: { text: '', kind: '' }, redraws: 0 });

/**
 * Null until `mount`. Until then there is no role, so `guideAllowed` is false and opening or
 * saving does nothing.
 */
let context: GuideContext | null = null;

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The window's state, or null before `mount`. */
function currentState(): GuideState | null {
  return context?.getState() ?? null;
}

/** Owners and managers use the guide. */
export function guideAllowed(): boolean {
  const role = currentState()?.session?.role;
  return role === 'owner' || role === 'manager';
}

/**
 * Read and normalized afresh on each call and never cached, so after a save it is enough to
 * replace the stored object in the settings.
 */
function preferences(): SetupPreferences {
  return rules().normalize(currentState()?.settings.setupPreferences);
}

function steps(): SetupChecklistItem[] {
  return rules().checklist(currentState());
}

function progressText(items: readonly SetupChecklistItem[]): string {
  // With 3 of 7 steps done this gives "3 de 7 etapas concluídas"; the banner and the dialog share
  // the text.
  return `${items.filter((item) => item.done).length} de ${items.length} etapas concluídas`;
}

/** Writes a message line of the page: errors through the formatter. */
function writeLine(element: HTMLElement | null, text: unknown, kind: MessageKind = ''): void {
  if (!element) return;
  element.textContent = kind === 'error' ? formatUserFacingError(text) : text === undefined || text === null ? '' : String(text);
  // Replaces the whole class attribute, so an element used as a message line loses any other class
  // it had.
  element.className = kind ? `message ${kind}` : 'message';
}

function setDialogMessage(text: unknown, kind: MessageKind = ''): void {
  const shown = kind === 'error' ? formatUserFacingError(text) : String(text ?? '');
  // The store is replaced as a whole, so each writer spreads the current value first. Read it
  // right before setting: a copy taken before an await would bring back old `busy` or `open`
  // flags.
  guideView.set({ ...guideView.get(), message: { text: shown, kind } });
}

function redraw(): void {
  guideView.set({ ...guideView.get(), redraws: guideView.get().redraws + 1 });
}

function setMark(element: HTMLElement | null, hidden: boolean): void {
  if (!element) return;
  // Uses an attribute of its own instead of `hidden`. Switching a module back on removes just this
  // mark and leaves the permission mark that the shell may have put on the same button.
  if (hidden) element.setAttribute('data-module-hidden', '');
  else element.removeAttribute('data-module-hidden');
}

function dialogElement(): HTMLDialogElement | null {
  const element = byId(GUIDE_IDS.dialog);
  return element instanceof HTMLDialogElement ? element : null;
}

/**
 * Closes the element and the store's flag together. The browser reports the close afterwards
 * through `onClose`, which finds the flag already false and does nothing. Calling it on a closed
 * guide is harmless.
 */
export function closeGuide(): void {
  const dialog = dialogElement();
  if (dialog?.open) dialog.close();
  if (guideView.get().open) guideView.set({ ...guideView.get(), open: false });
}

/** Applies the state and the preferences to the banner, the navigation, the dining-table panel, the switches and an open dialog. */
export function refresh(): void {
  if (!context) return;
  const items = steps();
  const prefs = preferences();
  const allowed = guideAllowed();

  // A missing dashboard section gives undefined, which counts as not shown. Visibility is read at
  // the time of the call, so after a change of route the banner follows at the next `refresh`.
  const dashboardShown = byId(GUIDE_IDS.dashboard)?.hidden === false;
  const banner = byId(GUIDE_IDS.banner);
  // Needs all three: a role that may use the guide, a guide not yet dismissed, and the dashboard
  // on screen.
  if (banner) banner.hidden = !(allowed && !prefs.dismissed && dashboardShown);
  const progress = byId(GUIDE_IDS.bannerProgress);
  if (progress) progress.textContent = progressText(items);

  const navButton = byId(GUIDE_IDS.navButton);
  if (navButton) navButton.hidden = !allowed;
  // Covers a session whose role changes, or that ends, while the dialog is open.
  if (!allowed && guideView.get().open) closeGuide();

  // The preference says that a module is on and the mark says that it is hidden, hence the
  // negation.
  setMark(byId(GUIDE_IDS.inventoryNav), !prefs.modules.inventory);
  setMark(byId(GUIDE_IDS.promotionsNav), !prefs.modules.promotions);
  setMark(byId(GUIDE_IDS.tablesPanel), !prefs.modules.tables);

  for (const [key, id] of Object.entries(MODULE_SWITCHES) as [ModuleKey, string][]) {
    const input = byId(id);
    // Setting `checked` from code fires no change event, so this does not start another save
    // through `changeModule`.
    if (input instanceof HTMLInputElement) input.checked = prefs.modules[key];
  }

  if (guideView.get().open) redraw();
}

/** Opens the dialog (owners and managers only). */
export function open(): void {
  if (!guideAllowed()) return;
  setDialogMessage('');
  // The dialog's content is drawn only while this flag is true; `showModal` alone would open an
  // empty box.
  guideView.set({ ...guideView.get(), open: true });
  const dialog = dialogElement();
  // An element that is already open is left alone, since `showModal` can throw on it.
  if (dialog && !dialog.open) dialog.showModal();
  redraw();
}

/**
 * Modules may be partial as well, so one switch can be sent without the others, as in { modules: {
 * tables: true } }.
 */
type PreferencesPatch = Partial<Omit<SetupPreferences, 'modules'>> & { modules?: Partial<SetupPreferences['modules']> };

/** Saves a patch of the preferences; true when it was saved and taken into the state. */
export async function savePreferences(patch: PreferencesPatch): Promise<boolean> {
  // One save at a time: a second one during `busy` is refused with false and without a message,
  // and is not queued.
  if (guideView.get().busy || !guideAllowed()) return false;
  // Remembered before the wait, to recognize below whether the window still shows the same
  // restaurant.
  const restaurantId = currentState()?.restaurantId;
  guideView.set({ ...guideView.get(), busy: true, pending: patch, message: { text: '', kind: '' } });
  try {
    const saved = await callBridge('saveSetupPreferences', patch);
    const state = currentState();
    // If the save began for restaurant A and the window now holds B, A's answer must not land in
    // B's settings. The caller gets false although the call itself succeeded.
    if (!state || state.restaurantId !== restaurantId) return false;
    // Takes what the main process answered, not the patch, and writes it into the state object in
    // place; `refresh` then carries it to the page.
    state.settings.setupPreferences = saved;
    refresh();
    return true;
  } catch (error) {
    setDialogMessage(error, 'error');
    return false;
  } finally {
    // Runs after each outcome, including the early return above. With `pending` gone the boxes
    // show the stored preferences again, so after a failed save a ticked box falls back to its old
    // value.
    guideView.set({ ...guideView.get(), busy: false, pending: undefined });
    if (guideView.get().open) redraw();
  }
}

/** Saves module switches; resolves with the preferences after the save, rejects when it did not happen. */
export async function saveModules(patch: Partial<Record<ModuleKey, boolean>>): Promise<SetupPreferences> {
  const saved = await savePreferences({ modules: patch });
  // `savePreferences` reports failure as false, while callers of this function expect a rejection.
  // The detailed cause, if the call threw, is in the dialog's message and not in this error.
  if (!saved) throw new Error(SAVE_MODULES_FAILED);
  return preferences();
}

async function changeModule(key: ModuleKey, input: HTMLInputElement): Promise<void> {
  // Locked until the save settles, so the box cannot change again while its value is on the way.
  input.disabled = true;
  const line = byId(GUIDE_IDS.moduleMessage);
  writeLine(line, '');
  try {
    await saveModules({ [key]: input.checked });
    writeLine(line, MODULES_SAVED, 'success');
  } catch (error) {
    writeLine(line, error, 'error');
    // The browser flipped the box before the save was tried; `refresh` sets it back to the stored
    // preference.
    refresh();
  } finally {
    input.disabled = false;
  }
}

async function copyDiagnostics(): Promise<void> {
  const line = byId(GUIDE_IDS.diagnosticsMessage);
  try {
    await callBridge('copySupportDiagnostics');
    writeLine(line, DIAGNOSTICS_COPIED, 'success');
  } catch (error) {
    writeLine(line, error, 'error');
  }
}

async function verifyWhatsapp(): Promise<void> {
  // Kept apart from `busy` because `savePreferences` refuses to run while `busy` is true: marking
  // the check with that flag would block the save made at its end.
  guideView.set({ ...guideView.get(), checking: true });
  try {
    const status = await callBridge('whatsappStatus');
    // Any state other than 'open', or no status at all, counts as not connected. That is a plain
    // hint without a kind, not an error, and nothing is saved.
    if (status?.state !== 'open') setDialogMessage(WHATSAPP_NOT_CONNECTED);
    else await savePreferences({ whatsappChecked: true });
  } catch (error) {
    setDialogMessage(error, 'error');
  } finally {
    guideView.set({ ...guideView.get(), checking: false });
  }
}

async function finish(): Promise<void> {
  await savePreferences({ dismissed: true });
  // Decides by the preference as it now stands, not by the save's result. If the save fails and
  // the guide was not dismissed before, the dialog stays open with the error in it.
  if (preferences().dismissed) closeGuide();
}

function goToStep(route: string): void {
  // Closed first, because a modal dialog keeps the rest of the page from being used, including the
  // screen the user is sent to.
  closeGuide();
  context?.routeTo(route);
}

/** Keeps the context and binds the page elements the guide owns (replacing earlier handlers). */
export function mount(given: GuideContext): void {
  // An incomplete context is ignored and an earlier one stays in force.
  if (!given || typeof given.getState !== 'function' || typeof given.routeTo !== 'function') return;
  // The two functions are copied into a new object and called on it, so they must not depend on
  // `given` as their `this`.
  context = { getState: given.getState, routeTo: given.routeTo };
  const openButton = byId(GUIDE_IDS.navButton);
  if (openButton) openButton.onclick = () => open();
  const bannerButton = byId(GUIDE_IDS.bannerOpen);
  if (bannerButton) bannerButton.onclick = () => open();
  for (const [key, id] of Object.entries(MODULE_SWITCHES) as [ModuleKey, string][]) {
    const input = byId(id);
    // Only switches present in the page at this moment are bound; one drawn later needs another
    // `mount`. Assigning `onchange` replaces the earlier handler, so repeated calls do not save
    // twice.
    if (input instanceof HTMLInputElement) input.onchange = () => void changeModule(key, input);
  }
  const diagnostics = byId(GUIDE_IDS.diagnosticsButton);
  if (diagnostics) diagnostics.onclick = () => void copyDiagnostics();
  refresh();
}

// ---------------------------------------------------------------------------
// The dialog

function StepRow({ item, position, busy, checking, skipWhatsapp, pending }: { item: SetupChecklistItem; position: number; busy: boolean; checking: boolean; skipWhatsapp: boolean; pending?: PreferencesPatch }) {
  const prefs = preferences();
  const flag: SetupSkipFlag | undefined = item.skip;
  // Undefined when the step cannot be skipped or the patch does not touch its flag. While {
  // skipWhatsapp: true } is being saved, the WhatsApp box shows true from the patch and the others
  // their stored values. A pending false wins over a stored true as well, since the check below is
  // for a boolean.
  const pendingValue = flag && pending ? pending[flag] : undefined;
  return (
    <li id={`setup-step-${item.id}`} class={item.done ? 'setup-step done' : 'setup-step'}>
      <span class="setup-step-badge" aria-label={item.done ? 'Etapa concluída' : `Etapa ${position}`}>
        {item.done ? '✓' : String(position)}
      </span>
      <div class="setup-step-body">
        <span class="setup-step-title">{item.title}</span>
        <span class="setup-step-text">{item.text}</span>
        {flag ? (
          <label class="setup-step-skip" for={`setup-skip-${item.id}`}>
            <input
              type="checkbox"
              id={`setup-skip-${item.id}`}
              checked={typeof pendingValue === 'boolean' ? pendingValue : prefs[flag] === true}
              disabled={busy}
              onChange={(event) => void savePreferences({ [flag]: (event.currentTarget as HTMLInputElement).checked })}
            />
            {item.skipLabel}
          </label>
        ) : null}
      </div>
      <div class="setup-step-actions">
        <button type="button" id={`setup-go-${item.id}`} class={item.done ? 'button secondary' : 'button primary'} onClick={() => goToStep(item.route)}>
          {item.done ? 'Revisar' : 'Configurar'}
        </button>
        {item.id === 'whatsapp' && !skipWhatsapp ? (
          <button type="button" id="setup-verify-whatsapp" class="button secondary" disabled={checking} onClick={() => void verifyWhatsapp()}>
            Verificar conexão
          </button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * The dialog element is always drawn, because `open` needs it for `showModal`; only its content
 * depends on `view.open`.
 */
export function GuideDialog() {
  const view = useStore(guideView);
  // Before `mount` there are no steps. The finish button requires a list that is not empty, so 0
  // of 0 does not count as complete.
  const items = context ? steps() : [];
  const done = items.filter((item) => item.done).length;
  const prefs = context ? preferences() : null;
  return (
    <dialog
      id={GUIDE_IDS.dialog}
      class="setup-guide"
      aria-labelledby="setup-guide-title"
      onClose={() => {
        // Covers closes that did not come from `closeGuide`, such as the Escape key, and brings
        // the store in line with the element.
        if (guideView.get().open) guideView.set({ ...guideView.get(), open: false });
      }}
      onClick={(event) => {
        // A click on the backdrop has the dialog itself as its target, while one on the content
        // has an inner element, so only the former closes the guide.
        if (event.target === event.currentTarget) closeGuide();
      }}
    >
      {view.open ? (
        <div class="setup-guide-inner">
          <div class="setup-guide-head">
            <div>
              <p class="overline">PRIMEIROS PASSOS</p>
              <h2 id="setup-guide-title">Prepare sua loja para atender</h2>
            </div>
            <button type="button" id={GUIDE_IDS.close} class="button secondary" onClick={closeGuide}>
              Fechar
            </button>
          </div>
          <p class="setup-guide-intro">Configure no seu ritmo. Suas escolhas ficam salvas neste computador.</p>
          <div class="setup-guide-progress">
            <span id="setup-guide-progress-text">{progressText(items)}</span>
            <meter min={0} max={items.length || 7} value={done} aria-label="Progresso da configuração" />
          </div>
          <ol class="setup-steps">
            {items.map((item, index) => (
              <StepRow key={item.id} item={item} position={index + 1} busy={view.busy} checking={view.checking} skipWhatsapp={prefs?.skipWhatsapp === true} pending={view.pending} />
            ))}
          </ol>
          <p id={GUIDE_IDS.message} class={view.message.kind ? `message setup-guide-message ${view.message.kind}` : 'message setup-guide-message'} role="status" aria-live="polite">
            {view.message.text}
          </p>
          <div class="setup-guide-foot">
            <button type="button" id={GUIDE_IDS.later} class="button secondary" onClick={closeGuide}>
              Continuar depois
            </button>
            <button type="button" id={GUIDE_IDS.finish} class="button primary" disabled={view.busy || done !== items.length || items.length === 0} onClick={() => void finish()}>
              Concluir configuração
            </button>
          </div>
        </div>
      ) : null}
    </dialog>
  );
}

/** Builds the dialog into the page (once per page load). */
export function buildGuideDialog(): void {
  // A dialog already in the page ends the call, so calling twice does not create a second root.
  if (typeof document === 'undefined' || byId(GUIDE_IDS.dialog)) return;
  const root = document.createElement('div');
  root.id = 'setup-guide-root';
  document.body.append(root);
  // Rendered into a root of its own, apart from the shell's tree: the shell's redraws do not touch
  // it, and the `guideView` store is what connects it to the functions above.
  render(<GuideDialog />, root);
}
