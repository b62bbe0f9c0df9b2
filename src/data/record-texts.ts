/**
 * The state file's text in pieces. The text is JSON indented by two blanks; in it, each
 * record of a list of records (an order, a product) is the record's own indented JSON
 * with every line after the first moved right by the list's depth. So the text of an
 * unchanged record never changes, and it is kept beside the record and reused by every
 * later save: as UTF-8 bytes, or, for a record that the state file holds, as its place
 * in that file (`FilePlace`), read back when the text is written. The rest of the state
 * is written whole at each save.
 *
 * A text is a list of byte pieces; two texts are compared piece by piece (the same
 * piece object counts as equal without looking at its bytes) and written piece by piece
 * (the store's `writev`), so the whole text never has to exist as one string or one buffer.
 */
import { placesInPrevious } from '../base/list-lineage';
import { runSteps } from './state-layout';

/**
 * A state file at one signature: the file whose bytes the places (`FilePlace`) of a text
 * stand for. A place is read only from the file at this path while it still has this
 * signature (`./state-file`).
 */
export type PlaceSource = { readonly path: string; readonly signature: string };

/**
 * A stretch of a state file's bytes standing in a text for those bytes, so that the
 * text of years of records need not stay in memory: read back from the file when the
 * text is written, compared or summed.
 */
export type FilePlace = { readonly source: PlaceSource; readonly at: number; readonly byteLength: number };

/** One piece of a text: its bytes, or the place of its bytes in a state file. */
export type Piece = Uint8Array | FilePlace;

/** A text's pieces as bytes. */
export type Pieces = readonly Uint8Array[];

/** A text's pieces, of which some may be places. */
export type TextPieces = readonly Piece[];

export function isPlace(piece: Piece): piece is FilePlace {
  return !(piece instanceof Uint8Array);
}

/** A text as byte pieces, with its length in bytes. */
export type PieceText<P extends Piece = Piece> = { readonly pieces: readonly P[]; readonly length: number };

export function pieceText<P extends Piece>(pieces: readonly P[]): PieceText<P> {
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
export function statePieces<P extends Piece>(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown, offset: number) => P,
  valueText: (value: unknown) => string | undefined = topLevelValueText,
): PieceText<P | Uint8Array> {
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
export function* statePieceSteps<P extends Piece>(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown, offset: number) => P,
  valueText: (value: unknown) => string | undefined,
  recordsPerStep: number,
  bytesPerStep: number = Number.POSITIVE_INFINITY,
): Generator<void, PieceText<P | Uint8Array>, void> {
  const pieces: Array<P | Uint8Array> = [];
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

/** Where the records of one list stand in a text made by `statePieces`: the first record's piece, their count and their bytes (separators left out). */
type RecordSpan = { readonly first: number; readonly count: number; readonly recordBytes: number };

/** The record spans of texts made here or measured once, by list. */
const spansOfText = new WeakMap<PieceText, ReadonlyMap<string, RecordSpan>>();

/**
 * The spans of the records of each non-empty list of `state` in `text`, its text made by
 * `statePieces`: known for a text made by `statePiecesAfter`, else measured once.
 * Null when the text is not laid out as `statePieces` lays out that state.
 */
function recordSpans(state: Record<string, unknown>, recordLists: ReadonlySet<string>, text: PieceText): ReadonlyMap<string, RecordSpan> | null {
  const known = spansOfText.get(text);
  if (known !== undefined) return known;
  const spans = new Map<string, RecordSpan>();
  let at = 0;
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (!recordLists.has(key) || !Array.isArray(value) || value.length === 0) continue;
    const first = at + 1;
    let recordBytes = 0;
    for (let i = 0; i < value.length; i += 1) {
      const piece = text.pieces[first + 2 * i];
      if (piece === undefined) return null;
      recordBytes += piece.byteLength;
    }
    spans.set(key, { first, count: value.length, recordBytes });
    at += 2 * value.length;
  }
  if (text.pieces.length !== at + 1) return null;
  spansOfText.set(text, spans);
  return spans;
}

