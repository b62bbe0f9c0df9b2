/**
 * A card's or dialog's message line: one text in one of four kinds (none, "success",
 * "warn", "error"). Error texts pass the one formatter, so no technical text is shown.
 */
import { useCallback, useState } from 'preact/hooks';
import { messageView, type MessageKind } from '../state';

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

export function MessageLine({ id, message }: { id?: string; message: MessageState }) {
  const className = message.kind ? `message ${message.kind}` : 'message';
  return (
    <p id={id} class={className} role={message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
      {message.text}
    </p>
  );
}
