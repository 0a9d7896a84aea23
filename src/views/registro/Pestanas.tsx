// The tab bar and the swipeable tab pages, both bound to the one tab controller.
import { useCallback, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import PhotoIcon from '@mui/icons-material/Photo';
import type { TabController } from './tabcontroller';
import { colores } from './colores';
import { IconoLista } from './iconos';

export const PESTANAS = [
  { nombre: 'Captura', id: 'captura', icono: <AddAPhotoIcon /> },
  { nombre: 'Fotos', id: 'fotos', icono: <PhotoIcon /> },
  { nombre: 'Partidas', id: 'partidas', icono: <IconoLista /> },
] as const;

/** The controller's selected tab and whether it is animating, as a render snapshot. */
function useTabs(tabs: TabController): { index: number; changing: boolean } {
  const subscribe = useCallback((listener: () => void) => tabs.subscribe(listener), [tabs]);
  const snapshot = useSyncExternalStore(subscribe, () => tabs.index * 2 + (tabs.indexIsChanging ? 1 : 0));
  return { index: snapshot >> 1, changing: (snapshot & 1) === 1 };
}

export function BarraPestanas({ tabs }: { tabs: TabController }): ReactNode {
  const { index } = useTabs(tabs);
  return (
    <Tabs
      value={index}
      onChange={(_event, next: number) => tabs.animateTo(next)}
      variant="fullWidth"
      aria-label="Secciones"
      slotProps={{ indicator: { style: { backgroundColor: colores.tabSeleccionada } } }}
    >
      {PESTANAS.map((p) => (
        <Tab
          key={p.id}
          icon={p.icono}
          aria-label={p.nombre}
          id={`tab-${p.id}`}
          aria-controls={`panel-${p.id}`}
          sx={{ color: colores.tabOtra, '&.Mui-selected': { color: colores.tabSeleccionada } }}
        />
      ))}
    </Tabs>
  );
}

// Movement, in CSS pixels, before a touch counts as a sideways swipe or as a vertical scroll.
const UMBRAL = 10;
// A quick flick turns the page even when it travelled less than half the width (pixels per millisecond).
const VELOCIDAD_MIN = 0.4;

interface Arrastre {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  dx: number;
  horizontal: boolean;
}

/**
 * The pages side by side; a sideways swipe drags them and settles on a page. The pages only allow vertical
 * panning to the browser (touch-action: pan-y), so a vertical scroll is the browser's and ends our tracking.
 */
export function PaginasPestanas({ tabs, paginas }: { tabs: TabController; paginas: readonly ReactNode[] }): ReactNode {
  const { index } = useTabs(tabs);
  const tira = useRef<HTMLDivElement | null>(null);
  const arrastre = useRef<Arrastre | null>(null);
  const n = tabs.length;

  // Dragging moves the strip directly: re-rendering pages on every finger move would cost too much.
  const mueve = (dx: number, animado: boolean) => {
    const el = tira.current;
    if (!el) return;
    el.style.transition = animado ? `transform ${tabs.duracion}ms ease` : 'none';
    el.style.transform = `translateX(calc(${(-100 * tabs.index) / n}% + ${dx}px))`;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    arrastre.current = { pointerId: event.pointerId, x0: event.clientX, y0: event.clientY, t0: event.timeStamp, dx: 0, horizontal: false };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const a = arrastre.current;
    if (!a || a.pointerId !== event.pointerId) return;
    const dx = event.clientX - a.x0;
    const dy = event.clientY - a.y0;
    if (!a.horizontal) {
      if (Math.abs(dy) > UMBRAL && Math.abs(dy) >= Math.abs(dx)) {
        arrastre.current = null;
        return;
      }
      if (Math.abs(dx) <= UMBRAL || tabs.indexIsChanging) return;
      a.horizontal = true;
    }
    // No page beyond the first and the last: the strip resists there.
    const alBorde = (dx > 0 && tabs.index === 0) || (dx < 0 && tabs.index === n - 1);
    a.dx = alBorde ? dx / 3 : dx;
    mueve(a.dx, false);
  };
  const termina = (event: ReactPointerEvent, cancelado: boolean) => {
    const a = arrastre.current;
    if (!a || a.pointerId !== event.pointerId) return;
    arrastre.current = null;
    if (!a.horizontal) return;
    const ancho = tira.current?.parentElement?.clientWidth ?? 1;
    const velocidad = a.dx / Math.max(1, event.timeStamp - a.t0);
    let destino = tabs.index;
    if (!cancelado && (Math.abs(a.dx) > ancho / 2 || Math.abs(velocidad) > VELOCIDAD_MIN)) {
      destino = Math.min(n - 1, Math.max(0, tabs.index + (a.dx < 0 ? 1 : -1)));
    }
    tabs.settleAt(destino);
    mueve(0, true);
  };

  return (
    <div style={{ flex: 1, minHeight: 0, overflow: 'hidden', background: colores.fondoPaginas, overscrollBehaviorX: 'none' }}>
      <div
        ref={tira}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => termina(e, false)}
        onPointerCancel={(e) => termina(e, true)}
        style={{
          display: 'flex',
          width: `${n * 100}%`,
          height: '100%',
          touchAction: 'pan-y',
          transform: `translateX(${(-100 * index) / n}%)`,
          transition: `transform ${tabs.duracion}ms ease`,
        }}
      >
        {paginas.map((pagina, i) => {
          const p = PESTANAS[i];
          return (
            <div
              key={i}
              role="tabpanel"
              id={p ? `panel-${p.id}` : undefined}
              aria-labelledby={p ? `tab-${p.id}` : undefined}
              // The pages off screen take neither focus nor screen-reader attention.
              inert={i !== index}
              // pan-y here too: the page is the scroll container that decides what a touch may do. A page off
              // screen skips style and layout work (content-visibility), so typing stays cheap beside a long list.
              style={{ width: `${100 / n}%`, height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', touchAction: 'pan-y', contentVisibility: 'auto' }}
            >
              {pagina}
            </div>
          );
        })}
      </div>
    </div>
  );
}
