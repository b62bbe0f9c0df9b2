/**
 * A city's neighbourhoods for its delivery areas: the census files first, and only when
 * the census holds none for the city, OpenStreetMap (the municipality found with Nominatim
 * search, its suburbs, neighbourhoods and quarters listed by an Overpass query sent to two
 * mirrors in turn).
 */
import { createCodedError, errorCode } from '../base/coded-error';
import { asList, asRecord, rawText } from '../base/read';
import { normalizeSearchText, normalizeText, normalizeUf } from '../base/text';
import {
  answerOrNull,
  defaultHttp,
  IBGE_NO_OFFICIAL_NEIGHBORHOODS,
  importOfficialNeighborhoods,
  sortByName,
  type HttpFunction,
  type NeighborhoodEntry,
  type OfficialNeighborhoodResult,
} from './ibge-neighborhood-service';

export const NOMINATIM_BASE_URL_SETTING = 'QUORIN_NOMINATIM_BASE_URL';
export const OVERPASS_BASE_URLS_SETTING = 'QUORIN_OVERPASS_BASE_URLS';
export const DEFAULT_NOMINATIM_BASE_URL = 'https://nominatim.openstreetmap.org';
export const DEFAULT_OVERPASS_BASE_URLS: readonly [string, string] = ['https://overpass-api.de', 'https://overpass.kumi.systems'];

/**
 * Search address used when the input gives no urls.nominatimSearch of its own.
 */
export const NOMINATIM_SEARCH_URL = `${DEFAULT_NOMINATIM_BASE_URL}/search`;
/**
 * The order here is the order in which the mirrors are tried. The first base becomes its address
 * followed by /api/interpreter.
 */
export const OVERPASS_URLS: readonly string[] = DEFAULT_OVERPASS_BASE_URLS.map((base) => `${base}/api/interpreter`);

/**
 * Sent with the Nominatim search and the Overpass queries alike, since these public services
 * expect a client to identify itself.
 */
export const NEIGHBORHOOD_USER_AGENT = 'QuorinRivadev/0.24.21.12 (neighborhood-import)';
export const NEIGHBORHOOD_FALLBACK_UNAVAILABLE = 'NEIGHBORHOOD_FALLBACK_UNAVAILABLE';
export const NEIGHBORHOOD_FALLBACK_CITY_NOT_FOUND = 'NEIGHBORHOOD_FALLBACK_CITY_NOT_FOUND';
export const NEIGHBORHOOD_FALLBACK_EMPTY = 'NEIGHBORHOOD_FALLBACK_EMPTY';

/** Where the outside services are: the census directory, Nominatim search and the two Overpass mirrors. */
export type NeighborhoodSourceUrls = { ibgeDirectory?: string; nominatimSearch?: string; overpass?: readonly string[] };

/**
 * City and state arrive unchecked and are normalized before use. An address left out of urls falls
 * back to the default of that service alone, so one can be replaced without the others.
 */
export type NeighborhoodImportInput = { city: unknown; state: unknown; fetchImpl?: HttpFunction; urls?: NeighborhoodSourceUrls };

/**
 * Must stay in step with the pattern in buildOverpassQuery: a kind added only here is never
 * fetched, and one added only there is fetched and then dropped.
 */
const PLACE_KINDS = ['suburb', 'neighbourhood', 'quarter'];
const MAX_RELATION_ID = Number.MAX_SAFE_INTEGER;

/**
 * The never return type lets TypeScript narrow after a call, so place counts as non-null once its
 * check has passed.
 */
function fail(message: string, code = 'NEIGHBORHOOD_FALLBACK_FAILED'): never {
  throw createCodedError(message, code);
}

/**
 * A missing answer or a status of 0 reads "sem resposta"; 503 reads "503".
 */
function statusText(status: unknown): string {
  return typeof status === 'number' && status > 0 ? String(status) : 'sem resposta';
}

