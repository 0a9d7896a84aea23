// Whether the stored draft holds a capture worth restoring, said where the page can read it before any of its
// modules has run: a localStorage key. The page's first script (public/recuperando.js, a classic script in the
// head) reads it and marks the page, so its first paint says that the capture is being restored instead of
// showing an empty form that the restore would then replace.
import type { AlmacenBorrador } from './store';
import { leeBorrador, tieneCaptura, type Borrador } from './borrador';

/** The key; public/recuperando.js reads the same one. */
export const CLAVE_CAPTURA_GUARDADA = 'registro-captura-guardada';
/** The root element's attribute while the page says that a capture is being restored. */
export const ATRIBUTO_RECUPERANDO = 'data-recuperando';

/** The parts of localStorage used here. */
export type Almacenamiento = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface IndicadorCaptura {
  pon(hay: boolean): void;
}

/** The mark in `storage`; a storage that refuses (blocked, full) only costs the first paint its notice. */
export function indicadorLocal(storage: Almacenamiento): IndicadorCaptura {
  return {
    pon(hay) {
      try {
        if (hay === (storage.getItem(CLAVE_CAPTURA_GUARDADA) !== null)) return;
        if (hay) storage.setItem(CLAVE_CAPTURA_GUARDADA, '1');
        else storage.removeItem(CLAVE_CAPTURA_GUARDADA);
      } catch {
        // Nothing else depends on it.
      }
    },
  };
}

/** Whether the mark says a capture is stored. */
export function hayCapturaGuardada(storage: Almacenamiento | undefined): boolean {
  try {
    return storage?.getItem(CLAVE_CAPTURA_GUARDADA) != null;
  } catch {
    return false;
  }
}

/**
 * The draft's store keeping the mark: set before a write that holds a capture, so a kill after its commit
 * finds it set; cleared only once a write without one is committed; set as the take finds the store.
 */
export function conIndicador(almacen: AlmacenBorrador, indicador: IndicadorCaptura): AlmacenBorrador {
  const conCaptura = (borrador: Borrador | undefined) => borrador !== undefined && tieneCaptura(borrador);
  return {
    async toma(dueno) {
      const valor = await almacen.toma(dueno);
      indicador.pon(conCaptura(leeBorrador(valor)));
      return valor;
    },
    async guarda(dueno, borrador) {
      const hay = conCaptura(borrador);
      if (hay) indicador.pon(true);
      const propia = await almacen.guarda(dueno, borrador);
      if (!hay && propia) indicador.pon(false);
      return propia;
    },
    ...(almacen.prepara ? { prepara: almacen.prepara.bind(almacen) } : {}),
    ...(almacen.alBorrarse ? { alBorrarse: almacen.alBorrarse.bind(almacen) } : {}),
  };
}