/** The bytes of the short texts between the values of the top level (`,\n  "key": ` and the like). */
const joints = new Map<string, Uint8Array>();

function jointBytes(text: string): Uint8Array {
  let bytes = joints.get(text);
  if (bytes === undefined) {
    bytes = Buffer.from(text, 'utf8');
    if (joints.size < 256) joints.set(text, bytes);
  }
  return bytes;
}

/**
 * `statePieces` of a state that follows `previous`, whose text is `previousText`: a
 * record that the list of the same name in `previous` holds too (the very object, found
 * by `placesInPrevious`) keeps its piece of that text; only the other records ask
 * `pieceOf`. Each other value of the top level is a piece of its own, `valueBytes` (the
 * bytes of `topLevelValueText`, which the caller may keep beside the value). The same
 * bytes as `statePieces`, cut otherwise, without a look at each record of years of
 * them. Null when `previousText` is not laid out as `statePieces` or this function lay
 * out `previous`.
 */
export function statePiecesAfter<P extends Piece>(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown) => P,
  valueBytes: (value: unknown) => Uint8Array | undefined,
  previous: Record<string, unknown>,
  previousText: PieceText<P>,
): PieceText<P | Uint8Array> | null {
  return runSteps(statePiecesAfterSteps(state, recordLists, pieceOf, valueBytes, previous, previousText));
}

/** Records looked at between two pauses of `statePiecesAfterSteps`. */
const RECORDS_PER_STEP = 16_384;

/** `statePiecesAfter` in steps: it pauses after every few thousand records, and while it joins long runs. */
export function* statePiecesAfterSteps<P extends Piece>(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  pieceOf: (record: unknown) => P,
  valueBytes: (value: unknown) => Uint8Array | undefined,
  previous: Record<string, unknown>,
  previousText: PieceText<P>,
): Generator<void, PieceText<P | Uint8Array> | null, void> {
  const before = recordSpans(previous, recordLists, previousText);
  if (before === null) return null;
  const spans = new Map<string, RecordSpan>();
  let pieces: Array<P | Uint8Array> = [];
  let length = 0;
  let first = true;
  const add = (piece: P | Uint8Array): void => {
    pieces.push(piece);
    length += piece.byteLength;
  };
  // Pieces are gathered in runs: a run of records that follow one another in the text
  // before is taken from it in one slice, separators and all.
  let runs: Array<ReadonlyArray<P | Uint8Array>> = [];
  function* joinRuns(): Generator<void, void, void> {
    for (let from = 0; from < runs.length; from += 1024) {
      pieces = pieces.concat(...runs.slice(from, from + 1024));
      yield;
    }
    runs = [];
  }
  for (const key of Object.keys(state)) {
    const value = state[key];
    const prefix = `${first ? '{\n  ' : ',\n  '}${JSON.stringify(key)}: `;
    if (recordLists.has(key) && Array.isArray(value) && value.length > 0) {
      first = false;
      add(jointBytes(`${prefix}[${RECORD_INDENT}`));
      const span = before.get(key);
      const earlier = previous[key];
      const places = span !== undefined && Array.isArray(earlier) ? placesInPrevious(value, earlier) : null;
      const carried = span === undefined ? null : new Uint8Array(span.count);
      let recordBytes = span === undefined ? 0 : span.recordBytes;
      const start = pieces.length;
      let single: Array<P | Uint8Array> = [];
      let runFrom = -1;
      let runTo = -1;
      const endRun = (): void => {
        if (runFrom < 0 || span === undefined) return;
        runs.push(previousText.pieces.slice(span.first + 2 * runFrom, span.first + 2 * runTo + 1));
        runFrom = -1;
      };
      for (let i = 0; i < value.length; i += 1) {
        if ((i & (RECORDS_PER_STEP - 1)) === RECORDS_PER_STEP - 1) yield;
        const place = places === null ? -1 : places[i];
        const kept = place >= 0 && span !== undefined && carried !== null && carried[place] === 0;
        if (kept && runFrom >= 0 && place === runTo + 1) {
          carried[place] = 1;
          runTo = place;
          continue;
        }
        endRun();
        if (i > 0) single.push(RECORD_SEPARATOR);
        if (kept) {
          carried[place] = 1;
          if (single.length > 0) runs.push(single);
          single = [];
          runFrom = place;
          runTo = place;
          continue;
        }
        const piece = pieceOf(value[i]);
        single.push(piece);
        recordBytes += piece.byteLength;
      }
      endRun();
      if (single.length > 0) runs.push(single);
      yield* joinRuns();
      if (span !== undefined && carried !== null) {
        // What the earlier list held and this one no longer does.
        for (let j = 0; j < span.count; j += 1) {
          if (carried[j] === 0) recordBytes -= previousText.pieces[span.first + 2 * j].byteLength;
        }
      }
      spans.set(key, { first: start, count: value.length, recordBytes });
      length += recordBytes + RECORD_SEPARATOR.byteLength * (value.length - 1);
      add(jointBytes('\n  ]'));
      continue;
    }
    const written = valueBytes(value);
    if (written === undefined) continue;
    first = false;
    add(jointBytes(prefix));
    add(written);
  }
  add(jointBytes(first ? '{}' : '\n}'));
  const made = { pieces, length };
  spansOfText.set(made, spans);
  return made;
}

