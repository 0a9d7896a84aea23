// Test entry: the service client and a small photo store over the origin-private file system,
// loaded into a blank page so a browser test can drive them.
import type { PhotoFiles, ServicioRest } from '../../src/service/serviciorest';
import type { AvanceGuardado } from '../../src/service/upload';
import { ServicioError, EstadoHttpError } from '../../src/service/errors';
import { decodeJson } from '../../src/providers/json';

export { ServicioRest, LIMITE_CONSULTA_MS, LIMITE_GUARDADO_MS, LIMITE_RESPUESTA_TARDIA_MS, LIMITE_SIN_AVANCE_MS } from '../../src/service/serviciorest';
export { PictureFiles } from '../../src/camera/picturefiles';
export { escribeMultipart } from '../../src/service/multipart';
export { jsonRegistro } from '../../src/service/jsonwriter';
export { decodeJson };

async function lugar(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

/** Writes a photo file (bytes given as base64) at `path` below the origin-private root. */
export async function escribeFoto(path: string, base64: string): Promise<void> {
  const { dir, name } = await lugar(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  await writable.close();
}

/** Writes a large photo file made in the page (a repeating byte pattern), for uploads that take a while. */
export async function escribeFotoGrande(path: string, bytes: number): Promise<void> {
  const { dir, name } = await lugar(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const chunk = Uint8Array.from({ length: 1 << 20 }, (_, i) => i % 251);
  for (let left = bytes; left > 0; left -= chunk.length) await writable.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
  await writable.close();
}

export const fotosOpfs: PhotoFiles = {
  async file(path) {
    const { dir, name } = await lugar(path, false);
    return (await dir.getFileHandle(name)).getFile();
  },
};

/** The same store, noting when each file is asked for and handed over, to show the order of the reads. */
export function fotosVigiladas(diario: string[]): PhotoFiles {
  return {
    async file(path) {
      diario.push(`pide ${path}`);
      try {
        return await fotosOpfs.file(path);
      } finally {
        diario.push(`entrega ${path}`);
      }
    },
  };
}

/** A promise's outcome in a form that survives the trip out of the page. */
export type Resultado<T> =
  | { ok: true; value: T }
  | { ok: false; name: string; message: string; status?: number; servicio: boolean };

export async function intenta<T>(pending: Promise<T>): Promise<Resultado<T>> {
  try {
    return { ok: true, value: await pending };
  } catch (error) {
    const e = error as Error;
    return {
      ok: false,
      name: e.name,
      message: e.message,
      servicio: error instanceof ServicioError,
      ...(error instanceof EstadoHttpError ? { status: error.status } : {}),
    };
  }
}

/** A save followed as it runs, for tests that drive it step by step (with the page's clock stopped, say). */
export interface GuardadoVigilado {
  avances: AvanceGuardado[];
  /** The page clock's time of the last progress report. */
  /** The page clock's time of each progress report. */
  avancesEn: number[];
  ultimoAvanceEn?: number;
  resultado?: Resultado<number>;
  resultadoEn?: number;
  /** Every end of the exchange told, in order: its status, or the failure's name and message. */
  fines: ({ tipo: 'respuesta'; status: number } | { tipo: 'falla'; name: string; message: string })[];
  /** "resultado" and "fin" in the order they came. */
  orden: string[];
}

/** Starts a save of record 1 with these photos and returns the record of what it reports, as it comes. */
export function vigilaGuardado(servicio: ServicioRest, fotos: string[]): GuardadoVigilado {
  const vigilado: GuardadoVigilado = { avances: [], avancesEn: [], fines: [], orden: [] };
  const uno = decodeJson('1');
  const pending = servicio.guardaRegistro(
    uno,
    'Orden Compra',
    '',
    uno,
    fotos,
    {
      alTerminar: (fin) => {
        vigilado.orden.push('fin');
        if (fin.tipo === 'respuesta') vigilado.fines.push(fin);
        else vigilado.fines.push({ tipo: 'falla', name: (fin.error as Error).name, message: (fin.error as Error).message });
      },
      alAvanzar: (avance) => {
        vigilado.avances.push(avance);
        vigilado.ultimoAvanceEn = Date.now();
        vigilado.avancesEn.push(vigilado.ultimoAvanceEn);
      },
    },
  );
  void intenta(pending).then((resultado) => {
    vigilado.orden.push('resultado');
    vigilado.resultado = resultado;
    vigilado.resultadoEn = Date.now();
  });
  return vigilado;
}
