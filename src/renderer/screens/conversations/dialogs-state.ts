/**
 * The inbox's dialogs and the attendant's confirmation of a waiting order: the
 * customer profile opened from the conversation header, and the identity diagnostic
 * that shows support what the gateway delivers about a conversation's identity.
 */
import type { EnrichedCustomerProfile, IdentityDiagnosticAnswer } from '../../../bridge/channel-types';
import { callBridge } from '../../api';
import { messageView, userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { NO_MESSAGE, type MessageState } from '../../ui/message-line';
import { formatWhatsappPhone } from './inbox-format';
import { inbox, refreshWhatsappConversationAi, refreshWhatsappRealMessages, selectedRecord, setInboxMessage, renderWhatsappAttendanceState } from './inbox-state';
import { rawText } from '../../../base/read';

// ---------------------------------------------------------------------------
// Confirming a waiting order as the attendant

export async function confirmPendingWhatsappOrderByHuman(): Promise<void> {
  const state = inbox.get();
  const address = state.selectedJid;
  // An order marked as needing review can't be confirmed here, even though it is pending.
  if (address === '' || !state.attendance.manualOrderPending || state.attendance.manualOrderNeedsReview) return;
  await changeThenReload({
    confirm: 'Confirmar este pedido como atendente?\n\nEle entrará em Dezaviv e seguirá a mesma regra de impressão automática dos demais pedidos.',
    // Spreads the current attendance instead of the copy taken at the start, so changes that
    // arrived during the request aren't overwritten by old values.
    busy: (confirmBusy) => inbox.patch({ attendance: { ...inbox.get().attendance, confirmBusy } }),
    line: (message) => setInboxMessage(message.text, message.kind),
    keepLine: true,
    change: async () => {
      const answer = await callBridge('confirmWhatsappOrderByHuman', address);
      // Clears the waiting order as soon as the bridge has answered, ahead of the reload, so the
      // confirm guard above already refuses a second confirmation.
      inbox.patch({ attendance: { ...inbox.get().attendance, manualOrderPending: false, manualOrderNeedsReview: false, pendingManualOrder: null } });
      renderWhatsappAttendanceState();
      const number = answer.order?.number;
      setInboxMessage(`Pedido #${String(number ?? '')} confirmado pelo atendente.${answer.printResult ? ' Regra de impressão automática executada.' : ''}`, 'success');
    },
    // Uses the address captured at the start, so the refresh concerns the confirmed chat even if
    // another has been opened since. The failure path does the same.
    reload: () => refreshWhatsappRealMessages({ silent: true, forceBottom: true, remoteJid: address }),
    stale: ['orders'],
    failure: 'Não foi possível confirmar o pedido.',
    // the conversation's AI state tells again whether an order still waits
    afterFailure: () => refreshWhatsappConversationAi({ silent: true, remoteJid: address }),
  });
}

// ---------------------------------------------------------------------------
// Customer profile

export type ProfileState = {
  open: boolean;
  /**
   * True from opening until the lookup ends; a null profile means "not found" only once this is
   * false.
   */
  loading: boolean;
  chatName: string;
  /**
   * Digits only, at most 20; empty when the record has no phone, and then no lookup is made.
   */
  phone: string;
  picture: string;
  profile: EnrichedCustomerProfile | null;
  /**
   * The text being edited, kept apart from profile.operationalNote so that typing doesn't alter
   * the loaded profile.
   */
  note: string;
  saving: boolean;
  message: MessageState;
};

export const customerProfile = createStore<ProfileState>({ open: false, loading: false, chatName: '', phone: '', picture: '', profile: null, note: '', saving: false, message: NO_MESSAGE });


export function whatsappProfileInitial(name: string): string {
  // A blank name gives "C", and " ana" gives "A" because the spaces are trimmed first.
  return (name.trim().charAt(0) || 'C').toLocaleUpperCase('pt-BR');
}

/**
 * Works in two steps: the dialog opens at once with what the conversation record holds, then the
 * profile is filled in when the bridge answers. Lookup failures aren't shown as errors; they end
 * as a null profile.
 */
export async function openWhatsappCustomerProfile(): Promise<void> {
  const record = selectedRecord();
  if (!record) return;
  // "(11) 2222-3333" becomes "1122223333". The same digits form the lookup key and are compared
  // with the customer list below.
  const phone = rawText(record.phone).replace(/\D/g, '').slice(0, 20);
  const known = rawText(record.name).trim();
  // Picks the first useful name: the display name, the record's name unless it is the placeholder
  // "Cliente", the formatted phone, and at last "Cliente" itself.
  const chatName = rawText(record.displayName).trim() || (known !== '' && known !== 'Cliente' ? known : '') || formatWhatsappPhone(phone) || 'Cliente';
  customerProfile.set({ open: true, loading: true, chatName, phone, picture: rawText(record.profilePicUrl), profile: null, note: '', saving: false, message: NO_MESSAGE });
  let profile: EnrichedCustomerProfile | null = null;
  if (phone !== '') {
    // Most direct route, a key built from the phone. A rejected call becomes null, so an error and
    // an unknown customer both lead to the search below.
    profile = await callBridge('customerProfile', `phone:${phone}`).catch(() => null);
    if (!profile) {
      // A customer may be stored under another key. The search result is narrowed to an exact
      // match of the digits, so a customer whose number merely resembles this one isn't shown; the
      // key found is then used to load the full profile.
      const list = await callBridge('listCustomers', { query: phone, limit: 20 }).catch(() => null);
      const found = list?.customers.find((customer) => customer.phone.replace(/\D/g, '') === phone);
      const key = found?.key ?? '';
      if (key !== '') profile = await callBridge('customerProfile', key).catch(() => null);
    }
  }
  // When the dialog is closed by the time the lookup ends, the result is dropped.
  if (!customerProfile.get().open) return;
  customerProfile.patch({ loading: false, profile, note: profile?.operationalNote ?? '' });
}

export function closeWhatsappCustomerProfile(): void {
  // Hides the dialog and leaves the rest of the state; the next opening replaces all of it with
  // set.
  customerProfile.patch({ open: false });
}

/**
 * The text passes through messageView, but the kind stored is the one the caller gave.
 */
function setProfileMessage(text: unknown, kind: MessageKind = ''): void {
  const view = messageView(text, kind);
  customerProfile.patch({ message: { text: view.text, kind } });
}

export async function saveWhatsappCustomerNote(): Promise<void> {
  const state = customerProfile.get();
  const key = state.profile?.key ?? '';
  // Without a loaded profile there is no key to save under, so the call does nothing. The saving
  // flag stops a second click from sending the note twice.
  if (key === '' || state.saving) return;
  customerProfile.patch({ saving: true });
  try {
    const profile = await callBridge('saveCustomerNote', key, state.note);
    // Takes over the profile returned by the bridge but leaves the note field alone, so text typed
    // while saving was under way stays in the box.
    customerProfile.patch({ profile });
    setProfileMessage('Observação salva.', 'success');
  } catch (error) {
    setProfileMessage(userFriendlyErrorText(error, 'Não foi possível salvar.'), 'error');
  } finally {
    customerProfile.patch({ saving: false });
  }
}

// ---------------------------------------------------------------------------
// Identity diagnostic

export type DiagnosticState = { open: boolean; running: boolean; output: string; message: MessageState };

export const identityDiagnostic = createStore<DiagnosticState>({ open: false, running: false, output: '', message: NO_MESSAGE });

function setDiagnosticMessage(text: unknown, kind: MessageKind = ''): void {
  const view = messageView(text, kind);
  identityDiagnostic.patch({ message: { text: view.text, kind } });
}

export function openWhatsappIdentityDiagnosticModal(): void {
  // The diagnostic is about one conversation, so it doesn't open without a selected one. Opening
  // clears the output of an earlier run.
  if (inbox.get().selectedJid === '') return;
  identityDiagnostic.set({ open: true, running: false, output: '', message: NO_MESSAGE });
}

export function closeWhatsappIdentityDiagnosticModal(): void {
  identityDiagnostic.patch({ open: false });
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values all become an empty object, so reading a field gives undefined
 * instead of throwing. Together with list below, this lets the formatter go through an incomplete
 * report to its end.
 */
const rec = (value: unknown): Rec => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Marks a missing value with "-", so that a blank field is still visible in the copied text.
 */
const orDash = (value: unknown): string => {
  const text = rawText(value);
  return text === '' ? '-' : text;
};

/**
 * Pairs the keys looked up in the report's sources with their headings; the order here is the
 * order of the sections in the text.
 */
const SOURCE_LABELS: ReadonlyArray<[string, string]> = [
  ['chatDetail', 'DETALHE DO CHAT'],
  ['chats', 'LISTA DE CHATS'],
  ['contacts', 'CONTATOS'],
  ['messages', 'HISTÓRICO (somente campos de identidade)'],
];

/** The report as the plain text support copies. */
export function formatWhatsappIdentityDiagnostic(report: IdentityDiagnosticAnswer): string {
  // Treated as untyped data from here on, whatever the declared type says, and read through rec,
  // list and rawText.
  const data = rec(report);
  const candidates = rec(data.candidates);
  const lines: string[] = ['QUORIN RIVADEV — DIAGNÓSTICO DE IDENTIDADE WHATSAPP'];
  lines.push(`Gerado em: ${orDash(data.generatedAt)}`, `remoteJid selecionado: ${orDash(data.remoteJid)}`, `tipo: ${orDash(data.kind)}`, '');
  // Empty entries are dropped before joining: "Ana", "" and "Bia" with " | " give "Ana | Bia". If
  // nothing is left the line says "(nenhum)".
  const joined = (values: unknown, joiner: string) => {
    const items = list(values).map(rawText).filter((value) => value !== '');
    return items.length === 0 ? '(nenhum)' : items.join(joiner);
  };
  lines.push('CANDIDATOS ENCONTRADOS', `Telefones: ${joined(candidates.phones, ', ')}`, `JIDs alternativos: ${joined(candidates.jids, ', ')}`, `Nomes: ${joined(candidates.names, ' | ')}`, '');
  const directory = data.directory === undefined ? null : rec(data.directory);
  // The count comes from namedCount, not from the length of the list printed below, so the two may
  // differ. A missing directory shows 0.
  lines.push('AGENDA SINCRONIZADA PELA EVOLUTION', `Contatos com nome útil: ${typeof directory?.namedCount === 'number' ? directory.namedCount : 0}`);
  const contacts = list(directory?.namedContacts).map(rec);
  if (contacts.length === 0) lines.push('(nenhum contato com nome útil retornado)');
  for (const contact of contacts) lines.push(`- ${rawText(contact.name) || '(sem nome)'} | ${rawText(contact.phone) || '(sem telefone)'} | ${orDash(contact.remoteJid)}`);
  lines.push('');
  const sources = rec(data.sources);
  for (const [key, label] of SOURCE_LABELS) {
    // The heading is printed even when the source is absent from the report; its section then says
    // that no record matched.
    lines.push(`=== ${label} ===`);
    const source = sources[key] === undefined ? null : rec(sources[key]);
    // A source that failed shows its error and nothing else. The blank line is added here because
    // continue skips the one at the end of the loop.
    if (source && source.error !== undefined) {
      lines.push(`Erro: ${rawText(source.error)}`, '');
      continue;
    }
    if (source) {
      if (source.status !== undefined && source.status !== null) lines.push(`HTTP: ${rawText(source.status)}`);
      // Tested by type, not by truth, so a total of 0 is printed while a missing one leaves the
      // line out. The same goes for the two counts below.
      if (typeof source.total === 'number') lines.push(`Registros totais: ${source.total}`);
      if (typeof source.matched === 'number') lines.push(`Correspondências: ${source.matched}`);
      if (typeof source.inspected === 'number') lines.push(`Mensagens inspecionadas: ${source.inspected}`);
    }
    const records = list(source?.records).map(rec);
    if (records.length === 0) lines.push('(nenhum registro correspondente)');
    records.forEach((entry, index) => {
      lines.push(`-- registro ${index + 1} --`);
      // Id, direction and time are printed for message records alone; the other sources go
      // straight to the normalized fields.
      if (entry.source === 'message') {
        const meta = rec(entry.messageMeta);
        // Anything but a real true counts as "não", a missing fromMe included.
        lines.push(`messageId: ${orDash(meta.id)}`, `fromMe: ${meta.fromMe === true ? 'sim' : 'não'}`, `timestamp: ${orDash(meta.timestamp)}`);
      }
      const normalized = rec(entry.normalized);
      lines.push(
        `normalizado.remoteJid: ${orDash(normalized.remoteJid)}`,
        `normalizado.contactJid: ${orDash(normalized.contactJid)}`,
        `normalizado.phone: ${orDash(normalized.phone)}`,
        `normalizado.name: ${orDash(normalized.name)}`,
        'campos recebidos:',
      );
      const fields = list(entry.fields).map(rec);
      if (fields.length === 0) lines.push('  (nenhum campo de identidade encontrado)');
      // Indented by two spaces to set the raw fields apart from the normalized values above them.
      for (const field of fields) lines.push(`  ${rawText(field.path)} = ${rawText(field.value)}`);
      const paths = list(entry.keyPaths).map(rawText);
      if (paths.length > 0) {
        lines.push('caminhos disponíveis:');
        // Keeps the report short enough to copy: of 130 paths the first 100 are listed.
        for (const path of paths.slice(0, 100)) lines.push(`  ${path}`);
      }
    });
    lines.push('');
  }
  return lines.join('\n');
}

export async function runWhatsappIdentityDiagnostic(): Promise<void> {
  const address = inbox.get().selectedJid;
  // The running flag keeps a second click from starting another query while the first is still
  // out.
  if (address === '' || identityDiagnostic.get().running) return;
  identityDiagnostic.patch({ running: true });
  setDiagnosticMessage('Consultando os identificadores entregues pela Evolution...');
  try {
    const report = await callBridge('whatsappIdentityDiagnostic', address);
    // Replaced on success only, so after a failed run the previous result of the same opening
    // remains available to copy.
    identityDiagnostic.patch({ output: formatWhatsappIdentityDiagnostic(report) });
    setDiagnosticMessage('Diagnóstico concluído. Copie o resultado e envie aqui para analisarmos.', 'success');
  } catch (error) {
    setDiagnosticMessage(userFriendlyErrorText(error, 'Não foi possível executar o diagnóstico.'), 'error');
  } finally {
    identityDiagnostic.patch({ running: false });
  }
}

/**
 * Copies the stored output, not the text area's content. The element serves the fallback, and with
 * null that step is skipped.
 */
export async function copyWhatsappIdentityDiagnostic(output: HTMLTextAreaElement | null): Promise<void> {
  const text = identityDiagnostic.get().output;
  if (text === '') return;
  try {
    // Clipboard writing can be refused, for example without permission or focus. The catch then
    // selects the text so that the attendant can copy it with the keyboard.
    await navigator.clipboard.writeText(text);
    setDiagnosticMessage('Resultado copiado. Cole na conversa comigo.', 'success');
  } catch {
    output?.focus();
    output?.select();
    setDiagnosticMessage('Selecione o texto e use Ctrl+C para copiar.', 'warn');
  }
}
