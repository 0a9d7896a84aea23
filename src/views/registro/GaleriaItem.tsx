// One photo of the gallery: built when it comes near the view and let go far from it, swiped sideways to remove it.
import { useEffect, useRef, useState } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import { useTheme } from '@mui/material/styles';
import { useHorizontalDrag } from '../../ui/drag';
import { colores } from './colors';
import { FotoGaleria } from './FotoGaleria';

/** Share of the item's width past which a released swipe removes the photo. */
export const UMBRAL_DESLIZA = 0.4;
/** A release faster than this (px/s) in the direction of the swipe removes the photo wherever it is. */
export const VELOCIDAD_LANZA = 700;
/** Duration of a full slide, out or back. */
export const DESLIZA_MS = 200;
/** Duration of the gap closing after the item has slid out. */
export const CIERRA_MS = 300;

export interface GaleriaItemProps {
  path: string;
  name: string;
  /** "Foto N de M". */
  etiqueta: string;
  /** A line over the photo that tells what a swipe does; over the photo, so its going moves nothing. */
  pista?: string | undefined;
  /** The picture's bytes; the item decodes them for the screen while it is near the view. */
  bytes: Uint8Array;
  /** Registers the item with the gallery's lazy builder: told when it comes near the view and when it is far from it. */
  observe: (element: Element, onNear: () => void, onFar: () => void) => () => void;
  onDismissed: (path: string) => void;
}

export function GaleriaItem({ path, name, etiqueta, pista, bytes, observe, onDismissed }: GaleriaItemProps) {
  const theme = useTheme();
  const caja = useRef<HTMLDivElement>(null);
  const frente = useRef<HTMLDivElement>(null);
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

  // Where the item was when the finger came down: a slide back may have been under way.
  const desde = useRef(0);
  const manejadores = useHorizontalDrag({
    // A swipe on a photo is the photo's, never the tab pages' as well.
    propio: true,
    acepta: (event) => !saliendo.current && !(event.pointerType === 'mouse' && event.button !== 0),
    alBajar: () => {
      detiene();
      desde.current = offset.current;
    },
    alMover: (dx) => mueve(desde.current + dx),
    alVertical: () => {
      if (desde.current) void desliza(0);
    },
    alSoltar: ({ horizontal, velocidad, cancelado }) => {
      const x = offset.current;
      if (cancelado) {
        if (x) void desliza(0);
        return;
      }
      if (!horizontal && !desde.current) return;
      const ancho = frente.current?.offsetWidth ?? 0;
      const lanzado = Math.abs(velocidad) >= VELOCIDAD_LANZA && Math.sign(velocidad) === Math.sign(x);
      if (x !== 0 && (Math.abs(x) >= UMBRAL_DESLIZA * ancho || lanzado)) void retira(Math.sign(x));
      else void desliza(0);
    },
  });

  return (
    <div ref={caja} data-path={path} style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      <div
        data-fondo=""
        aria-hidden
        style={{ position: 'absolute', inset: 0, backgroundColor: colores.fondoBorrar, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 20 }}
      >
        <DeleteIcon style={{ color: '#FFFFFF' }} />
        {/* The same sign at the other edge, so a swipe to the right shows what it does from its start too. */}
        <DeleteIcon style={{ color: '#FFFFFF', position: 'absolute', left: 20 }} />
      </div>
      <div
        ref={frente}
        {...manejadores}
        style={{ position: 'relative', padding: 10, backgroundColor: theme.palette.background.default, touchAction: 'pan-y', userSelect: 'none' }}
      >
        {visible ? (
          <FotoGaleria name={name} etiqueta={etiqueta} bytes={bytes} proporcion={proporcion} onProporcion={setProporcion} />
        ) : (
          <div data-placeholder="pendiente" style={{ width: '100%', aspectRatio: proporcion }} />
        )}
        {pista && (
          // Readable over any picture: white on a dark strip of its own.
          <div data-pista="" style={{ position: 'absolute', left: 10, right: 10, bottom: 10, padding: '8px 12px', background: 'rgba(0, 0, 0, 0.75)', color: '#FFFFFF', fontSize: '1rem' }}>
            {pista}
          </div>
        )}
      </div>
    </div>
  );
}
