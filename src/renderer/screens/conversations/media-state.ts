/**
 * The media of the open conversation's messages: fetched once per page life and
 * message, one request per message at a time shared by every slot that asks, newest
 * first with two loads at once, so that old videos never hold back a new voice note.
 * A failure is not kept: the slot shows a retry control and the next try asks again.
 */
import type { WhatsappMedia, WhatsappMessage } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { createStore } from '../../store';

export const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'sticker', 'document']);
export const VIDEO_METADATA_TIMEOUT_MS = 8000;
export const MEDIA_WORKERS = 2;

export type SlotState = { status: 'loading' | 'ready' | 'failed' | 'retrying'; media?: WhatsappMedia };

const whatsappMediaCache = new Map<string, WhatsappMedia>();
const whatsappMediaInflight = new Map<string, Promise<WhatsappMedia>>();

/** Per media key, what its slots show; components redraw on every change. */
export const mediaSlots = createStore<ReadonlyMap<string, SlotState>>(new Map());

function setSlot(key: string, state: SlotState): void {
  mediaSlots.set((previous) => new Map(previous).set(key, state));
}

export function whatsappMediaCacheKey(message: Pick<WhatsappMessage, 'remoteJid' | 'id'>): string {
  return `${String(message.remoteJid ?? '').trim()}|${String(message.id ?? '').trim()}`;
}

/** What a slot of this message shows now. */
export function slotStateOf(slots: ReadonlyMap<string, SlotState>, message: Pick<WhatsappMessage, 'remoteJid' | 'id'>): SlotState {
  const key = whatsappMediaCacheKey(message);
  const cached = whatsappMediaCache.get(key);
  if (cached) return { status: 'ready', media: cached };
  return slots.get(key) ?? { status: 'loading' };
}

/** The media of a sent file or voice note, so that its echo shows without a request. */
export function rememberSentMedia(key: string, media: WhatsappMedia): void {
  whatsappMediaCache.set(key, media);
  setSlot(key, { status: 'ready', media });
}

/** The media of a message: cached, shared while on its way, else asked of the main process. */
export function fetchWhatsappMedia(message: Pick<WhatsappMessage, 'remoteJid' | 'id'>, options: { force?: boolean } = {}): Promise<WhatsappMedia> {
  const id = String(message.id ?? '').trim();
  if (id === '') return Promise.reject(new Error('Mensagem de mídia inválida.'));
  const key = whatsappMediaCacheKey(message);
  if (options.force) whatsappMediaCache.delete(key);
  const cached = whatsappMediaCache.get(key);
  if (cached) return Promise.resolve(cached);
  const inflight = whatsappMediaInflight.get(key);
  if (inflight) return inflight;
  const request = callBridge('whatsappMedia', id, String(message.remoteJid ?? ''))
    .then((media) => {
      whatsappMediaCache.set(key, media);
      return media;
    })
    .finally(() => whatsappMediaInflight.delete(key));
  whatsappMediaInflight.set(key, request);
  return request;
}

/** Fetches and fills one slot, or turns it into the retry control. */
export async function loadWhatsappMediaSlot(message: WhatsappMessage, options: { force?: boolean } = {}): Promise<void> {
  const key = whatsappMediaCacheKey(message);
  try {
    const media = await fetchWhatsappMedia(message, options);
    setSlot(key, media.dataUrl ? { status: 'ready', media } : { status: 'failed' });
  } catch {
    setSlot(key, { status: 'failed' });
  }
}

/** The retry control's click: fetch again even when cached. */
export function retryWhatsappMedia(message: WhatsappMessage): Promise<void> {
  setSlot(whatsappMediaCacheKey(message), { status: 'retrying' });
  return loadWhatsappMediaSlot(message, { force: true });
}

/** A player that failed or never loaded its metadata: its slot shows the retry control. */
export function renderWhatsappMediaRetry(message: Pick<WhatsappMessage, 'remoteJid' | 'id'>): void {
  const key = whatsappMediaCacheKey(message);
  whatsappMediaCache.delete(key);
  setSlot(key, { status: 'failed' });
}

/**
 * Fills the media slots of these messages, newest first, two at a time. When all are
 * done and the pane still follows the newest message, it scrolls to it again (pictures
 * change the pane's height).
 */
export async function hydrateWhatsappMedia(
  messages: readonly WhatsappMessage[],
  options: { keepLatest?: boolean; stillFollowing?: () => boolean; scrollToLatest?: () => void } = {},
): Promise<void> {
  const queue = messages.filter((message) => MEDIA_TYPES.has(message.type) && String(message.id ?? '').trim() !== '').reverse();
  const pending = queue.filter((message) => {
    const key = whatsappMediaCacheKey(message);
    const state = mediaSlots.get().get(key);
    return !whatsappMediaCache.has(key) && state?.status !== 'failed';
  });
  if (pending.length === 0) return;
  const worker = async () => {
    for (let next = pending.shift(); next; next = pending.shift()) await loadWhatsappMediaSlot(next);
  };
  await Promise.all(Array.from({ length: Math.min(MEDIA_WORKERS, pending.length) }, worker));
  if (options.keepLatest && (options.stillFollowing?.() ?? true)) options.scrollToLatest?.();
}

export function clearMediaForTests(): void {
  whatsappMediaCache.clear();
  whatsappMediaInflight.clear();
  mediaSlots.set(new Map());
}
