/**
 * A fake WhatsApp gateway of the Evolution API kind for tests: a real HTTP server on
 * 127.0.0.1 (free port) that speaks the gateway's public wire — header `apikey`, routes
 * "/{controller}/{action}/{instance}" — and keeps its instances, chats, contacts and
 * messages in memory.
 *
 * Scripted customers write to an instance (`customer(...).say(text)`), under a phone
 * address, a LID, or a LID whose phone the gateway reveals only in alternative fields.
 * Everything the system sends is kept (`sent`) and appears in the conversation as the
 * restaurant's own message. Failure switches answer one action (or every action) with a
 * status, a malformed body, a time-out or a dropped connection, for the next calls or
 * until cleared.
 *
 * The fake prints nothing.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './http-body';

export const FAKE_GATEWAY_API_KEY = 'chave-da-evolution-de-teste';
/** A 1×1 PNG: the pairing QR the fake shows. */
export const FAKE_QR_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export type FakeInstanceState = 'open' | 'connecting' | 'close';

export type FakeInstance = {
  name: string;
  state: FakeInstanceState;
  pairingCode: string;
  /** Logout leaves the instance "open" (a gateway that does not confirm logouts). */
  stuckOpen: boolean;
};

export type FakeMessageRecord = {
  key: { id: string; remoteJid: string; fromMe: boolean; remoteJidAlt?: string; senderPn?: string };
  pushName?: string;
  message: Record<string, unknown>;
  messageType: string;
  messageTimestamp: number;
  status?: string;
  /** Media payload (base64) and type of an attachment. */
  media?: { base64: string; mimetype: string; fileName?: string };
};

export type FakeSent = {
  instance: string;
  action: 'sendText' | 'sendMedia' | 'sendWhatsAppAudio';
  number: string;
  text: string;
  body: Record<string, unknown>;
  id: string;
  at: number;
};

export type FakeGatewayFailure =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'malformed' }
  | { kind: 'timeout' }
  | { kind: 'disconnect' };

export type FakeGatewayFailureInput = FakeGatewayFailure | number | 'malformed' | 'timeout' | 'disconnect';

export type FakeCustomerOptions = {
  /** The customer's phone digits (with country code). */
  phone?: string;
  /** Listed under this LID instead of the phone address. */
  lid?: string;
  /** Under a LID: whether the gateway reveals the phone in `remoteJidAlt` of the messages (default false). */
  revealPhone?: boolean;
  /** The name the customer's WhatsApp shows. */
  pushName?: string;
  instance?: string;
};

export type FakeCustomer = {
  /** The address the gateway lists the conversation under. */
  remoteJid: string;
  phone: string;
  pushName: string;
  /** Writes a text message; answers its record. */
  say(text: string): FakeMessageRecord;
  /** Sends a picture (a tiny PNG unless given) with an optional caption. */
  sendImage(caption?: string, media?: { base64: string; mimetype: string }): FakeMessageRecord;
  /** Sends a video (bytes given as base64) with an optional caption. */
  sendVideo(caption?: string, media?: { base64: string; mimetype: string }): FakeMessageRecord;
  /** Sends a voice note. */
  sendAudio(): FakeMessageRecord;
  /** Marks every message the restaurant sent in this conversation as read. */
  read(): void;
  /** The texts the restaurant sent this customer, oldest first. */
  received(): string[];
};

export type FakeGatewayOptions = {
  apiKey?: string;
  /** Instances that exist from the start, open (paired). */
  openInstances?: string[];
  now?: () => number;
};

export type FakeGatewayRequest = { method: string; path: string; apikey: string; body: unknown };

