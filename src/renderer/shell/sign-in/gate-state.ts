/**
 * The sign-in gate: what it shows and what its panels do. It covers the window until a
 * user is signed in without a pending password change, then hands over to start-up.
 * Five panels: the first owner, signing in, the forced password change, asking for a
 * recovery code and setting a new password with it. Boot also turns the main process's
 * "auth:session-ended" into a reload that shows the ended session's message.
 */
import { DEFAULT_ERROR_MESSAGE, formatUserFacingError } from '../../../page-scripts/user-facing-errors';
import type { LoginContext } from '../../../bridge/channel-types';
import { callBridge, subscribeSessionEnded, type SessionEndedPayload } from '../../api';
import type { AuthSession } from '../../../domain/users';
import { messageView, setAppState, appState, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { focusShownScreen } from '../../ui/focus';
import { NO_MESSAGE, type MessageState } from '../../ui/message-line';

export type AuthPanel = 'setup' | 'login' | 'force-password' | 'recovery' | 'reset';

export const SESSION_ENDED_STORAGE_KEY = 'quorin-session-ended-message';
export const SESSION_ENDED_DEFAULT_MESSAGE = 'Seu acesso foi encerrado. Entre novamente.';
export const BOOT_FAILED_MESSAGE = 'Não foi possível iniciar o aplicativo. Feche e tente novamente.';

export type GateFields = {
  setupName: string;
  setupEmail: string;
  setupPassword: string;
  setupConfirm: string;
  loginEmail: string;
  loginPassword: string;
  forceCurrent: string;
  forceNew: string;
  forceConfirm: string;
  recoveryEmail: string;
  resetEmail: string;
  resetCode: string;
  resetNew: string;
  resetConfirm: string;
};

export type GateState = {
  /** The gate covers the window. */
  visible: boolean;
  /** The panel shown; none while the status is awaited. */
  panel: AuthPanel | null;
  loginHeading: string;
  fields: GateFields;
  messages: Record<AuthPanel, MessageState>;
  busy: Record<AuthPanel, boolean>;
};

const EMPTY_FIELDS: GateFields = {
  setupName: '',
  setupEmail: '',
  setupPassword: '',
  setupConfirm: '',
  loginEmail: '',
  loginPassword: '',
  forceCurrent: '',
  forceNew: '',
  forceConfirm: '',
  recoveryEmail: '',
  resetEmail: '',
  resetCode: '',
  resetNew: '',
  resetConfirm: '',
};

const PANELS: readonly AuthPanel[] = ['setup', 'login', 'force-password', 'recovery', 'reset'];
const perPanel = <T>(value: T): Record<AuthPanel, T> => Object.fromEntries(PANELS.map((panel) => [panel, value])) as Record<AuthPanel, T>;

export const gateState = createStore<GateState>({
  visible: true,
  panel: null,
  loginHeading: 'Quorin Dezaviv',
  fields: { ...EMPTY_FIELDS },
  messages: perPanel(NO_MESSAGE),
  busy: perPanel(false),
});

/** What the gate knows of the installation before anyone signs in. */
export const authContext: Partial<LoginContext> = {};

/** The element ids of the fields that take the focus. */
export const GATE_FIELD_IDS = {
  setupName: 'setup-name',
  loginEmail: 'login-email',
  loginPassword: 'login-password',
  forceCurrent: 'force-current-password',
  forceNew: 'force-new-password',
  recoveryEmail: 'recovery-email',
  resetCode: 'reset-code',
} as const;

/** What start-up is, handed over by boot (kept apart so that the gate can be tested alone). */
let startApplication: () => Promise<void> = async () => undefined;

/** What happens when start-up after a sign-in on a panel fails. */
let startFailed: (error: unknown) => void = () => undefined;

export function setStartApplication(start: () => Promise<void>, onFailure: (error: unknown) => void): void {
  startApplication = start;
  startFailed = onFailure;
}

// ---------------------------------------------------------------------------
// Small helpers

export function setField(name: keyof GateFields, value: string): void {
  const state = gateState.get();
  gateState.set({ ...state, fields: { ...state.fields, [name]: value } });
}

function setFields(fields: Partial<GateFields>): void {
  const state = gateState.get();
  gateState.set({ ...state, fields: { ...state.fields, ...fields } });
}

const field = (name: keyof GateFields): string => gateState.get().fields[name];

function setPanelMessage(panel: AuthPanel, text: unknown, kind: MessageKind = ''): void {
  const state = gateState.get();
  gateState.set({ ...state, messages: { ...state.messages, [panel]: { text: messageView(text, kind).text, kind } } });
}

/** A failure's text with the panel's own sentence when the failure carries none. */
function failureText(error: unknown, fallback: string): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  const text = typeof message === 'string' ? message.trim() : '';
  return formatUserFacingError(text === '' ? fallback : text, text === '' ? fallback : DEFAULT_ERROR_MESSAGE);
}

