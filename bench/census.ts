/**
 * Benchmark of the official neighbourhood import on a national census file of about
 * 50 MB (SIZE_MB): writes the ZIP once to a temporary folder, then, in a fresh process
 * each, reads one city's neighbourhoods from it through `importOfficialNeighborhoods`
 * (with a local HTTP function) and, for comparison, by parsing the whole text into rows
 * at once. Prints the time, the longest the event loop waited, and how far the peak
 * resident memory of the process rose while reading.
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

async function measure(zipFile: string, whole: boolean): Promise<void> {
  const zip = readFileSync(zipFile);
  const listing = '<a href="Agregados_por_bairros_basico_BR.zip">zip</a>';
  const answer = (body: string | Buffer) => ({
    status: 200,
    ok: true,
    text: async () => String(body),
    json: async () => ({}),
    arrayBuffer: async () => (Buffer.isBuffer(body) ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) : new ArrayBuffer(0)),
  });
  const fetchImpl = async (url: string) => answer(url.endsWith('.zip') ? zip : listing);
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

const [, , zipArgument, mode] = process.argv;
if (zipArgument) {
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
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
