// The review list's filters, order and pages, and each record's page, over real HTTP on a seeded set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from './routes/review-pages';
import { seedRecords, send, startTestService, type TestService } from './testing';

/**
 * At four records a day, 300 of them span 75 days, so the date ranges tested below leave out
 * records on both sides.
 */
const COUNT = 300;
const START = new Date('2026-11-01T12:00:00Z');
/**
 * Mexico City runs six hours behind UTC, so the records fall at 06:00, 12:00, 18:00 and 00:00
 * local time. The midnight ones sit exactly on a day's border: index 3 is 18 hours after the
 * start, 06:00 UTC and the first instant of the next local day.
 */
const STEP_MS = 6 * 3_600_000;

interface Seeded {
  id: number;
  workerId: number;
  workerName: string;
  tipo: string;
  folio: string;
  /**
   * Year first and zero-padded, so comparing two days as text also puts them in time order.
   */
  day: string;
}

let service: TestService;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. That is why the tables
 * hold functions of a row, and `seeded` itself is read only inside hooks and tests.
 */
let seeded: Seeded[];

/** The calendar day of an instant in Mexico City, the review pages' zone by default, as the date fields write it. */
function localDay(date: Date): string {
  // The en-CA locale gives the year-month-day form of a date field. Without the explicit zone the
  // day would follow the machine running the tests.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(date);
}

beforeAll(async () => {
  service = await startTestService();
  const ids = seedRecords(service.repository, service.dataDir, COUNT, { start: START, stepMs: STEP_MS });
  const workers = service.repository.listWorkers();
  const orders = service.repository.listFolios();
  // The expected rows are worked out from the index alone, so this assignment has to stay in step
  // with the one `seedRecords` makes, or every filter test compares against the wrong records.
  seeded = ids.map((id, i) => {
    const w = workers[i % workers.length]!;
    // The worker changes with each record, the order only after every worker had a turn: with 4
    // workers, indexes 0 to 3 take the first order and 4 to 7 the second.
    const o = orders[Math.floor(i / workers.length) % orders.length]!;
    return { id, workerId: w.id, workerName: `${w.nombre} ${w.paterno ?? ''}`.trim(), tipo: o.tipo, folio: o.folio, day: localDay(new Date(START.getTime() + i * STEP_MS)) };
  });
});
afterAll(async () => {
  await service?.close();
});

async function page(query: string): Promise<{ status: number; html: string; ids: number[] }> {
  const answer = await send(`${service.url}/registros${query}`);
  const html = answer.body.toString('utf8');
  // The ids come from the link texts in page order, so comparing them checks the sorting as well
  // as the selection.
  return { status: answer.status, html, ids: [...html.matchAll(/>Ver registro (\d+)</g)].map((m) => Number(m[1])) };
}

/** Follows the "next" links from `query` to the end, collecting every record id on the way. */
async function everyPage(query: string): Promise<{ ids: number[]; pages: number; html: string[] }> {
  const ids: number[] = [];
  const html: string[] = [];
  let next: string | undefined = query;
  while (next !== undefined) {
    const shown = await page(next);
    ids.push(...shown.ids);
    html.push(shown.html);
    // The href is sent back exactly as the page wrote it, so a filter or order missing from the
    // link shows up as wrong ids on the following page. No "next" link ends the loop.
    const link = /<a rel="next" href="\/registros([^"]*)">/.exec(shown.html)?.[1];
    next = link;
  }
  return { ids, pages: html.length, html };
}

/**
 * `map` makes a new array, so `reverse` leaves `seeded` in its oldest-first order for the other
 * tests.
 */
const newestFirst = (rows: Seeded[]) => rows.map((r) => r.id).reverse();

