// The capture's life in one window as one pure function: who owns the capture (this window or another), the
// restore at start and after "Usar esta ventana", the writing while it owns, and letting it go. The browser's
// parts (the lock, the channel between windows, IndexedDB, the picture files, the screen) only carry out the
// effects this returns and tell what happened as events (interpreter.ts).
import { borradorVacio, tieneCaptura, type Borrador } from './borrador';
import { MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA } from './mensajes';

/** Said when the take waits for the database's upgrade, which a window of an earlier version holds up. */
export const MSG_BASE_BLOQUEADA = 'La captura sin guardar espera a que se cierre otra ventana de la aplicación.';

/** A capture read back quicker than this shows no busy overlay: it would only flash over the screen. */
export const ESPERA_VISIBLE_MS = 300;

/** Each photo's bytes as read for a restore, one per photo of the draft, in its order. */
export type FotosLeidas = readonly PromiseSettledResult<Uint8Array>[];

export type Fase =
  /** Made; nothing asked yet. */
  | { readonly nombre: 'nueva' }
  /** The lock asked for; `retoma`: by "Usar esta ventana", not by the start. */
  | { readonly nombre: 'pidiendo'; readonly retoma: boolean }
  /** The lock held: the owner mark being moved here, and the stored draft read in the same step. */
  | { readonly nombre: 'tomando'; readonly retoma: boolean }
  /** The draft's photos being read, to put it into the model. */
  | { readonly nombre: 'restaurando'; readonly retoma: boolean; readonly borrador: Borrador }
  /** Taken and read at start before the screen runs: it is put in place once the screen does. */
  | { readonly nombre: 'leida'; readonly borrador?: Borrador; readonly leidas?: FotosLeidas }
  /** Put into the model before the screen renders it: the rest once the screen runs. */
  | { readonly nombre: 'puesta'; readonly borrador: Borrador }
  /** This window owns the capture and writes the draft as it changes. */
  | { readonly nombre: 'duena' }
  /** The site's data was cleared under it: told, and the owner mark being taken again. */
  | { readonly nombre: 'borrada' }
  /** A newer window asked for the capture: the last write, then the lock goes. */
  | { readonly nombre: 'cediendo' }
  /** Another window owns the capture: this one shows it, read-only. */
  | { readonly nombre: 'ajena' }
  /** The stored draft could not be read: the window works on and keeps nothing this run. */
  | { readonly nombre: 'sinBorrador' }
  | { readonly nombre: 'detenida' };

export type Estado = Fase & {
  /** Counts the takes: what a take's effects report back carries its number, and a late report is let go. */
  readonly vuelta: number;
  /** The screen runs (its unit is started): the model, its alerts and its units are at hand. */
  readonly pantalla: boolean;
};

export type Evento =
  | { readonly tipo: 'inicia' }
  | { readonly tipo: 'pantalla'; readonly activa: boolean }
  /** The model may take the capture now, before the screen runs: nothing renders it yet. */
  | { readonly tipo: 'modelo' }
  | { readonly tipo: 'cerrojo'; readonly vuelta: number }
  /** The lock this window held was stolen by a newer window (this one did not answer in time). */
  | { readonly tipo: 'cerrojoPerdido' }
  /** A newer window asks for the capture. */
  | { readonly tipo: 'otraPide' }
  /** The take's read: the stored draft, undefined when there is none (or none readable). */
  | { readonly tipo: 'leido'; readonly vuelta: number; readonly borrador: Borrador | undefined }
  | { readonly tipo: 'fotosLeidas'; readonly vuelta: number; readonly leidas: FotosLeidas }
  | { readonly tipo: 'falla'; readonly vuelta: number; readonly error: string }
  /** A write found the owner mark moved to another window. */
  | { readonly tipo: 'marcaMovida' }
  /** The owner mark went from under the app: the site's data was cleared. */
  | { readonly tipo: 'borrada' }
  | { readonly tipo: 'marcaTomada' }
  /** The last write is stored (or failed) and writing has stopped. */
  | { readonly tipo: 'escrituraCerrada' }
  /** "Usar esta ventana". */
  | { readonly tipo: 'usaEsta' }
  /** The screen painted what the take put in place. */
  | { readonly tipo: 'pintado'; readonly vuelta: number }
  /** The capture got a photo while this window writes it. */
  | { readonly tipo: 'foto' }
  /** The database's upgrade waits for a window of an earlier version to close it. */
  | { readonly tipo: 'bloqueada' }
  | { readonly tipo: 'detiene' };

