/**
 * The inbox's composer: text, one pending attachment, voice notes recorded from the
 * microphone as webm/opus, and the restaurant's menu sent as pictures. Every successful
 * send is shown at once as a local echo; the message poll, not an immediate reload,
 * then brings the gateway's own record, so the echo stays in view meanwhile.
 *
 * A send keeps the chat that was open when it started; a voice note goes to the chat
 * open when the recording stopped.
 */
import type { OutgoingAttachment } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { appConfirm } from '../../ui/app-confirm-state';
import { readFileAsDataUrl, userFriendlyErrorText } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { MAX_ATTACHMENT_BYTES, whatsappAttachmentType } from './inbox-format';
import {
  inbox,
  refreshWhatsappConversations,
  refreshWhatsappRealMessages,
  rememberWhatsappOutgoingMessage,
  scheduleWhatsappRealMessages,
  setComposerHooks,
  setInboxMessage,
} from './inbox-state';

/**
 * Holds 'granted' once the attendant has accepted the app's own question about the microphone; a
 * different value, or none, counts as no consent. Renaming the key makes everyone answer the
 * question again.
 */
export const MICROPHONE_CONSENT_KEY = 'quorin-pedidos:microphone-consent:v1';
/**
 * Counted by slice in UTF-16 units, so an emoji usually takes two or more of the 4000. Longer text
 * is cut silently, without a message.
 */
export const MAX_TEXT_LENGTH = 4000;
/**
 * Compared with the tick count of the recording timer, not with the length of the recorded audio.
 */
export const MAX_RECORDING_SECONDS = 120;
export const ATTACHMENT_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.csv,.zip,.rar';

export type ComposerState = {
  text: string;
  /**
   * The chosen file itself, already checked for size; it is read and encoded when the send starts,
   * not when it is picked.
   */
  attachment: File | null;
  /** Raised whenever the file picker must be reset (so that the same file can be picked again). */
  pickerSerial: number;
  /**
   * The three busy flags are separate, so a menu or a voice note may be on its way while a text is
   * being sent.
   */
  sending: boolean;
  menuSending: boolean;
  voiceSending: boolean;
  recording: boolean;
  seconds: number;
};

export const composer = createStore<ComposerState>({ text: '', attachment: null, pickerSerial: 0, sending: false, menuSending: false, voiceSending: false, recording: false, seconds: 0 });

/**
 * Non-null from the moment the recorder is built until cleanupWhatsappRecordingStream runs. That
 * span includes the wait between stop and its event, and it keeps a second recording from starting
 * over the shared chunks.
 */
let whatsappMediaRecorder: MediaRecorder | null = null;
let whatsappRecordingStream: MediaStream | null = null;
let whatsappRecordingChunks: Blob[] = [];
let whatsappRecordingTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Tells the recorder's stop listener to throw the audio away. It has to be set before stop is
 * called, because the listener runs later and has no other way to tell a cancel from a normal
 * stop.
 */
let whatsappRecordingDiscard = false;

export function setComposerText(text: string): void {
  composer.patch({ text: text.slice(0, MAX_TEXT_LENGTH) });
}

// ---------------------------------------------------------------------------
// Attachments

export function clearWhatsappAttachment(): void {
  const state = composer.get();
  // Raising the serial along with the null lets the picker reset even when no attachment was
  // pending.
  composer.patch({ attachment: null, pickerSerial: state.pickerSerial + 1 });
}

/**
 * A refused file also drops the attachment chosen before it, so the composer doesn't go on holding
 * a file the attendant meant to replace. A file of exactly MAX_ATTACHMENT_BYTES is accepted.
 */
export function chooseWhatsappAttachment(file: File | null | undefined): void {
  if (!file) {
    clearWhatsappAttachment();
    return;
  }
  if (file.size === 0) {
    clearWhatsappAttachment();
    setInboxMessage('Arquivo vazio.', 'error');
    return;
  }
  if (file.size > MAX_ATTACHMENT_BYTES) {
    clearWhatsappAttachment();
    setInboxMessage('O anexo deve ter no máximo 15 MB.', 'error');
    return;
  }
  composer.patch({ attachment: file });
  setInboxMessage('');
}

/**
 * The base64 field carries whatever readFileAsDataUrl returns, and the local echo later reuses the
 * same string as its dataUrl. A file without a type goes out as application/octet-stream. A failed
 * read rejects and is reported by the caller's catch.
 */
export async function whatsappAttachmentPayload(file: File, caption: string): Promise<OutgoingAttachment> {
  return {
    type: whatsappAttachmentType(file.type),
    mimetype: file.type || 'application/octet-stream',
    fileName: file.name || 'arquivo',
    base64: await readFileAsDataUrl(file),
    caption: caption.trim(),
    sizeBytes: file.size,
  };
}

