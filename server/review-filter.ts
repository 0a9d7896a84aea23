// The review pages' filter as it travels in a URL, so a filtered list or export can be shared as a link.
// A schema checks the query string on each route that reads it; what passes is turned into a filter here.
import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from './plugins/errors';
import type { RecordFilter, SortOrder } from './record-queries';
import { ORDER_TYPES, type OrderType } from './repository';
import { DEFAULT_TIME_ZONE, dayStartIn } from './timezone';

/** The query string as its schema lets it through: every member there, '' when not given. */
export interface ReviewQuery {
  desde: string;
  hasta: string;
  trabajador: string;
  tipo: OrderType | '';
  folio: string;
  orden: string;
  pagina: string;
}

/** The filter, the order and the page asked for; the texts as typed, to fill the form again. */
export interface ParsedQuery {
  filter: RecordFilter;
  order: SortOrder;
  page: number;
  form: Omit<ReviewQuery, 'pagina'>;
}

const TEXT = { type: 'string', default: '' } as const;
/** A calendar day as a date field sends it (one that exists: no 2026-02-30), or nothing. */
const DAY = { ...TEXT, anyOf: [{ const: '' }, { format: 'date' }] } as const;

/**
 * Each parameter at most once. A filter that cannot be met (a day that does not exist, an order type that
 * is not ours) is refused rather than shown as every record; an order or a page that means nothing falls
 * back to the newest first and the first page, as the form then shows.
 */
const REVIEW_QUERY_SCHEMA = {
  type: 'object',
  properties: { desde: DAY, hasta: DAY, trabajador: TEXT, tipo: { ...TEXT, enum: ['', ...ORDER_TYPES] }, folio: TEXT, orden: TEXT, pagina: TEXT },
} as const;

/** The 400 of a refused query string: which parameter, and what it must be, in the form's words. */
function refusal(errors: FastifySchemaValidationError[]): HttpError {
  const { instancePath = '', keyword = '' } = errors[0] ?? {};
  const name = instancePath.slice(1);
  // The query string's only non-text is a list: the parameter came more than once.
  if (keyword === 'type') return new HttpError(400, `El parámetro "${name}" aparece más de una vez.`);
  if (name === 'tipo') return new HttpError(400, 'Ese tipo de orden no existe.');
  return new HttpError(400, `La fecha "${name}" debe ser un día válido, AAAA-MM-DD.`);
}

/** The route options of every page and export that reads the filter. */
export const FILTERED = { schema: { querystring: REVIEW_QUERY_SCHEMA }, schemaErrorFormatter: refusal };

/** A search as typed: without the spaces around it, and no longer than any name or folio. */
function searchText(text: string): string {
  return text.trim().slice(0, 100);
}

/** `zone`: the review time zone, whose calendar days the filter takes (not the machine's). */
export function parseReviewQuery(query: ReviewQuery, zone = DEFAULT_TIME_ZONE): ParsedQuery {
  const form = {
    desde: query.desde,
    hasta: query.hasta,
    trabajador: searchText(query.trabajador),
    tipo: query.tipo,
    folio: searchText(query.folio),
    orden: query.orden === 'antiguos' ? 'antiguos' : 'recientes',
  };
  const filter: RecordFilter = {
    from: form.desde === '' ? undefined : dayStartIn(form.desde, 0, zone),
    // The last day counts whole.
    until: form.hasta === '' ? undefined : dayStartIn(form.hasta, 1, zone),
    tipo: form.tipo === '' ? undefined : form.tipo,
    folio: form.folio === '' ? undefined : form.folio,
    worker: form.trabajador === '' ? undefined : /^\d{1,15}$/.test(form.trabajador) ? { id: Number(form.trabajador) } : { name: form.trabajador },
  };
  const page = /^\d{1,6}$/.test(query.pagina) ? Math.max(1, Number(query.pagina)) : 1;
  return { filter, order: form.orden === 'antiguos' ? 'oldest' : 'newest', page, form };
}

/** The query string of a filter (the empty members left out), for links that keep it. */
export function queryString(form: Partial<ReviewQuery>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    if (value !== undefined && value !== '' && !(key === 'orden' && value === 'recientes') && !(key === 'pagina' && value === '1')) params.set(key, value);
  }
  const qs = params.toString();
  return qs === '' ? '' : `?${qs}`;
}