/** Pieces looked at between two pauses of `placedTextSteps`. */
const PIECES_PER_STEP = 16_384;

/**
 * The text of `state` as places in the file that now holds it (`source`): each
 * record's piece, and each piece that is a place already, becomes its place there
 * (a record's place is told to `onPlaced`, with the record); the other pieces (the short joints, the values of the top level) stay bytes. In
 * steps. Null when the text is not laid out as `statePieces` lays out the state.
 */
export function* placedTextSteps(
  state: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  text: PieceText,
  source: PlaceSource,
  onPlaced: (record: unknown, place: FilePlace) => void,
): Generator<void, PieceText<FilePlace | Uint8Array> | null, void> {
  const spans = recordSpans(state, recordLists, text);
  if (spans === null) return null;
  // The record of each piece that is one, list by list in the order of the text.
  const lists = [...spans].map(([key, span]) => ({ records: state[key] as readonly unknown[], span })).sort((a, b) => a.span.first - b.span.first);
  const pieces: Array<FilePlace | Uint8Array> = new Array(text.pieces.length);
  let list = 0;
  let offset = 0;
  for (let k = 0; k < text.pieces.length; k += 1) {
    if ((k & (PIECES_PER_STEP - 1)) === PIECES_PER_STEP - 1) yield;
    const piece = text.pieces[k];
    while (list < lists.length && k >= lists[list].span.first + 2 * lists[list].span.count) list += 1;
    const current = list < lists.length ? lists[list] : null;
    const at = current === null ? -1 : k - current.span.first;
    const record = current !== null && at >= 0 && (at & 1) === 0 ? current.records[at >> 1] : undefined;
    if (record !== undefined || isPlace(piece)) {
      const place: FilePlace = { source, at: offset, byteLength: piece.byteLength };
      if (record !== undefined) onPlaced(record, place);
      pieces[k] = place;
    } else {
      pieces[k] = piece;
    }
    offset += piece.byteLength;
  }
  if (offset !== text.length) return null;
  const placed = { pieces, length: text.length };
  spansOfText.set(placed, spans);
  return placed;
}

/**
 * The state file's text of any state, in pieces, every list of the top level written
 * entry by entry: the same bytes as `JSON.stringify(state, null, 2)` (for a state of
 * JSON values), though no single string could hold them.
 */
export function wholeStatePieces(state: Record<string, unknown>): PieceText<Uint8Array> {
  const lists = new Set(Object.keys(state).filter((key) => Array.isArray(state[key])));
  return statePieces(state, lists, recordPiece);
}

export function piecesLength(pieces: TextPieces): number {
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  return total;
}

/** The pieces as one buffer (for a text that must be parsed). */
export function joinPieces(pieces: readonly Uint8Array[]): Buffer {
  return pieces.length === 1 ? Buffer.from(pieces[0].buffer, pieces[0].byteOffset, pieces[0].byteLength) : Buffer.concat(pieces);
}
