// The gallery tab: every photo of the capture in the order taken, built as it scrolls near the view;
// a sideways swipe removes one. Each item makes its picture's object URL and revokes it itself.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { pictureName } from '../../camera/picturestore';
import { GaleriaItem } from './GaleriaItem';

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
    quita(index);
  }, []);

  return (
    <div ref={lista} style={{ height: '100%', overflowY: 'auto', overscrollBehaviorX: 'none', touchAction: 'pan-y' }}>
      {fotosBytes.map((bytes, i) => {
        const path = fotos[i] ?? String(i);
        return (
          <GaleriaItem
            key={path}
            path={path}
            name={pictureName(path)}
            bytes={bytes}
            observe={observe}
            onDismissed={onDismissed}
          />
        );
      })}
    </div>
  );
}

/** One IntersectionObserver for the list; each item is told once when it first comes near the view. */
function useLazyBuilder(root: RefObject<HTMLDivElement | null>) {
  const observer = useRef<IntersectionObserver | undefined>(undefined);
  const waiting = useRef(new Map<Element, () => void>());

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = undefined;
    },
    [],
  );

  return useCallback(
    (element: Element, onVisible: () => void) => {
      if (typeof IntersectionObserver === 'undefined') {
        onVisible();
        return () => undefined;
      }
      // Made on first use: the items' effects run before the list's own.
      observer.current ??= new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            waiting.current.get(entry.target)?.();
            waiting.current.delete(entry.target);
            observer.current?.unobserve(entry.target);
          }
        },
        { root: root.current, rootMargin: MARGEN_CONSTRUYE },
      );
      waiting.current.set(element, onVisible);
      observer.current.observe(element);
      return () => {
        waiting.current.delete(element);
        observer.current?.unobserve(element);
      };
    },
    [root],
  );
}
