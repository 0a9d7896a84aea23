// The first screen's presses that the page keeps before the app has taken over (src/ui/intencionprevia.ts),
// and what each one does once it has.
import type { VistaRegistro } from './RegistroState';

export const INTENCIONES = {
  buscaNip: (vista: VistaRegistro) => void vista.buscaNip(vista.context),
  buscaFolio: (vista: VistaRegistro) => void vista.buscaFolio(vista.context),
  limpia: (vista: VistaRegistro) => vista.limpia(),
  guarda: (vista: VistaRegistro) => vista.valiar(vista.context),
  // The selector had no options yet: it takes the focus, and opens while the press still counts as the worker's.
  tipo: (vista: VistaRegistro) => {
    vista.focTipo.requestFocus();
    const select = document.activeElement;
    try {
      if (select instanceof HTMLSelectElement) select.showPicker();
    } catch {
      // Too long after the press: the focused selector is one tap away.
    }
  },
} as const;

export type Intencion = keyof typeof INTENCIONES;

/** Does what `intencion` asked for, unless the window only shows the capture (its controls are disabled). */
export function repiteIntencion(vista: VistaRegistro, intencion: string): void {
  if (vista.ventana.soloLectura || !Object.hasOwn(INTENCIONES, intencion)) return;
  INTENCIONES[intencion as Intencion](vista);
}
