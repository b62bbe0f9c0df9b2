/**
 * A small local record of failed requests, for support: where and how each failure
 * arose, never what the request carried. The last 100 failures of every restaurant on
 * the computer are kept in "support-diagnostics.json" in the user-data folder; a short
 * plain-text report of one restaurant's recent failures can be copied for support.
 *
 * An entry holds only fixed, filtered fields (the channel name, the kind of failure, an
 * upper-case code, the HTTP status, a source position): never the payload, the error's
 * message, server addresses, keys, tokens, passwords, conversation text or customer data.
 * Only where the system itself refused to open a file or its settings (the user manual,
 * the microphone settings) are its own words kept too, masked (`maskDiagnosticDetail`).
 * Entries read back from the file are filtered the same way before they are kept, so
 * nothing else found there is ever written again.
 *
 * Recording and reading never fail: an unwritable file leaves the entries in memory.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord, rawText } from '../base/read';
import { normalizeRestaurantId } from '../base/tenant-scope';

export const SUPPORT_DIAGNOSTICS_FILE = 'support-diagnostics.json';
/** Entries kept in the file. */
export const SUPPORT_DIAGNOSTICS_LIMIT = 100;
/** Entries of one restaurant shown in a report. */
export const SUPPORT_REPORT_LIMIT = 30;
export const ACTION_MAX_LENGTH = 90;

export const REPORT_TITLE = 'Quorin Dezaviv — diagnóstico';
export const REPORT_PRIVACY_LINE = 'Sem senhas, chaves, conversas ou dados de clientes.';
export const REPORT_EMPTY_LINE = 'Nenhuma falha recente registrada para esta loja.';
export const REPORT_NO_CODE = 'sem código';

export type SupportFaultType = 'TypeError' | 'ReferenceError' | 'SyntaxError' | 'RangeError' | 'Error';

export type SupportDiagnosticsEntry = {
  at: string;
  restaurantId: string;
  action: string;
  type: SupportFaultType;
  code: string;
  status: number | null;
  location: string;
  /** The system's own words of a failed opening, masked; "" for every other failure. */
  detail: string;
};

export type SupportReportOptions = {
  restaurantId: string;
  version: string;
  platform?: string;
  arch?: string;
  /** The moment of the report; now by default. */
  now?: Date;
};

export type SupportDiagnostics = {
  /** Records one failed request; `detail` is the system's own words of a failed opening. Never fails. */
  record(channel: unknown, error: unknown, restaurantId?: unknown, detail?: unknown): void;
  /** The report text of one restaurant's recent failures. */
  report(options: SupportReportOptions): string;
};

export type SupportDiagnosticsOptions = {
  /** The clock of the entries' `at`; the system clock by default. */
  now?: () => Date;
};

const FAULT_TYPES: readonly SupportFaultType[] = ['TypeError', 'ReferenceError', 'SyntaxError', 'RangeError'];
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,70}$/;
const LOCATION_PATTERN = /^src\/[A-Za-z0-9_./-]+:\d+:\d+$/;
/** A source position inside a stack line, once backslashes are slashes. */
const STACK_POSITION = /(?:^|[\s(/:])src\/([A-Za-z0-9_./-]+):(\d+):(\d+)/;
/** Frames of the error factory itself say nothing of where a failure arose. */
const FACTORY_FRAMES = ['src/base/coded-error.ts:'];
const ENTRY_AT_MAX_LENGTH = 40;

/** The channel name with only letters A to Z, digits, ":", "_" and "-" left, cut to 90 characters. */
export function diagnosticAction(channel: unknown): string {
  return rawText(channel).replace(/[^A-Za-z0-9:_-]/g, '').slice(0, ACTION_MAX_LENGTH);
}

function field(error: unknown, key: string): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as Record<string, unknown>)[key];
}

