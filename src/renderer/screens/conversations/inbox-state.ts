/**
 * The WhatsApp inbox ("Conversas"): the conversation list with its search and 8 s poll,
 * the new-message alert poll (every 3 s while the inbox is available and not shown),
 * the open conversation reloaded every second, the attendant's local echoes and the
 * playback protection of the message pane.
 *
 * Everything here runs on the window's one event loop. Each poll re-arms itself only
 * after its answer, so two requests of one poll never overlap; request numbers (list,
 * messages, selection) drop answers that a newer request, a change of chat or leaving the
 * screen made stale. The components read the `inbox` store and redraw from it.
 */
import type { WhatsappConversation, WhatsappMessage } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { currentRoute } from '../../router';
import { hasSessionPermission, messageView, userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { latest } from '../../ui/latest';
import { NO_MESSAGE, type MessageState } from '../../ui/message-line';
import { poll } from '../../ui/poll';
import type { PendingManualOrder } from '../../../bridge/channel-types';
import type { OpenConversation } from '../../operations';
import {
  formatWhatsappPhone,
  mergeWhatsappOptimisticMessages,
  stableWhatsappStatus,
  whatsappAlertMarker,
  whatsappConversationIdentity,
  whatsappMessageSnapshotSignature,
  type EchoBuckets,
} from './inbox-format';
import { clearMediaForTests, hydrateWhatsappMedia, rememberSentMedia, whatsappMediaCacheKey } from './media-state';
import { rawText } from '../../../base/read';

export const WHATSAPP_CONVERSATION_LIST_POLL_MS = 8000;
export const WHATSAPP_MESSAGE_POLL_MS = 1000;
export const WHATSAPP_NOTIFICATION_POLL_MS = 3000;
export const MAX_ALERT_MARKERS = 600;
export const NEAR_BOTTOM_PX = 90;

export type InboxConversation = WhatsappConversation & { savedCustomerName?: string; savedCustomerKey?: string };

export type AttendanceState = {
  drawn: boolean;
  aiEnabled: boolean;
  manualOrderPending: boolean;
  manualOrderNeedsReview: boolean;
  pendingManualOrder: PendingManualOrder | null;
  toggleBusy: boolean;
  confirmBusy: boolean;
};

export type InboxState = {
  available: boolean;
  conversations: InboxConversation[];
  selectedJid: string;
  query: string;
  listMessage: MessageState;
  refreshing: boolean;
  /** The messages the pane shows, or null for the placeholder "As mensagens aparecerão aqui.". */
  paneMessages: WhatsappMessage[] | null;
  /** Raised whenever the pane must scroll to its newest message after the next frame. */
  scrollSerial: number;
  header: { name: string; phone: string; recordFound: boolean; needsDiagnostic: boolean; saveLabel: string };
  status: MessageState;
  attendance: AttendanceState;
};

const NO_HEADER = { name: 'Selecione uma conversa', phone: '—', recordFound: false, needsDiagnostic: false, saveLabel: 'Salvar cliente' };
const NO_ATTENDANCE: AttendanceState = { drawn: false, aiEnabled: false, manualOrderPending: false, manualOrderNeedsReview: false, pendingManualOrder: null, toggleBusy: false, confirmBusy: false };

function initialInbox(): InboxState {
  return {
    available: false,
    conversations: [],
    selectedJid: '',
    query: '',
    listMessage: NO_MESSAGE,
    refreshing: false,
    paneMessages: null,
    scrollSerial: 0,
    header: NO_HEADER,
    status: NO_MESSAGE,
    attendance: NO_ATTENDANCE,
  };
}

export const inbox = createStore<InboxState>(initialInbox());


// ---------------------------------------------------------------------------
// Module state of the polls, serials, echoes and the pane

/** The newest conversation-list load, message load and selection win; older answers are dropped. */
const listLoads = latest();
const messageLoads = latest();
const selections = latest();

/** The new-message alerts while the inbox is closed. */
const notificationPoll = poll(checkForNewWhatsappMessages, { intervalMs: WHATSAPP_NOTIFICATION_POLL_MS, active: () => inbox.get().available });
/** The conversation list while the inbox is open. */
const listPoll = poll(() => refreshWhatsappConversations({ silent: true, refreshSelected: false, scheduleNext: false }), {
  intervalMs: WHATSAPP_CONVERSATION_LIST_POLL_MS,
  active: () => inboxShown(),
});
/** The open conversation while the inbox is open. */
const messagesPoll = poll(() => refreshWhatsappRealMessages({ silent: true, scheduleNext: false }), {
  intervalMs: WHATSAPP_MESSAGE_POLL_MS,
  active: () => inboxShown() && inbox.get().selectedJid !== '',
});

let whatsappAlertsPrimed = false;
const whatsappSeenAlertMarkers = new Set<string>();
const whatsappVisibleMessagesByJid = new Map<string, WhatsappMessage[]>();
const whatsappOptimisticMessages: EchoBuckets = new Map();
export const whatsappMessageStatusCache = new Map<string, string>();
let whatsappStickToLatest = true;
let whatsappLastRenderedJid = '';
let whatsappPendingRenderedMessages: WhatsappMessage[] | null = null;
let whatsappPendingRenderedForceBottom = false;

/** The message pane element, registered by the pane component. */
let paneElement: HTMLElement | null = null;

export function registerMessagePane(element: HTMLElement | null): void {
  paneElement = element;
}

/** Hooks of the composer (attachment, recording), set by the composer module. */
type ComposerHooks = { clearAttachment(): void; cancelRecording(): void; resetText(): void };
let composerHooks: ComposerHooks = { clearAttachment: () => undefined, cancelRecording: () => undefined, resetText: () => undefined };

export function setComposerHooks(hooks: ComposerHooks): void {
  composerHooks = hooks;
}

const inboxShown = (): boolean => currentRoute.get() === 'conversations';

const digitsOf = (value: unknown): string => rawText(value).replace(/\D/g, '').slice(0, 20);
const knownName = (name: unknown): string => {
  const text = rawText(name).trim();
  return text !== '' && text !== 'Cliente' ? text : '';
};

/** The open chat as the screens beside the inbox read it, from the inbox's state at the call. */
export function openConversation(): OpenConversation {
  const state = inbox.get();
  return {
    selectedJid: state.selectedJid,
    selectedChat: selectedRecord() ?? null,
    aiEnabled: state.attendance.aiEnabled,
    pendingManualOrder: state.attendance.pendingManualOrder,
  };
}

function patchInbox(fields: Partial<InboxState>): void {
  inbox.patch(fields);
}

/** The inbox's status line under the composer. */
export function setInboxMessage(text: unknown, kind: MessageKind = ''): void {
  const view = messageView(text, kind);
  patchInbox({ status: { text: view.text, kind } });
}

function setListMessage(text: unknown, kind: MessageKind = ''): void {
  const view = messageView(text, kind);
  patchInbox({ listMessage: { text: view.text, kind } });
}

export function selectedRecord(): InboxConversation | undefined {
  const { conversations, selectedJid } = inbox.get();
  return selectedJid === '' ? undefined : conversations.find((chat) => chat.remoteJid === selectedJid);
}

// ---------------------------------------------------------------------------
// The list

/** The list's display name of a conversation. */
export function conversationDisplayName(chat: InboxConversation): string {
  return rawText(chat.savedCustomerName).trim() || rawText(chat.displayName).trim() || knownName(chat.name) || formatWhatsappPhone(chat.phone) || 'Cliente';
}

export function filteredWhatsappConversations(state: InboxState = inbox.get()): InboxConversation[] {
  const query = state.query.trim().toLowerCase();
  if (query === '') return state.conversations;
  return state.conversations.filter((chat) =>
    [chat.displayName, chat.name, chat.phone, formatWhatsappPhone(chat.phone), chat.remoteJid].map(rawText).join(' ').toLowerCase().includes(query),
  );
}

export function setWhatsappConversationQuery(query: string): void {
  patchInbox({ query });
}

/** The diagnostic is offered when the open chat has no showable phone, or no name, or the name "Cliente". */
export function selectedWhatsappConversationNeedsIdentityDiagnostic(): boolean {
  const record = selectedRecord();
  if (!record) return false;
  return formatWhatsappPhone(record.phone) === '' || knownName(record.name) === '';
}

function headerFor(record: InboxConversation | undefined, name: string): InboxState['header'] {
  const phone = formatWhatsappPhone(record?.phone);
  const hasKnownName = name !== '' && name !== phone && name !== 'Cliente';
  return {
    name: name || 'Cliente',
    phone: hasKnownName ? phone || 'Número não disponível' : phone ? 'WhatsApp' : 'Número não disponível',
    recordFound: record !== undefined,
    needsDiagnostic: selectedWhatsappConversationNeedsIdentityDiagnostic(),
    saveLabel: record?.savedCustomerKey ? 'Editar cliente' : 'Salvar cliente',
  };
}

function drawSelectionHeader(): void {
  const record = selectedRecord();
  const name = record ? rawText(record.savedCustomerName).trim() || rawText(record.displayName).trim() || knownName(record.name) || formatWhatsappPhone(record.phone) || 'Cliente' : 'Cliente';
  patchInbox({ header: headerFor(record, name) });
}

/**
 * Scans a list answer for new customer messages: the first scan after the baseline was
 * reset only primes; later, one alert at most per scan, never for the open chat.
 */
export function detectNewIncomingWhatsappMessages(chats: readonly InboxConversation[]): boolean {
  const primed = whatsappAlertsPrimed;
  const state = inbox.get();
  const selected = state.selectedJid;
  const selectedDigits = digitsOf(state.conversations.find((chat) => chat.remoteJid === selected)?.phone);
  let sound = false;
  for (const chat of chats) {
    const marker = whatsappAlertMarker(chat);
    if (marker === '') continue;
    if (primed && chat.lastFromMe !== true && !whatsappSeenAlertMarkers.has(marker)) {
      const digits = digitsOf(chat.phone);
      const open = inboxShown() && selected !== '' && (chat.remoteJid === selected || (digits !== '' && digits === selectedDigits));
      if (!open) sound = true;
    }
    whatsappSeenAlertMarkers.add(marker);
  }
  while (whatsappSeenAlertMarkers.size > MAX_ALERT_MARKERS) {
    const oldest = whatsappSeenAlertMarkers.values().next().value as string;
    whatsappSeenAlertMarkers.delete(oldest);
  }
  whatsappAlertsPrimed = true;
  if (sound) playWhatsappIncomingAlert();
  return sound;
}

/** Counts of alerts sounded (read by the window tests through the page). */
let alertsSounded = 0;

export function whatsappAlertsSounded(): number {
  return alertsSounded;
}

type AudioContextCtor = new () => AudioContext;

/** Six square-wave notes through a master gain; any audio failure is ignored. */
export function playWhatsappIncomingAlert(): void {
  alertsSounded += 1;
  if (typeof document !== 'undefined') document.documentElement.dataset.whatsappAlerts = String(alertsSounded);
  try {
    const Ctor = (globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }).AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
    if (!Ctor) return;
    const context = new Ctor();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const master = context.createGain();
    master.gain.value = 0.42;
    master.connect(context.destination);
    const start = context.currentTime + 0.02;
    [880, 660, 880, 660, 980, 760].forEach((frequency, index) => {
      const at = start + index * 0.32;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.75, at + 0.025);
      gain.gain.setValueAtTime(0.75, at + 0.2);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.28);
      oscillator.connect(gain);
      gain.connect(master);
      oscillator.start(at);
      oscillator.stop(at + 0.29);
    });
    setTimeout(() => void context.close().catch(() => undefined), 2300);
  } catch {
    // no sound on this computer
  }
}

