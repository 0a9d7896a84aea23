// Shared pieces of the screen: the version label's style, the alert (Dlg), the busy overlay, and the
// dialog stack that shows them over the screen with the phone's Back action wired to browser history.
// Framework-free: src/ui/dialogs.tsx draws the stack.
import { ChangeNotifier, type Observable } from '../base/observable';

/**
 * A colour given as ARGB (0xAARRGGBB) in CSS, written as the browser gives a computed colour back: rgb() when
 * opaque, rgba() with the alpha to three decimals otherwise.
 */
export function argb(value: number): string {
  const [a, r, g, b] = [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff) as [number, number, number, number];
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Text style of the version label. */
// In rem: 14 px at the browser's default size, larger with the phone's larger text.
export const etiquetaVer = { fontSize: '0.875rem', fontWeight: 700, color: argb(0x644907a0) } as const;

/** The screen's place in the user interface, through which dialogs are opened and closed. */
export interface DlgContext {
  readonly dialogs: DialogStack;
}

/** Handle of one open busy overlay: closing removes that overlay only, and does nothing once it is gone. */
export interface EsperaHandle {
  close(): void;
  readonly isOpen: boolean;
}

/** How far the work behind a busy overlay has gone. */
export interface Avance {
  /** The share done, from 0 to 1. */
  readonly hecho: number;
  /** Everything has been sent; only the answer is awaited. */
  readonly esperando: boolean;
}

/** A button the busy overlay offers under its progress, while the work goes on. */
export interface AccionEspera {
  readonly texto: string;
  alPulsar(): void;
}

/** A changing `Avance` that a busy overlay shows under its ring, with the button it offers, if any. */
export interface AvanceObservable extends Observable {
  readonly avance: Avance;
  readonly accion?: AccionEspera | undefined;
}

/** A busy overlay with no progress to show that may come to offer a button (a lookup's "Usar datos guardados"). */
export interface OfertaObservable extends Observable {
  readonly accion?: AccionEspera | undefined;
}

/** What a busy overlay shows beside its spinner: how far the work has gone, or only an offer. */
export type ContenidoEspera = AvanceObservable | OfertaObservable;

/** The offer of a busy overlay without progress, set once the workflow has something to offer. */
export class OfertaEspera extends ChangeNotifier implements OfertaObservable {
  accion: AccionEspera | undefined;

  ofrece(accion: AccionEspera | undefined): void {
    this.accion = accion;
    this.notifyListeners();
  }
}

/** The stack of open dialogs over the screen (alerts and busy overlays), top last. */
export interface DialogStack {
  alert(message: string): void;
  /** A busy overlay; given an `avance`, it shows how far the work has gone instead of the bare spinner. */
  busy(avance?: ContenidoEspera): EsperaHandle;
  /** Runs `step` once no dialog is shown (now, if none is): a focus move must wait for the modal to go. */
  whenClear(step: () => void): void;
}

export type DialogEntry =
  | { readonly id: number; readonly kind: 'alert'; readonly message: string }
  | { readonly id: number; readonly kind: 'busy'; readonly avance?: ContenidoEspera }
  /** A dialog drawn by a screen of its own (the pending list, a question): the stack only owns its Back. */
  | { readonly id: number; readonly kind: 'ajeno'; readonly alVolver: () => void };

/** What the stack needs of the browser's history; the real window by default. */
export interface HistoryPort {
  push(): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

const windowHistory: HistoryPort = {
  push: () => window.history.pushState({ dialogo: true }, ''),
  back: () => window.history.back(),
  onPop: (listener) => {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

/**
 * Every open dialog owns one history entry, so the phone's Back action closes the dialog on top and never
 * leaves the app. A dialog closed any other way gives its entry back with history.back(); those traversals
 * run one at a time, and their popstate events are told apart from the worker's by counting.
 */
export class DialogStackCore extends ChangeNotifier implements DialogStack {
  private list: DialogEntry[] = [];
  private nextId = 1;
  private owned = 0;
  private backInFlight = false;
  private stopListening: (() => void) | undefined;
  private clearSteps: (() => void)[] = [];

  /** Touches nothing: the stack hears the Back action once connected. */
  constructor(private readonly history: HistoryPort = windowHistory) {
    super();
  }

  /** Listens to the history's Back action until the returned function is called; connecting again is allowed. */
  connect(): () => void {
    this.stopListening?.();
    const stop = this.history.onPop(() => this.popped());
    this.stopListening = stop;
    return () => {
      stop();
      if (this.stopListening === stop) this.stopListening = undefined;
    };
  }

  get entries(): readonly DialogEntry[] {
    return this.list;
  }

  alert(message: string): void {
    this.open({ id: this.nextId++, kind: 'alert', message });
  }

  busy(avance?: ContenidoEspera): EsperaHandle {
    const id = this.nextId++;
    this.open(avance ? { id, kind: 'busy', avance } : { id, kind: 'busy' });
    const shown = () => this.isShown(id);
    return {
      close: () => this.close(id),
      get isOpen() {
        return shown();
      },
    };
  }

  /**
   * A dialog the stack does not draw takes its place on top: Back closes it like the others, by calling
   * `alVolver`, which must close it; its handle's close() gives its place back when it closes another way.
   */
  ajeno(alVolver: () => void): EsperaHandle {
    const id = this.nextId++;
    this.open({ id, kind: 'ajeno', alVolver });
    const shown = () => this.isShown(id);
    return {
      close: () => this.close(id),
      get isOpen() {
        return shown();
      },
    };
  }

  whenClear(step: () => void): void {
    this.clearSteps.push(step);
    this.runClearSteps();
  }

  private runClearSteps(): void {
    if (this.list.length > 0 || this.clearSteps.length === 0) return;
    const steps = this.clearSteps;
    this.clearSteps = [];
    // After the dialogs have left the page, or the modal's focus trap would take the focus back.
    setTimeout(() => {
      for (const step of steps) step();
    }, 0);
  }

  isShown(id: number): boolean {
    return this.list.some((entry) => entry.id === id);
  }

  /** Removes that dialog only; nothing happens when it is already gone. */
  close(id: number): void {
    const at = this.list.findIndex((entry) => entry.id === id);
    if (at < 0) return;
    this.list = this.list.filter((entry) => entry.id !== id);
    this.notifyListeners();
    this.syncHistory();
    this.runClearSteps();
  }

  /** The worker's dismissal (tap outside, Back): closes the dialog on top. */
  closeTop(): void {
    const top = this.list[this.list.length - 1];
    if (top?.kind === 'ajeno') top.alVolver();
    if (top) this.close(top.id);
  }

  private open(entry: DialogEntry): void {
    this.list = [...this.list, entry];
    this.notifyListeners();
    this.syncHistory();
  }

  private syncHistory(): void {
    if (this.backInFlight) return;
    while (this.owned < this.list.length) {
      this.history.push();
      this.owned++;
    }
    if (this.owned > this.list.length) {
      this.backInFlight = true;
      this.history.back();
    }
  }

  private popped(): void {
    if (this.owned === 0) return;
    this.owned--;
    if (this.backInFlight) {
      this.backInFlight = false;
    } else {
      // The worker pressed Back: the entry is gone already, so close the top dialog without giving one back.
      const top = this.list[this.list.length - 1];
      if (top) {
        this.list = this.list.slice(0, -1);
        this.notifyListeners();
        if (top.kind === 'ajeno') top.alVolver();
      }
    }
    this.syncHistory();
    this.runClearSteps();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    super.dispose();
  }
}

/** The alert: title "Alerta", the message and one "OK" button. */
export const Dlg = {
  dialogoAlerta(context: DlgContext, message: string): void {
    context.dialogs.alert(message);
  },
};

/** Opens the busy overlay (showing `avance` when given) and returns at once with its handle. */
export function abreEspera(context: DlgContext, avance?: ContenidoEspera): EsperaHandle {
  return context.dialogs.busy(avance);
}

/** "Enviando 45 %" while the work goes, "Esperando respuesta" once everything has been sent. */
export function textoAvance({ hecho, esperando }: Avance): { porcentaje: number; texto: string } {
  if (esperando) return { porcentaje: 100, texto: 'Esperando respuesta' };
  // Rounded down, so 100 % is shown only once the last byte has gone.
  const porcentaje = Math.min(99, Math.max(0, Math.floor(hecho * 100)));
  return { porcentaje, texto: `Enviando ${porcentaje} %` };
}
