/**
 * The identity diagnostic of one conversation: every identity field the gateway delivers
 * about it (addresses, phones, names and where they stand) in its chat detail, chat list,
 * contacts and message history, and the named contacts of the synchronised address book.
 * Identity fields only: message texts, captions, media, links, tokens and passwords are
 * never walked into. Walks are bounded in depth and count, so a huge or self-referencing
 * record cannot stall it.
 */
import { errorMessage } from '../base/coded-error';
import { isRecord, rawText, type PlainRecord } from '../base/read';
import type { EvolutionConfig } from '../domain/evolution-config';
import { evolutionCall, firstEvolutionRecord, instancePath, recordsFromEvolution, type EvolutionCallOptions } from './evolution-request';
import { isDirectWhatsappJid, normalizePhoneJidCandidate, phoneFromJid, preferredWhatsappJid, safeContactName } from './evolution-identity';
import { normalizeChatRecord, normalizeContactRecord, normalizeMessageRecord, INVALID_CONVERSATION_MESSAGE } from './evolution-messages';

/**
 * Names the four reads and keys the report's sources. The singular names in DiagnosticRecord say
 * instead which kind of record an entry came from.
 */
type SourceName = 'chatDetail' | 'chats' | 'contacts' | 'messages';

/**
 * Puts what the client makes of a record (normalized) beside what the gateway delivered (fields),
 * so a wrongly read identity can be traced to its path. The index counts within the kept records,
 * not within the gateway's list, and messageMeta is set for messages only.
 */
export type DiagnosticRecord = {
  source: 'chatDetail' | 'chat' | 'contact' | 'message';
  index: number;
  normalized: { remoteJid: string; contactJid: string; phone: string; name: string };
  fields: Array<{ path: string; value: string }>;
  keyPaths: string[];
  messageMeta?: { id: string; fromMe: boolean; timestamp: string };
};

/**
 * A source ends either with records or with an error. The total counts what the gateway delivered,
 * while matched and inspected count the records kept after the cap.
 */
export type DiagnosticSource =
  | { status: number; records: DiagnosticRecord[]; total?: number; matched?: number; inspected?: number }
  | { error: string };

/**
 * The directory is absent when the contacts could not be read, which differs from a directory with
 * a count of 0.
 */
export type IdentityDiagnosticReport = {
  version: 1;
  generatedAt: string;
  remoteJid: string;
  kind: 'lid' | 'phone' | 'other';
  sources: Partial<Record<SourceName, DiagnosticSource>>;
  candidates: { jids: string[]; phones: string[]; names: string[] };
  directory?: { namedCount: number; namedContacts: Array<{ name: string; phone: string; remoteJid: string }> };
};

/**
 * Entries must be lower case without punctuation, because member names are reduced to that form
 * before the lookup: both 'pushName' and 'push_name' are found as 'pushname'.
 */
const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  'remotejid', 'remotejidalt', 'jid', 'lid', 'senderlid', 'senderpn', 'participant', 'participantalt', 'phonejid', 'contactjid', 'phone',
  'phonenumber', 'number', 'sender', 'pushname', 'notify', 'displayname', 'verifiedname', 'shortname', 'contactname', 'name',
]);
/**
 * Parts are searched anywhere in the lower-case path, and the leading dot ties them to the start
 * of a member name. So '.media' also blocks '$.message.mediaKey', and whatever lies below a
 * blocked member is blocked with it.
 */
const BLOCKED = ['.conversation', '.text', '.caption', '.base64', '.media', '.jpegthumbnail', '.filelength', '.url', '.directpath', '.token', '.apikey', '.password', '.secret'];
/**
 * The dot in '.name' matters: without it a path ending in 'fileName' would offer a file name as a
 * person's name.
 */
const NAME_ENDINGS = ['pushname', 'notify', 'displayname', 'verifiedname', 'shortname', 'contactname', '.name'];

