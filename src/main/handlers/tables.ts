/**
 * Dining tables with QR codes. The tables live only on the commercial server; this
 * computer keeps no copy and never touches the `Store` for them. Every channel needs a
 * commercial-server session: the list answers each table with its public link and a QR
 * image of it, the other channels create tables in bulk, give a table a new link, switch
 * it on or off, and print its QR sheet through the system's print dialog.
 *
 * Server failures reach the window unchanged and nothing is retried.
 */
import { createCodedError } from '../../base/coded-error';
import { diningTableUrl, renderTableQrSheet } from '../../domain/table-qr-sheet';
import { isRecord, rawText, readNumberValue } from '../../base/read';
import { createTables, listTables, regenerateTable, setTableActive } from '../../services/remote-records/dining-tables';
import type { RemoteRecordTarget } from '../../services/remote-records/record-call';
import { secureHandle } from '../frame';
import { printHtml } from '../printing/print-jobs';
import type { ProcessState } from '../process-state';
import { remoteTarget } from '../sync/remote-call';
import type { DiningTable, ListedDiningTable, TablePrintOutcome } from '../../bridge/channels';

export type { DiningTable, ListedDiningTable, TablePrintOutcome };

/** The public ordering site; fixed when the application is built, whatever server the settings name. */
export const PUBLIC_ORDERING_BASE_URL = 'https://pedir.quorindezaviv.com.br';

export const TABLES_LIST_LOGIN_REQUIRED_MESSAGE = 'Entre com a empresa no servidor para gerenciar os QRs de mesa.';
export const TABLES_SERVER_NOT_CONNECTED_MESSAGE = 'Servidor da empresa não conectado.';
export const TABLE_NOT_FOUND_MESSAGE = 'Mesa não encontrada.';
export const TABLE_COUNT_INVALID_MESSAGE = 'Informe a quantidade de mesas como um número inteiro.';

export const TABLES_REMOTE_REQUIRED = 'TABLES_REMOTE_REQUIRED';
export const TABLE_NOT_FOUND = 'TABLE_NOT_FOUND';
export const TABLE_COUNT_INVALID = 'TABLE_COUNT_INVALID';

export const MAX_TABLES_PER_REQUEST = 200;
/** QR images of the list: width in pixels and quiet zone in modules. */
export const LIST_QR_OPTIONS = { width: 360, margin: 2 } as const;
/** The larger QR image of the printed sheet. */
export const SHEET_QR_OPTIONS = { width: 520, margin: 2 } as const;

/** A QR image of the address, as a PNG data URL; the QR maker is loaded on the first one, not at start-up. */
async function qrDataUrlOf(address: string, options: typeof LIST_QR_OPTIONS | typeof SHEET_QR_OPTIONS): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(address, options);
}

function requireServer(app: ProcessState, message: string): RemoteRecordTarget {
  const remote = app.remoteAuth;
  if (!remote) throw createCodedError(message, TABLES_REMOTE_REQUIRED);
  return remoteTarget(app, remote);
}

function tableRecords(list: readonly unknown[]): DiningTable[] {
  return list.filter(isRecord);
}

/**
 * The count of "tables:create": absent, empty, null or 0 ask for one table; more than 200
 * ask for 200. Anything that is not a whole number of at least 0 is refused.
 */
export function readTableCount(value: unknown): number {
  const count = value === undefined ? 0 : readNumberValue(value);
  if (count === undefined || !Number.isInteger(count) || count < 0) throw createCodedError(TABLE_COUNT_INVALID_MESSAGE, TABLE_COUNT_INVALID);
  return Math.min(MAX_TABLES_PER_REQUEST, Math.max(1, count));
}

/** "tables:list": the server's tables in its order, each with `url` and `qrDataUrl` (made concurrently). */
export async function listDiningTables(app: ProcessState, baseUrl: string = PUBLIC_ORDERING_BASE_URL): Promise<ListedDiningTable[]> {
  const target = requireServer(app, TABLES_LIST_LOGIN_REQUIRED_MESSAGE);
  const tables = tableRecords(await listTables(target));
  return Promise.all(
    tables.map(async (table) => {
      const url = diningTableUrl(baseUrl, table.publicToken);
      const qrDataUrl = await qrDataUrlOf(url, LIST_QR_OPTIONS);
      return { ...table, url, qrDataUrl };
    }),
  );
}

/** "tables:print": the sheet of the listed table with this id, printed through the dialog. */
export async function printDiningTable(app: ProcessState, id: unknown, baseUrl: string = PUBLIC_ORDERING_BASE_URL): Promise<TablePrintOutcome> {
  const target = requireServer(app, TABLES_SERVER_NOT_CONNECTED_MESSAGE);
  const wanted = rawText(id);
  const table = tableRecords(await listTables(target)).find((candidate) => rawText(candidate.id) === wanted);
  if (!table) throw createCodedError(TABLE_NOT_FOUND_MESSAGE, TABLE_NOT_FOUND);
  const qrDataUrl = await qrDataUrlOf(diningTableUrl(baseUrl, table.publicToken), SHEET_QR_OPTIONS);
  const html = renderTableQrSheet({ label: table.label, qrDataUrl });
  // Through the dialog, on the printer the user picks there (the system's default comes chosen).
  // The result's copy type is the printing service's bookkeeping and is not answered.
  const result = await printHtml(app, '', html, { copyType: 'kitchen' }, false);
  return { success: result.ok, failureReason: result.ok ? '' : rawText(result.error) };
}

export function registerTableHandlers(app: ProcessState): void {
  secureHandle(app, 'tables:list', ({ app: state }) => listDiningTables(state));

  secureHandle(app, 'tables:create', async ({ app: state }, payload): Promise<true> => {
    const target = requireServer(state, TABLES_SERVER_NOT_CONNECTED_MESSAGE);
    await createTables(target, readTableCount(payload.count));
    return true;
  });

  secureHandle(app, 'tables:regenerate', async ({ app: state }, payload): Promise<true> => {
    const target = requireServer(state, TABLES_SERVER_NOT_CONNECTED_MESSAGE);
    await regenerateTable(target, rawText(payload.id));
    return true;
  });

  secureHandle(app, 'tables:active', async ({ app: state }, payload): Promise<true> => {
    const target = requireServer(state, TABLES_SERVER_NOT_CONNECTED_MESSAGE);
    await setTableActive(target, rawText(payload.id), Boolean(payload.active));
    return true;
  });

  secureHandle(app, 'tables:print', ({ app: state }, payload) => printDiningTable(state, payload.id));
}
