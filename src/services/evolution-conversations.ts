/**
 * The conversation list that the inbox shows and the automation looks through: the
 * gateway's chats joined with the contact directory and with every identity the process
 * has learnt, one entry per person, newest first. Entries still without phone or name are
 * probed in the background (LID lookup, the chat's own record, its history); what the
 * probes find reaches the identity memory, and so the next list. The list never waits
 * for a probe, and probe failures are silent.
 */
import { asRecord, rawText } from '../base/read';
import { evolutionCall, instancePath, type EvolutionCallOptions } from './evolution-request';
import {
  cachedConversationIdentities,
  isDirectWhatsappJid,
  isLidWhatsappJid,
  lidDigits,
  mergeConversationIdentities,
  normalizePhoneJidCandidate,
  phoneFromJid,
  rememberConversationIdentity,
  safeContactName,
  uniqueTexts,
  type ConversationIdentity,
} from './evolution-identity';
import {
  findChatByRemoteJid,
  findChats,
  findContacts,
  findMessages,
  firstPerPerson,
  gatewayMemory,
  type GatewayTarget,
  type WhatsappChat,
  type WhatsappContact,
} from './evolution-messages';

export type ListConversationsOptions = EvolutionCallOptions & {
  maxChats?: number;
  identityProbeMaxPerCycle?: number;
  identityProbeConcurrency?: number;
  identityProbeRetryMs?: number;
  identityProbeTimeoutMs?: number;
};


function bounded(value: unknown, fallback: number, min: number, max: number): number {
  const number = Number(value);
  const given = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(max, Math.max(min, Math.trunc(given)));
}

export function unresolvedConversationIdentity(chat: Pick<WhatsappChat, 'phone' | 'name'>): boolean {
  const name = rawText(chat.name).trim();
  return rawText(chat.phone) === '' || name === '' || name === 'Cliente';
}

/** The gateway's conversations, newest first, one per person, at most `maxChats` (1 to 100, default 50). */
export async function listConversations(config: GatewayTarget, options: ListConversationsOptions = {}): Promise<WhatsappChat[]> {
  const memory = gatewayMemory(config);
  const target = { ...config, memory };
  const callOptions: EvolutionCallOptions = { timeoutMs: options.timeoutMs, fetchImpl: options.fetchImpl };
  const [chats, contacts] = await Promise.all([
    findChats(target, callOptions),
    findContacts(target, callOptions).catch((): WhatsappContact[] => []),
  ]);
  const known: Array<ConversationIdentity | WhatsappContact> = [...cachedConversationIdentities(memory.identities), ...contacts];
  const merged = mergeConversationIdentities(chats, known).sort((a, b) => b.updatedTimestamp - a.updatedTimestamp);
  const entries = firstPerPerson(merged).slice(0, bounded(options.maxChats, 50, 1, 100));
  warmUnresolvedConversationIdentities(target, entries, options);
  return entries;
}

/** Starts probes of the unresolved entries (LIDs without phone first) without waiting for them. */
export function warmUnresolvedConversationIdentities(config: GatewayTarget, chats: readonly WhatsappChat[], options: ListConversationsOptions = {}): void {
  const memory = gatewayMemory(config);
  const target = { ...config, memory };
  const maxPerCycle = bounded(options.identityProbeMaxPerCycle, 12, 1, 16);
  const concurrency = bounded(options.identityProbeConcurrency, 3, 1, 4);
  const retryMs = Math.max(60_000, bounded(options.identityProbeRetryMs, 900_000, 60_000, Number.MAX_SAFE_INTEGER));
  const now = Date.now();
  const eligible = chats.filter((chat) => {
    if (!unresolvedConversationIdentity(chat) || chat.remoteJid === '') return false;
    const last = memory.probes.get(chat.remoteJid);
    return last === undefined || now - last >= retryMs;
  });
  const lidsFirst = [...eligible.filter((chat) => isLidWhatsappJid(chat.remoteJid) && chat.phone === ''), ...eligible.filter((chat) => !(isLidWhatsappJid(chat.remoteJid) && chat.phone === ''))];
  const chosen = lidsFirst.slice(0, maxPerCycle);
  for (const chat of chosen) memory.probes.set(chat.remoteJid, now);
  if (chosen.length === 0) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < chosen.length) {
      const chat = chosen[next];
      next += 1;
      try {
        await probeConversationIdentity(target, chat, options);
      } catch {
        // a probe that fails only leaves the identity unlearnt this time
      }
    }
  };
  for (let index = 0; index < Math.min(concurrency, chosen.length); index += 1) void worker();
}

