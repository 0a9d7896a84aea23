// The screen's non-modal notices: short bars at the foot of the screen that leave it usable (an offer to
// undo, news of a save). Each says one thing and may offer one action; whoever showed it takes it away,
// or the notice goes by itself once its time is up.
import { ChangeNotifier } from '../base/observable';

export interface AccionAviso {
  readonly etiqueta: string;
  /** An action the worker is meant to take now (it keeps a record from being lost): drawn as a filled button. */
  readonly destacada?: boolean | undefined;
  alPulsar(): void;
}

export interface Aviso {
  readonly id: number;
  /** One notice of a kind at a time: a new one takes the place of the last. */
  readonly tipo: string;
  readonly texto: string;
  readonly accion?: AccionAviso | undefined;
}

/** A notice that goes by itself: after `ms`, `alVencer` is told (not when it is taken away or replaced). */
export interface Plazo {
  readonly ms: number;
  readonly alVencer?: (() => void) | undefined;
}

/** The timers of the notices and offers; tests pass their own. */
export interface Reloj {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const relojGlobal: Reloj = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class Avisos extends ChangeNotifier {
  private lista: readonly Aviso[] = [];
  private siguiente = 1;
  private readonly timers = new Map<number, unknown>();

  constructor(private readonly reloj: Reloj = relojGlobal) {
    super();
  }

  /** The notices shown, oldest first; a new list at each change. */
  get avisos(): readonly Aviso[] {
    return this.lista;
  }

  /** Shows a notice in place of any of its kind, and gives back what takes it away (only it, once). */
  muestra(aviso: Omit<Aviso, 'id'>, plazo?: Plazo): () => void {
    const nuevo: Aviso = { ...aviso, id: this.siguiente++ };
    for (const viejo of this.lista) if (viejo.tipo === aviso.tipo) this.suelta(viejo.id);
    this.lista = [...this.lista.filter((a) => a.tipo !== aviso.tipo), nuevo];
    if (plazo) {
      const vence = () => {
        this.quita(nuevo.id);
        plazo.alVencer?.();
      };
      this.timers.set(nuevo.id, this.reloj.setTimeout(vence, plazo.ms));
    }
    this.notifyListeners();
    return () => this.quita(nuevo.id);
  }

  private quita(id: number): void {
    this.suelta(id);
    if (!this.lista.some((a) => a.id === id)) return;
    this.lista = this.lista.filter((a) => a.id !== id);
    this.notifyListeners();
  }

  private suelta(id: number): void {
    if (!this.timers.has(id)) return;
    this.reloj.clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }
}
