/**
 * The state file read as bytes, value by value, so that a file of any size opens: a
 * JavaScript string ends at about 537 million characters, years of orders do not.
 *
 * The top level of the file is an object. `locateMembersSteps` finds each of its
 * members (key, where the value starts and ends) and, in a value that is a list, cuts
 * between its entries into batches of about `BATCH_BYTES`; `parseMemberSteps` then
 * parses a member a batch at a time. Both work in steps (generators), so that a caller
 * can spread the work over turns of the event loop or run it to its end at once.
 *
 * The store writes the file with `JSON.stringify(state, null, 2)`: each member of the
 * top level starts a line with exactly two blanks and a quote, each entry of a list of
 * the top level a line with exactly four blanks after a comma, and no raw line break
 * stands inside a JSON text. That layout is found with a few native searches. A file of
 * any other layout is walked byte by byte instead (strings skipped natively). Every cut
 * is proved by the parser: a batch parses only when it is whole entries, so a wrong cut
 * can only fail, and then the walk is used.
 */

/** One member of the top-level object. */
export type Member = {
  key: string;
  /** Byte offsets of the value: first byte, and one past its last. */
  start: number;
  end: number;
  /** For a list value: byte ranges [start, end) of the batches of its entries, in order; null for any other value. */
  batches: Array<readonly [number, number]> | null;
};

/** Bytes of entries parsed together, about. */
export const BATCH_BYTES = 256 << 10;
/** Bytes searched or walked in one step. */
const STEP_BYTES = 8 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const SPACE = 0x20;

const MEMBER_START = Buffer.from('\n  "', 'latin1');
const ENTRY_SEPARATOR = Buffer.from(',\n    ', 'latin1');
const LIST_HEAD = Buffer.from('[\n    ', 'latin1');
const LIST_TAIL = Buffer.from('\n  ]', 'latin1');

function isWhitespace(byte: number): boolean {
  return byte === SPACE || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function syntaxError(what: string, at: number): SyntaxError {
  return new SyntaxError(`${what} at position ${at} of the data file`);
}

function bytesEqualAt(bytes: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at < 0 || at + expected.byteLength > bytes.byteLength) return false;
  for (let i = 0; i < expected.byteLength; i += 1) if (bytes[at + i] !== expected[i]) return false;
  return true;
}

/** The index of `needle` in bytes[from, to), or -1. */
function indexIn(bytes: Buffer, needle: Uint8Array, from: number, to: number): number {
  if (to - from < needle.byteLength) return -1;
  const found = bytes.subarray(from, to).indexOf(needle);
  return found < 0 ? -1 : from + found;
}

/** One past the closing quote of the string that opens at `at`. */
function endOfString(bytes: Buffer, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) throw syntaxError('Unterminated string', at);
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function parseKey(bytes: Buffer, start: number, end: number): string {
  const key: unknown = JSON.parse(bytes.toString('utf8', start, end));
  if (typeof key !== 'string') throw syntaxError('Expected a key', start);
  return key;
}

/**
 * The members of the top-level object of the bytes, in order. Throws a SyntaxError when
 * the bytes are not an object; the values themselves are checked when parsed.
 */
export function* locateMembersSteps(bytes: Buffer): Generator<void, Member[], void> {
  const canonical = yield* canonicalMembersSteps(bytes);
  if (canonical !== null) return canonical;
  return yield* walkMembersSteps(bytes);
}

// ---------------------------------------------------------------------------
// The store's own layout