function usableName(value: unknown): string {
  const name = rawText(value).trim();
  return name === 'Cliente' ? '' : name;
}

/** One probe of a conversation's identity: LID lookup, the chat's own record, then its history. */
export async function probeConversationIdentity(
  given: GatewayTarget,
  chat: WhatsappChat,
  options: ListConversationsOptions = {},
): Promise<ConversationIdentity | null> {
  const address = rawText(chat.remoteJid).trim();
  if (!isDirectWhatsappJid(address)) return null;
  const memory = gatewayMemory(given);
  const config = { ...given, memory };
  const probeTimeout = bounded(options.identityProbeTimeoutMs, 1800, 900, 2800);
  const callOptions: EvolutionCallOptions = { fetchImpl: options.fetchImpl, timeoutMs: probeTimeout };
  if (isLidWhatsappJid(address)) {
    const resolved = await resolveLidToPn(config, address, { fetchImpl: options.fetchImpl, timeoutMs: 5000 });
    if (resolved && resolved.phone !== '') return resolved;
  }
  const record = await findChatByRemoteJid(config, address, callOptions).catch((): WhatsappChat | null => null);
  if (record) {
    const identity: ConversationIdentity = {
      remoteJid: address,
      contactJid: record.contactJid || chat.contactJid,
      phone: record.phone || chat.phone,
      aliases: uniqueTexts([...chat.aliases, ...record.aliases]),
      name: usableName(record.name) || usableName(chat.name),
      profilePicUrl: record.profilePicUrl || chat.profilePicUrl || '',
    };
    if (identity.phone !== '' || identity.name !== '') rememberConversationIdentity(memory.identities, identity);
    if (identity.phone !== '' && identity.name !== '') return identity;
  }
  try {
    const messages = await findMessages(config, address, { ...callOptions, limit: 100, skipStatusLookup: true });
    const newestFirst = [...messages].reverse();
    const withPhone = newestFirst.find((message) => message.phone !== '');
    const named = newestFirst.find((message) => !message.fromMe && safeContactName(message.pushName) !== '');
    const identity: ConversationIdentity = {
      remoteJid: address,
      contactJid: withPhone?.contactJid || record?.contactJid || chat.contactJid,
      phone: withPhone?.phone || record?.phone || chat.phone,
      aliases: uniqueTexts([...chat.aliases, ...(record?.aliases ?? []), ...messages.flatMap((message) => message.aliases)]),
      name: (named ? safeContactName(named.pushName) : '') || usableName(record?.name) || usableName(chat.name),
      profilePicUrl: record?.profilePicUrl || chat.profilePicUrl || '',
    };
    if (identity.phone !== '' || identity.name !== '') {
      rememberConversationIdentity(memory.identities, identity);
      return identity;
    }
  } catch {
    // the history may not be readable; the identity stays unlearnt this time
  }
  return null;
}

/** The phone of a LID through the gateway's lookup, remembered; null when the gateway cannot say. */
export async function resolveLidToPn(config: GatewayTarget, lid: unknown, options: EvolutionCallOptions = {}): Promise<ConversationIdentity | null> {
  const address = rawText(lid).trim();
  if (!isLidWhatsappJid(address)) return null;
  try {
    const given = Number(options.timeoutMs);
    const timeoutMs = Math.min(6500, Math.max(1200, Number.isFinite(given) && given > 0 ? given : 5000));
    const answer = await evolutionCall(config, { ...options, timeoutMs }, {
      pathname: `${instancePath('chat', 'resolveLid', config)}?lid=${encodeURIComponent(address)}`,
      method: 'GET',
    });
    const body = asRecord(answer.data);
    const phone = (rawText(body.phone) || phoneFromJid(normalizePhoneJidCandidate(body.pn))).replace(/\D+/g, '');
    if (body.found !== true || phone === '' || phone === lidDigits(address)) return null;
    const contactJid = `${phone}@s.whatsapp.net`;
    const identity: ConversationIdentity = { remoteJid: address, contactJid, phone, aliases: [address, contactJid], name: '', profilePicUrl: '' };
    rememberConversationIdentity(gatewayMemory(config).identities, identity);
    return identity;
  } catch {
    return null;
  }
}
