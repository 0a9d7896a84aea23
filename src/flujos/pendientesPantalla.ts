// The screen's hold on the pending records: their workflow (the outbox and the save's offers) arrives in
// a chunk of its own after the first paint; meanwhile the sweep of the picture folder waits for the outbox
// to be read, so the photos of a pending record are never taken for leftovers.
import { ChangeNotifier } from '../base/observable';
import { describe, type Logger } from '../logging/logger';
import type { FlujoPendientes } from './pendientes';

export type HazPendientes = () => Promise<FlujoPendientes | undefined>;

export class PendientesPantalla extends ChangeNotifier {
  /** The workflow once its code has come; undefined before, and for good where there is no IndexedDB. */
  flujo: FlujoPendientes | undefined;
  private inicio: Promise<FlujoPendientes | undefined> | undefined;

  constructor(
    private readonly deps: {
      readonly haz: HazPendientes;
      /** Keeps the files a promise names from the sweep, which waits for it. */
      readonly pictures: { keepFrom(paths: Promise<Iterable<string>>): void };
      readonly logger: Logger;
    },
  ) {
    super();
  }

  /** A unit of the screen (started, it gives back its stop): at the first start the outbox is made and read; while it runs, every save is followed. */
  readonly unidad = (): (() => void) => {
    if (!this.inicio) {
      const creado = this.crea();
      this.inicio = creado.then((c) => c?.flujo, () => undefined);
      this.deps.pictures.keepFrom(creado.then((c) => c?.fotos ?? []));
    }
    let parado = false;
    let parar: (() => void) | undefined;
    void this.inicio.then((flujo) => {
      if (!parado) parar = flujo?.sigueGuardados();
    });
    return () => {
      parado = true;
      parar?.();
    };
  };

  /** A failure leaves the screen without pending records, and keeps the sweep from running (it fails too). */
  private async crea(): Promise<{ flujo: FlujoPendientes; fotos: string[] } | undefined> {
    try {
      const flujo = await this.deps.haz();
      if (!flujo) return undefined;
      this.flujo = flujo;
      flujo.subscribe(() => this.notifyListeners());
      this.notifyListeners();
      return { flujo, fotos: await flujo.inicia() };
    } catch (error) {
      this.deps.logger.error(`No se pudieron cargar los registros pendientes: ${describe(error)}`);
      throw error;
    }
  }
}
