// Test entry: the service client and a small photo store over the origin-private file system,
// loaded into a blank page so a browser test can drive them.
import type { PhotoFiles } from '../../src/service/serviciorest';
import { ServicioError, EstadoHttpError } from '../../src/service/errores';

export { ServicioRest, LIMITE_CONSULTA_MS, LIMITE_GUARDADO_MS } from '../../src/service/serviciorest';
export { escribeMultipart } from '../../src/service/multipart';
export { jsonRegistro } from '../../src/service/jsonwriter';
export { decodeJson } from '../../src/providers/json';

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
