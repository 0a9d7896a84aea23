// The gallery tab: every photo of the capture in the order taken, built as it scrolls near the view and
// let go when it is far from it, so a long capture holds only the pictures around the view; a sideways
// swipe removes one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { pictureName } from '../../camera/picturefiles';
import { GaleriaItem } from './GaleriaItem';
import { colores } from './colors';

export const SIN_FOTOS = 'Sin fotos. Use «Tomar foto» en Captura.';
export const PISTA_DESLIZAR = 'Deslice una foto hacia un lado para quitarla.';

// Once per run of the app: the hint goes with the first swipe, or when the photos are all gone.
let pistaDada = false;

export interface GaleriaProps {
  /** Paths of the picture files; they tell the items apart. */
  fotos: string[];
  /** The pictures' bytes, same length and order as `fotos`. */
  fotosBytes: Uint8Array[];
  /** A completed swipe on photo `index` (its place in the lists as last given). */
  onRemove(index: number): void;
}

/** How far beyond the visible part of the list items are built ahead of the scroll. */
const MARGEN_CONSTRUYE = '100% 0px';
/** Beyond this an item's picture goes; wider than the building margin, so a small scroll back keeps it. */
const MARGEN_SUELTA = '220% 0px';

/** Fills its box (give it a height) and scrolls by itself. */
export function Galeria({ fotos, fotosBytes, onRemove }: GaleriaProps) {
  const lista = useRef<HTMLDivElement>(null);
  const ultimo = useRef({ fotos, onRemove });
  // Photos whose removal was asked for but that the lists given still hold.
  const pedidos = useRef(new Set<string>());

  useLayoutEffect(() => {
    ultimo.current = { fotos, onRemove };
    for (const path of pedidos.current) if (!fotos.includes(path)) pedidos.current.delete(path);
  }, [fotos, onRemove]);

  const observe = useLazyBuilder(lista);
  // Shown from the first photo on, until the worker has swiped one or the capture has none again.
  const [pista, setPista] = useState(!pistaDada);
  const hayFotos = fotosBytes.length > 0;
  useEffect(() => {
    if (pista && !hayFotos && pistaDada) setPista(false);
    if (hayFotos) pistaDada = true;
  }, [pista, hayFotos]);

  const onDismissed = useCallback((path: string) => {
    const { fotos: actuales, onRemove: quita } = ultimo.current;
    const at = actuales.indexOf(path);
    if (at < 0 || pedidos.current.has(path)) return;
    // Two swipes that end before the lists are given again: count out the photo already asked for.
    let index = at;
    for (const otro of pedidos.current) {
      const j = actuales.indexOf(otro);
      if (j >= 0 && j < at) index--;
    }
    pedidos.current.add(path);
    setPista(false);
    quita(index);
  }, []);

  return (
    // Reachable by keyboard, so the list can be scrolled without a pointer.
    <div ref={lista} role="region" aria-label="Fotos de la captura" tabIndex={0} style={{ height: '100%', overflowY: 'auto', overscrollBehaviorX: 'none', touchAction: 'pan-y' }}>
      {fotosBytes.length === 0 && <p style={{ margin: 0, padding: 20, fontSize: '1rem', color: colores.texto }}>{SIN_FOTOS}</p>}
      {fotosBytes.map((bytes, i) => {
        const path = fotos[i] ?? String(i);
        return (
          <GaleriaItem
            key={path}
            path={path}
            name={pictureName(path)}
            etiqueta={`Foto ${i + 1} de ${fotosBytes.length}`}
            pista={pista && i === 0 ? PISTA_DESLIZAR : undefined}
            bytes={bytes}
            observe={observe}
            onDismissed={onDismissed}
          />
        );
      })}
    </div>
  );
}

interface Observadores {
  /** Watches the list itself until it first shows. */
  screen: IntersectionObserver;
  far: IntersectionObserver;
  /** Made once the list has shown. */
  near?: IntersectionObserver;
}

/**
 * IntersectionObservers for the list: one tells an item when it comes near the view, another when it has
 * gone far from it; an item is told again each time it crosses either margin. Nothing is built before the
 * list first shows on the screen: on its tab beside the capture tab it would decode pictures nobody sees.
 */
function useLazyBuilder(root: RefObject<HTMLDivElement | null>) {
  const observers = useRef<Observadores | undefined>(undefined);
  const items = useRef(new Map<Element, { onNear: () => void; onFar: () => void }>());

  useEffect(
    () => () => {
      const current = observers.current;
      current?.screen.disconnect();
      current?.near?.disconnect();
      current?.far.disconnect();
      observers.current = undefined;
    },
    [],
  );

  return useCallback(
    (element: Element, onNear: () => void, onFar: () => void) => {
      if (typeof IntersectionObserver === 'undefined') {
        onNear();
        return () => undefined;
      }
      // Made on first use: the items' effects run before the list's own.
      if (!observers.current) {
        const made: Observadores = {
          // Some of it on the screen: a list just beside it, as the next tab page is, touches its edge only.
          screen: new IntersectionObserver((entries) => {
            if (made.near || !entries.some((entry) => entry.intersectionRatio > 0)) return;
            made.screen.disconnect();
            made.near = new IntersectionObserver(
              (near) => {
                for (const entry of near) if (entry.isIntersecting) items.current.get(entry.target)?.onNear();
              },
              { root: root.current, rootMargin: MARGEN_CONSTRUYE },
            );
            for (const item of items.current.keys()) made.near.observe(item);
          }, { threshold: 0.01 }),
          far: new IntersectionObserver(
            (entries) => {
              for (const entry of entries) if (!entry.isIntersecting) items.current.get(entry.target)?.onFar();
            },
            { root: root.current, rootMargin: MARGEN_SUELTA },
          ),
        };
        if (root.current) made.screen.observe(root.current);
        observers.current = made;
      }
      const current = observers.current;
      items.current.set(element, { onNear, onFar });
      current.near?.observe(element);
      current.far.observe(element);
      return () => {
        items.current.delete(element);
        current.near?.unobserve(element);
        current.far.unobserve(element);
      };
    },
    [root],
  );
}
