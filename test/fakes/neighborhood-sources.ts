/**
 * Local fakes of the outside services of the neighbourhood import, on 127.0.0.1 (free
 * port): the census download area (the directory listing as an HTML page and the ZIP
 * files it links), Nominatim search ("/search") and two Overpass mirrors
 * ("/mirror-1/api/interpreter", "/mirror-2/api/interpreter"). Each answer can be set per
 * test; every request is logged with its path, query, headers and body.
 *
 * `buildZip` makes a real ZIP archive (stored or DEFLATE entries) for the census fake.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { readBody } from './http-body';

export const CENSUS_DIRECTORY_PATH = '/Censos/Censo_Demografico_2022/Agregados_por_Setores_Censitarios/Agregados_por_Bairro_csv/';

export type FakeAnswer = { status?: number; body: string | Buffer | unknown; contentType?: string };

export type SourceRequest = { method: string; path: string; search: string; headers: Record<string, string>; body: string };

export type FakeNeighborhoodSources = {
  origin: string;
  /** The settings that point the import here. */
  env: Record<string, string>;
  requests: SourceRequest[];
  /** The answer of a path ("/search", "/mirror-1/api/interpreter", the directory, a ZIP's path). */
  answer(path: string, reply: FakeAnswer): void;
  reset(): void;
  close(): Promise<void>;
};

function send(response: ServerResponse, reply: FakeAnswer | undefined): void {
  if (!reply) {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
    return;
  }
  const body = reply.body;
  const isBytes = Buffer.isBuffer(body);
  const text = isBytes ? body : typeof body === 'string' ? body : JSON.stringify(body);
  const contentType = reply.contentType ?? (isBytes ? 'application/zip' : typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json');
  response.writeHead(reply.status ?? 200, { 'content-type': contentType });
  response.end(text);
}

export async function startFakeNeighborhoodSources(): Promise<FakeNeighborhoodSources> {
  const replies = new Map<string, FakeAnswer>();
  const requests: SourceRequest[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      requests.push({ method: request.method ?? 'GET', path: url.pathname, search: url.search, headers, body });
      send(response, replies.get(url.pathname));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    env: {
      QUORIN_IBGE_BASE_URL: origin,
      QUORIN_NOMINATIM_BASE_URL: origin,
      QUORIN_OVERPASS_BASE_URLS: `${origin}/mirror-1,${origin}/mirror-2`,
    },
    requests,
    answer(path, reply) {
      replies.set(path, reply);
    },
    reset() {
      replies.clear();
      requests.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------------------
// ZIP archives

export type ZipEntry = { name: string; content: Buffer | string; method?: 0 | 8 | 12; declaredSize?: number };

/** A ZIP archive with the entries in order: local headers and data, the central directory, the end record. */
export function buildZip(entries: readonly ZipEntry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content, 'utf8');
    const method = entry.method ?? 8;
    const data = method === 8 ? deflateRawSync(content) : content;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(entry.declaredSize ?? content.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const commentBytes = Buffer.from(comment, 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(commentBytes.length, 20);
  return Buffer.concat([...locals, directory, end, commentBytes]);
}