function blocked(path: string): boolean {
  const lower = path.toLowerCase();
  return BLOCKED.some((part) => lower.includes(part));
}

/**
 * Group and broadcast addresses count here too, although a diagnosis cannot be asked for them;
 * they may still stand in a record as a clue.
 */
function isAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return text.length <= 220 && ['@s.whatsapp.net', '@lid', '@g.us', '@broadcast'].some((suffix) => lower.endsWith(suffix));
}

/**
 * Tells whether a record holds the address as a complete value. A longer text that merely quotes
 * the address does not match, so another chat is not pulled in by what someone wrote.
 */
function mentions(value: unknown, address: string, depth = 0, seen = new Set<object>()): boolean {
  if (typeof value === 'string') return value.trim() === address;
  // Objects already visited count as no match, which ends the walk on a record that refers to
  // itself.
  if (depth > 7 || typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  const entries = Array.isArray(value) ? value.slice(0, 40) : Object.values(value).slice(0, 140);
  return entries.some((entry) => mentions(entry, address, depth + 1, seen));
}

/**
 * Collects a value if its member name is an identity key or if the value itself looks like an
 * address, whatever its member is called. For { pushName: 'Laura' } it yields the path
 * '$.pushName' with the value 'Laura'.
 */
function identityFields(record: unknown): Array<{ path: string; value: string }> {
  const found: Array<{ path: string; value: string }> = [];
  const seen = new Set<object>();
  const walk = (value: unknown, path: string, key: string, depth: number, inArray: boolean): void => {
    // Blocked paths are left before their value is looked at, so an address inside a message text
    // is not collected either.
    if (found.length >= 160 || blocked(path)) return;
    if (typeof value === 'object' && value !== null) {
      if (depth > 7 || seen.has(value)) return;
      seen.add(value);
      if (Array.isArray(value)) value.slice(0, 30).forEach((item, index) => walk(item, `${path}[${index}]`, key, depth + 1, true));
      else Object.entries(value).slice(0, 120).forEach(([member, item]) => walk(item, `${path}.${member}`, member, depth + 1, false));
      return;
    }
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return;
    const text = String(value).trim();
    if (text === '') return;
    // Plain items of an array do not inherit the array's member name and must look like an
    // address. Objects in an array are judged by their own member names again.
    const underKey = !inArray && IDENTITY_KEYS.has(key.replace(/[^A-Za-z0-9]/g, '').toLowerCase());
    if (underKey || isAddress(text)) found.push({ path, value: text.slice(0, 220) });
  };
  walk(record, '$', '', 0, false);
  return found;
}

/**
 * Lists the shape of a record without its values. Array items share the path part '[]', so { a: [{
 * b: 1 }, { b: 2 }] } gives '$.a' and '$.a[].b' once each.
 */
function keyPaths(record: unknown): string[] {
  const paths: string[] = [];
  const seen = new Set<object>();
  const walk = (value: unknown, path: string, depth: number): void => {
    if (paths.length >= 180 || typeof value !== 'object' || value === null || depth > 5 || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value.slice(0, 20)) walk(item, `${path}[]`, depth + 1);
      return;
    }
    for (const [member, item] of Object.entries(value).slice(0, 100)) {
      const child = `${path}.${member}`;
      if (blocked(child)) continue;
      // The limit is checked again here because walking an earlier member may have filled the list
      // during this loop.
      if (!paths.includes(child) && paths.length < 180) paths.push(child);
      walk(item, child, depth + 1);
    }
  };
  walk(record, '$', 0);
  return paths;
}

/**
 * Uses the same normalizers as the normal reading of chats, contacts and messages, so the report
 * shows the identity the client itself arrives at. A chat detail is treated like a chat.
 */