async function fetchJson(http: HttpFunction, url: string, init: { method?: string; headers?: Record<string, string>; body?: string }): Promise<unknown> {
  const answer = await answerOrNull(http, url, init);
  // A null answer and a status outside 200 to 299 end in the same code, so callers need not tell a
  // dead connection from a refusal.
  if (!answer || answer.status < 200 || answer.status > 299) fail(`Fonte alternativa indisponível (${statusText(answer?.status)}).`, NEIGHBORHOOD_FALLBACK_UNAVAILABLE);
  try {
    // The await has to stay inside the try: returning the bare promise would let a parse failure
    // escape the catch below.
    return await answer.json();
  } catch {
    fail('A fonte alternativa respondeu em um formato inesperado.', NEIGHBORHOOD_FALLBACK_UNAVAILABLE);
  }
}

/** The neighbourhoods among Overpass elements: places of kind suburb, neighbourhood or quarter, one per search form. */
export function osmNeighborhoods(elements: unknown, city: unknown, state: unknown): NeighborhoodEntry[] {
  const cityName = normalizeText(city, 120);
  const uf = normalizeUf(state);
  const seen = new Set<string>();
  const found: NeighborhoodEntry[] = [];
  for (const element of asList(elements)) {
    const tags = asRecord(asRecord(element).tags);
    if (!PLACE_KINDS.includes(rawText(tags.place).trim().toLowerCase())) continue;
    const name = normalizeText(tags.name, 120);
    const key = normalizeSearchText(name);
    // The first spelling met is kept, and later names with the same search form are dropped. A
    // name whose search form is empty is skipped as well.
    if (name === '' || key === '' || seen.has(key)) continue;
    seen.add(key);
    found.push({ officialCode: '', name, city: cityName, state: uf });
  }
  return sortByName(found);
}

/** The Nominatim result for the municipality: label containing the city, region of the UF (or none); a relation first. */
export function pickMunicipalityResult(results: unknown, city: unknown, state: unknown): Record<string, unknown> | null {
  const cityKey = normalizeSearchText(city);
  const uf = normalizeUf(state);
  const kept = asList(results)
    .map(asRecord)
    .filter((result) => {
      const address = asRecord(result.address);
      // The first non-blank field wins, so a filled city hides the county. The long display_name
      // is consulted only when all four are blank.
      const labelSource = [address.city, address.town, address.municipality, address.county].map((value) => rawText(value)).find((value) => value.trim() !== '');
      const label = normalizeSearchText(labelSource ?? result.display_name);
      // Holds a code such as BR-SP, taken from the level 6 field when level 4 is missing.
      const region = rawText(address['ISO3166-2-lvl4'] || address['ISO3166-2-lvl6']).trim().toUpperCase();
      // The check for an empty key matters because every label includes the empty string. A result
      // without a region is kept rather than refused.
      return cityKey !== '' && label.includes(cityKey) && (region === '' || region === `BR-${uf}`);
    });
  // A relation is preferred because buildOverpassQuery can turn its id into an area; other results
  // leave it just the bounding box.
  return kept.find((result) => rawText(result.osm_type) === 'relation') ?? kept[0] ?? null;
}

/** The Overpass query of the places inside the municipality's area, else inside its bounding box. */
export function buildOverpassQuery(place: unknown): string {
  const raw = asRecord(place);
  const selection = 'nwr["place"~"^(suburb|neighbourhood|quarter)$"]';
  const osmId = Number(rawText(raw.osm_id));
  if (rawText(raw.osm_type).toLowerCase() === 'relation' && Number.isInteger(osmId) && osmId > 0 && osmId <= MAX_RELATION_ID) {
    // Overpass numbers the area of a relation as 3,600,000,000 plus the relation id, so relation
    // 298285 is searched as area 3600298285.
    return `[out:json][timeout:25];area(${3_600_000_000 + osmId})->.searchArea;(${selection}(area.searchArea););out tags;`;
  }
  const box = asList(raw.boundingbox).map((value) => Number(rawText(value)));
  if (box.length === 4 && box.every((value) => Number.isFinite(value))) {
    // Nominatim lists south, north, west, east, while Overpass wants south, west, north, east. A
    // box of -23.1, -22.8, -47.2, -46.9 is therefore written as (-23.1,-47.2,-22.8,-46.9).
    const [south, north, west, east] = box;
    return `[out:json][timeout:25];(${selection}(${south},${west},${north},${east}););out tags;`;
  }
  fail('Não foi possível determinar os limites da cidade para buscar bairros alternativos.');
}