export type FakeEvolutionGateway = {
  baseUrl: string;
  apiKey: string;
  instances: Map<string, FakeInstance>;
  /** Every text, file and voice note the system sent, oldest first. */
  sent: FakeSent[];
  requests: FakeGatewayRequest[];
  /** Contacts of the address book, per instance. */
  contacts: Map<string, Array<Record<string, unknown>>>;
  /** LID → phone digits that "/chat/resolveLid" reveals. */
  lidPhones: Map<string, string>;
  close(): Promise<void>;
  /** An instance that exists and is paired. */
  openInstance(name: string): FakeInstance;
  /** The phone scans the QR: the instance becomes "open". */
  pair(name: string): void;
  setState(name: string, state: FakeInstanceState): void;
  customer(name: string, options?: FakeCustomerOptions): FakeCustomer;
  /** The conversation's message records, oldest first. */
  messages(instance: string, remoteJid: string): FakeMessageRecord[];
  /** The next `count` (default 1) calls of the action ("sendText", "findChats", …; "*" any) fail so, after `skip` (default 0) calls that go through. */
  failNext(action: string, failure: FakeGatewayFailureInput, count?: number, skip?: number): void;
  /** Every call of the action fails so until set to null. */
  setFailure(action: string, failure: FakeGatewayFailureInput | null): void;
  clearFailures(): void;
  /** Forgets every instance, conversation, contact, sent message, request and failure switch. */
  reset(): void;
  /** Answers the request itself: the same wire the client speaks (the commercial fake's gateway path uses it). */
  handle(method: string, path: string, body: unknown, apikey: string): Promise<{ status: number; data: unknown; failure?: 'timeout' | 'disconnect' | 'malformed' }>;
};

const TINY_PNG_BASE64 = FAKE_QR_DATA_URL.slice('data:image/png;base64,'.length);
const TINY_OGG_BASE64 = Buffer.from('OggS fake voice note payload').toString('base64');

