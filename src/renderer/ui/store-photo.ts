/**
 * Store photo preparation: the one way an image chosen by the user becomes a stored
 * photo (product photos, the logo and the cover of the online menu). The image is
 * redrawn on a white surface and encoded as JPEG, smaller and smaller, until its data
 * URL fits the size the server keeps.
 */
import { readFileAsDataUrl } from '../state';

export const PHOTO_TYPE_MESSAGE = 'Use JPG, PNG ou WebP de até 10 MB.';
export const PHOTO_INVALID_MESSAGE = 'Imagem inválida.';
export const PHOTO_TOO_LARGE_MESSAGE = 'Não foi possível reduzir a foto. Escolha uma imagem menor.';

export const MAX_PHOTO_FILE_BYTES = 10 * 1024 * 1024;
const ACCEPTED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const JPEG_QUALITY = 0.82;
const ATTEMPTS = 6;

export type PhotoLimits = { maxLength: number; firstSide: number };
export const PRODUCT_PHOTO_LIMITS: PhotoLimits = { maxLength: 180_000, firstSide: 720 };
export const COVER_PHOTO_LIMITS: PhotoLimits = { maxLength: 700_000, firstSide: 1600 };

const TYPE_BY_ENDING: ReadonlyArray<[RegExp, string]> = [
  [/\.json$/i, 'application/json'],
  [/\.png$/i, 'image/png'],
  [/\.jpe?g$/i, 'image/jpeg'],
  [/\.webp$/i, 'image/webp'],
  [/\.gif$/i, 'image/gif'],
  [/\.pdf$/i, 'application/pdf'],
  [/\.txt$/i, 'text/plain'],
];

/** A chosen file's type: its declared type in lower case; a ".json" name counts as JSON; without a declared type, by the name's ending. */
export function fileMimeType(file: { type?: string; name?: string }): string {
  const name = String(file.name ?? '');
  if (/\.json$/i.test(name)) return 'application/json';
  const declared = String(file.type ?? '').trim().toLowerCase();
  if (declared) return declared;
  return TYPE_BY_ENDING.find(([ending]) => ending.test(name))?.[1] ?? '';
}

/** The sides of one attempt: the natural size times the scale (never enlarged), rounded, at least 1 px. */
export function attemptSize(width: number, height: number, targetSide: number): { width: number; height: number } {
  const scale = Math.min(1, targetSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error(PHOTO_INVALID_MESSAGE)));
    image.onerror = () => reject(new Error(PHOTO_INVALID_MESSAGE));
    image.src = dataUrl;
  });
}

/**
 * Turns an image file into a JPEG data URL at product size, or at cover size with the
 * cover flag. No file answers the empty text. Fails with a message for the user.
 */
export async function prepareStorePhoto(file: File | null | undefined, cover = false): Promise<string> {
  if (!file) return '';
  if (!ACCEPTED_TYPES.has(fileMimeType(file)) || file.size > MAX_PHOTO_FILE_BYTES) throw new Error(PHOTO_TYPE_MESSAGE);
  const image = await decodeImage(await readFileAsDataUrl(file));
  const limits = cover ? COVER_PHOTO_LIMITS : PRODUCT_PHOTO_LIMITS;
  let side = limits.firstSide;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const size = attemptSize(image.naturalWidth, image.naturalHeight, side);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PHOTO_INVALID_MESSAGE);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const encoded = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (encoded.length <= limits.maxLength) return encoded;
    side *= 0.75;
  }
  throw new Error(PHOTO_TOO_LARGE_MESSAGE);
}
