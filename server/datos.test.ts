// The company's workers and orders brought in by the import command: every bad row named by its line,
// nothing half-imported, merge and replace, the lookups answering exactly what was imported, and demo
// data only where it was asked for.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_COLUMNS, WORKER_COLUMNS } from './catalog-import';
import { importCatalog, type ImportOutcome } from './datos';
import { logCollector, seedRecords, send, startTestService, type TestService } from './testing';
import { INTERCAMBIOS } from '../src/service/contrato';

/**
 * Rejects on a non-zero exit with an error that carries the code, stdout and stderr, which the
 * command-line test below catches and inspects.
 */
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'registro-importa-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the files so that two tests may use the same name without one overwriting the other.
 */
let files = 0;

/**
 * The number goes in front, as in "1-bien.csv", because the importer picks the format from the
 * extension and that has to stay last.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(scratch, `${++files}-${name}`);
  writeFileSync(path, content);
  return path;
}

/**
 * Both headers come from the importer's own column lists, so the good files follow a change of
 * columns, while the rows written out below would have to be changed by hand.
 */
const WORKERS_HEADER = WORKER_COLUMNS.join(',');
const ORDERS_HEADER = ORDER_COLUMNS.join(',');
/**
 * The five cells from proveedor to sucursal. An order row is type, folio and id, then these, then
 * four line-item cells, which stay empty for an order without items.
 */
const ORDER_HEAD = 'Proveedor SA,Empresa,Solicita,Almacén,Sucursal';

/**
 * The body is returned as raw text, not parsed, so that the tests can compare the answer character
 * by character, including how a number is spelled.
 */
async function nipAnswer(service: TestService, nip: string): Promise<[number, string]> {
  const answer = await send(`${service.url}${INTERCAMBIOS.buscaNip.path}${nip}`);
  return [answer.status, answer.body.toString('utf8')];
}