export function clearWhatsappNotificationPolling(options: { resetBaseline?: boolean } = {}): void {
  notificationPoll.stop();
  if (options.resetBaseline) {
    whatsappAlertsPrimed = false;
    whatsappSeenAlertMarkers.clear();
  }
}

async function checkForNewWhatsappMessages(): Promise<void> {
  if (inboxShown() || !hasSessionPermission('ai.use')) return;
  const chats = await callBridge('whatsappConversations');
  if (inbox.get().available) detectNewIncomingWhatsappMessages(Array.isArray(chats) ? chats : []);
}

export function scheduleWhatsappNotificationPolling(): void {
  if (!inbox.get().available) {
    notificationPoll.stop();
    return;
  }
  notificationPoll.schedule();
}

/** Stops the list and message polls; by default also drops every answer still on its way. */
export function clearWhatsappRealPolling(options: { invalidate?: boolean } = {}): void {
  listPoll.stop();
  messagesPoll.stop();
  if (options.invalidate !== false) {
    listLoads.drop();
    messageLoads.drop();
    selections.drop();
  }
}

/** Opens (true) or closes the inbox as the connection card last saw the number. */
export function setWhatsappRealAvailability(enabled: boolean): void {
  const available = enabled === true;
  if (!available) {
    whatsappOptimisticMessages.clear();
    whatsappVisibleMessagesByJid.clear();
    whatsappStickToLatest = true;
    whatsappLastRenderedJid = '';
    whatsappPendingRenderedMessages = null;
    whatsappPendingRenderedForceBottom = false;
    composerHooks.resetText();
    composerHooks.clearAttachment();
    composerHooks.cancelRecording();
    clearWhatsappRealPolling();
    clearWhatsappNotificationPolling({ resetBaseline: true });
    patchInbox({ available: false, selectedJid: '', conversations: [], paneMessages: null, header: NO_HEADER, attendance: { ...NO_ATTENDANCE, drawn: true } });
    return;
  }
  patchInbox({ available: true });
  scheduleWhatsappNotificationPolling();
}

