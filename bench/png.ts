/**
 * A small PNG writer for generated pictures (product photos, logo, cover of the demo
 * restaurant): true-colour pixels from a function, no dependency.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/** A PNG of width × height pixels whose colour at (x, y) `pixel` answers. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    raw[at++] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // true colour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * Math.min(1, Math.max(0, t)));
const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];

/**
 * A picture that reads as a dish seen from above: a table in `background` fading
 * down, a light plate, and food of `food` colour on it with a few spots of `garnish`.
 */
export function dishPhoto(width: number, height: number, background: Rgb, food: Rgb, garnish: Rgb, seed: number): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  const plate = Math.min(width, height) * 0.42;
  const spots = Array.from({ length: 7 }, (_, i) => {
    const angle = seed * 1.7 + i * 0.9;
    const distance = plate * (0.18 + ((seed * 31 + i * 17) % 40) / 100);
    return { x: cx + Math.cos(angle) * distance, y: cy + Math.sin(angle) * distance, r: plate * (0.07 + (i % 3) * 0.025) };
  });
  return encodePng(width, height, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    const table = mixRgb(background, [Math.max(0, background[0] - 40), Math.max(0, background[1] - 40), Math.max(0, background[2] - 40)], y / height);
    if (d > plate) return d < plate + 6 ? mixRgb(table, [0, 0, 0], 0.25) : table;
    if (d > plate * 0.72) return mixRgb([250, 248, 244], [226, 222, 214], (d - plate * 0.72) / (plate * 0.28));
    for (const spot of spots) if (Math.hypot(x - spot.x, y - spot.y) < spot.r) return garnish;
    return mixRgb(food, [Math.min(255, food[0] + 30), Math.min(255, food[1] + 25), Math.min(255, food[2] + 20)], (x + y) / (width + height));
  });
}

/** A flat badge: a circle of `color` on `background`, for a logo. */
export function badge(size: number, background: Rgb, color: Rgb, ring: Rgb): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    if (d < size * 0.3) return ring;
    if (d < size * 0.44) return color;
    return background;
  });
}

/** A wide gradient with soft diagonal bands, for a cover. */
export function cover(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  return encodePng(width, height, (x, y) => {
    const band = Math.sin((x + y * 1.6) / 38) * 0.06;
    return mixRgb(from, to, x / width + band);
  });
}
