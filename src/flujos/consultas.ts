// The two lookups: the worker by the typed NIP, the order by the selected type and the typed folio. Both run
// one shape of workflow (the missing text's alert, the busy overlay, the failure's alert and ERROR line),
// which `consulta` holds once; each lookup gives only what it sends and what it does with the answer.
import type { CvProvider } from '../providers/cvprovider';
import { isJsonObject, isLosslessNumber, type JsonValue } from '../providers/json';
import { abreEspera, Dlg, type DlgContext } from '../providers/utilerias';
import type { Logger } from '../logging/logger';
import type { Respuesta, ServicioRest } from '../service/serviciorest';

export const MSG_PROBLEMA = 'Ocurrió un problema al lanzar la petición.';

/** What the lookups read of the screen state, at the moment they run. */
export interface DepsConsulta {
  readonly ctrl: CvProvider;
  readonly servicio: Pick<ServicioRest, 'consultaNip' | 'consultaFolio'>;
  readonly logger: Logger;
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
  /** Sends the lookup; a failure here (no worker loaded, for the folio) takes the failure path too. */
  envia(): Promise<Respuesta>;
  /** The answer with a status from 200 to 299, once the overlay is closed. */
  trata(status: number, body: string): void;
  /** The ERROR line of the failure path. */
  readonly lineaError: string;
}

/** The lookups' one workflow. Never fails towards the caller. */
async function consulta(deps: DepsConsulta, context: DlgContext, c: Consulta): Promise<void> {
  if (c.texto.length === 0) {
    Dlg.dialogoAlerta(context, c.faltante);
    pideFoco(context, c.foco);
    return;
  }
  const espera = abreEspera(context);
  try {
    const { status, body } = await c.envia();
    deps.logger.debug(`CODIGO ${status}`);
    espera.close();
    c.trata(status, body);
  } catch {
    espera.close();
    Dlg.dialogoAlerta(context, MSG_PROBLEMA);
    deps.logger.error(c.lineaError);
  }
}

/** Identifies the worker by the typed NIP. */
export function buscaNip(deps: DepsConsulta, context: DlgContext, foco: Enfocable): Promise<void> {
  const nip = deps.ctrl.txtNip.text;
  return consulta(deps, context, {
    texto: nip,
    faltante: 'Introduzca el NIP.',
    foco,
    envia: () => deps.servicio.consultaNip(nip),
    trata: (status, body) => {
      if (status === 200) {
        const answer = deps.ctrl.decodifica(body);
        if (sinElementos(answer)) Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
        else deps.ctrl.updateNip(answer);
      } else if (status === 202) {
        Dlg.dialogoAlerta(context, 'No se encontro el NIP.');
      }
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
    envia: () => {
      const tipoObj = deps.ctrl.tipoOrden;
      return deps.servicio.consultaFolio(tipoObj, folio, idDelTrabajador(deps.ctrl));
    },
    trata: (status, body) => {
      if (status === 200) deps.ctrl.updateOrden(deps.ctrl.decodifica(body));
      else if (status === 204) Dlg.dialogoAlerta(context, 'No se encontro la orden.');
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
