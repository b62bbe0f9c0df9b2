/**
 * The window's files on the private origin. The browser asks for
 * https://app.quorin.local/<path>; the answer is read from the folder of built window
 * files, never from outside it. No HTTP port is opened.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const PRIVATE_HOST = 'app.quorin.local';
export const PRIVATE_ORIGIN = `https://${PRIVATE_HOST}`;

/**
 * The page may run only its own script files, load only its own files (and pictures,
 * sounds and videos held in data: or blob: addresses), connect nowhere else, embed
 * nothing and submit no form. Inline style attributes are allowed; inline scripts and
 * inline event handlers are not.
 */
export const WINDOW_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.pdf': 'application/pdf',
};

/** Whether an address lies on the private origin (https, the private host, no port). */
export function isPrivateAddress(address: string): boolean {
  return address.startsWith(`${PRIVATE_ORIGIN}/`);
}

/** The address of a file of the window, from its path inside the folder ("index.html"). */
export function privateAddress(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return new URL(clean, `${PRIVATE_ORIGIN}/`).href;
}

/**
 * The file inside `windowDir` that answers a private address, or null when the address
 * is not on the private origin or its path cannot be read safely (bad escapes, NUL, a
 * way out of the folder). A path ending in "/" names that folder's "index.html".
 */
export function windowFileFor(windowDir: string, address: string): string | null {
  if (!isPrivateAddress(address)) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const root = resolve(windowDir);
  const file = resolve(root, `.${pathname}`);
  return isInside(root, file) ? file : null;
}

function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

export type WindowFileAnswer = {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
};

function answer(status: number, contentType: string, body: Buffer): WindowFileAnswer {
  return {
    status,
    body,
    headers: {
      'content-type': contentType,
      'content-security-policy': WINDOW_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    },
  };
}

const notFound = () => answer(404, 'text/plain; charset=utf-8', Buffer.from('Arquivo não encontrado.', 'utf8'));

/**
 * The answer to a GET of a private address: the file with its type and the page's
 * security headers, or 404. Symbolic links that lead out of the folder are refused.
 */
export async function readWindowFile(windowDir: string, address: string): Promise<WindowFileAnswer> {
  let file = windowFileFor(windowDir, address);
  if (file === null) return notFound();
  try {
    const root = await realpath(resolve(windowDir));
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const real = await realpath(file);
    if (!isInside(root, real) || !(await stat(real)).isFile()) return notFound();
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    return answer(200, type, await readFile(real));
  } catch {
    return notFound();
  }
}
