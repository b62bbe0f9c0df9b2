/**
 * Benchmark of the official neighbourhood import on a national census file of about
 * 50 MB (SIZE_MB): writes the ZIP once to a temporary folder, then, in a fresh process
 * each, reads one city's neighbourhoods from it through `importOfficialNeighborhoods`
 * (with a local HTTP function) and, for comparison, by parsing the whole text into rows
 * at once. Prints the time, the longest the event loop waited, and how far the peak
 * resident memory of the process rose while reading.
 *
 * Then the import's own request, the handler of "delivery:import-official" in a signed-in
 * process state over a store that writes behind, as the application's does: 600 neighbourhoods of a city onto a
 * restaurant without areas, and 1,600 new ones of a city of 2,568 onto 968 stored areas
 * of it, with the longest turn of the event loop during each, its write included (target: at
 * most 100 ms).
 *
 *   npm run bench:census            (SIZE_MB=50 by default)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { extractCsvFromZip, importOfficialNeighborhoods, neighborhoodsForCity, parseCsv } from '../src/services/ibge-neighborhood-service';
import { buildZip } from '../test/fakes/neighborhood-sources';
import { createStore } from '../src/data/store';
import { dispatchRequest } from '../src/main/channel-registry';
import { currentRestaurantId } from '../src/main/frame';
import { registerUserManualChannel } from '../src/main/handlers/app';
import { importOfficialDeliveryNeighborhoods } from '../src/main/handlers/neighborhood-import';
import { createProcessState, STATE_FILE } from '../src/main/process-state';
import { defaultHandlerServices, registerRequestHandlers } from '../src/main/register-handlers';
import { watchLoopTurns } from './fixtures';

const SIZE_MB = Math.max(1, Number(process.env.SIZE_MB) || 50);
const HEADER = 'CD_BAIRRO;NM_BAIRRO;CD_MUN;NM_MUN;CD_UF;NM_UF;SIGLA_UF;AREA_KM2;V0001;V0002;V0003;V0004;V0005;V0006;V0007\n';

function censusCsv(bytes: number): Buffer {
  const lines: string[] = [HEADER];
  let size = HEADER.length;
  for (let i = 0; size < bytes; i += 1) {
    const city = i % 500 === 0 ? 'Juiz de Fora' : `Município ${i % 5570}`;
    const line = `${3136702000 + i};"Bairro ${i} São José";${3136702 + (i % 5570)};${city};31;Minas Gerais;MG;12,345;${i};${i * 2};${i * 3};0,98;123;456;789\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join(''), 'utf8');
}

/** An HTTP function that answers the census directory with its listing and the ZIP with `zip`. */
function censusFetch(zip: Buffer) {
  const listing = '<a href="Agregados_por_bairros_basico_BR.zip">zip</a>';
  const answer = (body: string | Buffer) => ({
    status: 200,
    ok: true,
    text: async () => String(body),
    json: async () => ({}),
    arrayBuffer: async () => (Buffer.isBuffer(body) ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) : new ArrayBuffer(0)),
  });
  // an answer comes in a later turn of the event loop, as one from the network does
  return async (url: string) => {
    await new Promise((resume) => setImmediate(resume));
    return answer(url.endsWith('.zip') ? zip : listing);
  };
}

async function measure(zipFile: string, whole: boolean): Promise<void> {
  const zip = readFileSync(zipFile);
  const fetchImpl = censusFetch(zip);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const before = process.resourceUsage().maxRSS;
  const started = performance.now();
  const found = whole
    ? neighborhoodsForCity(parseCsv(extractCsvFromZip(zip)), 'Juiz de Fora', 'MG').length
    : (await importOfficialNeighborhoods({ city: 'Juiz de Fora', state: 'MG', fetchImpl: fetchImpl as never, directoryUrl: 'http://census.local/dir/' })).neighborhoods.length;
  const ms = performance.now() - started;
  loop.disable();
  const grown = (process.resourceUsage().maxRSS - before) / 1024;
  console.log(`${whole ? 'whole text at once ' : 'import, row by row'}: ${found} neighbourhoods in ${ms.toFixed(0)} ms; longest event-loop wait ${(loop.max / 1e6).toFixed(0)} ms; peak resident memory +${grown.toFixed(0)} MB`);
}