async function savedCustomerNames(chats: InboxConversation[]): Promise<InboxConversation[] | null> {
  try {
    const answer = await callBridge('listCustomers', { limit: 500 });
    const byPhone = new Map<string, { name: string; key: string }>();
    for (const customer of answer.customers ?? []) {
      const digits = digitsOf(customer.phone);
      if (digits !== '' && !byPhone.has(digits)) byPhone.set(digits, { name: customer.name, key: customer.key });
    }
    return chats.map((chat) => {
      const found = byPhone.get(digitsOf(chat.phone));
      return found ? { ...chat, savedCustomerName: found.name, savedCustomerKey: found.key } : chat;
    });
  } catch {
    return null;
  }
}

/** Reloads the conversation list; never rejects; only the newest call draws. */
export async function refreshWhatsappConversations(options: { silent?: boolean; refreshSelected?: boolean; scheduleNext?: boolean } = {}): Promise<InboxConversation[]> {
  const silent = options.silent === true;
  const refreshSelected = options.refreshSelected !== false;
  const scheduleNext = options.scheduleNext !== false;
  if (!silent) {
    setListMessage('Atualizando conversas...');
    patchInbox({ refreshing: true });
  }
  const current = listLoads.begin();
  const previous = inbox.get().conversations;
  try {
    const answer = await callBridge('whatsappConversations');
    if (!current()) return inbox.get().conversations;
    let chats: InboxConversation[] = Array.isArray(answer) ? answer : [];
    detectNewIncomingWhatsappMessages(chats);
    patchInbox({ conversations: chats });
    const named = await savedCustomerNames(chats);
    if (!current()) return inbox.get().conversations;
    if (named) {
      chats = named;
      patchInbox({ conversations: chats });
    }

    let selected = inbox.get().selectedJid;
    if (selected !== '' && !chats.some((chat) => chat.remoteJid === selected)) {
      const before = previous.find((chat) => chat.remoteJid === selected || (chat.aliases ?? []).includes(selected));
      const digits = digitsOf(before?.phone);
      const replacement =
        chats.find((chat) => (chat.aliases ?? []).includes(selected)) ?? (digits !== '' ? chats.find((chat) => digitsOf(chat.phone) === digits) : undefined);
      if (replacement && replacement.remoteJid !== selected) {
        selected = replacement.remoteJid;
        messageLoads.drop();
        patchInbox({ selectedJid: selected });
        if (!refreshSelected) scheduleWhatsappRealMessages(0);
      }
    }
    if (selected === '' && chats.length > 0) {
      selected = chats[0].remoteJid;
      patchInbox({ selectedJid: selected });
      if (!refreshSelected) scheduleWhatsappRealMessages(0);
    }
    if (!silent) setListMessage('');
    if (selected !== '') drawSelectionHeader();
    if (refreshSelected && selected !== '') await selectWhatsappConversation(selected, { silent: true });
    return inbox.get().conversations;
  } catch (error) {
    if (current() && !silent) setListMessage(userFriendlyErrorText(error, 'Não foi possível carregar as conversas.'), 'error');
    return inbox.get().conversations;
  } finally {
    if (!silent) patchInbox({ refreshing: false });
    if (scheduleNext && current()) scheduleWhatsappConversationListRefresh();
  }
}

