// Working without signal: the lookups' answers kept on the phone and used when the service cannot be reached
// (with a notice of when that answer came), and an order that cannot be looked up now kept to be looked up
// later: the bar that offers it after the failed lookup, and "Guardar" on such a capture, which puts the
// record straight into the outbox as a lookup followed by the save.
import { stringify } from 'lossless-json';
import type { CvProvider } from '../providers/cvprovider';
import type { Avisos } from '../providers/avisos';
import { describe, type Logger } from '../logging/logger';
import type { Consultada, Guardada, MemoriaRespuestas } from '../respuestas/guardadas';
import type { NuevoPendiente } from '../pendientes/bandeja';
import { idDelTrabajador, type RespaldoConsulta, type Veredicto } from './consultas';
import type { FlujoGuardado } from './guardado';
import { PREFIJO_EN_PENDIENTES, TIPO_EN_PENDIENTES } from './pendientesPantalla';

export const PREFIJO_SIN_SENAL = 'Sin señal: se usaron los datos guardados del ';
export const MSG_SIN_CONSULTA = 'No se pudo consultar la orden.';
export const BUSCAR_DESPUES = 'Buscar la orden después';
export const TIPO_SIN_SENAL = 'sinsenal';
export const TIPO_BUSCAR_DESPUES = 'buscardespues';
/** How long the short notices stay. */
export const AVISO_MS = 6000;

/** The day and time of a kept answer as a worker in Mexico reads it: 04/01/2027 15:42. */
export function fechaGuardada(ms: number): string {
  const partes = new Intl.DateTimeFormat('es-MX', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const de = (tipo: Intl.DateTimeFormatPartTypes) => partes.find((p) => p.type === tipo)?.value ?? '';
  return `${de('day')}/${de('month')}/${de('year')} ${de('hour')}:${de('minute')}`;
}

/** What the lookups ask of the kept answers. */
export type Memoria = Pick<MemoriaRespuestas, 'lee' | 'guarda' | 'olvida'>;

/**
 * The kept answers over the browser's IndexedDB, whose code (the store, the keyed hash) comes in a chunk of
 * its own at the first lookup, off the start's script; none where there is no IndexedDB (unit tests in Node).
 */
export function memoriaDelNavegador(): Memoria | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let memoria: Promise<MemoriaRespuestas> | undefined;
  const abre = () =>
    (memoria ??= Promise.all([import('../respuestas/guardadas'), import('../respuestas/store')]).then(
      ([{ MemoriaRespuestas }, { AlmacenRespuestasIdb }]) => new MemoriaRespuestas(new AlmacenRespuestasIdb()),
      (error: unknown) => {
        // A fetch that failed (a first visit losing the link) is tried again at the next lookup.
        memoria = undefined;
        throw error;
      },
    ));
  return {
    lee: async (c) => (await abre()).lee(c),
    guarda: async (c, texto) => (await abre()).guarda(c, texto),
    olvida: async (c) => (await abre()).olvida(c),
  };
}

export interface DepsSinSenal {
  readonly memoria: Memoria | undefined;
  readonly ctrl: () => CvProvider;
  readonly avisos: Avisos;
  readonly logger: Logger;
  /**
   * Puts a record straight into the outbox and clears the order part, telling the worker when it cannot be
   * written; undefined while the outbox's code has not come (or where there is no IndexedDB).
   */
  readonly entraPendiente: () => ((nuevo: NuevoPendiente) => Promise<boolean>) | undefined;
}

/** What the screen hands over: its model, notices and log, and its pending records' workflow once it has come. */
export interface PantallaSinSenal {
  readonly ctrl: CvProvider;
  readonly avisos: Avisos;
  readonly logger: Logger;
  readonly pendientes: { readonly flujo: { entraDirecto(nuevo: NuevoPendiente): Promise<boolean> } | undefined };
}

/** The screen's own: over the browser's kept answers unless `memoria` is given (a test's, or none). */
export function sinSenalDe(pantalla: PantallaSinSenal, memoria: { respuestas?: Memoria | undefined }): SinSenal {
  return new SinSenal({
    memoria: 'respuestas' in memoria ? memoria.respuestas : memoriaDelNavegador(),
    ctrl: () => pantalla.ctrl,
    avisos: pantalla.avisos,
    logger: pantalla.logger,
    entraPendiente: () => {
      const flujo = pantalla.pendientes.flujo;
      return flujo && ((n) => flujo.entraDirecto(n));
    },
  });
}

