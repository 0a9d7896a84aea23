/*
 * Checks the HTTP answers of a running test service: NIP and folio lookups, refused requests,
 * security headers, the lookup throttle and an internal failure. The paths come from the contract
 * module in `src`, and the expectations look at status, headers and often the raw body text,
 * because number format and member order are part of what is promised. One service is started
 * before the tests and shared by the cases that only query it. The throttle and failure tests
 * start their own, since they use up a limit or close the repository and would disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './settings';
import { send, startTestService, type TestService } from './testing';
import { INTERCAMBIOS, PREFIJO_REST } from '../src/service/contrato';

/**
 * Used as a prefix, with the NIP appended directly, while the folio path is complete and its query
 * travels in the body.
 */
const NIP = INTERCAMBIOS.buscaNip.path;
const FOLIO = INTERCAMBIOS.buscaFolio.path;

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The `?.` covers a start that failed: the hook still runs then, with `service` unset.
  await service?.close();
});

/**
 * Takes the body as raw text, not an object, so that a test can send broken JSON or members of the
 * wrong type.
 */
const folio = (body: string, contentType = 'application/json') =>
  send(`${service.url}${FOLIO}`, { method: 'PUT', headers: { 'content-type': contentType }, body });

describe('NIP lookup', () => {
  it('answers a known NIP with a list whose element 0 is {id, nombre, paterno}, accents as UTF-8', async () => {
    const answer = await send(`${service.url}${NIP}12345`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, which also fixes the member order, the spacing and the unescaped accents;
    // parsing would hide all three.
    expect(answer.body.toString('utf8')).toBe('[{"id":1,"nombre":"José Luis","paterno":"Hernández"}]');
  });

  it('leaves the member out for a worker without a paternal surname', async () => {
    const answer = await send(`${service.url}${NIP}13579`);
    // Parsed JSON cannot hold `undefined`, so this passes only if `paterno` is absent; a null
    // would fail.
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual([{ id: 3, nombre: 'Ana' }]);
  });

  // `12345%20` is a known NIP followed by a space, and must not be trimmed into a match.
  it.each(['99999', '0', '12345%20', "1'%20OR%20'1'='1", '%C3%B1'])('answers 202 with an empty body for the unknown NIP %s', async (nip) => {
    const answer = await send(`${service.url}${NIP}${nip}`);
    expect({ status: answer.status, length: answer.body.length }).toEqual({ status: 202, length: 0 });
  });
});

describe('folio lookup', () => {
  it('answers the order with its members in order and every quantity as a real token', async () => {
    const answer = await folio('{"tipoObj":"Orden Compra","folio":"A12","user":1}');
    expect(answer.status).toBe(200);
    const text = answer.body.toString('utf8');
    expect(text.startsWith('{"id":1,"proveedor":"Ferretería El Águila, S.A. de C.V.","empresa":"Construcciones del Bajío","folio":"A12","solicitante":')).toBe(true);
    // Looks at the raw text because `JSON.parse` turns 3.0 into 3 and would lose the difference.
    expect(text).toContain('"detalles":[{"skuinterno":"CEM-050","nombre":"Cemento gris 50 kg","cantidad":3.0,"desc1":"Bultos para cimentación"}');
    expect(text).toContain('"cantidad":12.0,');
  });

  it('answers the 200-item order with 200 real quantities', async () => {
    const text = (await folio('{"tipoObj":"Orden Compra","folio":"B200","user":2}')).body.toString('utf8');
    const quantities = [...text.matchAll(/"cantidad":([^,}]+)/g)].map((m) => m[1]);
    // Checked before the pattern, since `every` is true for an empty list. The pattern then wants
    // digits on both sides of the point: `3.0` passes, `3` does not.
    expect(quantities).toHaveLength(200);
    expect(quantities.every((q) => /^\d+\.\d+$/.test(q ?? ''))).toBe(true);
  });

  // These queries are well formed, so they reach the lookup and end as "not found" (204), unlike
  // the malformed ones further down, which get 400. Order A12 exists, but only as an `Orden
  // Compra` and in upper case.
  it.each([
    ['a folio of another type', '{"tipoObj":"Orden Gasto","folio":"A12","user":1}'],
    ['a folio typed in lower case', '{"tipoObj":"Orden Compra","folio":"a12","user":1}'],
    ['an injection attempt', `{"tipoObj":"Orden Compra","folio":"' OR 1=1 --","user":1}`],
    ['an unknown type', '{"tipoObj":"Orden","folio":"A12","user":1}'],
  ])('answers 204 with no body for %s', async (_case, body) => {
    const answer = await folio(body);
    expect({ status: answer.status, length: answer.body.length }).toEqual({ status: 204, length: 0 });
  });

  it('finds each type by its own folio, the accented one included', async () => {
    // `Promise.all` keeps the order of the input, so each status belongs to the type at the same
    // position.
    const found = await Promise.all(
      [['Orden Gasto', 'G45'], ['Estimación', 'E7']].map(async ([tipoObj, f]) => (await folio(JSON.stringify({ tipoObj, folio: f, user: 1 }))).status),
    );
    expect(found).toEqual([200, 200]);
  });

  it.each([
    ['not JSON', '{"tipoObj":', 'application/json'],
    ['a list', '["Orden Compra","A12",1]', 'application/json'],
    ['no user', '{"tipoObj":"Orden Compra","folio":"A12"}', 'application/json'],
    ['a number as folio', '{"tipoObj":"Orden Compra","folio":12,"user":1}', 'application/json'],
  ])('refuses a query that is %s with 400 and a Spanish text', async (_case, body, type) => {
    const answer = await folio(body, type);
    expect(answer.status).toBe(400);
    expect(answer.body.toString('utf8')).toMatch(/^(Se esperaba|El cuerpo)/);
  });

  it('refuses a query larger than the field limit with 413', async () => {
    // The folio alone fills the limit at one byte per letter, so the JSON around it takes the body
    // over.
    const answer = await folio(JSON.stringify({ tipoObj: 'Orden Compra', folio: 'A'.repeat(DEFAULT_LIMITS.fieldBytes), user: 1 }));
    expect(answer.status).toBe(413);
  });
});