/** Arms the list poll (default 8 s, never under 1 s). */
export function scheduleWhatsappConversationListRefresh(delay: number = WHATSAPP_CONVERSATION_LIST_POLL_MS): void {
  listPoll.schedule(Math.max(1000, delay || WHATSAPP_CONVERSATION_LIST_POLL_MS));
}

// ---------------------------------------------------------------------------
// The open conversation

/** True when any audio or video of the pane plays. */
export function whatsappMediaIsPlaying(): boolean {
  if (!paneElement) return false;
  return [...paneElement.querySelectorAll<HTMLMediaElement>('audio, video')].some((player) => !player.paused && !player.ended);
}

export function whatsappMessagesNearBottom(pane: HTMLElement | null = paneElement, threshold = NEAR_BOTTOM_PX): boolean {
  if (!pane) return true;
  return pane.scrollHeight - pane.scrollTop - pane.clientHeight <= threshold;
}

/** The pane's scroll handler: stick to the newest message while near the bottom. */
export function onMessagePaneScroll(): void {
  whatsappStickToLatest = whatsappMessagesNearBottom();
}

/** Redraws the pane with the list; follows the newest message when asked, on a new chat or while sticking to it. */
export function renderWhatsappRealMessages(messages: WhatsappMessage[], options: { forceBottom?: boolean } = {}): void {
  const state = inbox.get();
  const sameChat = whatsappLastRenderedJid === state.selectedJid;
  const nearBottom = sameChat ? whatsappMessagesNearBottom() : true;
  const follow = options.forceBottom === true || !sameChat || whatsappStickToLatest || nearBottom;
  whatsappStickToLatest = follow;
  whatsappLastRenderedJid = state.selectedJid;
  patchInbox({ paneMessages: messages, scrollSerial: follow ? state.scrollSerial + 1 : state.scrollSerial });
  if (messages.length > 0) void hydrateWhatsappMedia(messages, { keepLatest: follow, stillFollowing: () => whatsappStickToLatest, scrollToLatest: requestScrollToLatest });
}

