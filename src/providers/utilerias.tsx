// Shared look pieces of the screen. The alert and the busy overlay join this file with the workflows.
import type { CSSProperties } from 'react';

/** Text style of the version label. */
export const etiquetaVer: CSSProperties = { fontSize: 14, fontWeight: 700, color: 'rgba(73, 7, 160, 0.392)' };

/** The screen's place in the user interface, through which dialogs are opened and closed. */
export interface DlgContext {
  readonly dialogs: DialogStack;
}

/** Handle of one open busy overlay: closing removes that overlay only, and does nothing once it is gone. */
export interface EsperaHandle {
  close(): void;
  readonly isOpen: boolean;
}

/** The stack of open dialogs over the screen (alerts and busy overlays), top last. Filled in with the dialogs. */
export interface DialogStack {
  alert(message: string): void;
  busy(): EsperaHandle;
}
