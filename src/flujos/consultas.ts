// The two lookups: the worker by the typed NIP, the order by the selected type and the typed folio. Both run
// one shape of workflow (the missing text's alert, the busy overlay, the failure's alert and ERROR line),
// which `consulta` holds once; each lookup gives only what it asks and what it does with the answer.
// With the answers kept on the phone (`respaldo`), a lookup whose exchange fails without a status takes the
// kept answer as if the service had just sent it; one that hangs offers it after a while.
import type { CvProvider } from '../providers/cvprovider';
import { isJsonObject, isLosslessNumber, type JsonValue } from '../providers/json';
import { abreEspera, Dlg, OfertaEspera, type DlgContext } from '../providers/utilerias';
import type { Logger } from '../logging/logger';
import { RedError, TiempoAgotadoError } from '../service/errors';
import type { Respuesta, ServicioRest } from '../service/serviciorest';
import type { Consultada, Guardada } from '../respuestas/guardadas';

export const MSG_PROBLEMA = 'Ocurrió un problema al lanzar la petición.';
export const USAR_GUARDADOS = 'Usar datos guardados';
/** How long a lookup with a kept answer waits for the service before its overlay offers that answer. */
export const OFERTA_GUARDADOS_MS = 5000;

/**
 * What a lookup's answer meant: taken into the capture (kept on the phone from then on), "no such NIP or
 * order" (its kept answer goes), or nothing.
 */
export type Veredicto = 'tomada' | 'ninguna' | 'nada';

/** The answers kept on the phone, as the lookups use them; every call is best effort and never fails. */
export interface RespaldoConsulta {
  /** The kept answer for the lookup, if any. */
  guardada(c: Consultada): Promise<Guardada | undefined>;
  /** What the service answered (with a status), so the kept answer follows it. */
  anota(c: Consultada, veredicto: Veredicto, texto: string): void;
  /** A kept answer was put in place of the service's. */
  usada(g: Guardada): void;
  /** The folio lookup failed without a status and nothing is kept for it; told once its alert is closed. */
  sinOrden?(c: Extract<Consultada, { tipo: 'folio' }>, context: DlgContext): void;
  /** Whatever a lookup starting now makes stale (an offer of the last one). */
  empieza?(): void;
}

/** What the lookups read of the screen state, at the moment they run. */
export interface DepsConsulta {
  readonly ctrl: CvProvider;
  readonly servicio: Pick<ServicioRest, 'consultaNip' | 'consultaFolio'>;
  readonly logger: Logger;
  readonly respaldo?: RespaldoConsulta | undefined;
}

/** Moves the keyboard focus to one field. */
export interface Enfocable {
  requestFocus(): void;
}

/** A focus move asked for behind an alert takes effect once the worker has closed it. */
export function pideFoco(context: DlgContext, foco: Enfocable): void {
  context.dialogs.whenClear(() => foco.requestFocus());
}

interface Consulta {
  /** The typed text the lookup needs; empty: its alert, the focus to its field, nothing sent. */
  readonly texto: string;
  readonly faltante: string;
  readonly foco: Enfocable;
  /** What it asks; a failure here (no worker loaded, for the folio) takes the failure path, nothing sent. */
  pregunta(): Consultada;
  /** The answer with a status from 200 to 299, once the overlay is closed; gives what it meant. */
  trata(status: number, body: string): Veredicto;
  /** The ERROR line of the failure path. */
  readonly lineaError: string;
}

/** The exchange failed without a status from the service: no connection, a dropped one, no answer in time. */
export function sinEstado(error: unknown): boolean {
  return error instanceof RedError || error instanceof TiempoAgotadoError;
}

/** The capture as the worker may change it: what a late answer must not overwrite once it has changed. */
function estado(ctrl: CvProvider): string {
  return JSON.stringify([ctrl.tipoOrden, ctrl.textos.map((t) => t.text), ctrl.fotos, ctrl.porConsultar ?? null]);
}