function diagnosticRecord(source: DiagnosticRecord['source'], index: number, raw: PlainRecord): DiagnosticRecord {
  let normalized: DiagnosticRecord['normalized'];
  if (source === 'contact') {
    const contact = normalizeContactRecord(raw);
    normalized = { remoteJid: contact.remoteJid, contactJid: contact.contactJid, phone: contact.phone, name: contact.name };
  } else if (source === 'message') {
    const message = normalizeMessageRecord(raw);
    normalized = { remoteJid: message.remoteJid, contactJid: message.contactJid, phone: message.phone, name: message.pushName };
  } else {
    const chat = normalizeChatRecord(raw);
    normalized = { remoteJid: chat.remoteJid, contactJid: chat.contactJid, phone: chat.phone, name: chat.name };
  }
  const entry: DiagnosticRecord = { source, index, normalized, fields: identityFields(raw), keyPaths: keyPaths(raw) };
  if (source === 'message') {
    const key = isRecord(raw.key) ? raw.key : {};
    // Takes the first of the three times that is present and reports it unconverted, since the
    // gateway's own form may be the clue.
    const stamp = raw.messageTimestamp ?? raw.timestamp ?? raw.createdAt;
    entry.messageMeta = { id: (rawText(key.id) || rawText(raw.id)).slice(0, 120), fromMe: key.fromMe === true, timestamp: rawText(stamp).slice(0, 80) };
  }
  return entry;
}

