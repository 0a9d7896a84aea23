// The screen's non-modal notices: short bars at the foot of the screen that leave it usable (an offer to
// undo, news of a save). Each says one thing and may offer one action; whoever showed it takes it away.
import { ChangeNotifier } from '../base/observable';

export interface AccionAviso {
  readonly etiqueta: string;
  alPulsar(): void;
}

export interface Aviso {
  readonly id: number;
  /** One notice of a kind at a time: a new one takes the place of the last. */
  readonly tipo: string;
  readonly texto: string;
  readonly accion?: AccionAviso | undefined;
}

export class Avisos extends ChangeNotifier {
  private lista: readonly Aviso[] = [];
  private siguiente = 1;

  /** The notices shown, oldest first; a new list at each change. */
  get avisos(): readonly Aviso[] {
    return this.lista;
  }

  /** Shows a notice in place of any of its kind, and gives back what takes it away (only it, once). */
  muestra(aviso: Omit<Aviso, 'id'>): () => void {
    const nuevo: Aviso = { ...aviso, id: this.siguiente++ };
    this.lista = [...this.lista.filter((a) => a.tipo !== aviso.tipo), nuevo];
    this.notifyListeners();
    return () => this.quita(nuevo.id);
  }

  private quita(id: number): void {
    if (!this.lista.some((a) => a.id === id)) return;
    this.lista = this.lista.filter((a) => a.id !== id);
    this.notifyListeners();
  }
}