/** The members found by the layout the store writes; null when the bytes are laid out otherwise. */
function* canonicalMembersSteps(bytes: Buffer): Generator<void, Member[] | null, void> {
  const length = bytes.byteLength;
  if (length === 2 && bytes[0] === OPEN_BRACE && bytes[1] === CLOSE_BRACE) return [];
  if (length < 6 || bytes[0] !== OPEN_BRACE || bytes[length - 2] !== 0x0a || bytes[length - 1] !== CLOSE_BRACE) return null;
  // Where each member's line starts (its "\n" before the two blanks).
  const starts: number[] = [];
  for (let from = 1; from < length; from += STEP_BYTES) {
    const to = Math.min(length, from + STEP_BYTES + MEMBER_START.byteLength - 1);
    let at = from;
    for (;;) {
      const found = indexIn(bytes, MEMBER_START, at, to);
      // A match that starts in the overlap with the next window is that window's.
      if (found < 0 || found >= from + STEP_BYTES) break;
      starts.push(found);
      at = found + 1;
    }
    yield;
  }
  if (starts.length === 0 || starts[0] !== 1) return null;
  const members: Member[] = [];
  for (let m = 0; m < starts.length; m += 1) {
    const keyStart = starts[m] + 3;
    // The member ends before the comma of the next member's line, or before the final "\n}".
    const memberEnd = m + 1 < starts.length ? starts[m + 1] - 1 : length - 2;
    if (m + 1 < starts.length && bytes[memberEnd] !== COMMA) return null;
    let keyEnd: number;
    try {
      keyEnd = endOfString(bytes, keyStart);
    } catch {
      return null;
    }
    if (bytes[keyEnd] !== COLON || bytes[keyEnd + 1] !== SPACE || keyEnd + 2 >= memberEnd) return null;
    let key: string;
    try {
      key = parseKey(bytes, keyStart, keyEnd);
    } catch {
      return null;
    }
    const start = keyEnd + 2;
    const batches = bytes[start] === OPEN_BRACKET ? yield* canonicalBatchesSteps(bytes, start, memberEnd) : null;
    if (bytes[start] === OPEN_BRACKET && batches === null) return null;
    members.push({ key, start, end: memberEnd, batches });
  }
  return members;
}

/** The batches of a list value laid out as the store writes it; null when it is laid out otherwise. */
function* canonicalBatchesSteps(bytes: Buffer, start: number, end: number): Generator<void, Array<readonly [number, number]> | null, void> {
  if (end - start === 2 && bytes[start + 1] === CLOSE_BRACKET) return [];
  if (!bytesEqualAt(bytes, start, LIST_HEAD) || !bytesEqualAt(bytes, end - LIST_TAIL.byteLength, LIST_TAIL)) return null;
  const innerStart = start + LIST_HEAD.byteLength;
  const innerEnd = end - LIST_TAIL.byteLength;
  const batches: Array<readonly [number, number]> = [];
  let from = innerStart;
  let searched = 0;
  while (innerEnd - from > BATCH_BYTES) {
    // The first entry separator after the batch's length: a comma ending a line, and
    // the next line indented by exactly four blanks.
    let at = from + BATCH_BYTES;
    let cut = -1;
    for (;;) {
      const found = indexIn(bytes, ENTRY_SEPARATOR, at, innerEnd);
      if (found < 0) break;
      if (bytes[found + ENTRY_SEPARATOR.byteLength] !== SPACE) {
        cut = found;
        break;
      }
      at = found + 1;
    }
    if (cut < 0) break;
    batches.push([from, cut]);
    searched += cut - from;
    from = cut + ENTRY_SEPARATOR.byteLength;
    if (searched > STEP_BYTES) {
      searched = 0;
      yield;
    }
  }
  batches.push([from, innerEnd]);
  return batches;
}

/** The members expected at the start and at the end of a text. */
export type EdgeKeys = { head: readonly string[]; tail: readonly string[] };

/**
 * The members at the two ends of a text in the store's layout, from its first bytes
 * (`head`) and its last bytes (`tail`, which end where the text ends): exactly the
 * members named in `expected.head`, in order, at its start, and those named in
 * `expected.tail` at its end. The store writes the state's long lists between its small
 * values, so the ends hold the restaurants, the settings and the users. Null when the
 * ends hold other members, are laid out otherwise, or are too short.
 */
export function edgeMembers(head: Buffer, tail: Buffer, expected: EdgeKeys): Array<[string, unknown]> | null {
  return runSteps(edgeMembersSteps(head, tail, expected));
}