/** Every identity field the gateway delivers about one conversation, per source. */
export async function diagnoseConversationIdentity(config: EvolutionConfig, remoteJid: unknown, options: EvolutionCallOptions = {}): Promise<IdentityDiagnosticReport> {
  const address = rawText(remoteJid).trim();
  // Checked before any request is sent; this is the one refusal that does not end up as a source
  // error.
  if (!isDirectWhatsappJid(address)) throw new Error(INVALID_CONVERSATION_MESSAGE);
  const given = Number(options.timeoutMs);
  // A missing, zero or unreadable limit becomes 5000 ms; 500 is raised to 1200 and 20000 is cut to
  // 8000. The limit holds for one request, and the four sources are read one after another, so the
  // waits can add up.
  const call = { ...options, timeoutMs: Math.min(8000, Math.max(1200, Number.isFinite(given) && given > 0 ? given : 5000)) };
  const lower = address.toLowerCase();
  const report: IdentityDiagnosticReport = {
    version: 1,
    generatedAt: new Date().toISOString(),
    remoteJid: address,
    kind: lower.endsWith('@lid') ? 'lid' : lower.endsWith('@s.whatsapp.net') ? 'phone' : 'other',
    sources: {},
    candidates: { jids: [], phones: [], names: [] },
  };
  const add = (list: string[], value: string): void => {
    if (value !== '' && !list.includes(value)) list.push(value);
  };
  const collect = (records: readonly DiagnosticRecord[]): void => {
    for (const record of records) {
      for (const field of record.fields) {
        const value = field.value.trim();
        if (isAddress(value)) add(report.candidates.jids, value);
        const phone = phoneFromJid(normalizePhoneJidCandidate(value));
        if (phone !== '') add(report.candidates.phones, phone);
        if (NAME_ENDINGS.some((ending) => field.path.toLowerCase().endsWith(ending))) add(report.candidates.names, safeContactName(value));
      }
    }
  };
  // Keeps a failing source from ending the report: the error is stored under its name and the
  // returned promise still resolves, so the next source is read.
  const guard = async (name: SourceName, work: () => Promise<DiagnosticSource>): Promise<void> => {
    try {
      const result = await work();
      report.sources[name] = result;
      if ('records' in result) collect(result.records);
    } catch (error) {
      report.sources[name] = { error: errorMessage(error, 'Falha desconhecida').slice(0, 300) };
    }
  };
  await guard('chatDetail', async () => {
    const answer = await evolutionCall(config, call, {
      pathname: `${instancePath('chat', 'findChatByRemoteJid', config)}?remoteJid=${encodeURIComponent(address)}`,
      method: 'GET',
      allowStatuses: [404, 405],
    });
    // These two statuses are let through as answers, so a gateway that has no such chat or route
    // shows its status and no records instead of an error.
    if (answer.status === 404 || answer.status === 405) return { status: answer.status, records: [] };
    const record = firstEvolutionRecord(answer.data, 'chat');
    if (!record) return { status: answer.status, records: [] };
    // A detail record without an address is given the one it was asked for, in a copy, so that
    // normalizing it has an address to work with.
    return { status: answer.status, records: [diagnosticRecord('chatDetail', 0, rawText(record.remoteJid).trim() === '' ? { ...record, remoteJid: address } : record)] };
  });
  await guard('chats', async () => {
    const answer = await evolutionCall(config, call, { pathname: instancePath('chat', 'findChats', config), method: 'POST', body: {} });
    const all = recordsFromEvolution(answer.data, 'chats');
    // The filter runs before the cut, so the cap of 4 applies to records that mention the address
    // and not to the start of the list.
    const kept = all.filter((raw): raw is PlainRecord => isRecord(raw) && mentions(raw, address)).slice(0, 4);
    return { status: answer.status, total: all.length, matched: kept.length, records: kept.map((raw, index) => diagnosticRecord('chat', index, raw)) };
  });
  await guard('contacts', async () => {
    const answer = await evolutionCall(config, call, { pathname: instancePath('chat', 'findContacts', config), method: 'POST', body: {} });
    const all = recordsFromEvolution(answer.data, 'contacts');
    const kept = all.filter((raw): raw is PlainRecord => isRecord(raw) && mentions(raw, address)).slice(0, 8);
    const named: Array<{ name: string; phone: string; remoteJid: string }> = [];
    // Goes through all delivered contacts, not just the kept ones, because the directory covers
    // the whole address book.
    for (const raw of all) {
      if (!isRecord(raw)) continue;
      const jid = (rawText(raw.remoteJid) || rawText(raw.id) || rawText(raw.jid)).trim();
      // The first name that is not blank decides. If safeContactName rejects it, for example
      // because it is a phone number, the contact is skipped and no later name field is tried.
      const first = [raw.pushName, raw.name, raw.notify, raw.verifiedName].find((value) => rawText(value).trim() !== '');
      const name = safeContactName(first);
      if (name === '') continue;
      // The phone may come from another address field than the one reported: a contact stored
      // under a LID keeps that LID as remoteJid and still shows the phone of its alternative
      // address.
      named.push({ name, phone: phoneFromJid(preferredWhatsappJid(raw) || jid), remoteJid: jid });
    }
    report.directory = { namedCount: Math.min(named.length, 300), namedContacts: named.slice(0, 300) };
    return { status: answer.status, total: all.length, matched: kept.length, records: kept.map((raw, index) => diagnosticRecord('contact', index, raw)) };
  });
  await guard('messages', async () => {
    const answer = await evolutionCall(config, call, { pathname: instancePath('chat', 'findMessages', config), method: 'POST', body: { where: { key: { remoteJid: address } } } });
    const all = recordsFromEvolution(answer.data, 'messages');
    // The request already asks for this conversation, but the answer is filtered once more, so
    // messages that do not mention the address stay out. At most the last 30 in delivered order
    // remain.
    const kept = all.filter((raw): raw is PlainRecord => isRecord(raw) && mentions(raw, address)).slice(-30);
    return { status: answer.status, total: all.length, inspected: kept.length, records: kept.map((raw, index) => diagnosticRecord('message', index, raw)) };
  });
  // Runs after all sources, since each of them may add the conversation's own address again.
  // Phones and names are then cut to the first 30 seen.
  report.candidates.jids = report.candidates.jids.filter((jid) => jid !== address);
  report.candidates.phones = report.candidates.phones.slice(0, 30);
  report.candidates.names = report.candidates.names.slice(0, 30);
  return report;
}