/** A picture or player that changed the pane's height: the pane stays on the newest message while following it. */
export function onWhatsappMediaLayoutChange(): void {
  if (whatsappStickToLatest) requestScrollToLatest();
}

function requestScrollToLatest(): void {
  const state = inbox.get();
  patchInbox({ scrollSerial: state.scrollSerial + 1 });
}

/** Appends the new tail below a playing player without touching the bubbles shown. */
export function appendWhatsappMessagesWhileMediaPlaying(messages: WhatsappMessage[]): boolean {
  const shown = inbox.get().paneMessages ?? [];
  if (shown.length === 0 || messages.length <= shown.length) return false;
  for (let index = 0; index < shown.length; index += 1) if (shown[index].id !== messages[index].id) return false;
  const added = messages.slice(shown.length);
  const state = inbox.get();
  patchInbox({ paneMessages: [...shown, ...added], scrollSerial: whatsappStickToLatest ? state.scrollSerial + 1 : state.scrollSerial });
  void hydrateWhatsappMedia(added, { keepLatest: whatsappStickToLatest, stillFollowing: () => whatsappStickToLatest, scrollToLatest: requestScrollToLatest });
  return true;
}

function applyMergedList(messages: WhatsappMessage[], forceBottom: boolean): void {
  if (whatsappMediaIsPlaying()) {
    appendWhatsappMessagesWhileMediaPlaying(messages);
    whatsappPendingRenderedForceBottom = whatsappPendingRenderedMessages !== null ? whatsappPendingRenderedForceBottom || forceBottom : forceBottom;
    whatsappPendingRenderedMessages = messages;
    return;
  }
  whatsappPendingRenderedMessages = null;
  whatsappPendingRenderedForceBottom = false;
  renderWhatsappRealMessages(messages, { forceBottom });
}

