/**
 * The one way the main process writes to the console. Every line begins with the
 * bracketed tag of the subsystem that writes it ("[remote-session] …"); a line that
 * already begins with its tag is not tagged twice. The deferral sentences of the
 * synchronisation ("Sincronização do catálogo adiada: …") stand on their own.
 *
 * A details record goes after the line with every secret field (a name holding "key",
 * "token", "secret" or "password") and every customer text shown only as "[presente]"
 * or "[ausente]", so neither a secret nor what a customer wrote reaches the console.
 */

/** The subsystems that write log lines, by the tag their lines begin with. */
export const LOG_TAGS = [
  'app:init',
  'app',
  'store',
  'remote-session',
  'sync',
  'online-menu',
  'print',
  'auto-update',
  'novo-pedido',
  'diagnostics',
  'whatsapp-ai',
  'whatsapp-ai-diag',
  'whatsapp-manual-order',
  'whatsapp-pix',
] as const;

export type LogTag = (typeof LOG_TAGS)[number];
export type LogDetails = Record<string, unknown>;
export type LogLevel = 'info' | 'warn' | 'error';

/** Where the lines of one subsystem go. */
export type Log = {
  info: (message: string, details?: LogDetails) => void;
  warn: (message: string, details?: LogDetails) => void;
  error: (message: string, details?: LogDetails) => void;
};

export const PRESENT = '[presente]';
export const ABSENT = '[ausente]';

const SECRET_NAME = /key|token|secret|password/i;

/** Fields that hold what a customer wrote or who the customer is. */
const CUSTOMER_TEXT_FIELDS = new Set(
  [
    'name',
    'customerName',
    'phone',
    'customerPhone',
    'email',
    'address',
    'street',
    'complement',
    'reference',
    'note',
    'notes',
    'text',
    'body',
    'caption',
    'content',
    'prompt',
    'reply',
    'transcript',
  ].map((name) => name.toLowerCase()),
);

/** Neither empty, zero, false nor missing. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  return true;
}

function masked(name: string): boolean {
  return SECRET_NAME.test(name) || CUSTOMER_TEXT_FIELDS.has(name.toLowerCase());
}

function maskValue(value: unknown, depth: number): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  const copy: LogDetails = {};
  for (const [name, field] of Object.entries(value)) {
    copy[name] = masked(name) ? (isPresent(field) ? PRESENT : ABSENT) : maskValue(field, depth + 1);
  }
  return copy;
}

/** A copy of the details with secrets and customer texts replaced by "[presente]" or "[ausente]". */
export function maskDetails(details: LogDetails): LogDetails {
  return maskValue(details, 0) as LogDetails;
}

/** The line as written: the tag, a blank and the message, unless the message already begins with the tag. */
export function taggedLine(tag: LogTag | null, message: string): string {
  if (tag === null) return message;
  const prefix = `[${tag}]`;
  return message.startsWith(prefix) ? message : `${prefix} ${message}`;
}

function write(level: LogLevel, line: string, details: LogDetails | undefined): void {
  if (details === undefined) console[level](line);
  else console[level](line, maskDetails(details));
}

function logWith(tag: LogTag | null): Log {
  return {
    info: (message, details) => write('info', taggedLine(tag, message), details),
    warn: (message, details) => write('warn', taggedLine(tag, message), details),
    error: (message, details) => write('error', taggedLine(tag, message), details),
  };
}

/** The log of one subsystem. */
export function logFor(tag: LogTag): Log {
  return logWith(tag);
}

/** The deferral sentences of the synchronisation, written as they are ("… adiada: motivo"). */
export const deferredSyncLog: Log = logWith(null);
