/**
 * The longest notes an order keeps, in characters: the order's observation and one
 * item's note. The desk refuses longer ones with `noteLimitMessage`, so that nothing
 * typed is cut without a word; other roads (the online menu, the assistant) are cut.
 */
export const ORDER_OBSERVATION_MAX_LENGTH = 300;
export const ITEM_NOTE_MAX_LENGTH = 180;

/** The sentence refusing a note of `length` characters past `max`; `what` names it ("A observação geral"). */
export function noteLimitMessage(what: string, length: number, max: number): string {
  return `${what} passa do limite de ${max} caracteres (tem ${length.toLocaleString('pt-BR')}). Encurte o texto.`;
}

/** The counter shown under a note field as it is typed: "12/300". */
export function noteCounter(length: number, max: number): string {
  return `${length}/${max}`;
}