/** The lookups' one workflow. Never fails towards the caller. */
async function consulta(deps: DepsConsulta, context: DlgContext, c: Consulta): Promise<void> {
  if (c.texto.length === 0) {
    Dlg.dialogoAlerta(context, c.faltante);
    pideFoco(context, c.foco);
    return;
  }
  const { respaldo, ctrl, logger } = deps;
  respaldo?.empieza?.();
  const oferta = new OfertaEspera();
  const espera = abreEspera(context, oferta);
  const falla = () => {
    espera.close();
    Dlg.dialogoAlerta(context, MSG_PROBLEMA);
    logger.error(c.lineaError);
  };
  let pregunta: Consultada;
  try {
    pregunta = c.pregunta();
  } catch {
    falla();
    return;
  }
  const guardada: Promise<Guardada | undefined> = respaldo ? respaldo.guardada(pregunta) : Promise.resolve(undefined);
  /** The capture right after a kept answer was taken in place of the service's; undefined while none was. */
  let tomada: string | undefined;
  const toma = (g: Guardada) => {
    espera.close();
    c.trata(200, g.texto);
    tomada = estado(ctrl);
    respaldo?.usada(g);
  };
  let terminada = false;
  const timer = respaldo
    ? setTimeout(() => {
        void guardada.then((g) => {
          if (!g || terminada || !espera.isOpen) return;
          oferta.ofrece({
            texto: USAR_GUARDADOS,
            alPulsar: () => {
              if (terminada || tomada !== undefined) return;
              oferta.ofrece(undefined);
              try {
                toma(g);
              } catch {
                falla();
              }
            },
          });
        });
      }, OFERTA_GUARDADOS_MS)
    : undefined;
  try {
    const { status, body } = await envia(deps, pregunta);
    terminada = true;
    clearTimeout(timer);
    deps.logger.debug(`CODIGO ${status}`);
    if (tomada !== undefined) {
      // The service answered after the kept answer was taken: it replaces it only where the worker changed nothing since.
      if (tomada === estado(ctrl)) respaldo?.anota(pregunta, c.trata(status, body), body);
      return;
    }
    espera.close();
    respaldo?.anota(pregunta, c.trata(status, body), body);
  } catch (error) {
    terminada = true;
    clearTimeout(timer);
    if (tomada !== undefined) return;
    if (sinEstado(error)) {
      const g = await guardada;
      if (g) {
        try {
          toma(g);
          return;
        } catch {
          // A kept answer the workflow no longer takes: as if nothing were kept.
        }
      }
    }
    falla();
    if (sinEstado(error) && pregunta.tipo === 'folio') {
      const folio = pregunta;
      if (!(await guardada)) context.dialogs.whenClear(() => respaldo?.sinOrden?.(folio, context));
    }
  }
}

function envia(deps: DepsConsulta, c: Consultada): Promise<Respuesta> {
  return c.tipo === 'nip' ? deps.servicio.consultaNip(c.nip) : deps.servicio.consultaFolio(c.tipoObj, c.folio, c.user);
}

/** Identifies the worker by the typed NIP. */
export function buscaNip(deps: DepsConsulta, context: DlgContext, foco: Enfocable): Promise<void> {
  const nip = deps.ctrl.txtNip.text;
  return consulta(deps, context, {
    texto: nip,
    faltante: 'Introduzca el NIP.',
    foco,
    pregunta: () => ({ tipo: 'nip', nip }),
    trata: (status, body) => {
      if (status === 200) {
        const answer = deps.ctrl.decodifica(body);
        if (sinElementos(answer)) {
          Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
          return 'ninguna';
        }
        deps.ctrl.updateNip(answer);
        return 'tomada';
      }
      if (status === 202) {
        Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
        return 'ninguna';
      }
      return 'nada';
    },
    lineaError: 'Error busca NIP RegistroAcceso',
  });
}

/** Loads the order of the selected type and the typed folio. */
export function buscaFolio(deps: DepsConsulta, context: DlgContext, foco: Enfocable): Promise<void> {
  const folio = deps.ctrl.txtFolio.text;
  return consulta(deps, context, {
    texto: folio,
    faltante: 'Introduzca el Folio.',
    foco,
    // The type selected at the moment of the press; no worker loaded fails here, before anything is sent.
    pregunta: () => ({ tipo: 'folio', tipoObj: deps.ctrl.tipoOrden, folio, user: idDelTrabajador(deps.ctrl) }),
    trata: (status, body) => {
      if (status === 200) {
        deps.ctrl.updateOrden(deps.ctrl.decodifica(body));
        return 'tomada';
      }
      if (status === 204) {
        Dlg.dialogoAlerta(context, 'No se encontro la orden.');
        return 'ninguna';
      }
      return 'nada';
    },
    lineaError: 'Error busca el folio de orden',
  });
}

/** An answer with no elements: an empty list, an empty object or an empty text. */
function sinElementos(answer: JsonValue): boolean {
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === 'string') return answer.length === 0;
  if (isJsonObject(answer)) return Object.keys(answer).length === 0;
  if (answer === null || typeof answer === 'boolean' || isLosslessNumber(answer)) throw new TypeError('La respuesta del NIP no es una lista');
  return false;
}

/** A key of a decoded object, passed on as it came; a missing key gives JSON null. */
export function valorDe(answer: JsonValue | undefined, key: string): JsonValue {
  if (!isJsonObject(answer)) throw new TypeError(`No se puede leer "${key}" de la respuesta guardada`);
  return answer[key] ?? null;
}

/** The worker's id: key `id` of element 0 of the worker list. Fails when no worker is loaded. */
export function idDelTrabajador(ctrl: Pick<CvProvider, 'datosUsuario'>): JsonValue {
  const lista = ctrl.datosUsuario;
  return valorDe(Array.isArray(lista) ? lista[0] : undefined, 'id');
}
