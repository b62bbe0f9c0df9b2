/**
 * The open conversation's messages, oldest first, with day labels, media slots and the
 * ticks of the restaurant's own messages. Bubbles are keyed by message id, so a redraw
 * keeps the players and pictures already placed.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { WhatsappMessage } from '../../../bridge/channel-types';
import { useStore } from '../../ui/hooks';
import { messageClock, whatsappMessageDayKey, whatsappMessageDayLabel, whatsappTick } from './inbox-format';
import { inbox, onMessagePaneScroll, onWhatsappMediaLayoutChange, protectWhatsappMediaPlayback, registerMessagePane, shownStatus } from './inbox-state';
import { mediaSlots, MEDIA_TYPES, renderWhatsappMediaRetry, retryWhatsappMedia, slotStateOf, VIDEO_METADATA_TIMEOUT_MS } from './media-state';

/**
 * Has no entry for documents, because MediaSlot builds that text itself from the file name.
 */
const LOADING_TEXT: Record<string, string> = {
  image: '📷 Carregando imagem...',
  video: '🎥 Carregando vídeo...',
  audio: '🎤 Carregando áudio...',
  sticker: '\u{1F5BC}\u{FE0F} Carregando figurinha...',
};

/**
 * Draws the video or audio element of a loaded slot and hands it to the inbox state. When the
 * metadata arrives the element may change height, so both kinds report it as a layout change,
 * which lets a pane that follows the newest message stay there.
 */
function Player({ kind, message, src }: { kind: 'audio' | 'video'; message: WhatsappMessage; src: string }) {
  const ref = useRef<HTMLMediaElement>(null);
  useEffect(() => {
    const player = ref.current;
    if (!player) return undefined;
    protectWhatsappMediaPlayback(player);
    if (kind !== 'video') return undefined;
    // A video may stall without raising an error. If after 8000 ms readyState is still 0, meaning
    // no metadata, the slot turns into the retry control. The isConnected check skips a player
    // that has meanwhile left the document.
    const timer = setTimeout(() => {
      if (player.isConnected && player.readyState < 1) renderWhatsappMediaRetry(message);
    }, VIDEO_METADATA_TIMEOUT_MS);
    // Stops the countdown when the player goes away or gets another source, so an old timer cannot
    // judge the new video.
    return () => clearTimeout(timer);
  }, [kind, message, src]);
  const onError = () => renderWhatsappMediaRetry(message);
  return kind === 'video' ? (
    <video ref={ref as preact.RefObject<HTMLVideoElement>} class="wa-media-video" controls preload="metadata" playsInline src={src} onError={onError} onLoadedMetadata={onWhatsappMediaLayoutChange} />
  ) : (
    <>
      <span class="wa-media-label">🎤 Áudio</span>
      <audio ref={ref as preact.RefObject<HTMLAudioElement>} class="wa-media-audio" controls preload="metadata" src={src} aria-label="Áudio" onLoadedMetadata={onWhatsappMediaLayoutChange} />
    </>
  );
}

/** One media slot: loading text, then the picture, player or link; a retry control after a failure. */
function MediaSlot({ message }: { message: WhatsappMessage }) {
  // The subscription is what redraws the slot. slotStateOf looks into the media cache before this
  // map, and the cache alone would not trigger a draw.
  const slots = useStore(mediaSlots);
  const state = slotStateOf(slots, message);
  const kind = message.type;
  let content;
  if (state.status === 'ready' && state.media?.dataUrl) {
    const src = state.media.dataUrl;
    if (kind === 'image' || kind === 'sticker') {
      content = <img class={kind === 'sticker' ? 'wa-media-sticker' : 'wa-media-image'} src={src} alt={kind === 'sticker' ? 'Figurinha' : 'Imagem recebida'} onLoad={onWhatsappMediaLayoutChange} />;
    } else if (kind === 'video' || kind === 'audio') {
      content = <Player kind={kind} message={message} src={src} />;
    } else {
      // Prefers the name that came with the media, then the message's own. If both are empty, the
      // download is called "arquivo" and the link gets a general caption.
      const name = state.media.fileName || message.fileName || '';
      content = (
        <a class="wa-media-document" href={src} download={name || 'arquivo'}>
          {name ? `\u{1F4CE} ${name}` : 'Abrir documento'}
        </a>
      );
    }
  } else if (state.status === 'failed' || state.status === 'retrying') {
    // Both states share this markup, so during a retry the button stays in place, disabled, and
    // cannot start a second request.
    content = (
      <span class="wa-media-retry">
        Não foi possível carregar esta mídia.{' '}
        <button type="button" class="link-button" disabled={state.status === 'retrying'} onClick={() => void retryWhatsappMedia(message)}>
          {state.status === 'retrying' ? 'Carregando...' : 'Tentar novamente'}
        </button>
      </span>
    );
  } else {
    content = <span class="wa-media-loading">{kind === 'document' ? `\u{1F4CE} ${message.fileName || 'Carregando documento...'}` : LOADING_TEXT[kind]}</span>;
  }
  return (
    <div class="wa-media-slot" data-message-id={message.id} data-media-type={kind}>
      {content}
    </div>
  );
}

