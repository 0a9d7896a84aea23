// The review pages: the filtered list of stored records, each record's own page with its photos at
// full size, and each photo. Registered inside the review guard, which decides who may see them.
import { requestClient } from '../clients';
import type { FastifyPluginAsync } from 'fastify';
import type { Catalog, RecordDetail, RecordSummary } from '../record-queries';
import { nameSafe } from '../csv';
import { HttpError } from '../plugins/errors';
import { logEvent } from '../plugins/event-log';
import { FILTERED, parseReviewQuery, queryString, type ParsedQuery, type ReviewQuery } from '../review-filter';
import { ORDER_TYPES } from '../repository';
import type { RecordStore } from '../storage';
import type { PhotoStore } from '../uploads';
import { exportRoutes } from './exports';
import { VIEWER_SCRIPT } from './viewer';
import { DEFAULT_TIME_ZONE, displayDateTime } from '../timezone';

/**
 * `store` answers the queries behind the pages and `photos` reads the image files; the same pair,
 * with the zone and the idle limit, is handed on to the export routes at the end.
 */
export interface ReviewPagesOptions {
  store: RecordStore;
  photos: PhotoStore;
  /** How long an export may wait for a reader that has stopped reading. */
  exportIdleMs?: number | undefined;
  /** The zone every time is told in, and a day's filter taken in (America/Mexico_City by default). */
  timeZone?: string | undefined;
}

/**
 * Both the route's offset and `listPage`'s page count come from this: with two different sizes,
 * the links would skip or repeat records.
 */
export const PAGE_SIZE = 50;

/**
 * Turns the five characters that can end text or a quoted attribute into numeric references, so
 * `<` becomes `&#60;`. It is one pass, so the ampersands it adds are not escaped again. A second
 * call on the same text would escape them: escape once, where the value enters the markup.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * At most one decimal, and none for whole numbers, so the same format serves both counts and
 * sizes.
 */
const numberFormat = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1 });

/**
 * Steps by 1024: 1536 bytes give 1.5 KB and 1572864 give 1.5 MB. There is no unit under KB, so a
 * 40-byte file reads as 0 KB.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${numberFormat.format(bytes / 1024)} KB`;
  return `${numberFormat.format(bytes / 1024 / 1024)} MB`;
}

/**
 * Only exactly 1 takes the singular; zero takes the plural, as in "0 fotos".
 */
function plural(n: number, one: string, many: string): string {
  return `${numberFormat.format(n)} ${n === 1 ? one : many}`;
}

/** Identical saves received again (a lost answer, a retry) were stored once; the pages say how often. */
function repeatNote(repeats: number): string {
  // Empty at zero on purpose: the record page's `||` turns that into "ninguno".
  return repeats === 0 ? '' : `Reenviado ${repeats} ${repeats === 1 ? 'vez' : 'veces'}`;
}

/**
 * Returns finished HTML, so callers must not escape it again. The attribute keeps the instant as
 * stored, while the visible text is the same instant told in the given zone.
 */
