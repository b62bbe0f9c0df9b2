/*
 * Exercises the census import without any HTTP request: extracting the CSV from ZIP bytes, turning
 * its rows into one city's neighbourhoods, and picking the archive's name from a directory
 * listing. `buildZip` makes the archives in memory, with options that bend one property, such as
 * the method or the declared size. Failures are matched by their Portuguese message, so rewording
 * one in the service breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../test/fakes/neighborhood-sources';
import { chooseBasicZipFromDirectory, csvLinesOfBytes, csvRows, extractCsvFromZip, neighborhoodsForCity, neighborhoodsInCensusCsv, parseCsv } from './ibge-neighborhood-service';

describe('extractCsvFromZip', () => {
  // `B.CSV` also shows that the extension matches in either case. With an archive comment the end
  // record no longer starts 22 bytes before the end, so it must be found by scanning backwards.
  it.each([
    ['skips __MACOSX and reads the next CSV', buildZip([{ name: '__MACOSX/a.csv', content: 'x' }, { name: 'leia.txt', content: 'y' }, { name: 'B.CSV', content: 'NM;1' }]), 'NM;1'],
    ['reads a stored entry unchanged', buildZip([{ name: 'a.csv', content: 'ç;2', method: 0 }]), 'ç;2'],
    ['skips the length check for a declared size of 0', buildZip([{ name: 'a.csv', content: 'abc', declaredSize: 0 }]), 'abc'],
    ['finds the end record behind a comment', buildZip([{ name: 'a.csv', content: 'ok' }], 'comentário do arquivo'), 'ok'],
  ])('%s', (_case, zip, text) => {
    expect(extractCsvFromZip(zip)).toBe(text);
  });

  it.each([
    ['method 12', buildZip([{ name: 'a.csv', content: 'x', method: 12 }]), 'Compactação ZIP não suportada pelo arquivo do IBGE (12).'],
    ['a wrong declared size', buildZip([{ name: 'a.csv', content: 'abc', declaredSize: 9 }]), 'Arquivo CSV do IBGE incompleto.'],
    ['no CSV', buildZip([{ name: 'a.txt', content: 'x' }]), 'O ZIP oficial do IBGE não contém CSV de bairros.'],
    ['too short', Buffer.from('PK'), 'Arquivo oficial do IBGE inválido: ZIP sem diretório central.'],
    ['a central directory pointing outside the file', (() => {
      const zip = buildZip([{ name: 'a.csv', content: 'x' }]);
      // The end record is 22 bytes long and keeps the directory's offset at byte 16, hence 6 bytes
      // before the end of an archive without a comment.
      zip.writeUInt32LE(0xffff_fff0, zip.length - 6);
      return zip;
    })(), 'Arquivo ZIP do IBGE corrompido.'],
  ])('fails on %s', (_case, zip, message) => {
    expect(() => extractCsvFromZip(zip)).toThrow(message);
  });
});

describe('census CSV', () => {
  it('reads a BOM, CR LF, lower-case headers, quoted cells with ";" and doubled quotes, and a row known only by CD_UF', () => {
    // 3136702 is a longer code whose first two digits, 31, give the state. The repeated Centro row
    // has the same code and name, so it is dropped.
    const rows = parseCsv('\uFEFF"nm_mun";cd_uf;nm_bairro;cd_bairro\r\nJuiz de Fora;3136702;"Bairro ""Novo""; Alto";1\r\n  \r\njuiz de fora;31;Centro;2\r\njuiz de fora;31;Centro;2\r\n');
    expect(rows[0]).toMatchObject({ NM_MUN: 'Juiz de Fora', NM_BAIRRO: 'Bairro "Novo"; Alto' });
    expect(neighborhoodsForCity(rows, 'Juiz de Fora', 'MG').map((entry) => entry.name)).toEqual(['Bairro "Novo"; Alto', 'Centro']);
  });

  it.each([
    ['UTF-8', 'utf8'],
    ['Latin-1', 'latin1'],
  ] as const)('reads the bytes of a %s file line by line as the text is read', async (_label, encoding) => {
    const text = '\uFEFF"nm_mun";cd_uf;nm_bairro;cd_bairro\r\nJuiz de Fora;3136702;"São ""Novo""; Alto";1\r\n  \r\njuiz de fora;31;Centro;2\r\nLima Duarte;31;Centro;3';
    // Latin-1 cannot hold the byte-order mark, so it is removed first. The "ã" becomes one byte
    // that is not valid UTF-8 before "o", which makes the reader fall back to Latin-1.
    const bytes = Buffer.from(encoding === 'latin1' ? text.replace('\uFEFF', '') : text, encoding);
    expect([...csvRows(csvLinesOfBytes(bytes))]).toEqual(parseCsv(text));
    expect((await neighborhoodsInCensusCsv(bytes, 'Juiz de Fora', 'MG')).map((entry) => entry.name)).toEqual(['Centro', 'São "Novo"; Alto']);
  });

  it('gives the event loop turns while it reads a large file', async () => {
    const lines = ['NM_MUN;SIGLA_UF;NM_BAIRRO;CD_BAIRRO', ...Array.from({ length: 20_000 }, (_, i) => `Cidade ${i % 7};MG;Bairro ${i};${i}`)];
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 0);
    const found = await neighborhoodsInCensusCsv(Buffer.from(lines.join('\n')), 'Cidade 3', 'MG');
    clearInterval(ticking);
    // Indexes 3, 10, 17 and so on up to 19,995 leave remainder 3 when divided by 7: 2857 of them.
    expect(found).toHaveLength(2857);
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps two rows of one name with different codes', () => {
    const rows = parseCsv('NM_MUN;SIGLA_UF;NM_BAIRRO;CD_BAIRRO\nX;MG;Centro;1\nX;MG;Centro;2\n');
    // The code is part of the key that detects repeats, and the stable sort keeps equal names in
    // file order.
    expect(neighborhoodsForCity(rows, 'X', 'MG').map((entry) => entry.officialCode)).toEqual(['1', '2']);
  });
});

describe('chooseBasicZipFromDirectory', () => {
  // Names compare by character code, where "." comes before "_", so a dated name beats the undated
  // one and 20250101 beats 20240101. Folders are cut off at either kind of slash.
  it.each([
    ['<a href="Agregados_por_bairros_basico_BR.zip">a</a><a href=\'sub/Agregados_por_bairros_basico_BR_20240101.zip\'>b</a><a href="Agregados_por_bairros_basico_BR_20250101.zip">', 'Agregados_por_bairros_basico_BR_20250101.zip'],
    ['<a href="AGREGADOS_POR_BAIRROS_BASICO_BR.ZIP">', 'AGREGADOS_POR_BAIRROS_BASICO_BR.ZIP'],
    ['<a href="..\\..\\Agregados_por_bairros_basico_BR.zip">', 'Agregados_por_bairros_basico_BR.zip'],
  ])('%s', (html, name) => {
    expect(chooseBasicZipFromDirectory(html)).toBe(name);
  });

  it('fails without a link', () => {
    expect(() => chooseBasicZipFromDirectory('<a href="outro.zip">')).toThrow('Não foi possível localizar o arquivo básico de bairros no IBGE.');
  });
});
