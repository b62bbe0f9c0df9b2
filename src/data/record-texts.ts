/**
 * The state file's text in pieces. The text is JSON indented by two blanks; in it, each
 * record of a list of records (an order, a product) is the record's own indented JSON
 * with every line after the first moved right by the list's depth. So the text of an
 * unchanged record never changes, and it is kept as UTF-8 bytes beside the record and
 * reused by every later save. The rest of the state is written whole at each save.
 *
 * A text is a list of byte pieces; two texts are compared piece by piece (the same
 * piece object counts as equal without looking at its bytes) and written piece by piece
 * (the store's `writev`), so the whole text never has to exist as one string or one buffer.
 */
export type Pieces = readonly Uint8Array[];

/** A text as byte pieces, with its length in bytes. */
export type PieceText = { readonly pieces: Pieces; readonly length: number };

export function pieceText(pieces: Pieces): PieceText {
  return { pieces, length: piecesLength(pieces) };
}

/** Indentation of a record inside a top-level list of the state. */
const RECORD_INDENT = '\n    ';
const RECORD_SEPARATOR = Buffer.from(`,${RECORD_INDENT}`, 'utf8');

/** The text of one value of the top level: its indented JSON, every line after the first moved right by two blanks. */
export function topLevelValueText(value: unknown): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  return text === undefined ? undefined : text.replaceAll('\n', '\n  ');
}

/** The bytes of a record as it stands inside a top-level list. */
export function recordPiece(record: unknown): Uint8Array {
  const text = JSON.stringify(record, null, 2) as string | undefined;
  return Buffer.from((text ?? 'null').replaceAll('\n', RECORD_INDENT), 'utf8');
}

/**
 * The pieces of the text of `state` (an object): the top level is written key by key;
 * the keys in `recordLists` that hold a non-empty list are written record by record,
 * each record's bytes taken from `pieceOf`. The joined pieces equal
 * `JSON.stringify(state, null, 2)` exactly, given that the state holds only JSON
 * values (no `toJSON`, no values that JSON leaves out inside the record lists).
 */
export function statePieces(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown, offset: number) => Uint8Array,
  valueText: (value: unknown) => string | undefined = topLevelValueText,
): PieceText {
  const steps = statePieceSteps(state, recordLists, pieceOf, valueText, Number.POSITIVE_INFINITY);
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

/**
 * `statePieces` in steps: it pauses after every `recordsPerStep` records, or sooner once
 * the records since the last pause hold `bytesPerStep` bytes (a few products with their
 * photos weigh as much as hundreds of orders). `pieceOf` also learns where the record's
 * bytes start in the whole text.
 */
export function* statePieceSteps(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown, offset: number) => Uint8Array,
  valueText: (value: unknown) => string | undefined,
  recordsPerStep: number,
  bytesPerStep: number = Number.POSITIVE_INFINITY,
): Generator<void, PieceText, void> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  let text = '';
  let first = true;
  let sinceStep = 0;
  let bytesSinceStep = 0;
  for (const key of Object.keys(state)) {
    const value = state[key];
    const prefix = `${first ? '{\n  ' : ',\n  '}${JSON.stringify(key)}: `;
    if (recordLists.has(key) && Array.isArray(value) && value.length > 0) {
      first = false;
      const head = Buffer.from(`${text}${prefix}[${RECORD_INDENT}`, 'utf8');
      pieces.push(head);
      length += head.byteLength;
      for (let i = 0; i < value.length; i += 1) {
        if (i > 0) {
          pieces.push(RECORD_SEPARATOR);
          length += RECORD_SEPARATOR.byteLength;
        }
        const piece = pieceOf(value[i], length);
        pieces.push(piece);
        length += piece.byteLength;
        sinceStep += 1;
        bytesSinceStep += piece.byteLength;
        if (sinceStep >= recordsPerStep || bytesSinceStep >= bytesPerStep) {
          sinceStep = 0;
          bytesSinceStep = 0;
          yield;
        }
      }
      text = '\n  ]';
      continue;
    }
    const written = valueText(value);
    if (written === undefined) continue;
    first = false;
    text += prefix + written;
  }
  text += first ? '{}' : '\n}';
  const tail = Buffer.from(text, 'utf8');
  pieces.push(tail);
  return { pieces, length: length + tail.byteLength };
}

/**
 * The state file's text of any state, in pieces, every list of the top level written
 * entry by entry: the same bytes as `JSON.stringify(state, null, 2)` (for a state of
 * JSON values), though no single string could hold them.
 */
export function wholeStatePieces(state: Record<string, unknown>): PieceText {
  const lists = new Set(Object.keys(state).filter((key) => Array.isArray(state[key])));
  return statePieces(state, lists, recordPiece);
}

export function piecesLength(pieces: Pieces): number {
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  return total;
}

/** True when the two texts hold the same bytes, however they are cut. */
export function samePieces(first: PieceText, second: PieceText): boolean {
  if (first.length !== second.length) return false;
  const a = first.pieces;
  const b = second.pieces;
  let i = 0;
  let j = 0;
  let offsetA = 0;
  let offsetB = 0;
  while (i < a.length && j < b.length) {
    const pieceA = a[i];
    const pieceB = b[j];
    if (offsetA === 0 && offsetB === 0 && pieceA === pieceB) {
      i += 1;
      j += 1;
      continue;
    }
    const restA = pieceA.byteLength - offsetA;
    const restB = pieceB.byteLength - offsetB;
    const length = Math.min(restA, restB);
    if (length > 0 && Buffer.compare(pieceA.subarray(offsetA, offsetA + length), pieceB.subarray(offsetB, offsetB + length)) !== 0) return false;
    offsetA += length;
    offsetB += length;
    if (offsetA === pieceA.byteLength) {
      i += 1;
      offsetA = 0;
    }
    if (offsetB === pieceB.byteLength) {
      j += 1;
      offsetB = 0;
    }
  }
  return true;
}

/** The pieces as one buffer (for a text that must be parsed). */
export function joinPieces(pieces: Pieces): Buffer {
  return pieces.length === 1 ? Buffer.from(pieces[0].buffer, pieces[0].byteOffset, pieces[0].byteLength) : Buffer.concat(pieces);
}