const neighborhoodName = (index: number) => `Vila ${index} Nossa Senhora`;

/** One import of `fresh` new neighbourhoods of a city whose first `stored` ones the restaurant already has. */
async function measureStoreImport(folder: string, stored: number, fresh: number): Promise<void> {
  const city = `Cidade ${stored}-${fresh}`;
  const rows = Array.from({ length: stored + fresh }, (_, index) => `${3100000000 + index};"${neighborhoodName(index)}";3100001;${city};31;Minas Gerais;MG`);
  const zip = buildZip([{ name: 'Agregados_por_bairros_basico_BR.csv', content: `CD_BAIRRO;NM_BAIRRO;CD_MUN;NM_MUN;CD_UF;NM_UF;SIGLA_UF\n${rows.join('\n')}\n` }]);
  const place = join(folder, `store-${stored}-${fresh}`);
  const app = createProcessState({ userDataDir: place, store: createStore(join(place, STATE_FILE), { writeBehind: true }) });
  registerUserManualChannel(app.channels, join(place, 'Manual.pdf'));
  registerRequestHandlers(app, defaultHandlerServices());
  const owner = { name: 'Dona do Restaurante', email: 'dona@restaurante.test', password: 'senha-do-bench-123' };
  for (const [channel, payload] of [['auth:setup-owner', owner], ['auth:login', { email: owner.email, password: owner.password }]] as const) {
    const answer = await dispatchRequest(app.channels, channel, payload);
    if (!answer.ok) throw new Error(`${channel}: ${answer.message}`);
  }
  app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    for (let index = 0; index < stored; index += 1) {
      state.deliveryAreas.push({
        restaurantId, id: `area-${index}`, officialCode: '', name: neighborhoodName(index), city, state: 'MG', deliveryEnabled: true, feeCents: 500,
        averageMinutes: 40, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: null,
      });
    }
  });
  await app.store.idle();
  const loop = watchLoopTurns();
  const started = performance.now();
  const answer = await importOfficialDeliveryNeighborhoods(app, { city, state: 'MG' }, { fetchImpl: censusFetch(zip) as never });
  const ms = performance.now() - started;
  // the write behind the request is part of what the loop waits on
  await app.store.idle();
  const longest = await loop.stop();
  console.log(
    `import request, ${fresh} new onto ${stored} stored: ${answer.importedCount} imported of ${answer.totalCount} in ${ms.toFixed(0)} ms; ` +
      `longest event-loop turn ${longest.toFixed(0)} ms (target ≤ 100 ms)`,
  );
}

const [, , zipArgument, mode] = process.argv;
if (zipArgument === '--store-import') {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-census-store-'));
  try {
    await measureStoreImport(folder, 0, 600);
    await measureStoreImport(folder, 968, 1600);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
} else if (zipArgument) {
  await measure(zipArgument, mode === 'whole');
} else {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-census-'));
  try {
    const csv = censusCsv(SIZE_MB * 1024 * 1024);
    const zipFile = join(folder, 'census.zip');
    writeFileSync(zipFile, buildZip([{ name: 'Agregados_por_bairros_basico_BR.csv', content: csv }]));
    console.log(`census CSV ${(csv.length / 1024 / 1024).toFixed(1)} MB`);
    const self = fileURLToPath(import.meta.url);
    for (const variant of ['import', 'whole']) {
      process.stdout.write(execFileSync(process.execPath, ['--import', 'tsx', self, zipFile, variant], { encoding: 'utf8' }));
    }
    process.stdout.write(execFileSync(process.execPath, ['--import', 'tsx', self, '--store-import'], { encoding: 'utf8' }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
