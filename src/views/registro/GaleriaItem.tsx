// One photo of the gallery: built when it comes near the view and let go far from it, swiped sideways to remove it.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import { useTheme } from '@mui/material/styles';
import { FotoGaleria } from './FotoGaleria';

/** Share of the item's width past which a released swipe removes the photo. */
export const UMBRAL_DESLIZA = 0.4;
/** A release faster than this (px/s) in the direction of the swipe removes the photo wherever it is. */
export const VELOCIDAD_LANZA = 700;
/** Duration of a full slide, out or back. */
export const DESLIZA_MS = 200;
/** Duration of the gap closing after the item has slid out. */
export const CIERRA_MS = 300;
/** Movement before a touch is taken as a horizontal swipe or left to the page's vertical scrolling. */
const HOLGURA_PX = 8;
const ROJO = '#F44336';

export interface GaleriaItemProps {
  path: string;
  name: string;
  /** The picture's bytes; the item decodes them for the screen while it is near the view. */
  bytes: Uint8Array;
  /** Registers the item with the gallery's lazy builder: told when it comes near the view and when it is far from it. */
  observe: (element: Element, onNear: () => void, onFar: () => void) => () => void;
  onDismissed: (path: string) => void;
}

interface Arrastre {
  pointerId: number;
  x0: number;
  y0: number;
  /** Offset of the item when the finger came down (a slide back may have been under way). */
  desde: number;
  horizontal: boolean | undefined;
  muestras: { t: number; x: number }[];
}

export function GaleriaItem({ path, name, bytes, observe, onDismissed }: GaleriaItemProps) {
  const theme = useTheme();
  const caja = useRef<HTMLDivElement>(null);
  const frente = useRef<HTMLDivElement>(null);
  const arrastre = useRef<Arrastre | undefined>(undefined);
  const animacion = useRef<Animation | undefined>(undefined);
  const offset = useRef(0);
  const saliendo = useRef(false);
  const [visible, setVisible] = useState(false);
  // The usual camera shape until the picture has been decoded once; its own after, so the item keeps its height.
  const [proporcion, setProporcion] = useState('16 / 9');

  useEffect(() => {
    const element = caja.current;
    return element ? observe(element, () => setVisible(true), () => setVisible(false)) : undefined;
  }, [observe]);

  useEffect(() => () => animacion.current?.cancel(), []);

  function mueve(x: number): void {
    offset.current = x;
    if (frente.current) frente.current.style.transform = x ? `translateX(${x}px)` : '';
  }

  /** Stops a running slide where it is, so a new touch can take the item from there. */
  function detiene(): void {
    const running = animacion.current;
    const element = frente.current;
    if (!running || !element) return;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    running.cancel();
    animacion.current = undefined;
    mueve(matrix.m41);
  }

  async function desliza(hasta: number): Promise<void> {
    const element = frente.current;
    if (!element) return;
    const ancho = element.offsetWidth || 1;
    const duration = (DESLIZA_MS * Math.abs(hasta - offset.current)) / ancho;
    const running = element.animate([{ transform: `translateX(${offset.current}px)` }, { transform: `translateX(${hasta}px)` }], {
      duration,
      easing: 'ease-out',
      fill: 'forwards',
    });
    animacion.current = running;
    try {
      await running.finished;
    } catch {
      return; // stopped by a new touch, which took the item where it was
    }
    if (animacion.current !== running) return;
    mueve(hasta);
    running.cancel();
    animacion.current = undefined;
  }

  async function retira(direccion: number): Promise<void> {
    saliendo.current = true;
    const element = frente.current;
    const box = caja.current;
    if (!element || !box) return;
    await desliza(direccion * element.offsetWidth);
    const closing = box.animate([{ height: `${box.offsetHeight}px` }, { height: '0px' }], { duration: CIERRA_MS, easing: 'ease-in-out', fill: 'forwards' });
    animacion.current = closing;
    try {
      await closing.finished;
    } catch {
      return; // cancelled: the item went away meanwhile
    }
    onDismissed(path);
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void {
    // A swipe on a photo is the photo's, never the tab pages' as well.
    event.stopPropagation();
    if (saliendo.current || arrastre.current || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    detiene();
    arrastre.current = {
      pointerId: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      desde: offset.current,
      horizontal: undefined,
      muestras: [{ t: event.timeStamp, x: event.clientX }],
    };
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void {
    event.stopPropagation();
    const drag = arrastre.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.x0;
    const dy = event.clientY - drag.y0;
    if (drag.horizontal === undefined) {
      if (Math.abs(dx) > HOLGURA_PX && Math.abs(dx) > Math.abs(dy)) {
        drag.horizontal = true;
        event.currentTarget.setPointerCapture(event.pointerId);
      } else if (Math.abs(dy) > HOLGURA_PX) {
        // A vertical drag belongs to the list's scrolling.
        arrastre.current = undefined;
        if (drag.desde) void desliza(0);
        return;
      }
    }
    if (!drag.horizontal) return;
    drag.muestras.push({ t: event.timeStamp, x: event.clientX });
    while (drag.muestras.length > 2 && event.timeStamp - drag.muestras[0]!.t > 100) drag.muestras.shift();
    mueve(drag.desde + dx);
  }

  function onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void {
    event.stopPropagation();
    const drag = arrastre.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    arrastre.current = undefined;
    const x = offset.current;
    const ancho = frente.current?.offsetWidth ?? 0;
    if (!drag.horizontal && !drag.desde) return;
    const first = drag.muestras[0]!;
    const last = drag.muestras[drag.muestras.length - 1]!;
    const velocidad = last.t > first.t ? ((last.x - first.x) * 1000) / (last.t - first.t) : 0;
    const lanzado = Math.abs(velocidad) >= VELOCIDAD_LANZA && Math.sign(velocidad) === Math.sign(x);
    if (x !== 0 && (Math.abs(x) >= UMBRAL_DESLIZA * ancho || lanzado)) void retira(Math.sign(x));
    else void desliza(0);
  }

  function onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void {
    event.stopPropagation();
    const drag = arrastre.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    arrastre.current = undefined;
    if (offset.current) void desliza(0);
  }

  return (
    <div ref={caja} data-path={path} style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      <div
        data-fondo=""
        aria-hidden
        style={{ position: 'absolute', inset: 0, backgroundColor: ROJO, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 20 }}
      >
        <DeleteIcon style={{ color: '#FFFFFF' }} />
      </div>
      <div
        ref={frente}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{ position: 'relative', padding: 10, backgroundColor: theme.palette.background.default, touchAction: 'pan-y', userSelect: 'none' }}
      >
        {visible ? (
          <FotoGaleria name={name} bytes={bytes} proporcion={proporcion} onProporcion={setProporcion} />
        ) : (
          <div data-placeholder="pendiente" style={{ width: '100%', aspectRatio: proporcion }} />
        )}
      </div>
    </div>
  );
}