/** What the screen runs of its own: the units of the owner, those of a read-only window, or none. */
export type Rol = 'duena' | 'ajena' | 'ninguno';

export type Efecto =
  | { readonly tipo: 'pideCerrojo'; readonly vuelta: number }
  | { readonly tipo: 'sueltaCerrojo' }
  /** Move the owner mark here and read the stored draft, in one step. */
  | { readonly tipo: 'toma'; readonly vuelta: number }
  | { readonly tipo: 'leeFotos'; readonly vuelta: number; readonly fotos: readonly string[] }
  /** Put the draft into the model (a photo that could not be read is left out, logged); none: its order part emptied. */
  | { readonly tipo: 'aplica'; readonly borrador?: Borrador; readonly leidas?: FotosLeidas }
  /** The picture folder swept around the files the draft names. */
  | { readonly tipo: 'barre'; readonly conserva: readonly string[] }
  /** Write the draft as the model changes; at once when the model is not `esperado` (typed before the take). */
  | { readonly tipo: 'escribe'; readonly esperado?: Borrador }
  /** Write what is pending, then write no more; `escrituraCerrada` follows. */
  | { readonly tipo: 'cierraEscritura' }
  /** Take the owner mark again after the site's data was cleared; `marcaTomada` follows. */
  | { readonly tipo: 'tomaMarca' }
  | { readonly tipo: 'avisa'; readonly texto: string }
  /** Tell `pintado` once the screen has painted. */
  | { readonly tipo: 'esperaPintura'; readonly vuelta: number }
  | { readonly tipo: 'abreEspera'; readonly trasMs: number }
  | { readonly tipo: 'cierraEspera' }
  /** Start the screen's units of `rol` (the page showing from then on) and stop the others. */
  | { readonly tipo: 'rol'; readonly rol: Rol }
  /** Ask the browser to keep the origin's storage: at start, and after a photo. */
  | { readonly tipo: 'persiste'; readonly momento: 'inicio' | 'foto' }
  | { readonly tipo: 'registra'; readonly linea: string }
  | { readonly tipo: 'cierra' };

export interface Paso {
  readonly estado: Estado;
  readonly efectos: readonly Efecto[];
}

export const INICIAL: Estado = { nombre: 'nueva', vuelta: 0, pantalla: false };

/** Another window holds the capture, or is about to: the screen shows it and changes nothing. */
export function soloLectura(estado: Estado): boolean {
  return estado.nombre === 'ajena' || estado.nombre === 'cediendo' || ('retoma' in estado && estado.retoma);
}

const ESCRITURA_PARADA = [{ tipo: 'cierraEscritura' }, { tipo: 'rol', rol: 'ninguno' }] as const;

