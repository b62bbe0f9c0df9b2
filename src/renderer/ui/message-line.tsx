/**
 * A card's or dialog's message line: one text in one of four kinds (none, "success",
 * "warn", "error"). Error texts pass the one formatter, so no technical text is shown.
 */
import { useCallback, useState } from 'preact/hooks';
import { messageView, userFriendlyErrorText, type MessageKind } from '../state';
import { createStore, type Store } from '../store';

export type MessageState = { text: string; kind: MessageKind };

export const NO_MESSAGE: MessageState = { text: '', kind: '' };

/** A message line's state and its setter; `set(error, 'error')` formats the failure. */
export function useMessage(): [MessageState, (text: unknown, kind?: MessageKind) => void] {
  const [message, setState] = useState<MessageState>(NO_MESSAGE);
  const set = useCallback((text: unknown, kind: MessageKind = '') => {
    const view = messageView(text, kind);
    setState({ text: view.text, kind });
  }, []);
  return [message, set];
}

/** A message line kept outside a component (a screen's entry action writes it too). */
export function createMessageStore(): Store<MessageState> {
  return createStore<MessageState>(NO_MESSAGE);
}

/** Writes a message line store; a failure shows its own message through the formatter, else the fallback. */
export function writeMessage(store: Store<MessageState>, text: unknown, kind: MessageKind = '', fallback?: string): void {
  const shown = kind === 'error' ? userFriendlyErrorText(text, fallback) : messageView(text, kind).text;
  store.set({ text: shown, kind });
}

export function MessageLine({ id, message }: { id?: string; message: MessageState }) {
  const className = message.kind ? `message ${message.kind}` : 'message';
  return (
    <p id={id} class={className} role={message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
      {message.text}
    </p>
  );
}