/** Applies the list that waited for a player to pause or end. */
export function flushPendingWhatsappMessages(): void {
  if (whatsappMediaIsPlaying() || whatsappPendingRenderedMessages === null) return;
  const messages = whatsappPendingRenderedMessages;
  const forceBottom = whatsappPendingRenderedForceBottom;
  whatsappPendingRenderedMessages = null;
  whatsappPendingRenderedForceBottom = false;
  renderWhatsappRealMessages(messages, { forceBottom });
}

/** A player's end or pause applies the waiting list on the next turn of the event loop. */
export function protectWhatsappMediaPlayback(player: HTMLMediaElement): void {
  const marked = player as HTMLMediaElement & { whatsappProtected?: boolean };
  if (marked.whatsappProtected) return;
  marked.whatsappProtected = true;
  player.addEventListener('ended', () => setTimeout(flushPendingWhatsappMessages, 0));
  player.addEventListener('pause', () => {
    if (!player.ended) setTimeout(flushPendingWhatsappMessages, 0);
  });
}

export function stopWhatsappMediaForConversationSwitch(): void {
  whatsappPendingRenderedMessages = null;
  whatsappPendingRenderedForceBottom = false;
  if (!paneElement) return;
  for (const player of paneElement.querySelectorAll<HTMLMediaElement>('audio, video')) {
    try {
      player.pause();
    } catch {
      // a player that cannot pause is left alone
    }
  }
}

/** Corrects the open chat's phone and name from what its messages say. */
export function updateSelectedWhatsappIdentityFromMessages(messages: readonly WhatsappMessage[]): void {
  const state = inbox.get();
  if (state.selectedJid === '' || messages.length === 0) return;
  const index = state.conversations.findIndex((chat) => chat.remoteJid === state.selectedJid);
  if (index < 0) return;
  const record = { ...state.conversations[index] };
  let changed = false;
  const withPhone = [...messages].reverse().find((message) => rawText(message.phone) !== '');
  if (withPhone && withPhone.phone !== record.phone) {
    record.phone = withPhone.phone;
    if (withPhone.contactJid) record.contactJid = withPhone.contactJid;
    changed = true;
  }
  const withName = [...messages].reverse().find((message) => !message.fromMe && rawText(message.pushName).trim() !== '');
  if (withName && withName.pushName !== record.name) {
    record.name = withName.pushName;
    changed = true;
  }
  if (!changed) return;
  if (knownName(record.name) !== '') record.displayName = knownName(record.name);
  else if (formatWhatsappPhone(record.phone) !== '') record.displayName = '';
  const conversations = [...state.conversations];
  conversations[index] = record;
  patchInbox({ conversations });
  const name = rawText(record.displayName).trim() || knownName(record.name) || formatWhatsappPhone(record.phone) || 'Cliente';
  patchInbox({ header: headerFor(record, name) });
}

/** Loads one chat and applies it to the pane when it changed; resolves with the gateway's list. */
export async function refreshWhatsappRealMessages(
  options: { silent?: boolean; forceBottom?: boolean; remoteJid?: string; scheduleNext?: boolean } = {},
): Promise<WhatsappMessage[]> {
  const address = rawText(options.remoteJid ?? inbox.get().selectedJid).trim();
  const scheduleNext = options.scheduleNext !== false;
  if (address === '') return [];
  const newest = messageLoads.begin();
  const current = () => newest() && inbox.get().selectedJid === address;
  if (!options.silent && inbox.get().selectedJid === address) setInboxMessage('Atualizando mensagens...');
  try {
    const answer = await callBridge('whatsappMessages', address);
    const official = Array.isArray(answer) ? answer : [];
    if (!current()) return official;
    const merged = mergeWhatsappOptimisticMessages(whatsappOptimisticMessages, address, official, whatsappConversationIdentity(inbox.get().conversations, address));
    const before = whatsappMessageSnapshotSignature(whatsappVisibleMessagesByJid.get(address) ?? []);
    const changed = before !== whatsappMessageSnapshotSignature(merged);
    whatsappVisibleMessagesByJid.set(address, merged);
    updateSelectedWhatsappIdentityFromMessages(official);
    if (changed || options.forceBottom || whatsappLastRenderedJid !== address || inbox.get().paneMessages === null) applyMergedList(merged, options.forceBottom === true);
    if (!options.silent) setInboxMessage('');
    return official;
  } catch (error) {
    if (current() && !options.silent) setInboxMessage(userFriendlyErrorText(error, 'Não foi possível carregar as mensagens.'), 'error');
    return [];
  } finally {
    if (scheduleNext && current()) scheduleWhatsappRealMessages();
  }
}

