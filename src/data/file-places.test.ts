/*
 * Checks that a text made of byte buffers and places in a file on disk gives the same results as
 * its bytes held in memory. Before each test a fresh folder gets a 10 MB source file, whose
 * content also stays in `bytes` as the reference. `mixedText` takes the source's signature, so it
 * has to run after that setup and before a test touches the source. One test then writes, compares
 * and sums the text, and the other changes the source first and expects the writes to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generationSteps, textGenerationSteps } from './journal';
import { pieceText, type FilePlace, type Piece } from './record-texts';
import { seededRandom } from './seeded-random.test-support';
import { fileSignature, runDiskSteps, runDiskStepsBehind, samePieces, STATE_FILE_MOVED, writeFileAtomic, writeFileAtomicAsync } from './state-file';
import { runSteps } from './state-layout';

let folder: string;
let source: string;
let bytes: Buffer;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'file-places-'));
  source = nodePath.join(folder, 'quorin-rivadev.json');
  // Larger than the window read at a time, so that places cross windows.
  const random = seededRandom(7);
  bytes = Buffer.allocUnsafe(10 << 20);
  // Fills the whole buffer, four bytes a turn, so nothing of the unsafe allocation's old content
  // remains.
  for (let i = 0; i < bytes.byteLength; i += 4) bytes.writeUInt32LE(Math.floor(random() * 0x1_0000_0000), i);
  // The joint between two records, where the file holds it too.
  bytes.write(',\n    ', 7 << 20, 'latin1');
  fs.writeFileSync(source, bytes);
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A text of bytes and places of the source file, and the bytes it stands for. */
function mixedText(): { pieces: Piece[]; expected: Buffer } {
  const at = { path: source, signature: fileSignature(source) };
  const place = (from: number, length: number): FilePlace => ({ source: at, at: from, byteLength: length });
  const separator = Buffer.from(',\n    ');
  // The order matters: around 7 MB, 100 bytes, the separator and 50 bytes match one unbroken
  // stretch of the source, while at 6 MB the same six-byte gap holds random bytes instead. Other
  // places jump back to byte 3 or end exactly at the end of the file.
  const pieces: Piece[] = [Buffer.from('{\n  "orders": [\n    '), place(0, 6 << 20), separator, place((6 << 20) + 6, 100), separator, place(9 << 20, 1 << 20), place(3, 5), place((7 << 20) - 100, 100), separator, place((7 << 20) + 6, 50), separator, place((7 << 20) + 56, 10), Buffer.from('\n}')];
  const expected = Buffer.concat(pieces.map((piece) => (piece instanceof Uint8Array ? piece : bytes.subarray(piece.at, piece.at + piece.byteLength))));
  return { pieces, expected };
}

describe('a text whose pieces stand in a file by their places', () => {
  it('is written, compared and summed as the bytes it stands for, at once and beside the event loop', async () => {
    const { pieces, expected } = mixedText();
    const text = pieceText(pieces);
    writeFileAtomic(nodePath.join(folder, 'at-once.json'), pieces);
    await writeFileAtomicAsync(nodePath.join(folder, 'behind.json'), pieces);
    expect(fs.readFileSync(nodePath.join(folder, 'at-once.json')).equals(expected)).toBe(true);
    expect(fs.readFileSync(nodePath.join(folder, 'behind.json')).equals(expected)).toBe(true);

    expect(samePieces(text, pieceText([expected]))).toBe(true);
    const changed = Buffer.from(expected);
    // The opening buffer is 20 bytes and the separator 6, so this is byte 14 of the 100-byte
    // place; the length stays equal and only content can differ.
    changed[(6 << 20) + 40] ^= 1;
    expect(samePieces(text, pieceText([changed]))).toBe(false);

    const whole = runSteps(generationSteps([expected], expected.byteLength));
    expect(runDiskSteps(textGenerationSteps(pieces, text.length))).toEqual(whole);
    expect(await runDiskStepsBehind(textGenerationSteps(pieces, text.length))).toEqual(whole);
  });

  it.each([
    ['replaced by a rename', 'rename'],
    ['written over in place', 'in place'],
  ])('is never read from a file %s since: the write fails and its target keeps its text', async (_label, how) => {
    const { pieces } = mixedText();
    const target = nodePath.join(folder, 'target.json');
    fs.writeFileSync(target, 'antes');
    if (how === 'rename') {
      fs.writeFileSync(`${source}.other`, bytes);
      fs.renameSync(`${source}.other`, source);
    } else {
      // Both cases put back the very same bytes, so only the signature can tell that the file
      // changed.
      fs.writeFileSync(source, bytes);
    }
    expect(() => writeFileAtomic(target, pieces)).toThrow();
    await expect(writeFileAtomicAsync(target, pieces)).rejects.toMatchObject({ cause: { code: STATE_FILE_MOVED } });
    expect(fs.readFileSync(target, 'utf8')).toBe('antes');
    // A failed write must also leave no temporary file beside the target.
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});