/**
 * Stands in for the text of a media message in the echo. A document shows its name, for example
 * "[Documento: lista.pdf]"; the other kinds get a fixed label, and the caption travels in its own
 * field.
 */
const echoText = (attachment: OutgoingAttachment): string =>
  attachment.type === 'image' ? '[Imagem]' : attachment.type === 'video' ? '[Vídeo]' : attachment.type === 'audio' ? '[Áudio]' : `[Documento: ${attachment.fileName}]`;

// ---------------------------------------------------------------------------
// Sending

/** The send button and Enter: the text, or the pending attachment with the text as caption. */
export async function sendWhatsappRealMessage(): Promise<void> {
  const target = inbox.get().selectedJid;
  const text = composer.get().text.trim();
  const file = composer.get().attachment;
  // Text may be empty when a file is pending, since it then serves as an optional caption. Blank
  // text alone sends nothing.
  if (target === '' || (text === '' && !file) || composer.get().sending) return;
  // Set before the first await, so a second Enter pressed during the send meets the guard above
  // and returns.
  composer.patch({ sending: true });
  setInboxMessage(file ? 'Enviando anexo...' : 'Enviando...');
  try {
    if (file) {
      const attachment = await whatsappAttachmentPayload(file, text);
      const answer = await callBridge('whatsappSendMedia', target, attachment);
      // The echo is filed under the address the attendant had open, while the addresses the
      // gateway answered with go along as aliases, with empty ones filtered out.
      rememberWhatsappOutgoingMessage(
        {
          id: answer.id,
          remoteJid: target,
          contactJid: answer.contactJid,
          phone: answer.phone,
          aliases: [answer.remoteJid, answer.contactJid].filter((value): value is string => Boolean(value)),
          type: attachment.type,
          text: echoText(attachment),
          caption: attachment.caption,
          mimetype: attachment.mimetype,
          fileName: attachment.fileName,
          status: 'PENDING',
        },
        { dataUrl: attachment.base64, mimetype: attachment.mimetype, fileName: attachment.fileName, sizeBytes: attachment.sizeBytes },
      );
      // Runs after the bridge has answered, so a failed send leaves the attachment in place for
      // another try.
      clearWhatsappAttachment();
    } else {
      const answer = await callBridge('whatsappSendText', target, text);
      rememberWhatsappOutgoingMessage({
        id: answer.id,
        remoteJid: target,
        contactJid: answer.contactJid,
        phone: answer.phone,
        aliases: [answer.remoteJid, answer.contactJid].filter((value): value is string => Boolean(value)),
        type: 'text',
        text,
        status: 'PENDING',
      });
    }
    // Reached on success alone; after an error the text stays in the box.
    composer.patch({ text: '' });
    setInboxMessage('Mensagem enviada.', 'success');
    scheduleWhatsappRealMessages();
  } catch (error) {
    setInboxMessage(userFriendlyErrorText(error, 'Não foi possível enviar a mensagem.'), 'error');
  } finally {
    composer.patch({ sending: false });
  }
}

export async function sendWhatsappMenu(): Promise<void> {
  const target = inbox.get().selectedJid;
  // Unlike a text, the menu ignores the composer's contents: whatever is typed or attached stays
  // as it is.
  if (target === '' || composer.get().menuSending) return;
  setInboxMessage('Enviando cardápio atualizado...');
  await changeThenReload({
    busy: (menuSending) => composer.patch({ menuSending }),
    line: (message) => setInboxMessage(message.text, message.kind),
    keepLine: true,
    change: async () => {
      const answer = await callBridge('whatsappSendMenu', target);
      // Takes pageCount, then count, then 0. With no pageCount and a count of 3 the line says "(3
      // imagens)"; with 1 or 0 the number is left out.
      const pages = Number(answer.pageCount) || Number(answer.count) || 0;
      const generator = String(answer.generatorVersion ?? '').trim();
      setInboxMessage(`Cardápio enviado em JPEG${pages > 1 ? ` (${pages} imagens)` : ''}${generator ? ` • gerador ${generator}` : ''}.`, 'success');
    },
    // the gateway lists the pictures just sent a moment later
    reload: async () => {
      // Without this wait the refresh could run before the new pictures are listed. The messages
      // are then asked for by the captured target, so switching chats meanwhile doesn't redirect
      // the request.
      await new Promise((resolve) => setTimeout(resolve, 350));
      await refreshWhatsappRealMessages({ silent: true, remoteJid: target });
      await refreshWhatsappConversations({ silent: true });
    },
    failure: 'Não foi possível enviar o cardápio.',
  });
}

// ---------------------------------------------------------------------------
// Voice notes

export function hasWhatsappMicrophoneConsent(): boolean {
  // Reading localStorage can throw when storage is blocked; that counts as no consent, and the
  // question is asked again.
  try {
    return localStorage.getItem(MICROPHONE_CONSENT_KEY) === 'granted';
  } catch {
    return false;
  }
}