function toFailure(input: FakeGatewayFailureInput): FakeGatewayFailure {
  if (typeof input === 'number') return { kind: 'status', status: input };
  if (typeof input === 'string') return { kind: input };
  return input;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function startFakeEvolutionGateway(options: FakeGatewayOptions = {}): Promise<FakeEvolutionGateway> {
  const apiKey = options.apiKey ?? FAKE_GATEWAY_API_KEY;
  const now = options.now ?? (() => Date.now());
  const instances = new Map<string, FakeInstance>();
  const conversations = new Map<string, Map<string, FakeMessageRecord[]>>();
  const customers = new Map<string, Map<string, { remoteJid: string; phone: string; pushName: string }>>();
  const contacts = new Map<string, Array<Record<string, unknown>>>();
  const lidPhones = new Map<string, string>();
  const sent: FakeSent[] = [];
  const requests: FakeGatewayRequest[] = [];
  const queued: Array<{ action: string; failure: FakeGatewayFailure; remaining: number; skip: number }> = [];
  const standing = new Map<string, FakeGatewayFailure>();
  let sequence = 0;

  const nextId = (): string => {
    sequence += 1;
    return `3EB0${sequence.toString(16).toUpperCase().padStart(6, '0')}${randomBytes(3).toString('hex').toUpperCase()}`;
  };
  // Gateways give message times in seconds; a time after the previous one keeps the order.
  let lastSeconds = 0;
  const timestampNow = (): number => {
    lastSeconds = Math.max(lastSeconds + 1, Math.floor(now() / 1000));
    return lastSeconds;
  };

  const conversation = (instance: string, remoteJid: string): FakeMessageRecord[] => {
    let byJid = conversations.get(instance);
    if (!byJid) {
      byJid = new Map();
      conversations.set(instance, byJid);
    }
    let list = byJid.get(remoteJid);
    if (!list) {
      list = [];
      byJid.set(remoteJid, list);
    }
    return list;
  };

  const openInstance = (name: string): FakeInstance => {
    const instance: FakeInstance = { name, state: 'open', pairingCode: 'WZYX-1234', stuckOpen: false };
    instances.set(name, instance);
    return instance;
  };
  for (const name of options.openInstances ?? []) openInstance(name);

  const takeFailure = (action: string): FakeGatewayFailure | null => {
    const index = queued.findIndex((entry) => entry.action === action || entry.action === '*');
    if (index >= 0) {
      const entry = queued[index];
      if (entry.skip > 0) {
        entry.skip -= 1;
        return null;
      }
      entry.remaining -= 1;
      if (entry.remaining <= 0) queued.splice(index, 1);
      return entry.failure;
    }
    return standing.get(action) ?? standing.get('*') ?? null;
  };

  const customerInfo = (instance: string, remoteJid: string): { remoteJid: string; phone: string; pushName: string } | undefined =>
    customers.get(instance)?.get(remoteJid);

  const chatRecords = (instance: string): unknown[] => {
    const byJid = conversations.get(instance) ?? new Map<string, FakeMessageRecord[]>();
    const chats: unknown[] = [];
    let index = 0;
    for (const [remoteJid, list] of byJid) {
      const last = list[list.length - 1];
      const info = customerInfo(instance, remoteJid);
      index += 1;
      chats.push({
        id: `chat-${index}`,
        remoteJid,
        pushName: info?.pushName ?? null,
        profilePicUrl: null,
        updatedAt: last ? new Date(last.messageTimestamp * 1000).toISOString() : new Date(now()).toISOString(),
        lastMessage: last ?? null,
      });
    }
    return chats;
  };

  const statusOf = (message: FakeMessageRecord): string => message.status ?? (message.key.fromMe ? 'SERVER_ACK' : 'DELIVERY_ACK');

  const ownMessage = (instance: string, number: string, message: Record<string, unknown>, messageType: string): FakeMessageRecord => {
    const remoteJid = number.includes('@') ? number : `${number}@s.whatsapp.net`;
    const entry: FakeMessageRecord = {
      key: { id: nextId(), remoteJid, fromMe: true },
      message,
      messageType,
      messageTimestamp: timestampNow(),
      status: 'SERVER_ACK',
    };
    conversation(instance, remoteJid).push(entry);
    return entry;
  };

  const send = (instance: string, action: FakeSent['action'], body: Record<string, unknown>): { status: number; data: unknown } => {
    const number = String(body.number ?? '').trim();
    if (number === '') return { status: 400, data: { status: 400, error: 'Bad Request', response: { message: ['number is required'] } } };
    let entry: FakeMessageRecord;
    let text = '';
    if (action === 'sendText') {
      text = String(body.text ?? '');
      entry = ownMessage(instance, number, { conversation: text }, 'conversation');
    } else if (action === 'sendMedia') {
      const mediatype = String(body.mediatype ?? 'document');
      const kind = `${mediatype}Message`;
      text = String(body.caption ?? '');
      entry = ownMessage(instance, number, { [kind]: { caption: text, mimetype: body.mimetype, fileName: body.fileName } }, kind);
      entry.media = { base64: String(body.media ?? ''), mimetype: String(body.mimetype ?? ''), fileName: String(body.fileName ?? '') };
    } else {
      entry = ownMessage(instance, number, { audioMessage: { mimetype: 'audio/ogg; codecs=opus', ptt: true } }, 'audioMessage');
      entry.media = { base64: String(body.audio ?? ''), mimetype: 'audio/ogg' };
    }
    sent.push({ instance, action, number, text, body, id: entry.key.id, at: now() });
    const info = customerInfo(instance, entry.key.remoteJid);
    return {
      status: 201,
      // Under a LID whose phone the gateway knows, the answer carries it as an alternative address.
      data: {
        key: { ...entry.key, ...(info && info.phone !== '' && entry.key.remoteJid.endsWith('@lid') ? { remoteJidAlt: `${info.phone}@s.whatsapp.net` } : {}) },
        message: entry.message,
        messageTimestamp: entry.messageTimestamp,
        status: 'PENDING',
      },
    };
  };

  const findMessagesFor = (instance: string, where: Record<string, unknown>): FakeMessageRecord[] => {
    const remoteJid = String(record(where.key).remoteJid ?? where.remoteJid ?? '');
    return [...(conversations.get(instance)?.get(remoteJid) ?? [])];
  };

  const handle: FakeEvolutionGateway['handle'] = async (method, path, body, givenKey) => {
    const url = new URL(path, 'http://fake');
    const [, controller = '', action = '', rawInstance = ''] = url.pathname.split('/');
    const instanceName = decodeURIComponent(rawInstance);
    requests.push({ method, path, apikey: givenKey === apiKey ? '[presente]' : givenKey === '' ? '[ausente]' : '[errada]', body });
    const failure = takeFailure(action) ?? takeFailure(`${controller}/${action}`);
    if (failure) {
      if (failure.kind === 'status') return { status: failure.status, data: failure.body ?? { status: failure.status, error: 'Internal Server Error', response: { message: ['Falha simulada do gateway'] } } };
      return { status: 500, data: null, failure: failure.kind };
    }
    if (givenKey !== apiKey) return { status: 401, data: { status: 401, error: 'Unauthorized', response: { message: 'Unauthorized' } } };
    const input = record(body);
    if (controller === 'instance' && action === 'create' && method === 'POST') {
      const name = String(input.instanceName ?? '');
      if (instances.has(name)) return { status: 403, data: { status: 403, error: 'Forbidden', response: { message: [`This name "${name}" is already in use.`] } } };
      const instance: FakeInstance = { name, state: 'connecting', pairingCode: 'WZYX-1234', stuckOpen: false };
      instances.set(name, instance);
      return { status: 201, data: { instance: { instanceName: name, status: 'connecting' }, hash: randomBytes(8).toString('hex'), qrcode: { pairingCode: instance.pairingCode, base64: FAKE_QR_DATA_URL } } };
    }
    const instance = instances.get(instanceName);
    if (!instance) return { status: 404, data: { status: 404, error: 'Not Found', response: { message: [`The "${instanceName}" instance does not exist`] } } };
    const requireOpen = (): { status: number; data: unknown } | null =>
      instance.state === 'open' ? null : { status: 400, data: { status: 400, error: 'Bad Request', response: { message: ['Connection Closed'] } } };
    switch (`${method} ${controller}/${action}`) {
      case 'GET instance/connectionState':
        return { status: 200, data: { instance: { instanceName, state: instance.state } } };
      case 'GET instance/connect':
        if (instance.state === 'open') return { status: 200, data: { instance: { instanceName, state: 'open' } } };
        instance.state = 'connecting';
        return { status: 200, data: { pairingCode: instance.pairingCode, code: '2@fake', base64: FAKE_QR_DATA_URL, count: 1 } };
      case 'DELETE instance/logout':
        if (instance.state !== 'open') return { status: 400, data: { status: 400, error: 'Bad Request', response: { message: ['The "' + instanceName + '" instance is not connected'] } } };
        if (!instance.stuckOpen) instance.state = 'close';
        return { status: 200, data: { status: 'SUCCESS', error: false, response: { message: 'Instance logged out' } } };
      case 'DELETE instance/delete':
        instances.delete(instanceName);
        return { status: 200, data: { status: 'SUCCESS', error: false, response: { message: 'Instance deleted' } } };
      case 'POST chat/findChats':
        return { status: 200, data: chatRecords(instanceName) };
      case 'POST chat/findContacts':
        return { status: 200, data: contacts.get(instanceName) ?? [] };
      case 'GET chat/findChatByRemoteJid': {
        const jid = url.searchParams.get('remoteJid') ?? '';
        const chat = chatRecords(instanceName).find((entry) => record(entry).remoteJid === jid);
        return chat ? { status: 200, data: chat } : { status: 404, data: { status: 404, error: 'Not Found' } };
      }
      case 'GET chat/resolveLid': {
        const lid = url.searchParams.get('lid') ?? '';
        const phone = lidPhones.get(lid);
        return { status: 200, data: phone ? { found: true, pn: `${phone}@s.whatsapp.net`, phone } : { found: false } };
      }
      case 'POST chat/findMessages': {
        const found = findMessagesFor(instanceName, record(input.where));
        return { status: 200, data: { messages: { total: found.length, pages: 1, currentPage: 1, records: found.map(({ media: _media, ...rest }) => rest) } } };
      }
      case 'POST chat/findStatusMessage': {
        const found = findMessagesFor(instanceName, record(input.where));
        return { status: 200, data: found.filter((entry) => entry.key.fromMe).map((entry) => ({ keyId: entry.key.id, remoteJid: entry.key.remoteJid, fromMe: true, status: statusOf(entry) })) };
      }
      case 'POST chat/getBase64FromMediaMessage': {
        const id = String(record(record(input.message).key).id ?? '');
        for (const list of conversations.get(instanceName)?.values() ?? []) {
          const entry = list.find((candidate) => candidate.key.id === id);
          if (entry?.media) return { status: 201, data: { mediaType: entry.messageType, fileName: entry.media.fileName ?? '', mimetype: entry.media.mimetype, base64: entry.media.base64 } };
        }
        return { status: 400, data: { status: 400, error: 'Bad Request', response: { message: ['Message not found'] } } };
      }
      case 'POST message/sendText':
      case 'POST message/sendMedia':
      case 'POST message/sendWhatsAppAudio':
        return requireOpen() ?? send(instanceName, action as FakeSent['action'], input);
      default:
        return { status: 404, data: { status: 404, error: 'Not Found', response: { message: [`Cannot ${method} ${url.pathname}`] } } };
    }
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const text = await readBody(request);
      let body: unknown;
      try {
        body = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = text;
      }
      const apikeyHeader = request.headers.apikey;
      const answer = await handle(request.method ?? 'GET', request.url ?? '/', body, typeof apikeyHeader === 'string' ? apikeyHeader : '');
      if (answer.failure === 'timeout') return; // never answers; the client's time-out ends it
      if (answer.failure === 'disconnect') {
        request.socket.destroy();
        return;
      }
      if (answer.failure === 'malformed') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"ok": tru');
        return;
      }
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.data === undefined ? '' : JSON.stringify(answer.data));
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Idle connections stay open as long as a gateway's own web server keeps them (about a minute), not
  // Node's 5 s: a client that was busy for a few seconds reuses its connection as it would in service.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const customer = (name: string, customerOptions: FakeCustomerOptions = {}): FakeCustomer => {
    const instance = customerOptions.instance ?? [...instances.keys()][0] ?? 'default';
    const phone = customerOptions.phone ?? `55119${String(70000000 + customers.size * 137).padStart(8, '0')}`;
    const remoteJid = customerOptions.lid ? `${customerOptions.lid}@lid` : `${phone}@s.whatsapp.net`;
    const pushName = customerOptions.pushName ?? name;
    let byJid = customers.get(instance);
    if (!byJid) {
      byJid = new Map();
      customers.set(instance, byJid);
    }
    byJid.set(remoteJid, { remoteJid, phone: customerOptions.lid && !customerOptions.revealPhone ? '' : phone, pushName });
    const incoming = (message: Record<string, unknown>, messageType: string, media?: FakeMessageRecord['media']): FakeMessageRecord => {
      const key: FakeMessageRecord['key'] = { id: nextId(), remoteJid, fromMe: false };
      if (customerOptions.lid && customerOptions.revealPhone) key.remoteJidAlt = `${phone}@s.whatsapp.net`;
      const entry: FakeMessageRecord = { key, pushName, message, messageType, messageTimestamp: timestampNow(), ...(media ? { media } : {}) };
      conversation(instance, remoteJid).push(entry);
      return entry;
    };
    return {
      remoteJid,
      phone,
      pushName,
      say: (text) => incoming({ conversation: text }, 'conversation'),
      sendImage: (caption = '', media = { base64: TINY_PNG_BASE64, mimetype: 'image/png' }) =>
        incoming({ imageMessage: { caption, mimetype: media.mimetype } }, 'imageMessage', media),
      sendVideo: (caption = '', media = { base64: Buffer.from('fake mp4').toString('base64'), mimetype: 'video/mp4' }) =>
        incoming({ videoMessage: { caption, mimetype: media.mimetype } }, 'videoMessage', media),
      sendAudio: () => incoming({ audioMessage: { mimetype: 'audio/ogg; codecs=opus', ptt: true } }, 'audioMessage', { base64: TINY_OGG_BASE64, mimetype: 'audio/ogg' }),
      read: () => {
        for (const entry of conversation(instance, remoteJid)) if (entry.key.fromMe) entry.status = 'READ';
      },
      received: () =>
        conversation(instance, remoteJid)
          .filter((entry) => entry.key.fromMe)
          .map((entry) => String(entry.message.conversation ?? record(Object.values(entry.message)[0]).caption ?? '')),
    };
  };

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    apiKey,
    instances,
    sent,
    requests,
    contacts,
    lidPhones,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    openInstance,
    pair: (name) => {
      const instance = instances.get(name);
      if (instance) instance.state = 'open';
    },
    setState: (name, state) => {
      const instance = instances.get(name) ?? openInstance(name);
      instance.state = state;
    },
    customer,
    messages: (instance, remoteJid) => [...(conversations.get(instance)?.get(remoteJid) ?? [])],
    failNext: (action, failure, count = 1, skip = 0) => {
      queued.push({ action, failure: toFailure(failure), remaining: Math.max(1, count), skip: Math.max(0, skip) });
    },
    setFailure: (action, failure) => {
      if (failure === null) standing.delete(action);
      else standing.set(action, toFailure(failure));
    },
    clearFailures: () => {
      queued.length = 0;
      standing.clear();
    },
    reset: () => {
      instances.clear();
      conversations.clear();
      customers.clear();
      contacts.clear();
      lidPhones.clear();
      sent.length = 0;
      requests.length = 0;
      queued.length = 0;
      standing.clear();
    },
    handle,
  };
}
