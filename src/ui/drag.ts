// One sideways drag for every swipeable surface (the tab pages, a gallery photo): it tells a horizontal drag
// from a vertical scroll past one slop, follows the finger, and measures the release speed in px/s.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** Movement, in CSS pixels, before a touch counts as a sideways drag or as a vertical scroll. */
export const HOLGURA_PX = 8;
/** The release speed is measured over the last part of the drag only. */
const VENTANA_MS = 100;

export interface FinDeArrastre {
  /** The drag went past the slop sideways; false for a touch that lifted before deciding. */
  horizontal: boolean;
  /** Movement since the touch came down, in CSS pixels. */
  dx: number;
  /** Speed at release in px/s, positive to the right; 0 for a cancelled drag. */
  velocidad: number;
  /** The browser took the touch away (pointercancel). */
  cancelado: boolean;
}

export interface OpcionesArrastre {
  /** Whether this pointer may start a drag; every primary pointer by default. */
  acepta?: (event: ReactPointerEvent<HTMLElement>) => boolean;
  /** A drag starts (the finger came down). */
  alBajar?: () => void;
  /** Past the slop sideways: false keeps waiting (the tab pages while a switch runs). */
  puedeEmpezar?: () => boolean;
  /** The finger moved `dx` sideways since it came down, the drag being horizontal. */
  alMover: (dx: number) => void;
  /** The touch turned out to be a vertical scroll: the drag is over. */
  alVertical?: () => void;
  alSoltar: (fin: FinDeArrastre) => void;
  /** The drag is this element's alone: its pointer events go no further up, and it keeps the pointer. */
  propio?: boolean;
}

export interface ManejadoresArrastre {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

interface Arrastre {
  pointerId: number;
  x0: number;
  y0: number;
  horizontal: boolean;
  muestras: { t: number; x: number }[];
}

/** Speed over the samples kept, in px/s; the event times are the browser's, not the clock's at handling. */
function velocidadDe(muestras: readonly { t: number; x: number }[]): number {
  const first = muestras[0];
  const last = muestras[muestras.length - 1];
  if (!first || !last || last.t <= first.t) return 0;
  return ((last.x - first.x) * 1000) / (last.t - first.t);
}

/** The pointer handlers of a swipeable element; give them to the element that takes the touch. */
export function useHorizontalDrag(opciones: OpcionesArrastre): ManejadoresArrastre {
  const arrastre = useRef<Arrastre | undefined>(undefined);
  const { acepta, propio } = opciones;

  function termina(event: ReactPointerEvent<HTMLElement>, cancelado: boolean): void {
    if (propio) event.stopPropagation();
    const drag = arrastre.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    arrastre.current = undefined;
    opciones.alSoltar({ horizontal: drag.horizontal, dx: event.clientX - drag.x0, velocidad: cancelado ? 0 : velocidadDe(drag.muestras), cancelado });
  }

  return {
    onPointerDown(event) {
      if (propio) event.stopPropagation();
      if (arrastre.current || !event.isPrimary || (acepta && !acepta(event))) return;
      opciones.alBajar?.();
      arrastre.current = { pointerId: event.pointerId, x0: event.clientX, y0: event.clientY, horizontal: false, muestras: [{ t: event.timeStamp, x: event.clientX }] };
    },
    onPointerMove(event) {
      if (propio) event.stopPropagation();
      const drag = arrastre.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      const dx = event.clientX - drag.x0;
      const dy = event.clientY - drag.y0;
      if (!drag.horizontal) {
        if (Math.abs(dy) > HOLGURA_PX && Math.abs(dy) >= Math.abs(dx)) {
          // A vertical drag belongs to the page's scrolling.
          arrastre.current = undefined;
          opciones.alVertical?.();
          return;
        }
        if (Math.abs(dx) <= HOLGURA_PX || (opciones.puedeEmpezar && !opciones.puedeEmpezar())) return;
        drag.horizontal = true;
        if (propio) event.currentTarget.setPointerCapture(event.pointerId);
      }
      drag.muestras.push({ t: event.timeStamp, x: event.clientX });
      while (drag.muestras.length > 2 && event.timeStamp - drag.muestras[0]!.t > VENTANA_MS) drag.muestras.shift();
      opciones.alMover(dx);
    },
    onPointerUp(event) {
      termina(event, false);
    },
    onPointerCancel(event) {
      termina(event, true);
    },
  };
}