/** `edgeMembers` in steps, a member parsed in each. */
export function* edgeMembersSteps(head: Buffer, tail: Buffer, expected: EdgeKeys): Generator<void, Array<[string, unknown]> | null, void> {
  if (!bytesEqualAt(head, 0, HEAD_START)) return null;
  if (tail.byteLength < 3 || tail[tail.byteLength - 2] !== 0x0a || tail[tail.byteLength - 1] !== CLOSE_BRACE) return null;
  try {
    const found: Array<[string, unknown]> = [];
    const headStarts = memberStartsIn(head);
    // Each expected member of the head, and the start of the one after it, where it ends.
    if (headStarts.length <= expected.head.length) return null;
    for (let i = 0; i < expected.head.length; i += 1) {
      const { key, valueStart } = memberHead(head, headStarts[i]);
      const end = headStarts[i + 1] - 1;
      if (key !== expected.head[i] || end < valueStart || head[end] !== COMMA) return null;
      found.push([key, JSON.parse(head.toString('utf8', valueStart, end)) as unknown]);
      yield;
    }
    const tailStarts = memberStartsIn(tail);
    const first = tailStarts.length - expected.tail.length;
    // The members of the tail, and the end of the one before them.
    if (first < 0 || (expected.tail.length > 0 && tail[tailStarts[first] - 1] !== COMMA)) return null;
    for (let i = first; i < tailStarts.length; i += 1) {
      const { key, valueStart } = memberHead(tail, tailStarts[i]);
      const last = i + 1 === tailStarts.length;
      const end = last ? tail.byteLength - 2 : tailStarts[i + 1] - 1;
      if (key !== expected.tail[i - first] || end < valueStart || (!last && tail[end] !== COMMA)) return null;
      found.push([key, JSON.parse(tail.toString('utf8', valueStart, end)) as unknown]);
      yield;
    }
    return found;
  } catch {
    return null;
  }
}

const HEAD_START = Buffer.from('{\n  "', 'latin1');

/** Where each member's line starts in the bytes (its line break). */
function memberStartsIn(bytes: Buffer): number[] {
  const starts: number[] = [];
  for (let at = bytes.indexOf(MEMBER_START); at >= 0; at = bytes.indexOf(MEMBER_START, at + 1)) starts.push(at);
  return starts;
}

/** The key of the member whose line starts at `start`, and where its value starts. */
function memberHead(bytes: Buffer, start: number): { key: string; valueStart: number } {
  const keyStart = start + 3;
  const keyEnd = endOfString(bytes, keyStart);
  if (bytes[keyEnd] !== COLON || bytes[keyEnd + 1] !== SPACE) throw syntaxError('Expected ": "', keyEnd);
  return { key: parseKey(bytes, keyStart, keyEnd), valueStart: keyEnd + 2 };
}

// ---------------------------------------------------------------------------
// Any other layout

function skipWhitespace(bytes: Buffer, at: number): number {
  let i = at;
  while (i < bytes.byteLength && isWhitespace(bytes[i])) i += 1;
  return i;
}

/**
 * One past the end of the value that starts at `at` (its first byte, not blank). Only
 * the nesting is followed; the parser checks the rest.
 */
function endOfValue(bytes: Buffer, at: number): number {
  const length = bytes.byteLength;
  const first = bytes[at];
  if (first === QUOTE) return endOfString(bytes, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let i = at;
    while (i < length) {
      const byte = bytes[i];
      if (byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET || isWhitespace(byte)) break;
      i += 1;
    }
    if (i === at) throw syntaxError('Expected a value', at);
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < length) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      i = endOfString(bytes, i);
      continue;
    }
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
    else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  throw syntaxError('Unexpected end', length);
}