function setBusy(panel: AuthPanel, busy: boolean): void {
  const state = gateState.get();
  gateState.set({ ...state, busy: { ...state.busy, [panel]: busy } });
}

const isBusy = (panel: AuthPanel): boolean => gateState.get().busy[panel];

function focusLater(id: string): void {
  setTimeout(() => document.getElementById(id)?.focus(), 50);
}

function hideGate(): void {
  gateState.set({ ...gateState.get(), visible: false });
}

// ---------------------------------------------------------------------------
// Panels

export type AppPhase = 'booting' | 'sign-in' | 'starting' | 'running' | 'failed';

/** Marks the page's phase on its root element (tests and the style sheet read it). */
export function setAppPhase(phase: AppPhase): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.appPhase = phase;
}

/** Shows one panel (and the gate); takes the sign-in context when given; sets the login heading. */
export function showAuthPanel(kind: AuthPanel, context?: LoginContext): void {
  if (context) {
    const { restaurantId, restaurantName, needsSetup, remoteAuthEnabled } = context;
    Object.assign(authContext, { restaurantId, restaurantName, needsSetup, remoteAuthEnabled });
  }
  const name = (authContext.restaurantName ?? '').trim();
  gateState.set({ ...gateState.get(), visible: true, panel: kind, loginHeading: name || 'Quorin Dezaviv' });
  setAppPhase('sign-in');
  if (kind === 'login') focusFirstField(field('loginEmail') === '' ? GATE_FIELD_IDS.loginEmail : GATE_FIELD_IDS.loginPassword);
  else if (kind === 'setup') focusFirstField(GATE_FIELD_IDS.setupName);
}

/** A panel just shown: its first field takes the focus, unless the user is already in a field of the gate. */
function focusFirstField(id: string): void {
  if (typeof document === 'undefined') return;
  setTimeout(() => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && document.getElementById('auth-gate')?.contains(active)) return;
    document.getElementById(id)?.focus();
  }, 50);
}

/**
 * A session was delivered: keep it; a pending password change opens the change panel,
 * otherwise the gate hides and start-up runs.
 */
export async function completeAuthenticatedStart(session: AuthSession, currentPassword = ''): Promise<void> {
  setAppState({ session });
  if (session.mustChangePassword) {
    setFields({ forceCurrent: currentPassword || '', forceNew: '', forceConfirm: '' });
    setPanelMessage('force-password', 'Troca obrigatória de senha para concluir o primeiro acesso.');
    showAuthPanel('force-password');
    focusLater(currentPassword ? GATE_FIELD_IDS.forceNew : GATE_FIELD_IDS.forceCurrent);
    return;
  }
  hideGate();
  setAppPhase('starting');
  await startApplication();
  setAppPhase('running');
  if (typeof document !== 'undefined') focusShownScreen();
}

/** Runs start-up after a sign-in made on a panel; a failure is reported, never thrown on. */
async function startFromPanel(session: AuthSession, currentPassword = ''): Promise<void> {
  try {
    await completeAuthenticatedStart(session, currentPassword);
  } catch (error) {
    startFailed(error);
  }
}

export async function submitLogin(): Promise<void> {
  if (isBusy('login')) return;
  setPanelMessage('login', '');
  setBusy('login', true);
  try {
    const password = field('loginPassword');
    const { session } = await callBridge('login', field('loginEmail'), password);
    await startFromPanel(session, password);
    setField('loginPassword', '');
  } catch (error) {
    setPanelMessage('login', failureText(error, 'Não foi possível entrar.'), 'error');
  } finally {
    setBusy('login', false);
  }
}

export async function submitOwnerSetup(): Promise<void> {
  if (isBusy('setup')) return;
  setPanelMessage('setup', '');
  if (field('setupPassword') !== field('setupConfirm')) {
    setPanelMessage('setup', 'A confirmação da senha não confere.', 'error');
    return;
  }
  setBusy('setup', true);
  try {
    const { session } = await callBridge('setupOwner', { name: field('setupName'), email: field('setupEmail'), password: field('setupPassword') });
    await startFromPanel(session);
  } catch (error) {
    setPanelMessage('setup', failureText(error, 'Não foi possível criar o acesso.'), 'error');
  } finally {
    setBusy('setup', false);
  }
}

export async function submitForcedPasswordChange(): Promise<void> {
  if (isBusy('force-password')) return;
  setPanelMessage('force-password', '');
  if (field('forceCurrent') === '') {
    setPanelMessage('force-password', 'Informe a senha temporária.', 'error');
    return;
  }
  if (field('forceNew') !== field('forceConfirm')) {
    setPanelMessage('force-password', 'A confirmação da nova senha não confere.', 'error');
    return;
  }
  setBusy('force-password', true);
  try {
    const answer = await callBridge('changePassword', field('forceCurrent'), field('forceNew'));
    setFields({ forceCurrent: '', forceNew: '', forceConfirm: '' });
    const session = answer.session ?? (appState.session ? { ...appState.session, mustChangePassword: false } : null);
    if (!session) throw new Error('Não foi possível trocar a senha.');
    await startFromPanel(session);
  } catch (error) {
    setPanelMessage('force-password', failureText(error, 'Não foi possível trocar a senha.'), 'error');
  } finally {
    setBusy('force-password', false);
  }
}