export async function requestWhatsappMicrophoneConsent(): Promise<boolean> {
  if (hasWhatsappMicrophoneConsent()) return true;
  // This is the app's own question. The system can still refuse the microphone afterwards, which
  // startWhatsappRecording handles when getUserMedia rejects.
  const accepted = await appConfirm('O Quorin Dezaviv precisa acessar seu microfone para gravar áudios do WhatsApp.\n\nPermitir acesso ao microfone?');
  if (!accepted) {
    setInboxMessage('A gravação não foi iniciada porque o acesso ao microfone não foi permitido.', 'warn');
    return false;
  }
  try {
    // When storing fails the recording still goes ahead, because the function returns true
    // regardless; the next recording then asks again.
    localStorage.setItem(MICROPHONE_CONSENT_KEY, 'granted');
  } catch {
    // kept for this session only
  }
  return true;
}

export async function offerWhatsappMicrophoneSettings(): Promise<void> {
  try {
    const open = await appConfirm('O Windows bloqueou o acesso ao microfone. Deseja abrir as configurações de privacidade do microfone agora?');
    if (!open) return;
    const answer = await callBridge('openMicrophoneSettings');
    // An answer carrying "unsupported" is passed over in silence; other refusals show the bridge's
    // error or the general text.
    if (!answer.ok && !('unsupported' in answer)) setInboxMessage(answer.error || 'Não foi possível abrir as configurações do microfone.', 'error');
  } catch {
    // nothing more to offer
  }
}

/**
 * Derives the flag from the recorder's real state instead of setting it by hand, so it has to be
 * called after start has changed that state.
 */
export function renderWhatsappRecordingState(): void {
  composer.patch({ recording: whatsappMediaRecorder !== null && whatsappMediaRecorder.state === 'recording' });
}

/**
 * The single place that gives the microphone back: stopping the tracks ends the capture, and
 * clearing the recorder allows a new recording. It copes with nothing being open, so the stop
 * listener, a failed start and a cancel can all call it.
 */
export function cleanupWhatsappRecordingStream(): void {
  if (whatsappRecordingTimer !== null) clearInterval(whatsappRecordingTimer);
  whatsappRecordingTimer = null;
  for (const track of whatsappRecordingStream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
  whatsappRecordingStream = null;
  whatsappMediaRecorder = null;
  composer.patch({ seconds: 0, recording: false });
}

/**
 * Browsers have used two names for the same failure, hence the pairs. Errors with another name, or
 * without one, fall through to the general text.
 */
function startErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError')
    return 'Microfone bloqueado pelo Windows. Ative “Acesso ao microfone” e “Permitir que aplicativos da área de trabalho acessem o microfone” nas configurações de privacidade.';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'Nenhum microfone foi encontrado neste computador.';
  if (name === 'NotReadableError' || name === 'TrackStartError')
    return 'O microfone está indisponível ou sendo usado por outro aplicativo. Feche outros programas que estejam usando o microfone e tente novamente.';
  return `Microfone: ${userFriendlyErrorText(error, 'não foi possível iniciar a gravação.')}`;
}

export async function startWhatsappRecording(): Promise<void> {
  // Tests for a recorder, not for the recording state, so a new start is also refused while a
  // stopped recorder is waiting for its stop event.
  if (inbox.get().selectedJid === '' || whatsappMediaRecorder !== null) return;
  if (composer.get().attachment) {
    setInboxMessage('Remova o anexo antes de gravar um áudio.', 'warn');
    return;
  }
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    setInboxMessage('Este computador não disponibilizou gravação de áudio para o aplicativo.', 'error');
    return;
  }
  if (!(await requestWhatsappMicrophoneConsent())) return;
  try {
    whatsappRecordingStream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    // Tries webm with opus, then plain webm, and otherwise lets the browser choose its own format.
    // The stop listener asks the recorder which type it really used.
    const type = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : MediaRecorder.isTypeSupported('audio/webm') ? 'audio/webm' : '';
    const recorder = type ? new MediaRecorder(whatsappRecordingStream, { mimeType: type }) : new MediaRecorder(whatsappRecordingStream);
    whatsappMediaRecorder = recorder;
    whatsappRecordingChunks = [];
    whatsappRecordingDiscard = false;
    composer.patch({ seconds: 0 });
    // Since start is called without a time slice, the audio normally arrives in one piece after
    // stop, just before the stop event. Empty pieces are skipped so that a recording without sound
    // data ends with size 0 and isn't sent.
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) whatsappRecordingChunks.push(event.data);
    });
    // Common end of a manual stop, the time limit and a cancel. Chunks and discard flag are taken
    // into locals and reset first, so this recording's audio can't mix with the next one's.
    recorder.addEventListener('stop', () => {
      const chunks = whatsappRecordingChunks;
      const discard = whatsappRecordingDiscard;
      whatsappRecordingChunks = [];
      whatsappRecordingDiscard = false;
      const recording = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
      const target = inbox.get().selectedJid;
      // Comes before the upload, so the microphone is released at once and not held until the
      // gateway answers.
      cleanupWhatsappRecordingStream();
      // Not awaited: sendWhatsappRecordedVoice reports its own failures on the message line.
      if (!discard && recording.size > 0) void sendWhatsappRecordedVoice(recording, target);
    });
    recorder.start();
    renderWhatsappRecordingState();
    // One tick a second. At the tick that takes seconds from 119 to 120 the recording is stopped
    // and sent, just as if the attendant had clicked.
    whatsappRecordingTimer = setInterval(() => {
      const seconds = composer.get().seconds + 1;
      composer.patch({ seconds });
      if (seconds >= MAX_RECORDING_SECONDS) stopWhatsappRecording();
    }, 1000);
    setInboxMessage('Gravando áudio. Clique novamente no microfone para parar e enviar.', 'warn');
  } catch (error) {
    // The stream may already be open when building or starting the recorder fails; without this
    // the microphone would stay in use.
    cleanupWhatsappRecordingStream();
    setInboxMessage(startErrorText(error), 'error');
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') void offerWhatsappMicrophoneSettings();
  }
}