async function folioAnswer(service: TestService, tipoObj: string, folio: string): Promise<[number, string]> {
  const answer = await send(`${service.url}${INTERCAMBIOS.buscaFolio.path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tipoObj, folio, user: 1 }),
  });
  return [answer.status, answer.body.toString('utf8')];
}

/**
 * A successful import is returned as it is, so a test that expected faults fails with the summary
 * in its message instead of an empty list.
 */
const errorsOf = (outcome: ImportOutcome) => ('errors' in outcome ? outcome.errors.map((e) => `${e.where}: ${e.message}`) : outcome);

describe('a file with bad rows imports nothing and names every fault by its line', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ seedDemo: false });
    // Worker 7 is the stored state that the bad files must leave alone, and the holder of NIP 7777
    // in the conflict case. Without the demo data, this is the only worker in the table.
    const good = await importCatalog(service.dataDir, 'workers', file('bien.csv', `${WORKERS_HEADER}\n7,7777,Luz,Ortiz\n`), { replace: false });
    expect(good).toHaveProperty('summary');
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each<[string, 'workers' | 'orders', string, string | Buffer, string[]]>([
    ['a header that lacks and adds columns', 'workers', 'csv', 'id,nip,nombre,apellido\n1,1,A,B\n', [/^line 1: the header lacks paterno; has unknown apellido/.source]],
    ['semicolons for commas', 'workers', 'csv', 'id;nip;nombre;paterno\n1;1;A;B\n', ['line 1: columns must be separated by commas, not semicolons']],
    ['bytes that are not UTF-8', 'workers', 'csv', Buffer.concat([Buffer.from(`${WORKERS_HEADER}\n1,11,Jos`), Buffer.from([0xe9]), Buffer.from(',Pe\n')]), [/^line 2: is not UTF-8 text/.source]],
    [
      'the faults of single rows',
      'workers',
      'csv',
      [
        WORKERS_HEADER,
        '1,1001,Ana,', // good
        'x,1002,Beto,Luna',
        '3,10a3,Carla,Ríos',
        '4,1004,,Sosa',
        '1,1005,Dora,Vega',
        '6,1001,Elsa,Mora',
        '007,1007,Fito,Paz',
        '8,1008,"Gil\nGómez",Ruiz',
        '9,1009,Hugo',
      ].join('\n'),
      [
        'line 3: id: must be a whole number of at most 15 digits, without sign or leading zeros (got "x")',
        'line 4: nip: must be 1 to 32 digits',
        'line 5: nombre: is empty',
        'line 6: id 1 repeats line 2',
        'line 7: nip repeats line 2',
        'line 8: id: must be a whole number of at most 15 digits, without sign or leading zeros (got "007")',
        'line 9: nombre: holds a control character (a tab or a line break, say)',
        'line 11: has 3 cells; the header names 4',
      ],
    ],
    [
      'the faults of orders and their line items',
      'orders',
      'csv',
      [
        ORDERS_HEADER,
        `Orden Compra,C1,10,${ORDER_HEAD},S1,Uno,3.0,d`,
        `Orden Compra,C1,10,Otro proveedor,Empresa,Solicita,Almacén,Sucursal,S2,Dos,1.5,d`,
        `Orden Compra,C2,11,${ORDER_HEAD},S1,Uno,3,d`,
        `Orden Pago,C3,12,${ORDER_HEAD},S1,Uno,3.0,d`,
        `Orden Gasto,c1,13,${ORDER_HEAD},,,,`,
        `Orden Gasto,C1,14,${ORDER_HEAD},,,,`,
        `Orden Gasto,G9,15,${ORDER_HEAD},,,,`,
        `Orden Gasto,G9,15,${ORDER_HEAD},S1,Uno,1.0,d`,
      ].join('\n'),
      [
        'line 3: proveedor: differs from line 2, the first row of order 10',
        'line 4: cantidad: must be a number with a decimal point or an exponent, as 3.0 or 2.5 (got "3")',
        'line 5: tipo: must be one of "Orden Compra", "Orden Gasto", "Estimación"',
        'line 7: Orden Gasto C1 repeats line 6',
        'line 9: order 15 has a row without line item (line 8) and rows with them',
      ],
    ],
    ['JSON that is not a list', 'workers', 'json', '{"nip":"1","id":1,"nombre":"A"}', ['file: must be a JSON list, one element per row']],
    [
      'JSON elements off the lookup\'s shape',
      'workers',
      'json',
      JSON.stringify([{ nip: '1', id: 1, nombre: 'A' }, { nip: 2, id: 2, nombre: 'B' }, { nip: '3', id: '3', nombre: 'C' }, { nip: '4', id: 4, nombre: 'D', paterno: null }, { nip: '5', id: 5, nombre: 'E', apellido: 'F' }]),
      [
        'element 2: nip: must be 1 to 32 digits',
        'element 3: id: must be a JSON number',
        'element 4: paterno: leave it out for a worker without one, as the lookup does',
        'element 5: apellido: is not a member of this shape (nip, id, nombre, paterno)',
      ],
    ],
    [
      'a JSON order whose quantity is a bare integer',
      'orders',
      'json',
      '[{"tipoObj":"Orden Compra","id":1,"proveedor":"P","empresa":"E","folio":"A1","solicitante":"S","almacen":"A","sucursal":"S","detalles":[{"skuinterno":"K","nombre":"N","cantidad":3,"desc1":"D"}]}]',
      [/^element 1: cantidad: must be a number with a decimal point/.source],
    ],
    // Checked against the stored data, in the same transaction: the NIP belongs to worker 7, not in this file.
    ['a NIP that a stored worker holds', 'workers', 'csv', `${WORKERS_HEADER}\n20,2020,Nuevo,Uno\n21,7777,Nuevo,Dos\n`, [/^line 3: NIP \*{4} belongs to a stored worker that this file does not name$/.source]],
  ])('%s', async (_case, kind, format, content, expected) => {
    // Imports into the folder of the running service, so the queries below read through a store
    // that was open during the attempt.
    const outcome = await importCatalog(service.dataDir, kind, file(`malo.${format}`, content), { replace: false });
    const errors = errorsOf(outcome);
    // The whole list is compared, so a missing fault, an extra one or a changed order fails. In
    // the orders case folios clash regardless of letter case but only within one type: "c1" and
    // "C1" of Orden Gasto collide, while C1 of Orden Compra does not.
    expect(errors).toEqual(expected.map((e) => (e.startsWith('^') ? expect.stringMatching(e) : e)));
    // Nothing of the file went in: the one stored worker still answers, and nobody else.
    expect(service.repository.listWorkers().map((w) => w.id)).toEqual([7]);
    expect(service.repository.listFolios()).toEqual([]);
  });

  it('prints the table and exits 1 from the command line, and never prints a NIP', async () => {
    // The second row repeats a valid NIP and the third has a malformed one, so both kinds of NIP
    // fault must be worded without showing the digits.
    const path = file('malo.csv', `${WORKERS_HEADER}\n1,98765,Ana,\n2,98765,Beto,\n3,4x,Caro,\n`);
    // The catch turns the expected rejection into the value under test. Were the command to
    // succeed, the result would have no code and the next check would fail.
    const failed = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'datos.ts'), 'import', 'workers', path, '--replace'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: service.dataDir },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    // The last, empty element comes from the line break that console.error adds. The good first
    // row gets no line of its own.
    expect((failed as { stderr: string }).stderr.split('\n')).toEqual([`${path}: 2 faults, nothing imported:`, '  line 3: nip repeats line 2', '  line 4: nip: must be 1 to 32 digits', '']);
    expect((failed as { stderr: string }).stderr).not.toContain('98765');
  });
});

describe('a good file', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ seedDemo: false });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('is answered by the lookups exactly as imported, and a JSON of those answers imports back to the same', async () => {
    const csv = [
      ORDERS_HEADER,
      'Orden Compra,a-100,100,"Aceros del Norte, S.A.",Construye,Ana Paz,Central,Monterrey,AC-1,"Viga ""IPR""",2.5,Entrega',
      'Orden Compra,a-100,100,"Aceros del Norte, S.A.",Construye,Ana Paz,Central,Monterrey,AC-2,Placa,1.0E2,',
      'Estimación,E-9,101,Obra,Construye,Luis,Obra,Saltillo,,,,',
    ].join('\n');
    // Three data lines make two orders, because the two a-100 lines share id 100 and become one
    // order with two line items. The byte-order mark in front must not become part of the first
    // column's name.
    expect(await importCatalog(service.dataDir, 'orders', file('ordenes.csv', `\uFEFF${csv}\n`), { replace: false })).toMatchObject({ summary: { rows: 2, added: 2 } });
    // This file uses CRLF rows, unlike the orders above, and leaves the last cell of the first
    // worker empty.
    expect(await importCatalog(service.dataDir, 'workers', file('trabajadores.csv', `${WORKERS_HEADER}\r\n41,4141,María José,\r\n42,4242,Íñigo,Peña\r\n`), { replace: false })).toMatchObject({ summary: { rows: 2, added: 2 } });

    // The folio was imported as "a-100"; it is asked for, and answered, in upper case.
    const compra = await folioAnswer(service, 'Orden Compra', 'A-100');
    // Compared as text because parsing would hide the point: 1.0E2 must come back spelled as in
    // the file, not as 100. The empty description is kept as an empty string.
    expect(compra).toEqual([
      200,
      '{"id":100,"proveedor":"Aceros del Norte, S.A.","empresa":"Construye","folio":"A-100","solicitante":"Ana Paz","almacen":"Central","sucursal":"Monterrey",' +
        '"detalles":[{"skuinterno":"AC-1","nombre":"Viga \\"IPR\\"","cantidad":2.5,"desc1":"Entrega"},{"skuinterno":"AC-2","nombre":"Placa","cantidad":1.0E2,"desc1":""}]}',
    ]);
    // Four empty item cells mean an order without line items, answered as an empty list rather
    // than one blank item.
    const estimacion = await folioAnswer(service, 'Estimación', 'E-9');
    expect(JSON.parse(estimacion[1])).toMatchObject({ id: 101, detalles: [] });
    const [[, maria], [, inigo]] = [await nipAnswer(service, '4141'), await nipAnswer(service, '4242')];
    // An empty paterno leaves the member out of the answer altogether, which is also the shape the
    // JSON import asks for.
    expect([maria, inigo]).toEqual(['[{"id":41,"nombre":"María José"}]', '[{"id":42,"nombre":"Íñigo","paterno":"Peña"}]']);

    // The answers with their lookup's key beside them are an import file in the other format.
    const other = await startTestService({ seedDemo: false });
    try {
      // Splices the key in as text: the answer loses its opening brace and {"id":100,...} becomes
      // {"tipoObj":"Orden Compra","id":100,...}. Going through JSON.parse and JSON.stringify would
      // turn 1.0E2 into 100, which the import refuses for lack of a decimal point or exponent.
      const withKey = (key: string, value: string, answer: string) => `{"${key}":${JSON.stringify(value)},${answer.slice(1)}`;
      const orders = `[${withKey('tipoObj', 'Orden Compra', compra[1])},${withKey('tipoObj', 'Estimación', estimacion[1])}]`;
      // The NIP lookup answers a list of one worker, so its brackets are cut off before the key is
      // added.
      const workers = `[${withKey('nip', '4141', maria.slice(1, -1))},${withKey('nip', '4242', inigo.slice(1, -1))}]`;
      expect(await importCatalog(other.dataDir, 'orders', file('ordenes.json', orders), { replace: true })).toHaveProperty('summary');
      expect(await importCatalog(other.dataDir, 'workers', file('trabajadores.json', workers), { replace: true })).toHaveProperty('summary');
      // Status and text are both compared with the first service's answers, which closes the
      // circle from CSV to answer to JSON to answer.
      expect(await folioAnswer(other, 'Orden Compra', 'A-100')).toEqual(compra);
      expect(await folioAnswer(other, 'Estimación', 'E-9')).toEqual(estimacion);
      expect(await nipAnswer(other, '4141')).toEqual([200, maria]);
      expect(await nipAnswer(other, '4242')).toEqual([200, inigo]);
    } finally {
      await other.close();
    }
  });

  it('merges by id, or replaces: a left-out worker named by records is retired (no lookup finds it, its records keep its name)', async () => {
    // A folder of its own, since this test changes the demo workers that it starts from.
    const dataDir = mkdtempSync(join(scratch, 'reemplazo-'));
    const service = await startTestService({ dataDir, seedDemo: true });
    try {
      seedRecords(service.repository, dataDir, 2);
      // The demo's first two workers have records; the other two have none.
      const merged = await importCatalog(dataDir, 'workers', file('fusion.csv', `${WORKERS_HEADER}\n2,2222,María Fernanda,Núñez Ruiz\n9,9999,Nueva,\n`), { replace: false });
      // Worker 2 is in the demo data and is updated; worker 9 is new and is added. A merge neither
      // retires nor removes.
      expect(merged).toMatchObject({ summary: { added: 1, updated: 1, retired: 0, removed: 0 } });
      // The old NIP of worker 2 stops answering once the merge gives it 2222; 202 is the status
      // for a NIP that nobody holds. NIP 12345, whose worker the file leaves out, still answers
      // after a merge.
      expect((await nipAnswer(service, '24680'))[0]).toBe(202);
      expect(await nipAnswer(service, '2222')).toEqual([200, '[{"id":2,"nombre":"María Fernanda","paterno":"Núñez Ruiz"}]']);
      expect((await nipAnswer(service, '12345'))[0]).toBe(200);

      // Two workers swap their NIPs in one file: the NIPs are set free before either is written.
      const replaced = await importCatalog(dataDir, 'workers', file('reemplazo.csv', `${WORKERS_HEADER}\n2,9999,María Fernanda,Núñez\n9,2222,Nueva,\n`), { replace: true });
      // The merge left five workers: the demo's four and worker 9. The file names two, which are
      // updated; of the three left out, the one with records is retired and the two without are
      // removed.
      expect(replaced).toMatchObject({ summary: { rows: 2, added: 0, updated: 2, retired: 1, removed: 2 } });
      expect(await nipAnswer(service, '9999')).toEqual([200, '[{"id":2,"nombre":"María Fernanda","paterno":"Núñez"}]']);
      expect((await nipAnswer(service, '12345'))[0]).toBe(202);
      const page = (await send(`${service.url}/registros`)).body.toString('utf8');
      // The retired worker's name still shows on the records page although the NIP no longer
      // answers. The page's count of 2 leaves that worker out, and the orders, never imported
      // here, are still the demo's four.
      expect(page).toContain('José Luis Hernández');
      expect(page).toMatch(/Trabajadores: 2 \(importados el <time datetime="\d{4}-[^"]+">[^<]+<\/time>\) · Órdenes: 4 \(sin importar\)/);
    } finally {
      await service.close();
    }
  });
});

describe('the demo data', () => {
  it('is pointed out by a start that did not ask for it while a demo NIP still answers, until a replace takes it out', async () => {
    const dataDir = mkdtempSync(join(scratch, 'demo-'));
    // Puts the demo data into the folder and stops, so that the later starts find it already there
    // without asking for it.
    await (await startTestService({ dataDir, seedDemo: true })).app.close();
    // Each call is a whole start and stop on the same folder, with a new log, so it returns only
    // the messages of that start at level 40.
    const warnings = async () => {
      const log = logCollector();
      const service = await startTestService({ dataDir, seedDemo: false, logger: log });
      await service.app.close();
      return log.lines.filter((l) => l.level === 40).map((l) => l.msg);
    };
    // The list must hold exactly this one message, so any other entry at that level fails the test
    // too.
    expect(await warnings()).toEqual([expect.stringMatching(/^the demo workers are in this data folder/)]);
    // A merge adds the company's worker beside the demo ones, so the next start still warns. The
    // same file imported with replace drops them, and the warning goes.
    expect(await importCatalog(dataDir, 'workers', file('propios.csv', `${WORKERS_HEADER}\n5,5555,Propio,\n`), { replace: false })).toHaveProperty('summary');
    expect(await warnings()).toEqual([expect.stringMatching(/^the demo workers are in this data folder/)]);
    expect(await importCatalog(dataDir, 'workers', file('propios.csv', `${WORKERS_HEADER}\n5,5555,Propio,\n`), { replace: true })).toHaveProperty('summary');
    expect(await warnings()).toEqual([]);
  });

  // Each case gives a name, whether demo data is asked for, a step to run before the start, and
  // the status expected: 200 when the demo worker is found, 202 when not. The last case imports
  // only orders, yet the demo workers stay out as well.
  it.each<[string, boolean, (dataDir: string) => Promise<void>, number]>([
    ['not asked for', false, async () => {}, 202],
    ['asked for, into a blank folder', true, async () => {}, 200],
    [
      'asked for, into a folder that had an import',
      true,
      async (dataDir) => expect(await importCatalog(dataDir, 'orders', file('o.csv', `${ORDERS_HEADER}\nOrden Gasto,G1,1,${ORDER_HEAD},,,,\n`), { replace: true })).toHaveProperty('summary'),
      202,
    ],
  ])('%s: NIP 12345 is answered as the case says', async (_case, seedDemo, before, status) => {
    const dataDir = mkdtempSync(join(scratch, 'demo-'));
    // Has to come before the start, because the start is what puts the demo data in. The import
    // opens the store by itself and needs no service to have used the folder.
    await before(dataDir);
    const service = await startTestService({ dataDir, seedDemo });
    try {
      expect((await nipAnswer(service, '12345'))[0]).toBe(status);
    } finally {
      await service.close();
    }
  });
});
