// Whether the stored draft holds a capture worth restoring, said where the page can read it before any of its
// modules has run: a localStorage key. The page's first script (public/recuperando.js, a classic script in the
// head) reads it and marks the page, so its first paint says that the capture is being restored instead of
// showing an empty form that the restore would then replace. The page's script reads it too: nothing here
// imports the draft's code.

/** The key; public/recuperando.js reads the same one. */
export const CLAVE_CAPTURA_GUARDADA = 'registro-captura-guardada';
/** The root element's attribute while the page says that a capture is being restored. */
export const ATRIBUTO_RECUPERANDO = 'data-recuperando';

/** The parts of localStorage used here. */
export type Almacenamiento = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface IndicadorCaptura {
  /** The stored capture's photo names in its order, or none: it holds no capture worth restoring. */
  pon(fotos: readonly string[] | undefined): void;
}

/**
 * The mark in `storage`: the stored capture's photo names, which the page's start reads while the capture is
 * taken. A storage that refuses (blocked, full) only costs the first paint its notice.
 */
export function indicadorLocal(storage: Almacenamiento): IndicadorCaptura {
  return {
    pon(fotos) {
      try {
        const valor = fotos && JSON.stringify(fotos);
        if (valor === (storage.getItem(CLAVE_CAPTURA_GUARDADA) ?? undefined)) return;
        if (valor !== undefined) storage.setItem(CLAVE_CAPTURA_GUARDADA, valor);
        else storage.removeItem(CLAVE_CAPTURA_GUARDADA);
      } catch {
        // Nothing else depends on it.
      }
    },
  };
}

/** The photo names of the capture the mark says is stored; undefined when it says none is. */
export function fotosGuardadas(storage: Almacenamiento | undefined): string[] | undefined {
  try {
    const valor = storage?.getItem(CLAVE_CAPTURA_GUARDADA);
    if (valor === null || valor === undefined) return undefined;
    const fotos: unknown = JSON.parse(valor);
    return Array.isArray(fotos) ? fotos.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return undefined;
  }
}