/** The kind of failure: one of the four internal faults by the error's name, else "Error". */
export function diagnosticType(error: unknown): SupportFaultType {
  if (!(error instanceof Error)) return 'Error';
  const found = FAULT_TYPES.find((type) => type === error.name);
  return found ?? 'Error';
}

/** The error's code when it is an upper-case word of 2 to 71 characters, else "". */
export function diagnosticCode(error: unknown): string {
  const code = field(error, 'code');
  return typeof code === 'string' && CODE_PATTERN.test(code) ? code : '';
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The error's HTTP status (`status`, else `statusCode`) when it is a whole number, else null. */
export function diagnosticStatus(error: unknown): number | null {
  const status = field(error, 'status');
  return wholeNumber(status === undefined || status === null ? field(error, 'statusCode') : status);
}

/**
 * The source position where the failure arose: the first frame of the stack that lies
 * in a "src" folder (outside installed packages and the error factory), written
 * "src/<path>:<line>:<column>" with slashes; "" when none is known. The message part of
 * the stack is never read.
 */
export function diagnosticLocation(error: unknown): string {
  const stack = field(error, 'stack');
  if (typeof stack !== 'string') return '';
  for (const line of stack.split('\n')) {
    if (!/^\s*at\s/.test(line)) continue;
    const frame = line.replace(/\\/g, '/');
    if (frame.includes('/node_modules/')) continue;
    const match = STACK_POSITION.exec(frame);
    if (!match) continue;
    const location = `src/${match[1]}:${match[2]}:${match[3]}`;
    if (FACTORY_FRAMES.some((prefix) => location.startsWith(prefix))) continue;
    return location;
  }
  return '';
}

export const DETAIL_MAX_LENGTH = 240;

/** Stretches of a system's words that may name a person, a secret or a customer, each with what stands in its place. */
const DETAIL_MASKS: ReadonlyArray<[RegExp, string]> = [
  // the user's own folder in a path: /home/ana/, /Users/ana/, C:\Users\ana\
  [/((?:^|[\s"'(=:])(?:[A-Za-z]:)?[\\/](?:home|Users|users)[\\/])(?:[^\\/"')\n]+(?=[\\/])|[^\\/\s"')]+)/g, '$1…'],
  [/[^\s@"'<>()]+@[^\s@"'<>()]+\.[A-Za-z]{2,}/g, '[e-mail]'],
  [/\b[a-z]+:\/\/[^\s"'<>]+/gi, '[endereço]'],
  [/\b(?:bearer|token|key|apikey|senha|password)\b[\s:=]+\S+/gi, '[oculto]'],
  [/\b(?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{24,}\b/g, '[oculto]'],
  [/\d{6,}/g, '[número]'],
];

/**
 * The system's words of a failed opening as support may read them: one line of at most
 * 240 characters, the user's folder in a path, e-mail addresses, web addresses, keys and
 * tokens, and long numbers masked.
 */
export function maskDiagnosticDetail(value: unknown): string {
  let text = rawText(value).replace(/\p{Cc}+/gu, ' ').replace(/\s{2,}/g, ' ').trim();
  for (const [pattern, mask] of DETAIL_MASKS) text = text.replace(pattern, mask);
  return text.length > DETAIL_MAX_LENGTH ? `${text.slice(0, DETAIL_MAX_LENGTH - 1)}…` : text;
}

/** One entry from a failure. Never fails: a failure that cannot be read gives the plainest entry. */
export function buildDiagnosticsEntry(channel: unknown, error: unknown, restaurantId: unknown, at: Date, detail: unknown = ''): SupportDiagnosticsEntry {
  const base = { at: at.toISOString(), restaurantId: normalizeRestaurantId(restaurantId), action: diagnosticAction(channel) };
  try {
    return {
      ...base,
      type: diagnosticType(error),
      code: diagnosticCode(error),
      status: diagnosticStatus(error),
      location: diagnosticLocation(error),
      detail: maskDiagnosticDetail(detail),
    };
  } catch {
    return { ...base, type: 'Error', code: '', status: null, location: '', detail: '' };
  }
}

/**
 * An entry read back from the file, filtered field by field as a new entry is; null
 * for anything that is not a record. Fields the entry does not name are dropped.
 */
export function sanitizeStoredEntry(value: unknown): SupportDiagnosticsEntry | null {
  if (!isRecord(value)) return null;
  const type = FAULT_TYPES.find((candidate) => candidate === value.type) ?? 'Error';
  const code = typeof value.code === 'string' && CODE_PATTERN.test(value.code) ? value.code : '';
  const location = typeof value.location === 'string' && LOCATION_PATTERN.test(value.location) ? value.location : '';
  const at = rawText(value.at).slice(0, ENTRY_AT_MAX_LENGTH);
  return {
    at: /^[0-9T:.Z+-]*$/.test(at) ? at : '',
    restaurantId: normalizeRestaurantId(value.restaurantId),
    action: diagnosticAction(value.action),
    type,
    code,
    status: wholeNumber(value.status),
    location,
    detail: maskDiagnosticDetail(value.detail),
  };
}

/** The entries a file starts with: the last 100 elements of a JSON array, filtered; else none. */
export function readDiagnosticsFile(file: string): SupportDiagnosticsEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: SupportDiagnosticsEntry[] = [];
  for (const element of parsed.slice(-SUPPORT_DIAGNOSTICS_LIMIT)) {
    const entry = sanitizeStoredEntry(element);
    if (entry) entries.push(entry);
  }
  return entries;
}

function reportLine(entry: SupportDiagnosticsEntry): string {
  return [
    entry.at,
    entry.action,
    entry.type,
    entry.code || REPORT_NO_CODE,
    entry.status === null || entry.status === 0 ? '' : String(entry.status),
    entry.location,
    ...(entry.detail ? [entry.detail] : []),
  ].join(' | ');
}

/** The report text for one restaurant from a list of entries (anything not a record skipped). */
export function buildSupportReport(entries: readonly unknown[], options: SupportReportOptions): string {
  const restaurantId = normalizeRestaurantId(options.restaurantId);
  const own = restaurantId === '' ? [] : entries.filter((entry): entry is SupportDiagnosticsEntry => isRecord(entry) && entry.restaurantId === restaurantId);
  const lines = [
    REPORT_TITLE,
    `Versão: ${rawText(options.version)}`,
    `Plataforma: ${options.platform ?? process.platform} / ${options.arch ?? process.arch}`,
    `Gerado em: ${(options.now ?? new Date()).toISOString()}`,
    REPORT_PRIVACY_LINE,
    ...own.slice(-SUPPORT_REPORT_LIMIT).map(reportLine),
  ];
  if (own.length === 0) lines.push(REPORT_EMPTY_LINE);
  return lines.join('\n');
}

/**
 * The recorder on a file: reads it once, here; an unreadable file, or one that does
 * not hold a JSON array, starts an empty list. Never fails.
 */
export function createSupportDiagnostics(file: string, options: SupportDiagnosticsOptions = {}): SupportDiagnostics {
  const now = options.now ?? (() => new Date());
  let entries = readDiagnosticsFile(file);

  const write = (): void => {
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Owner-only: a file made by an older version keeps its mode unless changed.
      writeFileSync(file, JSON.stringify(entries), { encoding: 'utf8', mode: 0o600 });
      if (process.platform !== 'win32') chmodSync(file, 0o600);
    } catch {
      // the entries stay in memory and reach the file with the next successful write
    }
  };

  return {
    record(channel, error, restaurantId = '', detail = '') {
      try {
        entries = [...entries, buildDiagnosticsEntry(channel, error, restaurantId, now(), detail)].slice(-SUPPORT_DIAGNOSTICS_LIMIT);
      } catch {
        return;
      }
      write();
    },
    report(reportOptions) {
      return buildSupportReport(entries, reportOptions);
    },
  };
}
