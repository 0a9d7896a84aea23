// The screen's one tab controller: drives the tab bar and the swipeable pages, framework-free.
// Listeners hear of every change of the selected tab: an animated switch (after a tap) notifies as it
// starts, with indexIsChanging true, and again as it settles; a page settled by a swipe notifies once.
import { ChangeNotifier } from '../../base/observable';

/** The animation clock: runs a step after a delay and hands back how to cancel it. */
export interface RelojAnimacion {
  programa(ms: number, paso: () => void): () => void;
}

export const relojNavegador: RelojAnimacion = {
  programa(ms, paso) {
    const id = setTimeout(paso, ms);
    return () => clearTimeout(id);
  },
};

/** Length of the animated switch between tabs, in milliseconds; the pages' slide uses the same. */
export const DURACION_CAMBIO = 300;

export interface TabControllerOptions {
  initialIndex?: number;
  duracion?: number;
  reloj?: RelojAnimacion;
}

export class TabController extends ChangeNotifier {
  readonly length: number;
  readonly duracion: number;
  private _index: number;
  private _previousIndex: number;
  private readonly reloj: RelojAnimacion;
  private cancelaAnimacion: (() => void) | undefined;

  constructor(length: number, options: TabControllerOptions = {}) {
    super();
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`A tab controller needs at least one tab, not ${length}`);
    this.length = length;
    this.duracion = options.duracion ?? DURACION_CAMBIO;
    this.reloj = options.reloj ?? relojNavegador;
    this._index = this.checkIndex(options.initialIndex ?? 0);
    this._previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** True from the start of an animated switch until it settles. */
  get indexIsChanging(): boolean {
    return this.cancelaAnimacion !== undefined;
  }

  /** Animated switch after a tap: notifies now (changing) and once more when the animation settles. */
  animateTo(index: number): void {
    this.checkIndex(index);
    if (index === this._index) return;
    this._previousIndex = this._index;
    this._index = index;
    // A tap during a running switch restarts the animation towards the new tab; only the last one settles.
    this.cancelaAnimacion?.();
    this.cancelaAnimacion = this.reloj.programa(this.duracion, () => {
      this.cancelaAnimacion = undefined;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  /** The pages came to rest on `index` after a sideways swipe: one notification, not changing. */
  settleAt(index: number): void {
    this.checkIndex(index);
    if (index === this._index) return;
    this.cancelaAnimacion?.();
    this.cancelaAnimacion = undefined;
    this._previousIndex = this._index;
    this._index = index;
    this.notifyListeners();
  }

  /**
   * Ends a running switch at once, on the tab it was going to, without a notification: how the screen lets
   * the controller go while keeping it usable for a screen that starts again.
   */
  stopAnimation(): void {
    this.cancelaAnimacion?.();
    this.cancelaAnimacion = undefined;
  }

  override dispose(): void {
    this.stopAnimation();
    super.dispose();
  }

  private checkIndex(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`Tab index ${index} outside 0..${this.length - 1}`);
    }
    return index;
  }
}