export class SinSenal implements RespaldoConsulta {
  private quitaOferta: (() => void) | undefined;
  /** A record of this screen is being written into the outbox: a second press must not add it twice. */
  private entrando = false;

  constructor(private readonly deps: DepsSinSenal) {}

  async guardada(c: Consultada): Promise<Guardada | undefined> {
    try {
      return await this.deps.memoria?.lee(c);
    } catch (error) {
      this.deps.logger.error(`No se pudo leer la respuesta guardada: ${describe(error)}`);
      return undefined;
    }
  }

  anota(c: Consultada, veredicto: Veredicto, texto: string): void {
    const { memoria, logger } = this.deps;
    if (!memoria || veredicto === 'nada') return;
    const hecho = veredicto === 'tomada' ? memoria.guarda(c, texto) : memoria.olvida(c);
    hecho.catch((error: unknown) => logger.error(`No se pudo guardar la respuesta en el teléfono: ${describe(error)}`));
  }

  usada(g: Guardada): void {
    this.deps.avisos.muestra({ tipo: TIPO_SIN_SENAL, texto: `${PREFIJO_SIN_SENAL}${fechaGuardada(g.recibida)}` }, { ms: AVISO_MS });
  }

  /** A bar offers to look the order up later, until it is taken, another lookup starts, or the type or folio changes. */
  sinOrden(c: Extract<Consultada, { tipo: 'folio' }>): void {
    this.empieza();
    const ctrl = this.deps.ctrl();
    if (ctrl.tipoOrden !== c.tipoObj || ctrl.txtFolio.text !== c.folio) return;
    const quita = this.deps.avisos.muestra({
      tipo: TIPO_BUSCAR_DESPUES,
      texto: MSG_SIN_CONSULTA,
      accion: {
        etiqueta: BUSCAR_DESPUES,
        destacada: true,
        alPulsar: () => {
          this.empieza();
          ctrl.marcaPorConsultar({ tipoObj: c.tipoObj, folio: c.folio });
        },
      },
    });
    const baja = ctrl.cambios.subscribe((cambio) => {
      if (cambio.tipo === 'tipoOrden' || cambio.tipo === 'varios' || (cambio.tipo === 'texto' && cambio.campo === 'txtFolio')) this.empieza();
    });
    this.quitaOferta = () => {
      baja();
      quita();
    };
  }

  empieza(): void {
    this.quitaOferta?.();
    this.quitaOferta = undefined;
  }

  /**
   * "Guardar" on a capture whose order is to be looked up later, with a worker and a photo: the record goes
   * into the outbox at once, without trying the network, and the order part is cleared for the next order.
   * Gives false (nothing done) for any other capture, which the save's own checks take.
   */
  guarda(guardado: Pick<FlujoGuardado, 'actual'>): boolean {
    const ctrl = this.deps.ctrl();
    const marca = ctrl.porConsultar;
    const enCurso = guardado.actual && !guardado.actual.enSegundoPlano;
    if (!marca || enCurso || ctrl.datosUsuario === undefined || ctrl.datosOrden !== undefined || ctrl.fotos.length === 0) return false;
    if (this.entrando) return true;
    const entra = this.deps.entraPendiente();
    let user: string;
    try {
      user = stringify(idDelTrabajador(ctrl)) ?? 'null';
    } catch {
      return false;
    }
    // Without an outbox the record cannot be kept: the save's own checks ask for an order.
    if (!entra) return false;
    const nuevo: NuevoPendiente = {
      objeto: '',
      fotos: [...ctrl.fotos],
      tipoObj: marca.tipoObj,
      folio: marca.folio,
      trabajador: ctrl.txtUsuario.text,
      porConsultar: { folio: marca.folio, user, desc1: ctrl.txtNotas.text },
    };
    this.entrando = true;
    void entra(nuevo)
      .then((ok) => {
        if (ok) this.deps.avisos.muestra({ tipo: TIPO_EN_PENDIENTES, texto: `${PREFIJO_EN_PENDIENTES}${marca.tipoObj} ${marca.folio}` }, { ms: AVISO_MS });
      })
      .finally(() => (this.entrando = false));
    return true;
  }
}