/** The city's neighbourhoods from OpenStreetMap. */
export async function importOpenStreetMapNeighborhoods(input: NeighborhoodImportInput): Promise<OfficialNeighborhoodResult> {
  const http = input.fetchImpl ?? defaultHttp();
  if (typeof http !== 'function') fail('Cliente HTTP indisponível para consultar bairros.');
  const city = normalizeText(input.city, 120);
  if (city === '') fail('Informe a cidade.');
  const state = normalizeUf(input.state);
  if (state === '') fail('Informe uma UF válida.');
  const headers = { Accept: 'application/json', 'User-Agent': NEIGHBORHOOD_USER_AGENT };
  const query = new URLSearchParams([
    ['q', `${city}, ${state}, Brasil`],
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['countrycodes', 'br'],
    ['limit', '5'],
  ]);
  // Up to five candidates are requested, which gives pickMunicipalityResult a choice when the
  // first hit is not the municipality.
  const results = await fetchJson(http, `${input.urls?.nominatimSearch ?? NOMINATIM_SEARCH_URL}?${query.toString()}`, { method: 'GET', headers });
  const place = pickMunicipalityResult(results, city, state);
  if (!place) fail(`Não foi possível localizar ${city}/${state} na fonte alternativa.`, NEIGHBORHOOD_FALLBACK_CITY_NOT_FOUND);
  const overpassQuery = buildOverpassQuery(place);
  let lastFailure: unknown = null;
  for (const mirror of input.urls?.overpass ?? OVERPASS_URLS) {
    try {
      const answer = await fetchJson(http, mirror, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams([['data', overpassQuery]]).toString(),
      });
      const neighborhoods = osmNeighborhoods(asRecord(answer).elements, city, state);
      if (neighborhoods.length === 0) {
        // Thrown inside the try on purpose of the loop: an empty list from one mirror also moves
        // on to the next.
        fail(`Nenhum bairro foi encontrado automaticamente para ${city}/${state}. Cadastre manualmente se necessário.`, NEIGHBORHOOD_FALLBACK_EMPTY);
      }
      return { city, state, source: 'osm', sourceUrl: mirror, neighborhoods };
    } catch (error) {
      // Later failures overwrite earlier ones. If the first mirror finds nothing and the second
      // answers 503, the caller sees the unavailable code, not the empty one.
      lastFailure = error;
    }
  }
  // The right-hand error applies when the mirror list is empty and the loop never ran.
  throw lastFailure ?? createCodedError('Fonte alternativa indisponível (sem resposta).', NEIGHBORHOOD_FALLBACK_UNAVAILABLE);
}

/** The census first; OpenStreetMap only when the census has no neighbourhood for the city. */
export async function importNeighborhoods(input: NeighborhoodImportInput): Promise<OfficialNeighborhoodResult> {
  try {
    // Without this await a rejection would bypass the catch, and the fallback would never start.
    return await importOfficialNeighborhoods({ city: input.city, state: input.state, fetchImpl: input.fetchImpl, directoryUrl: input.urls?.ibgeDirectory });
  } catch (error) {
    // Any other census failure, such as a bad input or a failed download, goes to the caller and
    // does not start the OpenStreetMap search.
    if (errorCode(error) !== IBGE_NO_OFFICIAL_NEIGHBORHOODS) throw error;
  }
  const result = await importOpenStreetMapNeighborhoods(input);
  // Marks the result so that the caller can tell why it does not come from the census.
  return { ...result, fallbackReason: IBGE_NO_OFFICIAL_NEIGHBORHOODS };
}
