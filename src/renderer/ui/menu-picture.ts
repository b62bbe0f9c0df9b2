/**
 * Menu pictures that the WhatsApp assistant sends, made ready to store: redrawn on white
 * (transparent parts turn white), never enlarged, encoded as JPEG.
 */
import { fileMimeType } from './store-photo';

const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** True for a PNG, JPEG or WebP type. */
export function isPictureType(type: string): boolean {
  return PICTURE_TYPES.includes(type);
}

/** True when the chosen file is a PNG, JPEG or WebP picture by its media type. */
export function isPictureFile(file: { name?: string; type?: string }): boolean {
  return isPictureType(fileMimeType(file));
}

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('Imagem inválida.')));
    image.onerror = () => reject(new Error('Imagem inválida.'));
    image.src = dataUrl;
  });
}

/** The picture redrawn on white with its longer side at most `side` px, as a JPEG data URL ("" when no surface can be had). */
function redrawAsJpeg(image: HTMLImageElement, side: number, quality: number): string {
  const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

export type PreparedMenuImage = { dataUrl: string; mimeType: string; fileName: string };

const cleanFileName = (name: string) => name.replace(/[\\/\r\n"]/g, '_');

function dataUrlType(dataUrl: string): string {
  return /^data:([^;,]+)/i.exec(dataUrl)?.[1]?.toLowerCase() ?? '';
}

/**
 * A menu picture to store: redrawn as a JPEG (quality 0.9) with its longer side at most
 * 2,400 px and named after the file with ".jpg"; when it cannot be redrawn, the file's own
 * data URL with a cleaned name. Never fails.
 */
export async function prepareMenuImageForStorage(file: { name?: string }, dataUrl: string): Promise<PreparedMenuImage> {
  const name = String(file?.name ?? '');
  const fallback: PreparedMenuImage = { dataUrl, mimeType: dataUrlType(dataUrl), fileName: cleanFileName(name || 'cardapio.jpg').slice(0, 180) };
  try {
    const image = await loadImage(dataUrl);
    const jpeg = redrawAsJpeg(image, 2400, 0.9);
    if (jpeg.length < 32) return fallback;
    const base = cleanFileName(name.replace(/\.[^.]*$/, '')).slice(0, 150) || 'cardapio';
    return { dataUrl: jpeg, mimeType: 'image/jpeg', fileName: `${base}.jpg` };
  } catch {
    return fallback;
  }
}