export function transita(estado: Estado, evento: Evento): Paso {
  const { vuelta, pantalla } = estado;
  const a = (fase: Fase, ...efectos: Efecto[]): Paso => ({ estado: { ...fase, vuelta, pantalla }, efectos });
  const queda = (...efectos: Efecto[]): Paso => ({ estado, efectos });
  // Reports of an earlier take (overtaken, stopped) count no more.
  if ('vuelta' in evento && evento.vuelta !== vuelta) return queda();
  if (evento.tipo === 'detiene') {
    if (estado.nombre === 'detenida') return queda();
    return a({ nombre: 'detenida' }, ...ESCRITURA_PARADA, { tipo: 'cierraEspera' }, { tipo: 'sueltaCerrojo' }, { tipo: 'cierra' });
  }
  if (evento.tipo === 'pantalla') return conPantalla(estado, evento.activa);
  if (evento.tipo === 'bloqueada') return queda({ tipo: 'registra', linea: MSG_BASE_BLOQUEADA });

  switch (estado.nombre) {
    case 'nueva':
      if (evento.tipo !== 'inicia') return queda();
      return { estado: { nombre: 'pidiendo', retoma: false, vuelta: vuelta + 1, pantalla }, efectos: [{ tipo: 'persiste', momento: 'inicio' }, { tipo: 'pideCerrojo', vuelta: vuelta + 1 }] };

    case 'pidiendo':
    case 'tomando':
      if (evento.tipo === 'falla') {
        const espera: Efecto[] = estado.retoma ? [{ tipo: 'cierraEspera' }] : [];
        return a({ nombre: 'sinBorrador' }, { tipo: 'registra', linea: `No se pudo recuperar la captura: ${evento.error}` }, ...espera, ...(pantalla ? [rolDe('duena')] : []));
      }
      if (estado.nombre === 'pidiendo') return evento.tipo === 'cerrojo' ? a({ nombre: 'tomando', retoma: estado.retoma }, { tipo: 'toma', vuelta }) : queda();
      if (evento.tipo === 'leido') {
        const { borrador } = evento;
        // At start a draft of the worker alone restores nothing (a shared phone greets no one); taken back, it is put back as left.
        if (borrador && (estado.retoma || tieneCaptura(borrador))) {
          return a({ nombre: 'restaurando', retoma: estado.retoma, borrador }, { tipo: 'leeFotos', vuelta, fotos: borrador.fotos }, ...(pantalla && !estado.retoma ? [abreTarde] : []));
        }
        return estado.retoma ? duena({ tipo: 'aplica' }, { tipo: 'cierraEspera' }, { tipo: 'escribe' }) : ponLeida(undefined, undefined);
      }
      return perdida(evento, estado.retoma ? [{ tipo: 'cierraEspera' }] : []);

    case 'restaurando':
      if (evento.tipo === 'fotosLeidas') {
        if (estado.retoma) return duena({ tipo: 'aplica', borrador: estado.borrador, leidas: evento.leidas }, { tipo: 'cierraEspera' }, { tipo: 'escribe' });
        return ponLeida(estado.borrador, evento.leidas, { tipo: 'cierraEspera' });
      }
      return perdida(evento, [{ tipo: 'cierraEspera' }]);

    case 'leida':
      if (evento.tipo === 'modelo' && estado.borrador) return a({ nombre: 'puesta', borrador: estado.borrador }, { tipo: 'aplica', borrador: estado.borrador, ...(estado.leidas ? { leidas: estado.leidas } : {}) });
      return perdida(evento, []);

    case 'puesta':
      return perdida(evento, []);

    case 'duena':
      if (evento.tipo === 'foto') return queda({ tipo: 'persiste', momento: 'foto' });
      if (evento.tipo === 'pintado') return queda({ tipo: 'avisa', texto: MSG_RECUPERADA });
      if (evento.tipo === 'borrada') return a({ nombre: 'borrada' }, { tipo: 'avisa', texto: MSG_DATOS_BORRADOS }, { tipo: 'tomaMarca' });
      return perdida(evento, []);

    case 'borrada':
      if (evento.tipo === 'marcaTomada') return a({ nombre: 'duena' }, { tipo: 'aplica' });
      if (evento.tipo === 'foto') return queda({ tipo: 'persiste', momento: 'foto' });
      return perdida(evento, []);

    case 'cediendo':
      if (evento.tipo === 'escrituraCerrada' || evento.tipo === 'cerrojoPerdido') return cedida();
      return queda();

    case 'ajena':
      if (evento.tipo !== 'usaEsta' || !pantalla) return queda();
      return { estado: { nombre: 'pidiendo', retoma: true, vuelta: vuelta + 1, pantalla }, efectos: [{ tipo: 'abreEspera', trasMs: 0 }, { tipo: 'pideCerrojo', vuelta: vuelta + 1 }] };

    case 'detenida':
      // A grant that comes after the stop is let go at once.
      return evento.tipo === 'cerrojo' ? queda({ tipo: 'sueltaCerrojo' }) : queda();

    case 'sinBorrador':
      return queda();
  }

  /** This window owns the capture now: the effects that put it in place, then writing and the owner's units. */
  function duena(...efectos: Efecto[]): Paso {
    return a({ nombre: 'duena' }, ...efectos, ...(pantalla ? [rolDe('duena')] : []));
  }

  /** The start's take is read: in place at once when the screen runs, else once it does. */
  function ponLeida(borrador: Borrador | undefined, leidas: FotosLeidas | undefined, ...antes: Efecto[]): Paso {
    if (!pantalla) return a({ nombre: 'leida', ...(borrador ? { borrador, leidas } : {}) }, ...antes);
    return a({ nombre: 'duena' }, ...antes, ...alPonerLeida(borrador, leidas, vuelta));
  }

  /** Whatever takes the capture from a window that holds, or is taking, it. */
  function perdida(evento: Evento, antes: Efecto[]): Paso {
    switch (evento.tipo) {
      // Asked nicely: store what is pending, then let go (cediendo).
      case 'otraPide':
        return estado.nombre === 'duena' || estado.nombre === 'borrada' ? a({ nombre: 'cediendo' }, ...antes, { tipo: 'cierraEscritura' }) : cedida(...antes);
      // Overtaken without a word (the lock stolen, or the mark moved): nothing more is written.
      case 'cerrojoPerdido':
      case 'marcaMovida':
        return cedida(...antes, ...(estado.nombre === 'duena' || estado.nombre === 'borrada' ? [{ tipo: 'cierraEscritura' } as const] : []));
      default:
        return queda();
    }
  }

  function cedida(...antes: Efecto[]): Paso {
    return a({ nombre: 'ajena' }, ...antes, { tipo: 'sueltaCerrojo' }, { tipo: 'avisa', texto: MSG_OTRA_VENTANA }, ...(pantalla ? [rolDe('ajena')] : []));
  }
}

