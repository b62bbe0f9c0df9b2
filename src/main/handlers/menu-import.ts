/**
 * The menu import channels: a menu source cut into pages ("catalog:ai-import-pages"), one
 * page read by the restaurant's AI ("catalog:ai-import-preview"), one PDF page opened in
 * the system's viewer ("catalog:ai-import-open-page"), and the reviewed products stored
 * ("catalog:ai-import-commit") together with the import's menu pictures.
 *
 * A reading stores nothing. The commit validates what arrives again, skips duplicates and
 * makes every id in one `Store` mutation; the pushes to the commercial server follow it.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asRecord, isRecord, rawText } from '../../base/read';
import { createCodedError } from '../../base/coded-error';
import { normalizeRestaurantId } from '../../base/tenant-scope';
import { normalizeRestaurant } from '../../data/restaurant-records';
import type { CatalogProduct } from '../../data/catalog-records';
import { prepareCatalogImport } from '../../domain/catalog-import';
import type { MenuImportCommitResult, MenuImportResult, MenuImportSource } from '../../bridge/channels';
import { openPath, type OpenResult } from '../../platform/system-open';
import {
  buildInput as buildMenuImportInput,
  extractMenu,
  importInstructions as menuImportInstructions,
  MENU_IMPORT_SCHEMA,
  MENU_IMPORT_SCHEMA_NAME,
  TEXT_PROMPT_HEAD,
  type NormalizedMenuSource,
} from '../../services/menu-import-service';
import { prepareMenuImportPages } from '../../services/menu-import-pages';
import type { AiTransport } from '../../services/ai-provider';
import { aiAccessFor, assertAiFileImportSupported, callTenantJsonTextAi, callTenantMenuFileAi } from '../ai/tenant-calls';
import { currentRestaurantId, currentTenant, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { bestEffortSyncCatalogProduct, bestEffortSyncRestaurantProfile } from '../sync/push';
import { storeRestaurantProfile } from './restaurant';

export const MENU_IMPORT_LABEL = 'Importação de cardápio com IA';
export const OPEN_PAGE_ONLY_PDF_MESSAGE = 'Selecione uma página do PDF para abrir.';
export const OPEN_PAGE_FAILED_MESSAGE = 'Não foi possível abrir a página. Confira se há um leitor de PDF instalado.';

export type MenuImportOptions = {
  env?: NodeJS.ProcessEnv;
  transport?: AiTransport;
  /** Opens a file with the system's default viewer. */
  openFile?: (path: string) => Promise<OpenResult>;
};

/** "catalog:ai-import-preview": one source read by the restaurant's provider. */
export async function previewMenuImport(app: ProcessState, source: unknown, options: MenuImportOptions = {}): Promise<MenuImportResult> {
  const tenant = currentTenant(app);
  const access = await aiAccessFor(app, options.env, options.transport);
  const raw = asRecord(source);
  if (rawText(raw.kind).trim().toLowerCase() === 'file') {
    assertAiFileImportSupported(tenant, MENU_IMPORT_LABEL, { mimeType: raw.mimeType });
    return extractMenu(source, (normalized: NormalizedMenuSource) => {
      if (normalized.kind !== 'file') throw new Error('Fonte de cardápio inválida.');
      return callTenantMenuFileAi(
        tenant,
        { mimeType: normalized.mimeType, data: normalized.dataBase64, analysisHint: normalized.analysisHint },
        { instructions: menuImportInstructions(), openaiInput: buildMenuImportInput(normalized), schemaName: MENU_IMPORT_SCHEMA_NAME, schema: MENU_IMPORT_SCHEMA },
        access,
      );
    });
  }
  return extractMenu(source, (normalized) =>
    callTenantJsonTextAi(
      tenant,
      { instructions: menuImportInstructions(), text: `${TEXT_PROMPT_HEAD}\n\n${normalized.kind === 'text' ? normalized.text.slice(0, 50_000) : ''}` },
      access,
    ),
  );
}

/** "catalog:ai-import-open-page": the page written to a fresh temporary folder and opened with the system's viewer. */
export async function openMenuImportPage(source: unknown, openFile: (path: string) => Promise<OpenResult> = (path) => openPath(path)): Promise<{ opened: true }> {
  const pages = await prepareMenuImportPages(source);
  const [page] = pages;
  if (pages.length !== 1 || page.kind !== 'file' || page.mimeType !== 'application/pdf') throw createCodedError(OPEN_PAGE_ONLY_PDF_MESSAGE, 'MENU_IMPORT_INVALID');
  const folder = await mkdtemp(join(tmpdir(), 'quorin-menu-'));
  const file = join(folder, 'pagina-cardapio.pdf');
  await writeFile(file, Buffer.from(page.dataBase64, 'base64'));
  const result = await openFile(file);
  if (!result.ok) throw createCodedError(OPEN_PAGE_FAILED_MESSAGE, 'MENU_IMPORT_OPEN_FAILED');
  return { opened: true };
}

/** "catalog:ai-import-commit": the reviewed products stored, and the menu pictures when the request has them. */
export async function commitMenuImport(app: ProcessState, payload: unknown): Promise<MenuImportCommitResult> {
  const request = asRecord(payload);
  const withImages = Object.hasOwn(request, 'menuImages');
  const result = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const { created, skipped } = prepareCatalogImport({ products: request.products, existingCatalog: state.catalog, restaurantId });
    const now = new Date().toISOString();
    const imported = created.map((product) => ({ ...product, updatedAt: now }) as CatalogProduct);
    if (!Array.isArray(state.catalog)) state.catalog = [];
    state.catalog.push(...imported);
    let restaurant = null;
    if (withImages) {
      const stored = (Array.isArray(state.restaurants) ? state.restaurants : []).find((entry) => isRecord(entry) && normalizeRestaurantId(entry.id) === restaurantId);
      restaurant = normalizeRestaurant({ ...(stored ?? { id: restaurantId }), menuImages: request.menuImages, updatedAt: now });
      storeRestaurantProfile(state, restaurantId, restaurant);
    }
    return { importedCount: imported.length, skippedCount: skipped.length, imported, skipped, restaurant };
  });
  // The pushes only keep the commercial server up to date; the answer does not wait for them.
  void (async () => {
    for (const product of result.imported) await bestEffortSyncCatalogProduct(app, product);
    if (result.restaurant) await bestEffortSyncRestaurantProfile(app, result.restaurant);
  })();
  return result;
}

/** Registers the four menu import channels. */
export function registerMenuImportHandlers(app: ProcessState, options: MenuImportOptions = {}): void {
  secureHandle(app, 'catalog:ai-import-pages', (_context, payload) => prepareMenuImportPages(payload) as Promise<MenuImportSource[]>);
  secureHandle(app, 'catalog:ai-import-preview', (_context, payload) => previewMenuImport(app, payload, options));
  secureHandle(app, 'catalog:ai-import-open-page', (_context, payload) => openMenuImportPage(payload, options.openFile));
  secureHandle(app, 'catalog:ai-import-commit', (_context, payload) => commitMenuImport(app, payload));
}
