// The review pages' filter as it travels in a URL, so a filtered list or export can be shared as a link.
import { HttpError } from './plugins/errors';
import type { RecordFilter, SortOrder } from './record-queries';
import { isOrderType } from './repository';

export interface ReviewQuery {
  desde?: string;
  hasta?: string;
  trabajador?: string;
  tipo?: string;
  folio?: string;
  orden?: string;
  pagina?: string;
}

/** The filter, the order and the page asked for; the texts as typed, to fill the form again. */
export interface ParsedQuery {
  filter: RecordFilter;
  order: SortOrder;
  page: number;
  form: Required<Omit<ReviewQuery, 'pagina'>>;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight of a calendar day (`offsetDays` later) on this machine's clock, as an ISO instant. */
function dayStart(text: string, offsetDays: number, name: string): string {
  const match = DAY.exec(text);
  const [y, m, d] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  const day = new Date(y, m - 1, d);
  // new Date() rolls 2026-02-31 over into March: a day that does not exist is refused instead.
  if (!match || day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) {
    throw new HttpError(400, `La fecha "${name}" debe ser un día válido, AAAA-MM-DD.`);
  }
  return new Date(y, m - 1, d + offsetDays).toISOString();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 100) : '';
}

export function parseReviewQuery(query: ReviewQuery): ParsedQuery {
  const form = {
    desde: text(query.desde),
    hasta: text(query.hasta),
    trabajador: text(query.trabajador),
    tipo: text(query.tipo),
    folio: text(query.folio),
    orden: text(query.orden) === 'antiguos' ? 'antiguos' : 'recientes',
  };
  if (form.tipo !== '' && !isOrderType(form.tipo)) throw new HttpError(400, 'Ese tipo de orden no existe.');
  const filter: RecordFilter = {
    from: form.desde === '' ? undefined : dayStart(form.desde, 0, 'desde'),
    // The last day counts whole.
    until: form.hasta === '' ? undefined : dayStart(form.hasta, 1, 'hasta'),
    tipo: isOrderType(form.tipo) ? form.tipo : undefined,
    folio: form.folio === '' ? undefined : form.folio,
    worker: form.trabajador === '' ? undefined : /^\d{1,15}$/.test(form.trabajador) ? { id: Number(form.trabajador) } : { name: form.trabajador },
  };
  const page = /^\d{1,6}$/.test(query.pagina ?? '') ? Math.max(1, Number(query.pagina)) : 1;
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
