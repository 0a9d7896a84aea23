// For unit tests of the workflows: a dialog stack that records what the worker would see.
import type { DialogStack, EsperaHandle } from './utilerias';

/** Alerts in the order shown; each busy overlay reports whether it was closed. */
export class RecordingDialogs implements DialogStack {
  alerts: string[] = [];
  overlays: { open: boolean }[] = [];
  alert(message: string): void {
    this.alerts.push(message);
  }
  busy(): EsperaHandle {
    const overlay = { open: true };
    this.overlays.push(overlay);
    return {
      close: () => void (overlay.open = false),
      get isOpen() {
        return overlay.open;
      },
    };
  }
  whenClear(_step: () => void): void {}
}