/** Arms the open chat's poll: the larger of 500 ms and the delay (0 or none: 1 s). */
export function scheduleWhatsappRealMessages(delay: number = WHATSAPP_MESSAGE_POLL_MS): void {
  messagesPoll.schedule(Math.max(500, delay || WHATSAPP_MESSAGE_POLL_MS));
}

/** Opens a chat: header, attendance state, then its messages (which arm the 1 s poll). */
export async function selectWhatsappConversation(remoteJid: string, options: { silent?: boolean } = {}): Promise<void> {
  const address = rawText(remoteJid);
  const state = inbox.get();
  const change = address !== state.selectedJid;
  const selection = selections.begin();
  if (change && state.selectedJid !== '') composerHooks.clearAttachment();
  if (change) {
    messageLoads.drop();
    stopWhatsappMediaForConversationSwitch();
    whatsappStickToLatest = true;
  }
  patchInbox({ selectedJid: address });
  drawSelectionHeader();
  await refreshWhatsappConversationAi({ silent: true, remoteJid: address });
  if (!selection() || inbox.get().selectedJid !== address) return;
  await refreshWhatsappRealMessages({ silent: options.silent === true, forceBottom: change, remoteJid: address });
}

/**
 * Shows a message the attendant just sent as a local echo until the gateway lists it.
 * A sent file goes into the media cache so that it shows without a download.
 */
