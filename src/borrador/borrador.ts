// The unsent capture as one plain record: what the screen shows, kept so that a reload, a crash or a
// killed browser loses nothing. It holds texts and names only; the photos' bytes stay in their files.
import { RegistroReporte, TIPO_INICIAL, type CvProvider, type Foto, type OrdenPorConsultar } from '../providers/cvprovider';
import { CAMPOS, type ClaveCampo } from '../providers/captura';
import type { JsonValue } from '../providers/json';
import { describe } from '../logging/logger';
import { format, migrate, newerVersion } from '../storage/versions';

export interface PartidaBorrador {
  skuinterno: string;
  nombre: string;
  /** The float itself (-0, 1e21 and 12 included): the record is stored by structured clone, not as text. */
  cantidad: number;
  desc1: string;
}

export const VERSION_BORRADOR = 2;

/**
 * How a draft of each earlier version becomes one of this version: one step per version, written with the
 * change of shape.
 */
const FORMATO = format(VERSION_BORRADOR, [
  // 1 -> 2: the order to be looked up later came; a draft of version 1 has none.
  (b) => ({ ...b, porConsultar: null }),
]);

/** The capture's text fields by their draft keys (nip, usuario, folio, the order header's, notas), beside the rest. */
export type Borrador = TextosBorrador & {
  version: typeof VERSION_BORRADOR;
  /** The worker answer's text as the service sent it (number tokens in their own form); null before any. */
  respuestaUsuario: string | null;
  /** The order answer's text likewise; null when no order is loaded. */
  respuestaOrden: string | null;
  tipoOrden: string;
  partidas: PartidaBorrador[];
  /** Picture paths in gallery order. */
  fotos: string[];
  /** The order to be looked up later (its type and folio as typed); null when there is none. */
  porConsultar: OrdenPorConsultar | null;
};

type TextosBorrador = Record<ClaveCampo, string>;

/** The capture as it stands now. */
export function tomaBorrador(model: CvProvider): Borrador {
  const textos = Object.fromEntries(CAMPOS.map((c) => [c.clave, model[c.holder].text])) as TextosBorrador;
  return {
    version: VERSION_BORRADOR,
    ...textos,
    respuestaUsuario: model.textoDe('datosUsuario'),
    respuestaOrden: model.textoDe('datosOrden'),
    tipoOrden: model.tipoOrden,
    partidas: model.partidas.map(({ skuinterno, nombre, cantidad, desc1 }) => ({ skuinterno, nombre, cantidad, desc1 })),
    fotos: [...model.fotos],
    porConsultar: model.porConsultar ? { tipoObj: model.porConsultar.tipoObj, folio: model.porConsultar.folio } : null,
  };
}

/**
 * Whether a draft is worth restoring: a photo, a loaded order or a note. One that holds only the worker
 * (after a save or "Limpiar") restores nothing, so a shared phone does not greet the next worker as the last.
 */
export function tieneCaptura(borrador: Borrador): boolean {
  return borrador.fotos.length > 0 || borrador.respuestaOrden !== null || borrador.porConsultar !== null || borrador.notas !== '';
}

/**
 * A stored value read back as a draft, an earlier version's brought up to this one; a later version's, or a
 * damaged record, is none (see versionPosterior).
 */
export function leeBorrador(value: unknown): Borrador | undefined {
  const leido = migrate(value, FORMATO);
  if (leido.kind !== 'current') return undefined;
  const b = leido.record;
  const texto = (v: unknown) => typeof v === 'string';
  const textoONulo = (v: unknown) => v === null || typeof v === 'string';
  const partida = (p: unknown) => {
    if (typeof p !== 'object' || p === null) return false;
    const { skuinterno, nombre, cantidad, desc1 } = p as Record<string, unknown>;
    return texto(skuinterno) && texto(nombre) && texto(desc1) && typeof cantidad === 'number';
  };
  const marca = (m: unknown) => m === null || (typeof m === 'object' && texto((m as Record<string, unknown>)['tipoObj']) && texto((m as Record<string, unknown>)['folio']));
  const valido =
    b['version'] === VERSION_BORRADOR &&
    CAMPOS.every((c) => texto(b[c.clave])) &&
    texto(b['tipoOrden']) &&
    textoONulo(b['respuestaUsuario']) &&
    textoONulo(b['respuestaOrden']) &&
    Array.isArray(b['partidas']) &&
    b['partidas'].every(partida) &&
    Array.isArray(b['fotos']) &&
    b['fotos'].every(texto) &&
    marca(b['porConsultar']);
  return valido ? (b as Borrador) : undefined;
}

