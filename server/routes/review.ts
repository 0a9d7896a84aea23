// A read-only page of the stored records with their photos. It shows workers' photos, so it answers
// only the machine itself, or, with a password setting, anyone who gives it over HTTPS.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { FailureBackOff, REVIEW_BACK_OFF } from '../backoff';
import { HttpError } from '../errors';
import { isLoopbackHost } from '../origins';
import type { RecordView, Repository } from '../repository';
import type { PhotoStore } from '../uploads';

export interface ReviewOptions {
  repository: Repository;
  photos: PhotoStore;
  password: string | undefined;
  now?: (() => number) | undefined;
}

const PAGE_SIZE = 50;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Any user name; the password compared in constant time. */
function passwordMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!match?.[1]) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 && timingSafeEqual(digest(decoded.slice(colon + 1)), expected);
}

/** Identical saves received again (a lost answer, a retry) were stored once; the page says how often. */
function repeatNote(repeats: number): string {
  return repeats === 0 ? '' : `<br><small>Reenviado ${repeats} ${repeats === 1 ? 'vez' : 'veces'}</small>`;
}

const dateFormat = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'medium' });

/** A record as the page shows it: the worker by name and id, never by NIP. */
export type ReviewRecord = Omit<RecordView, 'workerNip'> & { workerId: number | undefined };

function recordRow(r: ReviewRecord): string {
  const photos = r.photos
    .map((p) => {
      const label = escapeHtml(`Foto ${p.position + 1}: ${p.originalName} (${Math.round(p.size / 1024)} KB)`);
      return `<a href="/registros/fotos/${p.id}" title="${label}"><img src="/registros/fotos/${p.id}" alt="${label}" loading="lazy" width="96" height="96"></a>`;
    })
    .join('');
  return `<tr>
<td>${escapeHtml(r.tipo)}<br><strong>${escapeHtml(r.folio)}</strong></td>
<td>${escapeHtml(r.workerName)}<br><small>Id ${escapeHtml(String(r.workerId ?? ''))}</small></td>
<td class="nota">${escapeHtml(r.desc1)}</td>
<td><time datetime="${escapeHtml(r.receivedAt)}">${escapeHtml(dateFormat.format(new Date(r.receivedAt)))}</time>${repeatNote(r.repeats)}</td>
<td class="fotos">${photos}</td>
</tr>`;
}

export function reviewPage(records: ReviewRecord[], total: number, next: number | undefined): string {
  const rows = records.length ? records.map(recordRow).join('\n') : '<tr><td colspan="5">Aún no hay registros.</td></tr>';
  const more = next === undefined ? '' : `<p><a href="/registros?antes=${next}">Registros anteriores</a></p>`;
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Registros</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: .5rem; text-align: left; vertical-align: top; }
td.nota { white-space: pre-wrap; max-width: 24rem; overflow-wrap: anywhere; }
td.fotos img { object-fit: cover; margin: 0 .25rem .25rem 0; border-radius: 4px; }
</style>
</head>
<body>
<h1>Registros</h1>
<p>${total} registro${total === 1 ? '' : 's'} guardado${total === 1 ? '' : 's'}, del más reciente al más antiguo.</p>
<table>
<thead><tr><th>Orden</th><th>Trabajador</th><th>Notas</th><th>Recibido</th><th>Fotos</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${more}
</body>
</html>
`;
}

export const reviewRoutes: FastifyPluginAsync<ReviewOptions> = async (app, { repository, photos, password, now }) => {
  const expected = password === undefined ? undefined : digest(password);

  const backOff = new FailureBackOff(REVIEW_BACK_OFF, now);

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    void reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      if (!isLoopback(request.raw.socket.remoteAddress) || !isLoopbackHost(request)) {
        throw new HttpError(403, 'Esta página solo se abre desde el propio equipo.');
      }
      return;
    }
    if (request.protocol !== 'https') throw new HttpError(403, 'Esta página solo se abre por HTTPS.');
    const address = request.raw.socket.remoteAddress ?? '';
    // While an address waits, its tries are not even compared: a guess in that time tells nothing.
    const wait = backOff.waitFor(address);
    if (wait > 0) {
      void reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'Demasiados intentos fallidos; espere un momento.');
    }
    const given = request.headers.authorization;
    if (given !== undefined && passwordMatches(given, expected)) {
      backOff.succeeded(address);
      return;
    }
    // A first visit without credentials is the browser asking for the dialog, not a guess.
    if (given !== undefined) backOff.failed(address);
    void reply.header('www-authenticate', 'Basic realm="Registros", charset="UTF-8"');
    throw new HttpError(401, 'Se requiere la contraseña de revisión.');
  });

  app.get<{ Querystring: { antes?: string } }>('/', async (request, reply) => {
    const before = /^\d{1,15}$/.test(request.query.antes ?? '') ? Number(request.query.antes) : undefined;
    const records = repository.recentRecords(PAGE_SIZE + 1, before);
    const shown = records.slice(0, PAGE_SIZE);
    const next = records.length > PAGE_SIZE ? shown.at(-1)?.id : undefined;
    const workers = repository.workerIdsOf(shown.map((r) => r.id));
    const rows = shown.map(({ workerNip: _nip, ...r }) => ({ ...r, workerId: workers.get(r.id) }));
    return reply.type('text/html; charset=utf-8').send(reviewPage(rows, repository.countRecords(), next));
  });

  app.get<{ Params: { id: string } }>('/fotos/:id', async (request, reply) => {
    const path = /^\d{1,15}$/.test(request.params.id) ? repository.photoPath(Number(request.params.id)) : undefined;
    if (!path) throw new HttpError(404, 'No existe esa foto.');
    return reply.type('image/jpeg').send(createReadStream(photos.absolute(path)));
  });
};