describe('everything served', () => {
  // A successful lookup, an unknown path under the REST prefix and a page: the headers must not
  // depend on which kind of answer is given.
  it.each([`${NIP}12345`, `${PREFIJO_REST}/nada`, '/registros'])('carries the security headers on %s', async (path) => {
    const { headers } = await send(service.url + path);
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("connect-src 'self'");
    expect(headers['permissions-policy']).toContain('camera=(self)');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  // Known paths with the wrong method, and a known one with an extra segment. The body check makes
  // sure that none of them falls back to the app's HTML.
  it.each([
    ['GET', `${FOLIO}`, 404],
    ['POST', `${NIP}12345`, 404],
    ['GET', `${NIP}12345/x`, 404],
    ['DELETE', '/registros', 404],
  ])('answers %s %s with %i and no page of the app', async (method, path, status) => {
    const answer = await send(service.url + path, { method });
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).not.toContain('<html');
  });
});

describe('NIP throttle', () => {
  it('answers 429 once a client address has used its lookups, known NIPs or not, and leaves folio lookups alone', async () => {
    // Only this limit is lowered; the others keep their defaults.
    const throttled = await startTestService({ limits: { ...DEFAULT_LIMITS, nipLookupsPerMinute: 3 } });
    try {
      const statuses = [];
      // Sent one after another so that the order of the statuses is certain. Two unknown NIPs and
      // a known one use up the three lookups, and the fourth is refused although the same NIP was
      // answered just before.
      for (const nip of ['11111', '22222', '12345', '12345']) statuses.push((await send(`${throttled.url}${NIP}${nip}`)).status);
      expect(statuses).toEqual([202, 202, 200, 429]);
      const refused = await send(`${throttled.url}${NIP}12345`);
      expect(refused.body.toString('utf8')).toBe('Demasiadas consultas; espere un momento.');
      // Sent by the same client while its NIP lookups are refused, which shows that folio queries
      // are not held to that count.
      const order = await send(`${throttled.url}${FOLIO}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: '{"tipoObj":"Orden Compra","folio":"A12","user":1}',
      });
      expect(order.status).toBe(200);
    } finally {
      await throttled.close();
    }
  });
});

describe('a fault of the service', () => {
  it('answers 500 with a short Spanish text and no internal detail', async () => {
    const broken = await startTestService();
    try {
      // Closing the repository under the running service makes the next lookup fail inside it. The
      // exact body expected below leaves no room for an error message or a stack trace.
      broken.repository.close();
      const answer = await send(`${broken.url}${NIP}12345`);
      expect({ status: answer.status, body: answer.body.toString('utf8') }).toEqual({ status: 500, body: 'Error interno del servicio.' });
    } finally {
      await broken.close();
    }
  });
});
