/**
 * The neighbourhood import channels of the delivery areas: a city's official
 * neighbourhoods ("delivery:import-official", the census files else OpenStreetMap, once
 * per city and UF), a trusted list read by the restaurant's AI for review
 * ("delivery:ai-import-preview") and the names kept by the user ("delivery:ai-import-commit").
 *
 * Imported areas enter with delivery switched off and fee 0. Every outside request ends
 * before the one `Store` mutation, which looks again for an earlier import of the city;
 * the pushes to the commercial server follow it, one after another.
 */
import { asRecord, isRecord, rawText } from '../../base/read';
import { createCodedError } from '../../base/coded-error';
import { normalizeSearchText, normalizeText, normalizeUf } from '../../base/text';
import { belongsToRestaurant, scopeRecords } from '../../base/tenant-scope';
import type { DeliveryArea, NeighborhoodImportRecord } from '../../data/customer-records';
import { indexImportAreas, prepareNeighborhoodAiImport } from '../../domain/neighborhood-ai-import';
import type { NeighborhoodAiCommitAnswer, NeighborhoodAiPreviewAnswer, OfficialNeighborhoodImportAnswer } from '../../bridge/channels';
import { DEFAULT_IBGE_BASE_URL, IBGE_BASE_URL_SETTING, ibgeDirectoryUrl, type HttpFunction, type OfficialNeighborhoodResult } from '../../services/ibge-neighborhood-service';
import {
  DEFAULT_NOMINATIM_BASE_URL,
  DEFAULT_OVERPASS_BASE_URLS,
  importNeighborhoods,
  NOMINATIM_BASE_URL_SETTING,
  OVERPASS_BASE_URLS_SETTING,
  type NeighborhoodSourceUrls,
} from '../../services/neighborhood-import-service';
import {
  buildInput as buildNeighborhoodImportInput,
  extractNeighborhoods,
  importInstructions as neighborhoodImportInstructions,
  OUTPUT_SCHEMA as NEIGHBORHOOD_IMPORT_SCHEMA,
  OUTPUT_SCHEMA_NAME,
  textPrompt,
} from '../../services/neighborhood-ai-import-service';
import type { AiTransport } from '../../services/ai-provider';
import { aiAccessFor, assertAiFileImportSupported, callTenantJsonTextAi, callTenantNeighborhoodFileAi } from '../ai/tenant-calls';
import { currentRestaurantId, currentTenant, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { bestEffortSyncDeliveryArea, bestEffortSyncDeliveryImport } from '../sync/push';

export const NEIGHBORHOOD_AI_LABEL = 'Importação de bairros com IA';

export type NeighborhoodImportOptions = {
  env?: NodeJS.ProcessEnv;
  transport?: AiTransport;
  /** The HTTP function of the census and OpenStreetMap requests; the platform's by default. */
  fetchImpl?: HttpFunction;
};

function base(value: unknown, fallback: string): string {
  const text = rawText(value).trim().replace(/\/+$/, '');
  return text === '' ? fallback : text;
}

/** The addresses of the census directory, Nominatim and the two Overpass mirrors: settings, else the real services. */
export function neighborhoodSourceUrls(env: NodeJS.ProcessEnv = process.env): Required<NeighborhoodSourceUrls> {
  const mirrors = rawText(env[OVERPASS_BASE_URLS_SETTING])
    .split(/[\s,]+/)
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter((entry) => entry !== '');
  const overpass = mirrors.length > 0 ? [mirrors[0], mirrors[1] ?? mirrors[0]] : [...DEFAULT_OVERPASS_BASE_URLS];
  return {
    ibgeDirectory: ibgeDirectoryUrl(base(env[IBGE_BASE_URL_SETTING], DEFAULT_IBGE_BASE_URL)),
    nominatimSearch: `${base(env[NOMINATIM_BASE_URL_SETTING], DEFAULT_NOMINATIM_BASE_URL)}/search`,
    overpass: overpass.map((mirror) => `${mirror}/api/interpreter`),
  };
}

function refuse(message: string): never {
  throw createCodedError(message, 'VALIDATION_ERROR');
}

function findImportRecord(records: unknown, restaurantId: string, city: string, state: string): NeighborhoodImportRecord | null {
  const cityKey = normalizeSearchText(city);
  const list = Array.isArray(records) ? records : [];
  const found = list.find(
    (record) => isRecord(record) && belongsToRestaurant(record, restaurantId) && normalizeSearchText(record.city) === cityKey && normalizeUf(record.state) === state,
  );
  return (found as NeighborhoodImportRecord | undefined) ?? null;
}

function alreadyImported(record: NeighborhoodImportRecord): OfficialNeighborhoodImportAnswer {
  const source = rawText(record.source).trim();
  return {
    ok: true,
    alreadyImported: true,
    importedCount: 0,
    totalCount: Number(record.count) || 0,
    city: record.city,
    state: record.state,
    importedAt: record.importedAt,
    source: source === 'osm' ? 'osm' : 'ibge',
  };
}

async function pushImported(app: ProcessState, importedAt: string, withRecord: boolean): Promise<void> {
  const tenant = currentTenant(app);
  for (const area of tenant.deliveryAreas) if (area.importedAt === importedAt) await bestEffortSyncDeliveryArea(app, area);
  if (!withRecord) return;
  const record = tenant.deliveryAreaImports.find((entry) => entry.importedAt === importedAt);
  if (record) await bestEffortSyncDeliveryImport(app, record);
}

/** Names of the census or OpenStreetMap list made into areas between two turns of the event loop. */
const PREPARED_PER_TURN = 250;

type PreparedArea = { name: string; officialCode: string; area: DeliveryArea | null };

/**
 * The areas of the city's new neighbourhoods, made against the restaurant's areas as they
 * are now, a few hundred names per turn of the event loop, so that a city of thousands of
 * neighbourhoods never holds the process; the mutation then only checks them again.
 */
async function prepareOfficialAreas(app: ProcessState, result: OfficialNeighborhoodResult, city: string, state: string, nowMs: number): Promise<PreparedArea[]> {
  const view = app.store.view();
  const areas = indexImportAreas(scopeRecords(view.deliveryAreas, currentRestaurantId(app, view)));
  const prepared: PreparedArea[] = [];
  for (const [index, neighborhood] of result.neighborhoods.entries()) {
    if (index > 0 && index % PREPARED_PER_TURN === 0) await new Promise((resume) => setImmediate(resume));
    const area = areas.newArea(neighborhood.name, city, state, nowMs);
    if (area) areas.add(area);
    prepared.push({ name: neighborhood.name, officialCode: neighborhood.officialCode || '', area });
  }
  return prepared;
}

/** "delivery:import-official": the city's neighbourhoods as areas with delivery off, once per city and UF. */
export async function importOfficialDeliveryNeighborhoods(
  app: ProcessState,
  payload: unknown,
  options: NeighborhoodImportOptions = {},
): Promise<OfficialNeighborhoodImportAnswer> {
  const request = asRecord(payload);
  const city = normalizeText(request.city, 120);
  if (city === '') refuse('Informe a cidade para importar os bairros.');
  const state = normalizeUf(request.state);
  if (state === '') refuse('Informe uma UF válida para importar os bairros.');
  const before = app.store.view();
  const earlier = findImportRecord(before.deliveryAreaImports, currentRestaurantId(app, before), city, state);
  if (earlier) return alreadyImported(earlier);

  const result: OfficialNeighborhoodResult = await importNeighborhoods({ city, state, fetchImpl: options.fetchImpl, urls: neighborhoodSourceUrls(options.env) });

  const importedAt = new Date().toISOString();
  const nowMs = Date.parse(importedAt);
  const prepared = await prepareOfficialAreas(app, result, city, state, nowMs);

  const answer = app.store.mutate((stored): OfficialNeighborhoodImportAnswer => {
    const restaurantId = currentRestaurantId(app, stored);
    const meanwhile = findImportRecord(stored.deliveryAreaImports, restaurantId, city, state);
    if (meanwhile) return alreadyImported(meanwhile);
    const areas = indexImportAreas(scopeRecords(stored.deliveryAreas, restaurantId));
    let importedCount = 0;
    if (!Array.isArray(stored.deliveryAreas)) stored.deliveryAreas = [];
    for (const { name, officialCode, area: ready } of prepared) {
      // an area stored since the preparation may take a name or an id: that one is made again
      const validated = ready && areas.fits(ready) ? ready : areas.newArea(name, city, state, nowMs);
      if (!validated) continue;
      const area: DeliveryArea = { ...validated, restaurantId, source: result.source, officialCode, importedAt };
      stored.deliveryAreas.push(area);
      areas.add(area);
      importedCount += 1;
    }
    if (!Array.isArray(stored.deliveryAreaImports)) stored.deliveryAreaImports = [];
    stored.deliveryAreaImports.push({ restaurantId, city, state, source: result.source, sourceUrl: result.sourceUrl, importedAt, count: result.neighborhoods.length });
    return {
      ok: true,
      alreadyImported: false,
      importedCount,
      totalCount: result.neighborhoods.length,
      city,
      state,
      importedAt,
      source: result.source,
      sourceUrl: result.sourceUrl,
    };
  });
  if (!answer.alreadyImported && answer.importedAt) await pushImported(app, answer.importedAt, true);
  return answer;
}

/** "delivery:ai-import-preview": the names that the source proves, for review; nothing stored. */
export async function previewNeighborhoodAiImport(app: ProcessState, payload: unknown, options: NeighborhoodImportOptions = {}): Promise<NeighborhoodAiPreviewAnswer> {
  const request = asRecord(payload);
  const source = isRecord(request.source) ? request.source : { kind: 'text', text: request.text };
  const tenant = currentTenant(app);
  const access = await aiAccessFor(app, options.env, options.transport);
  const raw = { ...source, city: request.city, state: request.state };
  if (rawText(source.kind).trim().toLowerCase() === 'file') {
    assertAiFileImportSupported(tenant, NEIGHBORHOOD_AI_LABEL, { mimeType: source.mimeType });
    return extractNeighborhoods(raw, (normalized) => {
      if (normalized.kind !== 'file') throw new Error('Fonte de bairros inválida.');
      return callTenantNeighborhoodFileAi(
        tenant,
        { mimeType: normalized.mimeType, data: normalized.dataBase64 },
        {
          instructions: neighborhoodImportInstructions(normalized.city, normalized.state),
          openaiInput: buildNeighborhoodImportInput(normalized),
          schemaName: OUTPUT_SCHEMA_NAME,
          schema: NEIGHBORHOOD_IMPORT_SCHEMA,
        },
        access,
      );
    });
  }
  return extractNeighborhoods(raw, (normalized) =>
    callTenantJsonTextAi(
      tenant,
      { instructions: neighborhoodImportInstructions(normalized.city, normalized.state), text: normalized.kind === 'text' ? textPrompt(normalized) : '' },
      access,
    ),
  );
}

/** "delivery:ai-import-commit": the kept names stored as areas with delivery off. */
export async function commitNeighborhoodAiImport(app: ProcessState, payload: unknown): Promise<NeighborhoodAiCommitAnswer> {
  const request = asRecord(payload);
  const answer = app.store.mutate((stored): NeighborhoodAiCommitAnswer => {
    const restaurantId = currentRestaurantId(app, stored);
    const prepared = prepareNeighborhoodAiImport({
      neighborhoods: request.neighborhoods,
      existingAreas: scopeRecords(stored.deliveryAreas, restaurantId),
      city: request.city,
      state: request.state,
      restaurantId,
    });
    if (!Array.isArray(stored.deliveryAreas)) stored.deliveryAreas = [];
    stored.deliveryAreas.push(...(prepared.created as unknown as DeliveryArea[]));
    return {
      ok: true,
      city: prepared.city,
      state: prepared.state,
      importedCount: prepared.created.length,
      skippedCount: prepared.skipped.length,
      importedAt: prepared.importedAt,
    };
  });
  await pushImported(app, answer.importedAt, false);
  return answer;
}

/** Registers the three neighbourhood import channels. */
export function registerNeighborhoodImportHandlers(app: ProcessState, options: NeighborhoodImportOptions = {}): void {
  secureHandle(app, 'delivery:import-official', (_context, payload) => importOfficialDeliveryNeighborhoods(app, payload, options));
  secureHandle(app, 'delivery:ai-import-preview', (_context, payload) => previewNeighborhoodAiImport(app, payload, options));
  secureHandle(app, 'delivery:ai-import-commit', (_context, payload) => commitNeighborhoodAiImport(app, payload));
}
