// The pending list's words: what a record waits for, told apart.
import { describe, expect, it } from 'vitest';
import { textoEstado, type Entorno } from './estados';
import { VERSION_PENDIENTE, type Pendiente } from './registro';

/**
 * A waiting record nothing has tried: `intentos` is 0, with no `status` and no `reintento`. With
 * CON_RED it falls through every check of textoEstado to 'En espera', so a row needs to give only
 * the fields that move it off that path.
 */
const P: Pendiente = { version: VERSION_PENDIENTE, id: 'a', creado: 1, objeto: '{}', fotos: [], bytes: 1, tipoObj: 'Orden Compra', folio: 'A12', trabajador: 'Ana', estado: 'esperando', intentos: 0, noAntes: 0 };
const CON_RED: Entorno = { enLinea: true, sinEspacio: false };

describe('textoEstado', () => {
  // The rows that combine causes pin the order of the checks. A 503 on a full phone reads as the
  // phone's lack of room, because `sinEspacio` is looked at before `status`; a running `avance` of
  // 0.4 wins over both. The share is rounded down: 0.226 * 100 is 22.6, shown as 22 %.
  it.each<[string, Partial<Pendiente>, Partial<Entorno>, string]>([
    ['never tried, with a link', {}, {}, 'En espera'],
    ['no link', { intentos: 2 }, { enLinea: false }, 'Sin señal'],
    ['a 503 with signal', { intentos: 1, status: 503 }, {}, 'El servicio está ocupado'],
    ['a 429', { intentos: 1, status: 429 }, {}, 'El servicio está ocupado'],
    ['a 507: the service out of room, not the phone', { intentos: 1, status: 507 }, {}, 'El servicio está ocupado'],
    ['a gateway that cannot reach the service', { intentos: 1, status: 504 }, {}, 'El servicio no responde'],
    ['no answer with a link: a dead service', { intentos: 1 }, {}, 'El servicio no responde'],
    ['no answer on a try brought forward, nothing counted', { reintento: 5 }, {}, 'El servicio no responde'],
    ['the phone full comes before the service', { intentos: 1, status: 503 }, { sinEspacio: true }, 'Sin espacio en el teléfono'],
    ['the phone full with no link', {}, { sinEspacio: true, enLinea: false }, 'Sin espacio en el teléfono'],
    ['sending: what the service has had', {}, { avance: 0.226 }, 'Enviando 22 %'],
    ['sending, with a full phone', {}, { avance: 0.4, sinEspacio: true }, 'Enviando 40 %'],
    ['the whole body had: the answer is awaited', {}, { avance: 1 }, 'Esperando respuesta'],
    ['adopted from the screen, no progress yet', { estado: 'enviando' }, {}, 'Enviando 0 %'],
    ['refused', { estado: 'rechazado', status: 400 }, {}, 'Rechazado, Error: 400'],
    ['a photo gone', { estado: 'rechazado', fotoPerdida: 'cache/x.jpg' }, { sinEspacio: true }, 'Falta una foto en el teléfono'],
    ['its order not found: the worker gives another folio', { estado: 'rechazado', status: 204, sinOrden: true }, {}, 'No se encontró la orden'],
  ])('%s', (_caso, cambios, entorno, texto) => {
    // The row's fields are spread last, so they win, and into new objects, so P and CON_RED reach
    // the next row unchanged.
    expect(textoEstado({ ...P, ...cambios }, { ...CON_RED, ...entorno })).toBe(texto);
  });
});