export function openRecoveryPanel(): void {
  setFields({ recoveryEmail: field('loginEmail').trim() });
  setPanelMessage('recovery', '');
  showAuthPanel('recovery');
  focusLater(GATE_FIELD_IDS.recoveryEmail);
}

export async function requestPasswordRecovery(): Promise<void> {
  if (isBusy('recovery')) return;
  setPanelMessage('recovery', '');
  setBusy('recovery', true);
  try {
    const email = field('recoveryEmail').trim();
    const answer = await callBridge('requestPasswordReset', email);
    if (!answer.available) {
      setPanelMessage('recovery', answer.message, 'error');
      return;
    }
    setFields({ resetEmail: email });
    setPanelMessage('recovery', answer.message || 'Se existir uma conta com este e-mail, você receberá as instruções.', 'success');
  } catch (error) {
    setPanelMessage('recovery', failureText(error, 'Não foi possível solicitar a recuperação agora.'), 'error');
  } finally {
    setBusy('recovery', false);
  }
}

export function openResetPanel(): void {
  setFields({ resetEmail: field('recoveryEmail').trim() || field('loginEmail').trim() });
  setPanelMessage('reset', '');
  showAuthPanel('reset');
  focusLater(GATE_FIELD_IDS.resetCode);
}

export async function confirmPasswordRecovery(): Promise<void> {
  if (isBusy('reset')) return;
  setPanelMessage('reset', '');
  if (field('resetNew') !== field('resetConfirm')) {
    setPanelMessage('reset', 'A confirmação da nova senha não confere.', 'error');
    return;
  }
  setBusy('reset', true);
  try {
    const email = field('resetEmail').trim();
    const answer = await callBridge('confirmPasswordReset', email, field('resetCode').trim(), field('resetNew'));
    if (!answer.available) {
      setPanelMessage('reset', answer.message, 'error');
      return;
    }
    setFields({ loginEmail: email, loginPassword: '', resetCode: '', resetNew: '', resetConfirm: '' });
    showAuthPanel('login');
    setPanelMessage('login', answer.message || 'Senha redefinida com sucesso. Entre com a nova senha.', 'success');
  } catch (error) {
    setPanelMessage('reset', failureText(error, 'Não foi possível redefinir a senha.'), 'error');
  } finally {
    setBusy('reset', false);
  }
}

export function returnToLogin(): void {
  const email = field('recoveryEmail').trim() || field('resetEmail').trim();
  if (email !== '') setFields({ loginEmail: email });
  setPanelMessage('login', '');
  showAuthPanel('login');
  focusLater(GATE_FIELD_IDS.loginEmail);
}

/** "← Voltar" on the reset panel: only the recovery panel again. */
export function backToRecovery(): void {
  showAuthPanel('recovery');
}

// ---------------------------------------------------------------------------
// Boot

function readEndedMessage(): string {
  try {
    return sessionStorage.getItem(SESSION_ENDED_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

function forgetEndedMessage(): void {
  try {
    sessionStorage.removeItem(SESSION_ENDED_STORAGE_KEY);
  } catch {
    // Storage failures are ignored.
  }
}

/** The main process ended the session: keep its message for the next boot and reload. */
export function onSessionEndedEvent(event: SessionEndedPayload | undefined): void {
  const message = typeof event?.message === 'string' && event.message.trim() !== '' ? event.message : SESSION_ENDED_DEFAULT_MESSAGE;
  try {
    sessionStorage.setItem(SESSION_ENDED_STORAGE_KEY, message);
  } catch {
    // The reload still happens.
  }
  location.reload();
}

/**
 * The page entry: subscribes to the session-ended event, asks the sign-in status and
 * either starts at once (a restored or still valid session) or shows the first panel.
 * Rejects when the status or a start from a restored session fails.
 */
export async function bootGate(): Promise<void> {
  setAppPhase('booting');
  subscribeSessionEnded(onSessionEndedEvent);
  const status = await callBridge('authStatus');
  if (status.authenticated && status.session) {
    await completeAuthenticatedStart(status.session, '');
    return;
  }
  const needsSetup = status.needsSetup;
  showAuthPanel(needsSetup ? 'setup' : 'login', status);
  const stored = readEndedMessage();
  const ended = stored || status.sessionEndMessage;
  if (ended && !needsSetup) {
    forgetEndedMessage();
    setPanelMessage('login', ended, 'error');
  }
}

/** The page-wide failure text of a boot that could not start. */
export function bootFailureText(error: unknown): string {
  return formatUserFacingError(error, BOOT_FAILED_MESSAGE);
}
