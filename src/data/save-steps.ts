/**
 * The steps of a save of the state file, written once: the synchronous save runs them
 * at once (`StateFile.runAtOnce`), the writers beside the event loop (writing behind, the
 * rewrite behind the journal) hand each one to the system's thread pool
 * (`StateFile.runBehind`). The same files, in the same order, with the same failures:
 * 1. the text the file holds now: the one the caller knows it to hold, else read (a
 *    file the system does not let us read is never overwritten);
 * 2. when it holds the new text already, only the ".bak" catches up where it differs;
 * 3. else the previous text, checked valid (an unreadable file is never overwritten),
 *    goes to the ".bak" first when that copy is not current (a failure here fails the
 *    save before the state file is touched), then to the daily snapshot when one is due;
 * 4. the new text is written atomically, then its ".bak" (a failure there only warns:
 *    the change is stored).
 * At most four atomic writes: the ".bak" with the previous text, the snapshot, the
 * state file, the ".bak" with the new text.
 */
import { isPlace, joinPieces, pieceText, type PieceText, type TextPieces } from './record-texts';
import { checkSavedBytes, onDisk, samePiecesSteps, writeFailure, type DiskSteps, type StateFile } from './state-file';

/** The text the state file holds, as its writer knows it, with the file's signature then. */
export type Landed = { pieces: PieceText; signature: string };

export type SaveHooks = {
  /** Where a failed extra copy (".bak", snapshot) is reported, with what failed. */
  warn: (what: string, error: unknown) => void;
  /** The state file is about to be replaced. */
  writing?: () => void;
  /** The state file holds the new text now, with this signature (its ".bak" comes next). */
  landed?: (signature: string) => void;
};

/**
 * Makes the state file hold the text; `known` is what the caller knows the file to hold.
 * Answers the file's signature once it holds the text, and whether it was written (else
 * it held the text already, and its ".bak" is current too).
 */
export function* saveSteps(file: StateFile, text: PieceText, known: Landed | null, hooks: SaveHooks): DiskSteps<{ signature: string; wrote: boolean }> {
  const signature = yield* onDisk.signature(file.path);
  let previous: PieceText | null = null;
  if (known !== null && signature !== '' && known.signature === signature) {
    previous = known.pieces;
  } else if (signature !== '' || (yield* onDisk.exists(file.path))) {
    let bytes: Buffer;
    try {
      bytes = yield* onDisk.read(file.path);
    } catch (error) {
      throw writeFailure(error);
    }
    previous = pieceText([bytes]);
  }

  if (previous !== null && (yield* samePiecesSteps(previous, text))) {
    if (!(yield* file.backupMirrorsSteps(signature))) {
      const backup = yield* onDisk.readOrNull(file.backupPath);
      if (backup !== null && (yield* samePiecesSteps(pieceText([backup]), text))) {
        yield* file.rememberMirrorSteps(signature);
      } else {
        try {
          yield* onDisk.write(file.backupPath, text.pieces);
          yield* file.rememberMirrorSteps(signature);
        } catch (error) {
          // The state file is valid and unchanged; the next save tries the copy again.
          hooks.warn('Cópia de segurança (.bak) não gravada', error);
        }
      }
    }
    if (signature !== '') file.setValidAt(signature);
    return { signature, wrote: false };
  }

  if (previous !== null) {
    if (!file.isValidAt(signature)) checkSavedBytes(yield* bytesOf(file, previous.pieces));
    if (!(yield* file.backupMirrorsSteps(signature))) {
      const backup = yield* onDisk.readOrNull(file.backupPath);
      if (backup === null || !(yield* samePiecesSteps(pieceText([backup]), previous))) yield* onDisk.write(file.backupPath, previous.pieces);
    }
    yield* file.dailySnapshotSteps(previous.pieces);
  }
  hooks.writing?.();
  file.forgetMirror();
  yield* onDisk.write(file.path, text.pieces);
  const written = yield* onDisk.signature(file.path);
  file.setValidAt(written);
  hooks.landed?.(written);
  try {
    // Places stand for the bytes of the file replaced just now: the copy is taken from the new one.
    const copy: TextPieces = text.pieces.some(isPlace) ? [{ source: { path: file.path, signature: written }, at: 0, byteLength: text.length }] : text.pieces;
    yield* onDisk.write(file.backupPath, copy);
    yield* file.rememberMirrorSteps(written);
  } catch (error) {
    // The change is stored; the rolling copy catches up at the next save.
    hooks.warn('Cópia de segurança (.bak) não gravada', error);
  }
  return { signature: written, wrote: true };
}

/** The bytes of the state file's text, read from the file when some of them are places of it. */
function* bytesOf(file: StateFile, pieces: TextPieces): DiskSteps<Buffer> {
  if (pieces.some(isPlace)) return yield* onDisk.read(file.path);
  return joinPieces(pieces as readonly Uint8Array[]);
}
