// The registration screen's state object: logger, focus handles, tab controller, camera and the workflows.
// It knows nothing of React; Registro renders from it and from the model.
import { ChangeNotifier } from '../../providers/changenotifier';
import type { CvProvider, RegistroReporte } from '../../providers/cvprovider';
import type { DlgContext } from '../../providers/utilerias';
import { FocusHandle } from './focus';
import { TabController } from './tabcontroller';

export interface RegistroDeps {
  /** Where alerts and the busy overlay are shown: the screen's place in the user interface. */
  context: DlgContext;
}

export class RegistroState {
  ctrl!: CvProvider;
  primeraVez = true;
  focNip!: FocusHandle;
  focTipo!: FocusHandle;
  focFolio!: FocusHandle;
  _tabController!: TabController;
  readonly context: DlgContext;
  /** The screen's own rebuild requests (the selector, the camera); the view listens to it. */
  readonly rebuilds = new ChangeNotifier();
  private mounted = false;

  constructor(deps: RegistroDeps) {
    this.context = deps.context;
  }

  /** Start step: runs once, before the first build. */
  initState(): void {
    this.mounted = true;
    this.iniciaFocus();
    this._tabController = new TabController(3);
  }

  iniciaFocus(): void {
    this.focNip = new FocusHandle();
    this.focTipo = new FocusHandle();
    this.focFolio = new FocusHandle();
  }

  /** Called at the top of every build with the model read through the scope. */
  build(ctrl: CvProvider): void {
    this.ctrl = ctrl;
    if (this.primeraVez) {
      this.cargaDatos();
      this.primeraVez = false;
    }
  }

  cargaDatos(): void {
    this.ctrl.updateTipo();
  }

  /** Asks the screen to rebuild itself, as after a selection. */
  setState(): void {
    if (this.mounted) this.rebuilds.notifyListeners();
  }

  /** Selection change of the order-type selector: applied after the next frame, then the screen rebuilds. */
  seleccionaTipo(value: string): void {
    if (!this.mounted) return;
    requestAnimationFrame(() => setTimeout(() => {
      if (!this.mounted) return;
      this.ctrl.tipoOrden = value;
      this.setState();
    }, 0));
  }

  // The workflows; their bodies land with the workflow work.
  buscaNip(_context: DlgContext): Promise<void> {
    return Promise.resolve();
  }
  buscaFolio(_context: DlgContext): Promise<void> {
    return Promise.resolve();
  }
  valiar(_context: DlgContext): void {}
  cargaFotos(): Promise<void> {
    return Promise.resolve();
  }
  _removeImage(_index: number): void {}

  /** The line items to show, one block each, in order. */
  pintaPartidas(): readonly RegistroReporte[] {
    return this.ctrl.partidas;
  }

  dispose(): void {
    this.mounted = false;
    this.disposeFocus();
    this._tabController.dispose();
    this.rebuilds.dispose();
  }

  disposeFocus(): void {
    this.focNip.dispose();
    this.focTipo.dispose();
    this.focFolio.dispose();
  }
}