/** The version of a draft that a later version of the app wrote, which this one must leave as it is; undefined for any other value. */
export function versionPosterior(value: unknown): number | undefined {
  return newerVersion(value, FORMATO);
}

export interface LectorFotos {
  readBytes(path: string): Promise<Uint8Array>;
}

export interface RegistroErrores {
  error(message: string): void;
}

/**
 * Puts a draft into a fresh model, its answer slots included, then announces one change. A photo whose file is
 * gone or unreadable is left out, with an ERROR line; the others keep their order. Gives the paths left out.
 */
export async function aplicaBorrador(
  borrador: Borrador,
  model: CvProvider,
  fotos: LectorFotos,
  logger: RegistroErrores,
): Promise<string[]> {
  const leidas = await Promise.allSettled(borrador.fotos.map((path) => fotos.readBytes(path)));
  return ponBorrador(borrador, model, leidas, logger);
}

/** As aplicaBorrador, with its photos' reads already settled (one per photo of the draft, in its order). */
export function ponBorrador(
  borrador: Borrador,
  model: CvProvider,
  leidas: readonly PromiseSettledResult<Uint8Array>[],
  logger: RegistroErrores,
): string[] {
  const datosUsuario = decodificaGuardada(borrador.respuestaUsuario, model, 'del trabajador', logger);
  const datosOrden = decodificaGuardada(borrador.respuestaOrden, model, 'de la orden', logger);
  const faltantes: string[] = [];
  const presentes: Foto[] = [];
  borrador.fotos.forEach((path, i) => {
    const leida = leidas[i];
    if (leida?.status === 'fulfilled') {
      presentes.push({ path, bytes: leida.value });
    } else {
      faltantes.push(path);
      logger.error(`No se pudo recuperar la foto ${path}: ${describe(leida?.reason)}`);
    }
  });
  model.restaura({
    tipoOrden: borrador.tipoOrden,
    textos: Object.fromEntries(CAMPOS.map((c) => [c.holder, borrador[c.clave]])),
    partidas: borrador.partidas.map((p) => new RegistroReporte(p.skuinterno, p.nombre, p.cantidad, p.desc1)),
    fotos: presentes,
    datosUsuario,
    datosOrden,
    porConsultar: borrador.porConsultar ?? undefined,
  });
  return faltantes;
}

/** The draft of a fresh model: what a screen goes back to when the capture it showed is no longer stored. */
export function borradorVacio(): Borrador {
  const textos = Object.fromEntries(CAMPOS.map((c) => [c.clave, ''])) as TextosBorrador;
  return { version: VERSION_BORRADOR, ...textos, respuestaUsuario: null, respuestaOrden: null, tipoOrden: TIPO_INICIAL, partidas: [], fotos: [], porConsultar: null };
}

/** Whether two drafts hold the same capture, value for value (a line item's -0 is not its 0). */
export function mismoBorrador(a: Borrador, b: Borrador): boolean {
  const igual = (x: unknown, y: unknown): boolean => {
    if (Array.isArray(x)) return Array.isArray(y) && x.length === y.length && x.every((v, i) => igual(v, y[i]));
    if (typeof x === 'object' && x !== null) {
      if (typeof y !== 'object' || y === null || Array.isArray(y)) return false;
      const kx = Object.keys(x);
      return kx.length === Object.keys(y).length && kx.every((k) => Object.hasOwn(y, k) && igual((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]));
    }
    return Object.is(x, y);
  };
  return igual(a, b);
}

function decodificaGuardada(text: string | null, model: CvProvider, que: string, logger: RegistroErrores): JsonValue | undefined {
  if (text === null) return undefined;
  try {
    return model.decodifica(text);
  } catch (error) {
    logger.error(`No se pudo recuperar la respuesta ${que}: ${describe(error)}`);
    return undefined;
  }
}