/** The members of any JSON object text, walked byte by byte. */
function* walkMembersSteps(bytes: Buffer): Generator<void, Member[], void> {
  const length = bytes.byteLength;
  let i = skipWhitespace(bytes, 0);
  if (bytes[i] !== OPEN_BRACE) throw syntaxError('Expected an object', i);
  const members: Member[] = [];
  i = skipWhitespace(bytes, i + 1);
  if (bytes[i] === CLOSE_BRACE) {
    i += 1;
  } else {
    for (;;) {
      if (bytes[i] !== QUOTE) throw syntaxError('Expected a key', i);
      const keyEnd = endOfString(bytes, i);
      const key = parseKey(bytes, i, keyEnd);
      i = skipWhitespace(bytes, keyEnd);
      if (bytes[i] !== COLON) throw syntaxError('Expected ":"', i);
      const start = skipWhitespace(bytes, i + 1);
      let end: number;
      let batches: Array<readonly [number, number]> | null = null;
      if (bytes[start] === OPEN_BRACKET) {
        const walked = yield* walkListSteps(bytes, start);
        end = walked.end;
        batches = walked.batches;
      } else {
        end = endOfValue(bytes, start);
      }
      members.push({ key, start, end, batches });
      i = skipWhitespace(bytes, end);
      if (bytes[i] === COMMA) {
        i = skipWhitespace(bytes, i + 1);
        continue;
      }
      if (bytes[i] !== CLOSE_BRACE) throw syntaxError('Expected "," or "}"', i);
      i += 1;
      break;
    }
  }
  if (skipWhitespace(bytes, i) !== length) throw syntaxError('Unexpected text after the end', i);
  return members;
}

/** A list value walked entry by entry: where it ends and the batches of its entries. */
function* walkListSteps(bytes: Buffer, start: number): Generator<void, { end: number; batches: Array<readonly [number, number]> }, void> {
  const batches: Array<readonly [number, number]> = [];
  let i = skipWhitespace(bytes, start + 1);
  if (bytes[i] === CLOSE_BRACKET) return { end: i + 1, batches };
  let batchStart = i;
  let walked = 0;
  for (;;) {
    const entryEnd = endOfValue(bytes, i);
    walked += entryEnd - i;
    i = skipWhitespace(bytes, entryEnd);
    if (bytes[i] === CLOSE_BRACKET) {
      batches.push([batchStart, entryEnd]);
      return { end: i + 1, batches };
    }
    if (bytes[i] !== COMMA) throw syntaxError('Expected "," or "]"', i);
    if (entryEnd - batchStart >= BATCH_BYTES) {
      batches.push([batchStart, entryEnd]);
      batchStart = skipWhitespace(bytes, i + 1);
    }
    i = skipWhitespace(bytes, i + 1);
    if (walked > STEP_BYTES) {
      walked = 0;
      yield;
    }
  }
}

// ---------------------------------------------------------------------------
// Parsing

/** True when the first byte that is not blank opens an object. */
export function opensObject(bytes: Buffer): boolean {
  return bytes[skipWhitespace(bytes, 0)] === OPEN_BRACE;
}

/** The members of the bytes found by walking them, whatever their layout. */
export function walkedMembersSteps(bytes: Buffer): Generator<void, Member[], void> {
  return walkMembersSteps(bytes);
}

/** True when the two lists of members cut the bytes in the same places. */
export function sameMembers(a: readonly Member[], b: readonly Member[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x.key !== y.key || x.start !== y.start || x.end !== y.end || (x.batches === null) !== (y.batches === null)) return false;
    const xb = x.batches ?? [];
    const yb = y.batches ?? [];
    if (xb.length !== yb.length) return false;
    for (let k = 0; k < xb.length; k += 1) if (xb[k][0] !== yb[k][0] || xb[k][1] !== yb[k][1]) return false;
  }
  return true;
}

/** The entries of one batch of a list. */
export function parseBatch(bytes: Buffer, [start, end]: readonly [number, number]): unknown[] {
  return JSON.parse(`[${bytes.toString('utf8', start, end)}]`) as unknown[];
}

/** The value of a member, parsed a batch per step for a list. */
export function* parseMemberSteps(bytes: Buffer, member: Member): Generator<void, unknown, void> {
  if (member.batches === null) return JSON.parse(bytes.toString('utf8', member.start, member.end)) as unknown;
  const list: unknown[] = [];
  for (const batch of member.batches) {
    const entries = parseBatch(bytes, batch);
    for (let i = 0; i < entries.length; i += 1) list.push(entries[i]);
    yield;
  }
  return list;
}

/** Runs steps to their end at once. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}