export function stopWhatsappRecording(): void {
  if (!whatsappMediaRecorder || whatsappMediaRecorder.state !== 'recording') return;
  // Ending the timer here freezes the counter while the stop event is pending; the cleanup in the
  // listener then sets it back to 0.
  if (whatsappRecordingTimer !== null) clearInterval(whatsappRecordingTimer);
  whatsappRecordingTimer = null;
  setInboxMessage('Preparando áudio para envio...');
  whatsappMediaRecorder.stop();
}

export function cancelWhatsappRecording(): void {
  if (whatsappMediaRecorder && whatsappMediaRecorder.state === 'recording') {
    whatsappRecordingDiscard = true;
    try {
      whatsappMediaRecorder.stop();
      // Leaves the release to the stop listener, which still needs to run to see the discard flag
      // and reset it.
      return;
    } catch {
      // released below
    }
  }
  // Reached when nothing was recording or when stop threw, cases in which no stop event can be
  // counted on to do the release.
  cleanupWhatsappRecordingStream();
}

export async function toggleWhatsappRecording(): Promise<void> {
  if (whatsappMediaRecorder && whatsappMediaRecorder.state === 'recording') stopWhatsappRecording();
  else await startWhatsappRecording();
}

/**
 * The default target is read at the moment of the call. The stop listener passes its own, so
 * changing chats during the upload doesn't move the voice note.
 */
export async function sendWhatsappRecordedVoice(recording: Blob, target: string = inbox.get().selectedJid): Promise<void> {
  if (target === '' || recording.size === 0) return;
  // Looked up for the phone number alone; when the chat isn't in the list, an empty phone is sent
  // and the target still identifies it.
  const record = inbox.get().conversations.find((chat) => chat.remoteJid === target);
  const type = recording.type || 'audio/webm';
  const file = new File([recording], `voz-${Date.now()}.webm`, { type });
  composer.patch({ voiceSending: true });
  setInboxMessage('Enviando áudio...');
  try {
    const dataUrl = await readFileAsDataUrl(file);
    // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm" for the bridge and the
    // echo, while the File keeps the full type.
    const mimetype = type.split(';')[0] || 'audio/webm';
    const answer = await callBridge('whatsappSendVoice', target, String(record?.phone ?? ''), { mimetype, base64: dataUrl });
    rememberWhatsappOutgoingMessage(
      {
        id: answer.id,
        remoteJid: target,
        contactJid: answer.contactJid,
        phone: answer.phone,
        aliases: [answer.remoteJid, answer.contactJid].filter((value): value is string => Boolean(value)),
        type: 'audio',
        text: '[Áudio]',
        mimetype,
        status: 'PENDING',
      },
      { dataUrl, mimetype, fileName: '', sizeBytes: file.size },
    );
    setInboxMessage('Áudio enviado.', 'success');
    scheduleWhatsappRealMessages();
  } catch (error) {
    setInboxMessage(userFriendlyErrorText(error, 'Não foi possível enviar o áudio.'), 'error');
  } finally {
    composer.patch({ voiceSending: false });
  }
}

// Runs once, when this module loads, and gives inbox-state a way to empty the composer and drop a
// recording. This module already imports inbox-state, so an import in the other direction would
// form a cycle.
setComposerHooks({
  clearAttachment: clearWhatsappAttachment,
  cancelRecording: cancelWhatsappRecording,
  resetText: () => composer.patch({ text: '' }),
});
