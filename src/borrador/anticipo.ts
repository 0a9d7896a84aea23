// A capture to restore, read while the page's script is still starting: the stored draft (read only, no lock,
// no write) and the bytes of the photos it names, so that the restore, which may only begin once the screen
// has rendered and this window owns the capture, finds them in memory. Nothing here decides what is
// restored: the draft taken under the lock does, and only photos it names are taken from here. A picture
// file is written once under a name of its own and never rewritten, so bytes read by name stay right.
import { leeBorrador, tieneCaptura, type LectorFotos } from './borrador';
import { ALMACEN_BORRADOR, ConexionBase, transaccion } from './basedatos';
import { CLAVE_DUENO, capturaDe } from './almacen';

export interface LecturaAnticipada {
  /** The database's connection, opened already: the draft's store goes on with it. */
  readonly conexion: ConexionBase;
  /** The bytes of the photo at `path` as read ahead, once; undefined when it was not read ahead. */
  tomaBytes(path: string): Promise<Uint8Array> | undefined;
}

export interface DepsAnticipo {
  fotos: LectorFotos & { prepara?(): void };
  conexion?: ConexionBase;
  cerrojos?: Pick<LockManager, 'query'>;
}

/** Starts reading; never fails (a failed read ahead leaves the restore to read for itself). */
export function anticipaBorrador(deps: DepsAnticipo): LecturaAnticipada {
  const conexion = deps.conexion ?? new ConexionBase();
  const bytes = new Map<string, Promise<Uint8Array>>();
  deps.fotos.prepara?.();
  // The first request to the lock manager costs a slow phone a round of its own: make it now, not on the way.
  void deps.cerrojos?.query().catch(() => undefined);
  const lectura = leeGuardado(conexion).then((guardado) => {
    if (!guardado || !tieneCaptura(guardado)) return;
    for (const path of guardado.fotos) {
      const leidos = deps.fotos.readBytes(path);
      leidos.catch(() => undefined);
      bytes.set(path, leidos);
    }
  });
  lectura.catch(() => undefined);
  return {
    conexion,
    // The draft under the lock is read on this connection after this read, so the bytes are asked for once it is in.
    tomaBytes(path) {
      const leidos = bytes.get(path);
      bytes.delete(path);
      return leidos;
    },
  };
}

/** The owner's stored draft, read in one read-only transaction; undefined when there is none. */
async function leeGuardado(conexion: ConexionBase) {
  const valor = await transaccion<unknown>(await conexion.db(), ALMACEN_BORRADOR, 'readonly', 'default', (store, listo) => {
    const marca = store.get(CLAVE_DUENO);
    marca.onsuccess = () => {
      if (typeof marca.result !== 'string') return listo(() => undefined);
      const leido = store.get(capturaDe(marca.result));
      listo(() => leido.result as unknown);
    };
  });
  return leeBorrador(valor);
}
