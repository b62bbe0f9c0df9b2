/*
 * Checks the two ways of filling a restaurant's delivery areas: from official sources, with the
 * census first and OpenStreetMap when the census lacks the city, and from a list that an AI reads.
 * Local fakes stand for the outside services and the provider; a test sets their replies, calls a
 * channel, then compares the answer, the stored areas and the logged requests. Both fakes live for
 * the whole run and are cleared after each test, while the world is rebuilt before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerNeighborhoodImportHandlers } from '../../src/main/handlers/neighborhood-import';
import { removeWorlds, startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import type { AiTransport } from '../../src/services/ai-provider';
import { chatCompletion, providerError, responseOutput, startFakeAiProvider, type FakeAiProvider } from '../fakes/ai-provider';
import { buildZip, CENSUS_DIRECTORY_PATH, startFakeNeighborhoodSources, type FakeNeighborhoodSources } from '../fakes/neighborhood-sources';

let sources: FakeNeighborhoodSources;
let ai: FakeAiProvider;
let world: HandlerWorld;

const ZIP_NAME = 'Agregados_por_bairros_basico_BR_20250417.zip';
const HEADER = 'CD_BAIRRO;NM_BAIRRO;CD_MUN;NM_MUN;CD_UF;NM_UF;SIGLA_UF';
/**
 * Three rows of one city and one of another. "Centro" occurs in both cities, so a count of 3
 * proves that rows are chosen by city. "Funcionários" is quoted to exercise the CSV quoting, and
 * the rows are not in name order, so sorting shows.
 */
const CSV_ROWS = [
  '3106200001;Savassi;3106200;Belo Horizonte;31;Minas Gerais;MG',
  '3106200002;"Funcionários";3106200;Belo Horizonte;31;Minas Gerais;MG',
  '3106200003;Centro;3106200;Belo Horizonte;31;Minas Gerais;MG',
  '3550308001;Centro;3550308;São Paulo;35;São Paulo;SP',
];

/**
 * Serves the directory listing and the archive it links. A Buffer goes into the ZIP byte for byte,
 * which lets a test choose the encoding; a string is written as UTF-8.
 */
function serveCensus(csv: Buffer | string, zipName = ZIP_NAME): void {
  // Two links are listed but only the dated archive gets a reply, so choosing the undated one
  // would end in a 404.
  sources.answer(CENSUS_DIRECTORY_PATH, {
    body: `<html><body><a href="Agregados_por_bairros_basico_BR.zip">antigo</a> <a href="${zipName}">atual</a></body></html>`,
  });
  // The first entry also ends in .csv but holds junk, so the importer has to pass over the
  // __MACOSX folder instead of taking the first CSV it meets.
  sources.answer(`${CENSUS_DIRECTORY_PATH}${zipName}`, { body: buildZip([{ name: '__MACOSX/._bairros.csv', content: 'lixo' }, { name: 'bairros.csv', content: csv }]) });
}

beforeAll(async () => {
  sources = await startFakeNeighborhoodSources();
  ai = await startFakeAiProvider();
});
afterAll(async () => {
  await sources.close();
  await ai.close();
});
afterEach(() => {
  // Clears the replies and the request log, so the request counts in a test start from zero.
  sources.reset();
  ai.reset();
  removeWorlds();
});
beforeEach(() => {
  const transport: AiTransport = { bases: { openai: ai.openaiBaseUrl, gemini: ai.origin, groq: ai.origin }, timeoutMs: 3000 };
  // Built per test, after the fakes have started: sources.env holds their address, whose port is
  // known only once they listen.
  world = startWorld([(app) => registerNeighborhoodImportHandlers(app, { env: { ...sources.env, OPENAI_API_KEY: 'sk-teste-bairros' }, transport })]);
  world.signInAs('manager');
});