/**
 * One message: a media slot with an optional caption, or text. A message that is neither a known
 * media type nor has text shows a placeholder instead of an empty bubble.
 */
function Bubble({ message }: { message: WhatsappMessage }) {
  const media = MEDIA_TYPES.has(message.type);
  const tick = message.fromMe ? whatsappTick(shownStatus(message)) : null;
  return (
    <div class={message.fromMe ? 'wa-bubble outgoing' : 'wa-bubble incoming'} data-message-id={message.id} data-from-me={message.fromMe ? '1' : '0'}>
      {media ? (
        <>
          <MediaSlot message={message} />
          {message.caption ? <p class="wa-bubble-caption">{message.caption}</p> : null}
        </>
      ) : (
        <p class="wa-bubble-text">{message.text || '[Mensagem]'}</p>
      )}
      <span class="wa-bubble-meta">
        <span class="wa-bubble-time">{messageClock(message.createdAt)}</span>
        {tick ? (
          <span class={tick.level === 'read' ? 'wa-tick read' : 'wa-tick'} title={tick.title} data-status={tick.level} aria-label={tick.title}>
            {tick.marks}
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Draws paneMessages from the inbox store and lends its element to the inbox state, which needs it
 * for scrolling.
 */
export function MessagePane() {
  const state = useStore(inbox);
  const pane = useRef<HTMLDivElement>(null);
  // Runs once, since the same div stays for the life of the component. The cleanup registers null,
  // so that the inbox state does not hold on to a removed element.
  useLayoutEffect(() => {
    registerMessagePane(pane.current);
    // a window made smaller keeps a pane that follows the newest message at its bottom
    const observer = typeof ResizeObserver === 'undefined' || !pane.current ? null : new ResizeObserver(() => onWhatsappMediaLayoutChange());
    if (observer && pane.current) observer.observe(pane.current);
    return () => {
      observer?.disconnect();
      registerMessagePane(null);
    };
  }, []);
  // Every change of scrollSerial is a request to jump to the newest message. A counter lets two
  // requests in a row both take effect, which a flag left at true would not.
  useEffect(() => {
    const element = pane.current;
    if (!element) return undefined;
    // Waits for the next frame before reading scrollHeight, and the cleanup cancels a jump that a
    // newer request or an unmount has overtaken.
    const frame = requestAnimationFrame(() => {
      element.scrollTop = element.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [state.scrollSerial]);

  // Null and an empty list differ: null means there is nothing to show yet, an empty list means
  // the conversation has no stored messages.
  const messages = state.paneMessages;
  let body;
  if (messages === null) body = <p class="wa-pane-empty">As mensagens aparecerão aqui.</p>;
  else if (messages.length === 0) body = <p class="wa-pane-empty">Ainda não há mensagens armazenadas nesta conversa.</p>;
  else {
    // Taken once per draw, so all day labels are measured against the same moment.
    const now = new Date();
    let previousDay = '';
    body = messages.map((message, index) => {
      const day = whatsappMessageDayKey(message.createdAt);
      // A label appears only where the day changes: day keys A, A, B put labels on the first and
      // third messages. A message without a day key gets none.
      const label = day !== '' && day !== previousDay ? whatsappMessageDayLabel(message.createdAt, now) : '';
      previousDay = day;
      return (
        <div class="wa-row" key={message.id || `sem-id-${index}`}>
          {label ? (
            <p class="wa-day-label">
              <span>{label}</span>
            </p>
          ) : null}
          <Bubble message={message} />
        </div>
      );
    });
  }
  // The tabIndex lets the keyboard focus and scroll the pane, and the log role makes screen
  // readers announce added messages.
  return (
    <div id="whatsappMessagesPane" ref={pane} class="wa-pane" role="log" aria-label="Mensagens da conversa" tabIndex={0} onScroll={onMessagePaneScroll}>
      {body}
    </div>
  );
}
