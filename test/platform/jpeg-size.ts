/** Reads the pixel size of a JPEG image from its start-of-frame header. */
export type JpegSize = { width: number; height: number };

/**
 * 0xc4, 0xc8 and 0xcc are left out because in the JPEG standard they do not start a frame.
 */
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function jpegSize(image: Uint8Array): JpegSize {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG image');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = bytes[offset + 1];
    // Extra 0xff bytes may pad a marker, so move on by one and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (START_OF_FRAME.has(marker)) return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 ends
    // at 20.
    offset += 2 + length;
  }
  throw new Error('no start-of-frame header');
}