const abreTarde: Efecto = { tipo: 'abreEspera', trasMs: ESPERA_VISIBLE_MS };
const rolDe = (rol: Rol): Efecto => ({ tipo: 'rol', rol });

/**
 * The start's take put in place (unless the model holds it already): the draft (if worth restoring), the sweep
 * around it, writing, the owner's units, then the alert.
 */
function alPonerLeida(borrador: Borrador | undefined, leidas: FotosLeidas | undefined, vuelta: number, puesta = false): Efecto[] {
  if (!borrador) return [{ tipo: 'barre', conserva: [] }, { tipo: 'escribe', esperado: borradorVacio() }, rolDe('duena')];
  return [
    ...(puesta ? [] : [{ tipo: 'aplica', borrador, ...(leidas ? { leidas } : {}) } as const]),
    { tipo: 'barre', conserva: borrador.fotos },
    { tipo: 'escribe', esperado: borrador },
    rolDe('duena'),
    { tipo: 'esperaPintura', vuelta },
  ];
}

/** The screen started or stopped. */
function conPantalla(estado: Estado, activa: boolean): Paso {
  if (activa === estado.pantalla) return { estado, efectos: [] };
  const con = { ...estado, pantalla: activa };
  if (!activa) {
    switch (estado.nombre) {
      case 'duena':
      case 'borrada':
        return { estado: con, efectos: ESCRITURA_PARADA };
      case 'restaurando':
        return { estado: con, efectos: [{ tipo: 'cierraEspera' }] };
      case 'ajena':
      case 'sinBorrador':
        return { estado: con, efectos: [rolDe('ninguno')] };
      default:
        return { estado: con, efectos: [] };
    }
  }
  switch (estado.nombre) {
    case 'leida':
      return { estado: { nombre: 'duena', vuelta: estado.vuelta, pantalla: true }, efectos: alPonerLeida(estado.borrador, estado.leidas, estado.vuelta) };
    case 'puesta':
      return { estado: { nombre: 'duena', vuelta: estado.vuelta, pantalla: true }, efectos: alPonerLeida(estado.borrador, undefined, estado.vuelta, true) };
    case 'duena':
    case 'borrada':
      return { estado: con, efectos: [{ tipo: 'escribe' }, rolDe('duena')] };
    case 'restaurando':
      return { estado: con, efectos: estado.retoma ? [] : [abreTarde] };
    case 'ajena':
      return { estado: con, efectos: [rolDe('ajena')] };
    case 'sinBorrador':
      return { estado: con, efectos: [rolDe('duena')] };
    default:
      return { estado: con, efectos: [] };
  }
}