function received(iso: string, zone: string): string {
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(displayDateTime(iso, zone))}</time>`;
}

/**
 * On narrow screens the table head is hidden and each cell prints its own `data-label` instead, so
 * a column added to the list needs both a heading and that attribute. In the viewer each figure
 * takes the full width and snaps into place, which shows one photo at a time.
 */
const STYLE = `
* { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; margin: 0 auto; padding: 1rem; max-width: 72rem; color: #222; line-height: 1.4; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
a { color: #0b57d0; }
form.filtro { display: grid; grid-template-columns: repeat(auto-fill, minmax(9.5rem, 1fr)); gap: .75rem; align-items: end;
  background: #f4f6f8; padding: .75rem; border-radius: 8px; }
form.filtro label { display: flex; flex-direction: column; font-size: .85rem; gap: .25rem; }
form.filtro input, form.filtro select, form.filtro button { font: inherit; padding: .5rem; min-height: 2.75rem; border: 1px solid #999; border-radius: 4px; background: #fff; }
form.filtro button { background: #0b57d0; color: #fff; border-color: #0b57d0; cursor: pointer; }
.acciones { display: flex; flex-wrap: wrap; gap: .5rem 1.25rem; align-items: center; margin: 1rem 0; }
.acciones a { display: inline-block; padding: .5rem 0; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: .5rem; text-align: left; vertical-align: top; }
td.nota { white-space: pre-wrap; max-width: 24rem; overflow-wrap: anywhere; }
nav.paginas { display: flex; justify-content: space-between; align-items: center; gap: 1rem; margin: 1rem 0; }
nav.paginas a, nav.paginas span.inactivo { padding: .75rem 0; }
span.inactivo { color: #888; }
@media (max-width: 40rem) {
  thead { display: none; }
  table, tbody, tr, td { display: block; width: 100%; }
  tr { border: 1px solid #ddd; border-radius: 8px; margin-bottom: .75rem; padding: .25rem .5rem; }
  td { border: 0; padding: .25rem 0; }
  td[data-label]::before { content: attr(data-label) ": "; font-weight: 600; }
}
dl.detalles { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; }
dl.detalles dt { font-weight: 600; }
dl.detalles dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.visor { display: flex; overflow-x: auto; scroll-snap-type: x mandatory; gap: 1rem; overscroll-behavior-x: contain; outline-offset: 4px; }
.visor figure { flex: 0 0 100%; scroll-snap-align: center; margin: 0; }
.visor img { width: 100%; height: auto; max-height: 80vh; object-fit: contain; background: #111; border-radius: 4px; }
.visor figcaption { display: flex; flex-wrap: wrap; gap: .25rem 1rem; padding: .5rem 0; }
.controles { display: flex; gap: .75rem; align-items: center; margin: .5rem 0; }
.controles button { font: inherit; min-height: 2.75rem; min-width: 2.75rem; padding: .5rem 1rem; }
`;

/**
 * Escapes the title only. `body` and `script` go in as finished HTML, so whoever builds them must
 * have escaped every stored or typed value already.
 */
function layout(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}${script}
</body>
</html>
`;
}

/**
 * Shows the filter as it was understood, so the reader can adjust it. The form sends no `pagina`,
 * so a new filter does not inherit the page number of the old one.
 */
function filterForm({ form }: ParsedQuery): string {
  // `label` and `extra` are inserted as they are and must stay constants of this code; only the
  // value, which came from the request, is escaped.
  const input = (name: keyof ParsedQuery['form'], label: string, type: string, extra = '') =>
    `<label>${label}<input type="${type}" name="${name}" value="${escapeHtml(form[name])}"${extra}></label>`;
  const option = (value: string, label: string, selected: boolean) =>
    `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  return `<form class="filtro" method="get" action="/registros" role="search">
${input('desde', 'Desde', 'date')}
${input('hasta', 'Hasta', 'date')}
${input('trabajador', 'Trabajador (nombre o id)', 'search', ' autocomplete="off"')}
<label>Tipo de orden<select name="tipo">${option('', 'Todos', form.tipo === '')}${ORDER_TYPES.map((t) => option(t, t, form.tipo === t)).join('')}</select></label>
${input('folio', 'Folio', 'search', ' autocomplete="off"')}
<label>Orden<select name="orden">${option('recientes', 'Más recientes primero', form.orden === 'recientes')}${option('antiguos', 'Más antiguos primero', form.orden === 'antiguos')}</select></label>
<button type="submit">Filtrar</button>
</form>`;
}

/**
 * One row of the list. `back` is the list's own query string; the link carries it to the record's
 * page, which uses it to return to the same filter and page.
 */
function recordRow(r: RecordSummary, back: string, zone: string): string {
  return `<tr>
<td data-label="Recibido">${received(r.receivedAt, zone)}${r.repeats ? `<br><small>${repeatNote(r.repeats)}</small>` : ''}</td>
<td data-label="Orden">${escapeHtml(r.tipo)} <strong>${escapeHtml(r.folio)}</strong></td>
<td data-label="Trabajador">${escapeHtml(r.workerName)}<br><small>Id ${r.workerId}</small></td>
<td data-label="Notas" class="nota">${escapeHtml(r.desc1)}</td>
<td data-label="Fotos">${plural(r.photoCount, 'foto', 'fotos')}, ${formatBytes(r.photoBytes)}</td>
<td><a href="/registros/${r.id}${back}">Ver registro ${r.id}</a></td>
</tr>`;
}

/** What the lookups answer from: how many workers and orders, and whether they came by an import. */
function catalogLine(catalog: Catalog, zone: string): string {
  // An import that never happened leaves `imported` empty and reads "sin importar", whatever the
  // count is.
  const part = (label: string, count: number, imported: Catalog['workersImport']) =>
    `${label}: ${numberFormat.format(count)} (${imported ? `importados el ${received(imported.at, zone)}` : 'sin importar'})`;
  return `<p id="catalogo"><small>${part('Trabajadores', catalog.workers, catalog.workersImport)} · ${part('Órdenes', catalog.orders, catalog.ordersImport)}</small></p>`;
}

/**
 * Builds the whole list page from data already read and queries nothing itself. Without a
 * `catalog` its line is left out.
 */
export function listPage(parsed: ParsedQuery, total: number, records: RecordSummary[], catalog?: Catalog, zone = DEFAULT_TIME_ZONE): string {
  // The default order alone is no filter, but `orden=antiguos` is counted as one, so it too brings
  // the "con el filtro" wording and the link that clears it.
  const filtered = Object.entries(parsed.form).some(([k, v]) => v !== '' && !(k === 'orden' && v === 'recientes'));
  // At least one page even with no records, so the footer reads "Página 1 de 1"; 50 records make
  // one page and 51 make two.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const back = queryString({ ...parsed.form, pagina: String(parsed.page) });
  // For the export links: no page number is added, since they concern the filter and not the page
  // on screen.
  const filterOnly = queryString(parsed.form);
  // Beyond either end the label stays as plain text, so "Anteriores" on page 1 and "Siguientes" on
  // the last one keep their place but lead nowhere.
  const link = (page: number, label: string, rel: string) =>
    page < 1 || page > pages
      ? `<span class="inactivo">${label}</span>`
      : `<a rel="${rel}" href="/registros${queryString({ ...parsed.form, pagina: String(page) })}">${label}</a>`;
  const count = filtered ? `${plural(total, 'registro coincide', 'registros coinciden')} con el filtro.` : `${plural(total, 'registro guardado', 'registros guardados')}.`;
  const rows = records.length
    ? records.map((r) => recordRow(r, back, zone)).join('\n')
    : `<tr><td colspan="6">${filtered ? 'Ningún registro coincide con el filtro.' : 'Aún no hay registros.'}</td></tr>`;
  return layout(
    'Registros',
    `<h1>Registros</h1>
${catalog ? catalogLine(catalog, zone) : ''}
${filterForm(parsed)}
<div class="acciones">
<span id="total">${count}</span>
${filtered ? '<a href="/registros">Quitar el filtro</a>' : ''}
<a href="/registros/exportar.csv${filterOnly}" download>Descargar CSV</a>
<a href="/registros/exportar.zip${filterOnly}" download>Descargar fotos (ZIP)</a>
</div>
<table>
<thead><tr><th>Recibido</th><th>Orden</th><th>Trabajador</th><th>Notas</th><th>Fotos</th><th></th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<nav class="paginas" aria-label="Páginas">
${link(parsed.page - 1, '« Anteriores', 'prev')}
<span>Página ${Math.min(parsed.page, pages)} de ${pages}</span>
${link(parsed.page + 1, 'Siguientes »', 'next')}
</nav>`,
  );
}

/** The name a downloaded photo gets: the order and the record in it, so a person finds it again. */
export function photoFileName(tipo: string, folio: string, recordId: number, position: number): string {
  // `position` counts from zero, so position 0 of record 12 ends in `registro-12_foto-01.jpg`. Two
  // digits keep the names in order when sorted, up to 99 photos.
  return `${nameSafe(tipo)}_${nameSafe(folio)}_registro-${recordId}_foto-${String(position + 1).padStart(2, '0')}.jpg`;
}

/**
 * Lays out one record with all its photos in the order given. The script tag is deferred, so the
 * script runs once the figures and buttons are parsed.
 */
export function recordPage(r: RecordDetail, back: string, zone = DEFAULT_TIME_ZONE): string {
  const photos = r.photos
    .map((p, i) => {
      const caption = `Foto ${i + 1} de ${r.photos.length}`;
      // The first two photos load at once, so the one after the opening photo is ready too; the
      // others wait until they are about to be scrolled into view.
      return `<figure id="foto-${i + 1}">
<img src="/registros/fotos/${p.id}" alt="${escapeHtml(caption)}" loading="${i < 2 ? 'eager' : 'lazy'}">
<figcaption><span>${escapeHtml(caption)} · ${escapeHtml(p.originalName)} · ${formatBytes(p.size)}</span>
<a href="/registros/fotos/${p.id}?descarga=1" download>Descargar foto ${i + 1}</a></figcaption>
</figure>`;
    })
    .join('\n');
  // `value` is inserted as HTML because some rows pass markup, such as the time or "sin notas";
  // plain text must be escaped by the caller.
  const row = (label: string, value: string) => `<dt>${label}</dt><dd>${value}</dd>`;
  return layout(
    `Registro ${r.id}`,
    `<p><a href="/registros${back}">« Volver a la lista</a></p>
<h1>Registro ${r.id}: ${escapeHtml(r.tipo)} ${escapeHtml(r.folio)}</h1>
<dl class="detalles">
${row('Recibido', received(r.receivedAt, zone))}
${row('Tipo de orden', escapeHtml(r.tipo))}
${row('Folio', escapeHtml(r.folio))}
${row('Proveedor', escapeHtml(r.proveedor))}
${row('Sucursal', escapeHtml(r.sucursal))}
${row('Almacen/Depto', escapeHtml(r.almacen))}
${row('Solicitante', escapeHtml(r.solicitante))}
${row('Empresa', escapeHtml(r.empresa))}
${row('Trabajador', `${escapeHtml(r.workerName)} (id ${r.workerId})`)}
${row('Notas', escapeHtml(r.desc1) || '<i>sin notas</i>')}
${row('Fotos', `${plural(r.photoCount, 'foto', 'fotos')}, ${formatBytes(r.photoBytes)}`)}
${row('Reenvíos', repeatNote(r.repeats) || 'ninguno')}
</dl>
<h2>Fotos</h2>
<div class="controles"><button type="button" data-paso="-1" aria-label="Foto anterior">‹</button><span id="posicion" aria-live="polite">Foto 1 de ${r.photos.length}</span><button type="button" data-paso="1" aria-label="Foto siguiente">›</button></div>
<div class="visor" tabindex="0" aria-label="Fotos del registro; flechas izquierda y derecha para pasar">
${photos}
</div>`,
    '<script src="/registros/visor.js" defer></script>',
  );
}

/**
 * Accepts 1 to 15 digits and nothing else: no sign, point or space. Fifteen digits stay below the
 * largest integer a number holds exactly, so no id is rounded into another one. Anything else gets
 * a 404 before the store is asked.
 */
function numericId(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(404, 'No existe.');
  return Number(text);
}

/**
 * The links in the pages are written out with `/registros`, so these routes must be registered
 * under that prefix.
 */
export const reviewPages: FastifyPluginAsync<ReviewPagesOptions> = async (app, { store, photos, exportIdleMs, timeZone = DEFAULT_TIME_ZONE }) => {
  app.get<{ Querystring: ReviewQuery }>('/', FILTERED, async (request, reply) => {
    const parsed = parseReviewQuery(request.query, timeZone);
    // Pages count from 1, so page 3 skips 100 records. `total` covers the whole filter, not just
    // the rows returned.
    let { total, records } = await store.page(parsed.filter, parsed.order, (parsed.page - 1) * PAGE_SIZE, PAGE_SIZE);
    // A shared link to a page that no longer exists shows the last one instead of an empty list.
    const last = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // With 120 records the last page is 3, so a request for page 9 is read again from offset 100.
    // `parsed.page` has to change as well, because `listPage` builds its links and the way back
    // from it. With no records the last page is 1, and page 1 passes without a second read.
    if (parsed.page > last) {
      parsed.page = last;
      ({ total, records } = await store.page(parsed.filter, parsed.order, (last - 1) * PAGE_SIZE, PAGE_SIZE));
    }
    return reply.type('text/html; charset=utf-8').send(listPage(parsed, total, records, await store.catalog(), timeZone));
  });

  // A fixed path wins over `/:id` in Fastify's router whatever the order of registration, so this
  // is not taken for a record's id.
  app.get('/visor.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(VIEWER_SCRIPT));

  app.get<{ Params: { id: string }; Querystring: ReviewQuery }>('/:id', FILTERED, async (request, reply) => {
    const record = await store.record(numericId(request.params.id));
    if (!record) throw new HttpError(404, 'No existe ese registro.');
    const { form } = parseReviewQuery(request.query, timeZone);
    // The query here is the one the list put on the link. `pagina` goes back as it came; the list
    // route brings a number that is too high down to its last page when the link is followed.
    const back = queryString({ ...form, pagina: request.query.pagina });
    return reply.type('text/html; charset=utf-8').send(recordPage(record, back, timeZone));
  });

  app.get<{ Params: { id: string }; Querystring: { descarga?: string } }>('/fotos/:id', async (request, reply) => {
    const photo = await store.photo(numericId(request.params.id));
    if (!photo) throw new HttpError(404, 'No existe esa foto.');
    // The parameter's presence is what counts, so `?descarga=` with no value downloads too.
    // Without it the photo is served for the page's own `<img>`, with no file name and no event
    // logged.
    if (request.query.descarga !== undefined) {
      const record = await store.record(photo.recordId);
      // If the record is not found the photo is still served: its type and folio are left blank in
      // the name, while the record's id and the position come from the photo itself.
      const name = photoFileName(record?.tipo ?? '', record?.folio ?? '', photo.recordId, photo.position);
      void reply.header('content-disposition', `attachment; filename="${name}"`);
      logEvent(request.log, 'photo downloaded', { photo: photo.id, record: photo.recordId, client: requestClient(request).address });
    }
    // The length is the size stored with the photo, not one measured now, so it must match the
    // file's bytes or the answer would not fit its own header.
    return reply.type('image/jpeg').header('content-length', photo.size).send(photos.read(photo.storedPath));
  });

  await app.register(exportRoutes, { store, photos, idleMs: exportIdleMs, timeZone });
};
