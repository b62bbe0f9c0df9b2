/** The length of a note as it is typed, beside the longest the order keeps ("12/300"). */
import { noteCounter } from '../../../base/order-notes';

export function NoteCounter({ id, length, max }: { id: string; length: number; max: number }) {
  const over = length > max;
  return (
    <span id={id} class={over ? 'field-counter over' : 'field-counter'}>
      {over ? `${noteCounter(length, max)} — passa do limite; encurte o texto` : noteCounter(length, max)}
    </span>
  );
}