describe('"delivery:import-official"', () => {
  it('turns the census neighbourhoods of a city (Latin-1 CSV, DEFLATE entry) into areas with delivery off, and answers a second import from the stored record', async () => {
    // Latin-1 stores "á" as one byte that is not valid UTF-8 by itself, so "Funcionários" comes
    // out right only if the importer detects or assumes that encoding. The lines end in CRLF, as
    // opposed to the plain LF of the other tests.
    serveCensus(Buffer.from(`${HEADER}\r\n${CSV_ROWS.join('\r\n')}\r\n`, 'latin1'));
    const answer = await world.value('delivery:import-official', { city: 'Belo Horizonte', state: 'mg' });
    expect(answer).toMatchObject({ ok: true, alreadyImported: false, importedCount: 3, totalCount: 3, city: 'Belo Horizonte', state: 'MG', source: 'ibge' });
    expect(answer.sourceUrl).toBe(`${sources.origin}${CENSUS_DIRECTORY_PATH}${ZIP_NAME}`);
    const areas = world.load().deliveryAreas.filter((area) => area.source === 'ibge');
    // Sorted by name: Centro is third among the city's rows in the file and first here.
    expect(areas.map((area) => area.name)).toEqual(['Centro', 'Funcionários', 'Savassi']);
    // The id joins city, state and name in lower case without accents. An imported area is active
    // but has delivery off and a zero fee until someone sets it up.
    expect(areas[1]).toMatchObject({ id: 'belo-horizonte-mg-funcionarios', officialCode: '3106200002', deliveryEnabled: false, feeCents: 0, active: true, city: 'Belo Horizonte', state: 'MG' });
    expect(world.load().deliveryAreaImports).toMatchObject([{ city: 'Belo Horizonte', state: 'MG', source: 'ibge', count: 3 }]);

    // Taken after the first import, so that the second can be shown to add no request.
    const asked = sources.requests.length;
    // Different case and extra spaces must still find the stored record. The answer then counts 0
    // imported and 3 in total, and gives the city as first stored.
    const again = await world.value('delivery:import-official', { city: '  belo   HORIZONTE ', state: 'MG' });
    expect(again).toMatchObject({ ok: true, alreadyImported: true, importedCount: 0, totalCount: 3, city: 'Belo Horizonte', source: 'ibge' });
    expect(sources.requests).toHaveLength(asked);
  });

  it('falls back to OpenStreetMap when the census lacks the city: Nominatim then the second mirror when the first finds nothing', async () => {
    // A valid census file whose single row belongs to São Paulo: the census answers well but has
    // nothing for this city, which is what leads to the fallback.
    serveCensus(`${HEADER}\n${CSV_ROWS[3]}\n`);
    // The node comes first and the relation second. The importer must prefer the relation, since
    // its id is what the area query is built from.
    sources.answer('/search', {
      body: [
        { osm_type: 'node', osm_id: 5, display_name: 'Juiz de Fora', address: { city: 'Juiz de Fora', 'ISO3166-2-lvl4': 'BR-MG' } },
        { osm_type: 'relation', osm_id: 314_995, display_name: 'Juiz de Fora, Minas Gerais', address: { city: 'Juiz de Fora', 'ISO3166-2-lvl4': 'BR-MG' } },
      ],
    });
    // A successful but empty answer also counts as finding nothing, so the second mirror is asked.
    sources.answer('/mirror-1/api/interpreter', { body: { elements: [] } });
    // Three elements give one area: the place type is compared without regard to case, "Sao
    // Mateus" repeats "São Mateus" once accents are ignored, and the element of type city is not a
    // neighbourhood. The first spelling is kept.
    sources.answer('/mirror-2/api/interpreter', {
      body: { elements: [{ tags: { place: 'Suburb', name: 'São Mateus' } }, { tags: { place: 'neighbourhood', name: 'Sao Mateus' } }, { tags: { place: 'city', name: 'Juiz de Fora' } }] },
    });
    const answer = await world.value('delivery:import-official', { city: 'Juiz de Fora', state: 'MG' });
    expect(answer).toMatchObject({ importedCount: 1, totalCount: 1, source: 'osm', sourceUrl: `${sources.origin}/mirror-2/api/interpreter` });
    const search = sources.requests.find((request) => request.path === '/search');
    expect(search?.search).toBe('?q=Juiz+de+Fora%2C+MG%2C+Brasil&format=jsonv2&addressdetails=1&countrycodes=br&limit=5');
    expect(search?.headers['user-agent']).toBe('QuorinRivadev/0.24.21.12 (neighborhood-import)');
    const overpass = sources.requests.find((request) => request.path === '/mirror-1/api/interpreter');
    // Overpass derives the area id of a relation by adding 3600000000, so 314995 becomes
    // 3600314995. The body is form-encoded: plus signs are turned into spaces before decoding,
    // because decodeURIComponent leaves them alone and a real plus is still %2B at that point.
    expect(decodeURIComponent(overpass?.body.replace(/\+/g, ' ') ?? '')).toContain('area(3600314995)->.searchArea');
    expect(world.load().deliveryAreas.find((area) => area.name === 'São Mateus')).toMatchObject({ source: 'osm', deliveryEnabled: false, officialCode: '' });
  });

  // The first two cases fail in the census step and must stop there with its own message, although
  // the OpenStreetMap replies are ready. The third has a census file with a header and no rows, so
  // it goes on to the mirrors and finds both empty.
  it.each([
    ['a broken ZIP', () => sources.answer(`${CENSUS_DIRECTORY_PATH}${ZIP_NAME}`, { body: Buffer.from('isto não é um zip') }), 'Arquivo oficial do IBGE inválido: ZIP sem diretório central.'],
    ['an unavailable listing', () => sources.answer(CENSUS_DIRECTORY_PATH, { status: 503, body: 'fora do ar' }), 'IBGE indisponível para importação (503).'],
    ['an empty Overpass answer on both mirrors', () => serveCensus(`${HEADER}\n`), 'Nenhum bairro foi encontrado automaticamente para Juiz de Fora/MG. Cadastre manualmente se necessário.'],
  ])('fails with a clear message on %s and stores nothing', async (_case, arrange, message) => {
    // The working default. It has to come before arrange(), which replaces the reply of one path
    // or of the whole census.
    serveCensus(`${HEADER}\n${CSV_ROWS[0]}\n`);
    arrange();
    sources.answer('/search', { body: [{ osm_type: 'relation', osm_id: 1, address: { city: 'Juiz de Fora' } }] });
    sources.answer('/mirror-1/api/interpreter', { body: { elements: [] } });
    sources.answer('/mirror-2/api/interpreter', { body: { elements: [] } });
    const before = world.stateText();
    expect(await world.refusal('delivery:import-official', { city: 'Juiz de Fora', state: 'MG' })).toBe(message);
    expect(world.stateText()).toBe(before);
  });

  it('refuses an empty city before any outside request', async () => {
    // A city of one space is treated as empty.
    expect(await world.refusal('delivery:import-official', { city: ' ', state: 'MG' })).toBe('Informe a cidade para importar os bairros.');
    expect(sources.requests).toHaveLength(0);
  });

  it('gives neighbourhoods whose ids are cut to the same base distinct ids within the length limit', async () => {
    // The shared part is 104 characters long, more than the 100 an id may have, so "Alfa" and
    // "Beta" fall in the part that is cut off and both ids start from the same base.
    const long = 'Parque Residencial das Mangueiras e Jardim Botânico da Serra do Mar Região Norte Setor Leste Quadra Sete';
    serveCensus(`${HEADER}\n1;${long} Alfa;9;Belo Horizonte;31;;MG\n2;${long} Beta;9;Belo Horizonte;31;;MG\n`);
    await world.value('delivery:import-official', { city: 'Belo Horizonte', state: 'MG' });
    const ids = world.load().deliveryAreas.filter((area) => area.source === 'ibge').map((area) => area.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(100);
    // The second id is told apart by "-2", and the length check above includes that suffix, so the
    // base has to leave room for it.
    expect(ids[1]).toMatch(/-2$/);
  });
});

describe('AI neighbourhood import', () => {
  // The text that suggested names are checked against.
  const LIST = 'Bairros atendidos:\nCentro\nSão Pedro\nBairro Alto dos Passos';

  it('keeps the names the pasted text proves, warns of the others, and commits the kept ones with delivery off and no import record', async () => {
    // Quotes are left empty because a pasted text is its own proof: "sao pedro" matches "São
    // Pedro" without accent or case, while "Granbery" is not in the list.
    ai.enqueue('chat', chatCompletion(JSON.stringify({ neighborhoods: [{ name: 'Centro', sourceQuote: '' }, { name: 'sao pedro', sourceQuote: '' }, { name: 'Granbery', sourceQuote: '' }], warnings: [] })));
    const preview = await world.value('delivery:ai-import-preview', { city: 'Juiz de Fora', state: 'MG', source: { kind: 'text', text: LIST } });
    // A kept name stays as the AI spelled it; the correct spelling is sent later, at the commit.
    expect(preview.neighborhoods.map((entry) => entry.name)).toEqual(['Centro', 'sao pedro']);
    expect(preview.warnings).toEqual(['A sugestão "Granbery" foi descartada porque não aparece no texto colado.']);
    // "Centro" is given twice and stored once. The repeat within one request does not count as
    // skipped, unlike a name that is already stored, as the next commit shows.
    const commit = await world.value('delivery:ai-import-commit', { city: 'Juiz de Fora', state: 'MG', neighborhoods: ['Centro', 'Centro', 'São Pedro'] });
    expect(commit).toMatchObject({ ok: true, importedCount: 2, skippedCount: 0, city: 'Juiz de Fora', state: 'MG' });
    const again = await world.value('delivery:ai-import-commit', { city: 'Juiz de Fora', state: 'MG', neighborhoods: ['centro'] });
    expect(again).toMatchObject({ importedCount: 0, skippedCount: 1 });
    const stored = world.load();
    expect(stored.deliveryAreas.filter((area) => area.city === 'Juiz de Fora')).toMatchObject([
      { name: 'Centro', source: 'manual', deliveryEnabled: false, feeCents: 0 },
      { name: 'São Pedro', source: 'manual', deliveryEnabled: false, feeCents: 0 },
    ]);
    // Areas from the AI are stored as manual and leave no import record, which is what the
    // official import keeps for answering a repeated request.
    expect(stored.deliveryAreaImports).toEqual([]);
  });

  it('reads a PDF through the Responses interface and discards a name without its excerpt', async () => {
    // With a file, the name must appear in the excerpt the AI quotes. "Taxa Centro R$ 5" contains
    // "Centro", but "Outra coisa" says nothing of "Bom Pastor".
    ai.enqueue('responses', responseOutput(JSON.stringify({ neighborhoods: [{ name: 'Centro', sourceQuote: 'Taxa Centro R$ 5' }, { name: 'Bom Pastor', sourceQuote: 'Outra coisa' }], warnings: [] })));
    // These bytes have a PDF header but do not contain the quoted excerpt, so sourceVerified means
    // that name and excerpt agree, not that the excerpt was found in the file.
    const preview = await world.value('delivery:ai-import-preview', {
      city: 'Juiz de Fora',
      state: 'MG',
      source: { kind: 'file', filename: 'bairros.pdf', mimeType: 'application/pdf', dataBase64: Buffer.from('%PDF-1.4 lista').toString('base64') },
    });
    expect(preview.neighborhoods).toEqual([{ name: 'Centro', sourceVerified: true, sourceQuote: 'Taxa Centro R$ 5' }]);
    expect(preview.warnings[0]).toContain('"Bom Pastor" foi descartada porque não veio acompanhada de um trecho do PDF');
    const body = ai.requests[0].body as { input: { content: { type: string }[] }[]; text: { format: { name: string } } };
    expect(body.input[0].content.map((part) => part.type)).toEqual(['input_text', 'input_file']);
    expect(body.text.format.name).toBe('restaurant_neighborhood_import');
  });

  it('turns a provider failure into a plain message', async () => {
    ai.enqueue('chat', providerError(503));
    expect(await world.refusal('delivery:ai-import-preview', { city: 'Juiz de Fora', state: 'MG', source: { kind: 'text', text: LIST } })).toBe(
      'O provedor de IA está temporariamente indisponível. Tente novamente mais tarde.',
    );
  });
});