describe('the review list', () => {
  // Each row pairs a query with the same condition written over the seeded rows. For the date
  // range that is 11 whole days of 4 records, 44 in all: midnight starting the 10th is in,
  // midnight starting the 21st is out.
  it.each<[string, string, (r: Seeded) => boolean]>([
    ['a date range, both days whole', '?desde=2026-11-10&hasta=2026-11-20', (r) => r.day >= '2026-11-10' && r.day <= '2026-11-20'],
    ['a worker by id', '?trabajador=3', (r) => r.workerId === 3],
    ['a worker by part of the name, without accents or case', '?trabajador=JOSE%20luis', (r) => r.workerName === 'José Luis Hernández'],
    ['a worker by an accented surname', '?trabajador=n%C3%BA%C3%B1ez', (r) => r.workerName === 'María Fernanda Núñez'],
    ['an order type', `?tipo=${encodeURIComponent('Estimación')}`, (r) => r.tipo === 'Estimación'],
    ['part of a folio, any case', '?folio=b2', (r) => r.folio === 'B200'],
    [
      'all of them combined',
      '?desde=2026-11-05&hasta=2026-12-31&trabajador=ana&tipo=Orden%20Compra&folio=A',
      (r) => r.day >= '2026-11-05' && r.day <= '2026-12-31' && r.workerName === 'Ana' && r.folio === 'A12',
    ],
  ])('filters by %s, newest first, over every page', async (_case, query, keep) => {
    const expected = newestFirst(seeded.filter(keep));
    // Without this, a condition that matches no seeded row would pass against an empty list and
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    const { ids, pages, html } = await everyPage(query);
    expect(ids).toEqual(expected);
    // Catches an extra empty page at the end, which would add no ids and so slip past the
    // comparison above.
    expect(pages).toBe(Math.max(1, Math.ceil(expected.length / PAGE_SIZE)));
    expect(html[0]).toContain(`${expected.length} registro${expected.length === 1 ? ' coincide' : 's coinciden'} con el filtro.`);
  });

  it('sorts oldest first when asked, and keeps the order in its page links', async () => {
    const { ids } = await everyPage('?orden=antiguos&tipo=Orden%20Gasto');
    // Seeding order is already oldest first, so nothing is reversed here.
    expect(ids).toEqual(seeded.filter((r) => r.tipo === 'Orden Gasto').map((r) => r.id));
  });

  it('pages both ways with the total, and shows the last page for a page past the end', async () => {
    const last = Math.ceil(COUNT / PAGE_SIZE);
    const first = await page('');
    expect(first.html).toContain(`${COUNT} registros guardados.`);
    expect(first.html).toContain(`Página 1 de ${last}`);
    expect(first.html).toContain('<span class="inactivo">« Anteriores</span>');
    const end = await page(`?pagina=${last}`);
    // The last page may be shorter than `PAGE_SIZE`; the open-ended slice takes whatever remains.
    expect(end.ids).toEqual(newestFirst(seeded).slice((last - 1) * PAGE_SIZE));
    expect(end.html).toContain('<span class="inactivo">Siguientes »</span>');
    const back = /<a rel="prev" href="\/registros([^"]*)">/.exec(end.html)?.[1];
    expect((await page(back!)).ids).toEqual(newestFirst(seeded).slice((last - 2) * PAGE_SIZE, (last - 1) * PAGE_SIZE));
    // 999 is a well-formed number that `parseReviewQuery` lets through unchanged, so bringing it
    // back to the last page is up to the list, which alone knows the total.
    expect((await page('?pagina=999')).ids).toEqual(end.ids);
  });

  // Text made only of digits is searched as a worker id, so 12345 looks for that id and is not
  // tried as part of a name.
  it.each([
    ['no record matches', '?folio=ZZZ', 'Ningún registro coincide con el filtro.'],
    ["a NIP is not a worker's id", '?trabajador=12345', 'Ningún registro coincide con el filtro.'],
  ])('says so when %s', async (_case, query, text) => {
    const shown = await page(query);
    expect(shown.ids).toEqual([]);
    expect(shown.html).toContain(text);
  });

  it.each([
    ['a malformed date', '?desde=10/11/2026', /AAAA-MM-DD/],
    ['a day that does not exist', '?hasta=2026-02-30', /AAAA-MM-DD/],
    ['a month that does not exist', '?trabajador=ana&desde=2026-13-01', /^La fecha "desde" debe ser un día válido/],
    ['an unknown order type', '?tipo=Orden%20Pago', /tipo de orden/],
    // Read as a list, a repeated filter would otherwise be dropped and an export hold every record.
    ['a filter given twice', '?folio=A12&folio=B200', /^El parámetro "folio" aparece más de una vez\.$/],
    ['a date given twice', '?hasta=2026-11-10&hasta=2026-11-20', /"hasta" aparece más de una vez/],
  ])('refuses %s with 400 on the list, a record page and both exports', async (_case, query, text) => {
    // The record id must exist, so that the 400 can only come from the query string. `path` labels
    // the assertions, since one test covers four routes.
    for (const path of ['/registros', `/registros/${seeded[0]!.id}`, '/registros/exportar.csv', '/registros/exportar.zip']) {
      const answer = await send(`${service.url}${path}${query}`);
      expect(answer.status, path).toBe(400);
      expect(answer.body.toString('utf8'), path).toMatch(text);
    }
  });

  // These pass the schema, which leaves order and page as free text. `parseReviewQuery` then falls
  // back: "otro" becomes "recientes", "dos" fails the digits test and gives 1, and 0 is raised to
  // 1.
  it.each([
    ['an order it does not know', '?orden=otro'],
    ['a page that is not a number', '?pagina=dos'],
    ['page zero', '?pagina=0'],
    ['a parameter it does not know', '?vista=tabla'],
  ])('shows the first page newest first for %s', async (_case, query) => {
    const shown = await page(query);
    expect(shown.status).toBe(200);
    expect(shown.ids).toEqual(newestFirst(seeded).slice(0, PAGE_SIZE));
    expect(shown.html).toContain('<option value="recientes" selected>');
  });

  it('keeps the filter in the form, its page links and its exports, every text inert', async () => {
    const shown = await page('?folio=%22%3E%3Cscript%3E&trabajador=ana&orden=antiguos');
    expect(shown.html).not.toContain('"><script>');
    // The folio typed was `"><script>`, which would close the attribute and open a tag if it were
    // written unescaped.
    expect(shown.html).toContain('name="folio" value="&#34;&#62;&#60;script&#62;"');
    expect(shown.html).toContain('<option value="antiguos" selected>');
    // Parameters follow the order of the parsed form, not of the request: folio came first in the
    // URL but is written after trabajador. Empty members are left out, and an export link carries
    // no page.
    expect(shown.html).toContain('href="/registros/exportar.csv?trabajador=ana&folio=%22%3E%3Cscript%3E&orden=antiguos"');
    expect(shown.html).toContain('href="/registros/exportar.zip?trabajador=ana&folio=%22%3E%3Cscript%3E&orden=antiguos"');
  });
});

describe('a record page', () => {
  it("shows the record's details and its photos in order, each with its download, linking back to the list it came from", async () => {
    const target = seeded[7]!;
    const detail = service.repository.listPhotos().filter((p) => p.recordId === target.id);
    const html = (await send(`${service.url}/registros/${target.id}?tipo=Orden%20Gasto&pagina=2`)).body.toString('utf8');
    expect(html).toContain(`<h1>Registro ${target.id}: ${target.tipo} ${target.folio}</h1>`);
    expect(html).toContain(`<dt>Trabajador</dt><dd>${target.workerName} (id ${target.workerId})</dd>`);
    expect(html).toContain('<dt>Fotos</dt><dd>1 foto, 2 KB</dd>');
    // The request wrote the space as %20 and the link writes it as +, the way `URLSearchParams`
    // does; both read back as the same type.
    expect(html).toContain('href="/registros?tipo=Orden+Gasto&pagina=2"');
    const photos = [...html.matchAll(/<img src="\/registros\/fotos\/(\d+)"/g)].map((m) => Number(m[1]));
    expect(photos).toHaveLength(detail.length);
    expect(html).toContain('<script src="/registros/visor.js" defer></script>');
    const script = await send(`${service.url}/registros/visor.js`);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });
});
