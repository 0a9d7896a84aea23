// What the app and the company's service agree on, in one place: the client, the reference service, its
// proxy, the demo data and the tests all read it from here.

/** The prefix under the base address that every exchange shares. */
export const PREFIJO_REST = '/rest/vantrelo';

/** One exchange: its method, its path below the prefix (`ruta`) and below the base address (`path`). */
function intercambio<M extends string, R extends string>(method: M, ruta: R) {
  return { method, ruta, path: `${PREFIJO_REST}${ruta}` as `${typeof PREFIJO_REST}${R}` } as const;
}

/** The three exchanges. */
export const INTERCAMBIOS = {
  /** GET, the NIP follows as one path segment. */
  buscaNip: intercambio('GET', '/buscaNip/'),
  /** PUT with the JSON query {tipoObj, folio, user}. */
  buscaFolio: intercambio('PUT', '/buscafolio'),
  /** POST multipart/form-data: objeto, then one imagenes part per photo. */
  guardar: intercambio('POST', '/guardar'),
} as const;

/** The order types in the selector's order; the first is the one selected at start. */
export const TIPOS_ORDEN = ['Orden Compra', 'Orden Gasto', 'Estimación'] as const;
export type TipoOrden = (typeof TIPOS_ORDEN)[number];

/** The order header's keys in the order the form fills them; each is a text. */
export const CLAVES_ENCABEZADO = ['proveedor', 'empresa', 'folio', 'solicitante', 'almacen', 'sucursal'] as const;
export type ClaveEncabezado = (typeof CLAVES_ENCABEZADO)[number];

/** The largest lookup answer the app reads, in bytes (the demo order of 200 line items is 22 KB). */
export const LIMITE_RESPUESTA_CONSULTA_BYTES = 1024 * 1024;

/**
 * Resumable photo uploads, which only this app's own service offers (never under the exchanges' prefix):
 * an OPTIONS on `fotos` that answers with `Tus-Version` says they are there; each photo is then a tus upload
 * of its own, and `registro` (POST, JSON `{objeto, fotos: [{subida, sha256}]}`) makes the record of them.
 */
export const SUBIDAS = {
  fotos: '/subidas/fotos',
  registro: '/subidas/registro',
} as const;

/** The metadata keys of a photo's upload: its record's key, its place (from 0), its SHA-256 (hex) and file name. */
export const METADATOS_SUBIDA = {
  registro: 'registro',
  lugar: 'lugar',
  sha256: 'sha256',
  nombre: 'filename',
} as const;
