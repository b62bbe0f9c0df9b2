/**
 * Neighbourhood names kept by a person after an import, turned into new delivery areas
 * with delivery switched off and fee 0; names already registered in the city are skipped.
 * Also the id of an imported area, unique among the restaurant's areas and never longer
 * than an area id may be. Pure: the handlers store the result.
 */
import { asList, asRecord, isRecord, rawText } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { normalizeSearchText, normalizeText, normalizeUf } from '../base/text';
import type { DeliveryArea } from '../data/customer-records';
import { AREA_ID_MAX_LENGTH, normalizeAreaId, PICKUP_AREA_ID, validateDeliveryArea } from './delivery-areas';

const MAX_NAMES = 300;

/**
 * The id of a new area: the slug of city, UF and name ("bairro-" and the time when it is
 * empty); while an area has it, the base followed by "-2", "-3" and so on, the base cut
 * first so that the id never passes the length of an area id (a longer one would be cut
 * on storing and two areas would share it).
 */
function uniqueAreaId(city: string, state: string, name: string, taken: ReadonlySet<string>, nowMs: number): string {
  const base = normalizeAreaId(`${city}-${state}-${name}`) || `bairro-${nowMs}`;
  if (!taken.has(base)) return base;
  for (let counter = 2; ; counter += 1) {
    const suffix = `-${counter}`;
    const id = `${base.slice(0, AREA_ID_MAX_LENGTH - suffix.length).replace(/-+$/, '')}${suffix}`;
    if (!taken.has(id)) return id;
  }
}

/**
 * The restaurant's areas as an import of many neighbourhoods reads them: indexed once by
 * name (its search form) and by id, so that each name is checked against the areas of
 * that name only and a city of thousands of neighbourhoods imports in one pass.
 */
export type ImportAreaIndex = {
  /** The area of a new neighbourhood of the city, with delivery off and fee 0, or null when the city already has that neighbourhood. */
  newArea(name: string, city: string, state: string, nowMs: number): DeliveryArea | null;
  /** Whether an area made by `newArea` against other areas still fits among these: its id free, its neighbourhood not yet in the city. */
  fits(area: DeliveryArea): boolean;
  /** Counts an area just created, so that the next names see it. */
  add(area: DeliveryArea): void;
};

const areaIdText = (area: unknown): string => (isRecord(area) ? normalizeText(area.id, AREA_ID_MAX_LENGTH) : '');

export function indexImportAreas(areas: readonly unknown[]): ImportAreaIndex {
  const byName = new Map<string, unknown[]>();
  const ids = new Set<string>();
  const add = (area: unknown) => {
    ids.add(areaIdText(area));
    if (!isRecord(area)) return;
    const key = normalizeSearchText(area.name);
    const named = byName.get(key);
    if (named) named.push(area);
    else byName.set(key, [area]);
  };
  for (const area of areas) add(area);
  const known = (name: string, city: string, state: string) => (byName.get(normalizeSearchText(name)) ?? []).some((area) => isSameCityNeighborhood(area, name, city, state));
  return {
    fits: (area) => !ids.has(area.id) && !known(area.name, area.city, area.state),
    newArea(name, city, state, nowMs) {
      const sameName = byName.get(normalizeSearchText(name)) ?? [];
      if (sameName.some((area) => isSameCityNeighborhood(area, name, city, state))) return null;
      const id = uniqueAreaId(city, state, name, ids, nowMs);
      return validateDeliveryArea({ id, name, city, state, deliveryEnabled: false, feeCents: 0, averageMinutes: null, minimumOrderCents: null, active: true }, sameName, nowMs);
    },
    add,
  };
}

/** Another area counts as the same neighbourhood of the city: same name, and the city and UF where it has them. */
export function isSameCityNeighborhood(area: unknown, name: string, city: string, state: string): boolean {
  if (!isRecord(area) || rawText(area.id).trim() === PICKUP_AREA_ID) return false;
  if (normalizeSearchText(area.name) !== normalizeSearchText(name)) return false;
  const areaCity = normalizeSearchText(area.city);
  const areaState = normalizeUf(area.state);
  return (areaCity === '' || areaCity === normalizeSearchText(city)) && (areaState === '' || areaState === state);
}

export type NeighborhoodAiCommit = {
  /** The new areas; their source "ai-reviewed" is stored as a manual area's. */
  created: (Omit<DeliveryArea, 'source'> & { source: DeliveryArea['source'] | 'ai-reviewed' })[];
  skipped: { name: string; reason: 'duplicate' }[];
  city: string;
  state: string;
  importedAt: string;
};

/** The areas to create for the kept names; changes none of its inputs. */
export function prepareNeighborhoodAiImport(input: {
  neighborhoods: unknown;
  existingAreas: unknown;
  city: unknown;
  state: unknown;
  restaurantId: unknown;
  importedAt?: string;
}): NeighborhoodAiCommit {
  const city = normalizeText(input.city, 120);
  if (city === '') throw createCodedError('Informe a cidade.', 'VALIDATION_ERROR');
  const state = normalizeUf(input.state);
  if (state === '') throw createCodedError('Informe uma UF válida.', 'VALIDATION_ERROR');
  const restaurantId = normalizeText(input.restaurantId, 100);
  if (restaurantId === '') throw createCodedError('Restaurante inválido.', 'VALIDATION_ERROR');
  const importedAt = input.importedAt ?? new Date().toISOString();
  const nowMs = Date.parse(importedAt) || Date.now();
  const working = indexImportAreas(asList(input.existingAreas));
  const seen = new Set<string>();
  const created: NeighborhoodAiCommit['created'] = [];
  const skipped: NeighborhoodAiCommit['skipped'] = [];
  for (const entry of asList(input.neighborhoods).slice(0, MAX_NAMES)) {
    const name = normalizeText(typeof entry === 'string' ? entry : asRecord(entry).name, 120);
    const key = normalizeSearchText(name);
    if (name === '' || key === '' || seen.has(key)) continue;
    seen.add(key);
    const validated = working.newArea(name, city, state, nowMs);
    if (!validated) {
      skipped.push({ name, reason: 'duplicate' });
      continue;
    }
    const area = { ...validated, restaurantId, source: 'ai-reviewed' as const, officialCode: '', importedAt };
    created.push(area);
    working.add(validated);
  }
  return { created, skipped, city, state, importedAt };
}
