// After the order part is emptied (a save, "Enviar después", "Limpiar") the next record starts at the top:
// the form scrolled back up and the focus on the folio, the worker still identified. The focus waits for
// any dialog to go ("Guardado Exitoso."), whose focus trap would take it back.
import { useEffect, type RefObject } from 'react';
import type { CvProvider } from '../../providers/cvprovider';
import type { VistaRegistro } from './RegistroState';

export function useVuelveAlFolio(ctrl: CvProvider, state: Pick<VistaRegistro, 'context' | 'focFolio' | 'tabs'>, formulario: RefObject<HTMLElement | null>): void {
  useEffect(
    () =>
      ctrl.limpiezas.subscribe(() => {
        formulario.current?.scrollTo({ top: 0 });
        state.context.dialogs.whenClear(() => {
          // On another tab the folio is out of reach (its page is inert): only the scroll is put back.
          if (state.tabs.index !== 0) return;
          formulario.current?.scrollTo({ top: 0 });
          state.focFolio.requestFocus();
        });
      }),
    [ctrl, state, formulario],
  );
}