export function rememberWhatsappOutgoingMessage(
  fields: Partial<WhatsappMessage> & { aliases?: string[] },
  media?: { dataUrl: string; mimetype: string; fileName: string; sizeBytes: number },
): WhatsappMessage | null {
  const address = rawText(fields.remoteJid).trim() || inbox.get().selectedJid;
  if (address === '') return null;
  const record = inbox.get().conversations.find((chat) => chat.remoteJid === address);
  const type = fields.type ?? 'text';
  const now = Date.now();
  const id = rawText(fields.id).trim() || `local-${type || 'message'}-${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  const aliases = new Set<string>();
  for (const value of [address, fields.contactJid, ...(fields.aliases ?? []), record?.remoteJid, record?.contactJid, ...(record?.aliases ?? [])]) {
    const text = rawText(value).trim();
    if (text !== '') aliases.add(text);
  }
  const fallbackText = type === 'audio' ? '[Áudio]' : type === 'video' ? '[Vídeo]' : type === 'image' ? '[Imagem]' : '[Mensagem]';
  const echo: WhatsappMessage = {
    id,
    remoteJid: address,
    contactJid: rawText(fields.contactJid) || rawText(record?.contactJid),
    phone: rawText(fields.phone) || rawText(record?.phone),
    aliases: [...aliases],
    fromMe: true,
    pushName: '',
    text: rawText(fields.text) || fallbackText,
    type,
    caption: rawText(fields.caption),
    mimetype: rawText(fields.mimetype),
    fileName: rawText(fields.fileName),
    timestamp: now,
    createdAt: new Date(now).toISOString(),
    status: 'PENDING',
  };
  let bucket = whatsappOptimisticMessages.get(address);
  if (!bucket) {
    bucket = new Map();
    whatsappOptimisticMessages.set(address, bucket);
  }
  bucket.set(id, echo);
  if (media?.dataUrl) rememberSentMedia(whatsappMediaCacheKey(echo), { messageId: id, ...media });
  const merged = mergeWhatsappOptimisticMessages(whatsappOptimisticMessages, address, whatsappVisibleMessagesByJid.get(address) ?? [], whatsappConversationIdentity(inbox.get().conversations, address));
  whatsappVisibleMessagesByJid.set(address, merged);
  if (address === inbox.get().selectedJid) applyMergedList(merged, true);
  return echo;
}

/** The tick status to show for an own message (never going back). */
export function shownStatus(message: Pick<WhatsappMessage, 'id' | 'status'>): string {
  return stableWhatsappStatus(whatsappMessageStatusCache, message.id, message.status);
}

// ---------------------------------------------------------------------------
// Attendance controls

function setAttendance(fields: Partial<AttendanceState>): void {
  patchInbox({ attendance: { ...inbox.get().attendance, ...fields, drawn: true } });
}

export function renderWhatsappAttendanceState(): void {
  setAttendance({});
}

/** Loads the AI switch and the waiting summary of a chat; an answer for a chat no longer open changes nothing. */
export async function refreshWhatsappConversationAi(options: { silent?: boolean; remoteJid?: string } = {}): Promise<{ aiEnabled: boolean }> {
  const address = rawText(options.remoteJid ?? inbox.get().selectedJid).trim();
  if (address === '') {
    if (inbox.get().selectedJid === '') setAttendance({ aiEnabled: false, manualOrderPending: false, manualOrderNeedsReview: false, pendingManualOrder: null });
    return { aiEnabled: false };
  }
  try {
    const answer = await callBridge('whatsappConversationAi', address);
    if (inbox.get().selectedJid !== address) return answer ?? { aiEnabled: false };
    setAttendance({
      aiEnabled: answer?.aiEnabled === true,
      manualOrderPending: answer?.manualOrderPending === true,
      manualOrderNeedsReview: answer?.manualOrderNeedsReview === true,
      pendingManualOrder: answer?.manualOrder ?? null,
    });
    return answer;
  } catch (error) {
    if (inbox.get().selectedJid !== address) return { aiEnabled: false };
    setAttendance({ aiEnabled: false, manualOrderPending: false, manualOrderNeedsReview: false, pendingManualOrder: null });
    if (!options.silent) setInboxMessage(userFriendlyErrorText(error, 'Não foi possível carregar o modo de atendimento.'), 'error');
    return { aiEnabled: false };
  }
}

export async function toggleWhatsappAttendance(): Promise<void> {
  const state = inbox.get();
  const address = state.selectedJid;
  if (address === '') return;
  if (state.attendance.manualOrderPending) {
    setInboxMessage('A IA fica pausada enquanto existe um pedido aguardando confirmação do cliente.', 'warn');
    return;
  }
  const wanted = !state.attendance.aiEnabled;
  setAttendance({ toggleBusy: true });
  try {
    const answer = await callBridge('whatsappSetConversationAi', address, wanted);
    if (inbox.get().selectedJid === address) setAttendance({ aiEnabled: answer.aiEnabled === true });
    if (answer.aiEnabled !== true) setInboxMessage('Atendimento humano assumido nesta conversa.', 'success');
    else if (answer.configured !== true) setInboxMessage('IA liberada, mas não há chave válida cadastrada para o provedor escolhido em Configurações.', 'warn');
    else if (answer.restaurantAiEnabled !== true) setInboxMessage('IA liberada nesta conversa, mas “Atendimento com IA” está desligado em Configurações.', 'warn');
    else setInboxMessage('IA liberada nesta conversa. Novas mensagens serão respondidas automaticamente.', answer.active ? 'success' : 'warn');
  } catch (error) {
    setInboxMessage(userFriendlyErrorText(error, 'Não foi possível alterar o modo de atendimento.'), 'error');
  } finally {
    setAttendance({ toggleBusy: false });
  }
}

export function setConversationAiEnabled(enabled: boolean): void {
  setAttendance({ aiEnabled: enabled });
}

// ---------------------------------------------------------------------------
// Wiring


/** Puts the inbox back as at page load (tests of the window's modules). */
export function resetInboxForTests(): void {
  clearWhatsappRealPolling();
  clearWhatsappNotificationPolling({ resetBaseline: true });
  whatsappOptimisticMessages.clear();
  whatsappVisibleMessagesByJid.clear();
  whatsappMessageStatusCache.clear();
  whatsappStickToLatest = true;
  whatsappLastRenderedJid = '';
  whatsappPendingRenderedMessages = null;
  alertsSounded = 0;
  clearMediaForTests();
  inbox.set(initialInbox());
}
