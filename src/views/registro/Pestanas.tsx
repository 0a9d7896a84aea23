// The tab bar and the swipeable tab pages, both bound to the one tab controller.
import { useRef, type ReactNode } from 'react';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import PhotoIcon from '@mui/icons-material/Photo';
import type { TabController } from './tabcontroller';
import { useObserved } from '../../ui/observed';
import { useHorizontalDrag } from '../../ui/drag';
import { colores } from './colors';
import { IconoLista } from './icons';

/** `seDesplaza`: the page itself scrolls, so it takes the keyboard's focus to be scrolled (the others hold a region that does). */
export const PESTANAS = [
  { nombre: 'Captura', id: 'captura', icono: <AddAPhotoIcon />, seDesplaza: false },
  { nombre: 'Fotos', id: 'fotos', icono: <PhotoIcon />, seDesplaza: false },
  { nombre: 'Partidas', id: 'partidas', icono: <IconoLista />, seDesplaza: true },
] as const;

/**
 * The photo count on the gallery's tab's icon: white on the bar, in the selected tab's colour. Drawn from an
 * attribute, not as text, so the tab's name stays "Fotos"; the count is its description instead.
 */
function Cuenta(props: { n: number; children: ReactNode }): ReactNode {
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {props.children}
      {props.n > 0 && <span className="cuenta-fotos" data-cuenta={props.n > 99 ? '99+' : String(props.n)} />}
    </span>
  );
}

const estiloCuenta = {
  '& .cuenta-fotos': {
    position: 'absolute',
    top: -6,
    left: '60%',
    minWidth: '1.25rem',
    height: '1.25rem',
    px: '6px',
    boxSizing: 'border-box',
    borderRadius: '0.625rem',
    bgcolor: '#FFFFFF',
    color: colores.tabSeleccionada,
    fontSize: '0.75rem',
    fontWeight: 700,
    lineHeight: '1.25rem',
    textAlign: 'center',
  },
  '& .cuenta-fotos::after': { content: 'attr(data-cuenta)' },
} as const;

/** `fotos`: how many photos the capture holds, shown on the gallery's tab. */
export function BarraPestanas({ tabs, fotos }: { tabs: TabController; fotos: number }): ReactNode {
  const index = useObserved(tabs, (t) => t.index);
  return (
    <Tabs
      value={index}
      onChange={(_event, next: number) => tabs.animateTo(next)}
      variant="fullWidth"
      aria-label="Secciones"
      // White on the bar (3.9:1): the selected tab's own colour is too close to the bar's to mark it alone.
      slotProps={{ indicator: { style: { backgroundColor: '#FFFFFF' } } }}
    >
      {PESTANAS.map((p) => (
        <Tab
          key={p.id}
          icon={p.id === 'fotos' ? <Cuenta n={fotos}>{p.icono}</Cuenta> : p.icono}
          aria-label={p.nombre}
          {...(p.id === 'fotos' && fotos > 0 ? { 'aria-description': fotos === 1 ? '1 foto' : `${fotos} fotos` } : {})}
          id={`tab-${p.id}`}
          aria-controls={`panel-${p.id}`}
          // No least width: at a large zoom the three tabs share what there is rather than run off the screen.
          sx={{ minWidth: 0, color: colores.tabOtra, '&.Mui-selected': { color: colores.tabSeleccionada }, ...estiloCuenta }}
        />
      ))}
    </Tabs>
  );
}

// A quick flick turns the page even when it travelled less than half the width (px/s).
const VELOCIDAD_MIN = 400;

/**
 * The pages side by side; a sideways swipe drags them and settles on a page. The pages only allow vertical
 * panning to the browser (touch-action: pan-y), so a vertical scroll is the browser's and ends our tracking.
 */
export function PaginasPestanas({ tabs, paginas }: { tabs: TabController; paginas: readonly ReactNode[] }): ReactNode {
  const index = useObserved(tabs, (t) => t.index);
  const tira = useRef<HTMLDivElement | null>(null);
  const n = tabs.length;

  // Dragging moves the strip directly: re-rendering pages on every finger move would cost too much.
  const mueve = (dx: number, animado: boolean) => {
    const el = tira.current;
    if (!el) return;
    el.style.transition = animado ? `transform ${tabs.duracion}ms ease` : 'none';
    el.style.transform = `translateX(calc(${(-100 * tabs.index) / n}% + ${dx}px))`;
  };
  // No page beyond the first and the last: the strip resists there.
  const resiste = (dx: number) => ((dx > 0 && tabs.index === 0) || (dx < 0 && tabs.index === n - 1) ? dx / 3 : dx);

  const arrastre = useHorizontalDrag({
    // A mouse drags nothing here: on a desktop the tabs are tapped.
    acepta: (event) => event.pointerType !== 'mouse',
    puedeEmpezar: () => !tabs.indexIsChanging,
    alMover: (dx) => mueve(resiste(dx), false),
    alSoltar: ({ horizontal, dx, velocidad, cancelado }) => {
      if (!horizontal) return;
      const ancho = tira.current?.parentElement?.clientWidth ?? 1;
      let destino = tabs.index;
      if (!cancelado && (Math.abs(resiste(dx)) > ancho / 2 || Math.abs(velocidad) > VELOCIDAD_MIN)) {
        destino = Math.min(n - 1, Math.max(0, tabs.index + (dx < 0 ? 1 : -1)));
      }
      tabs.settleAt(destino);
      mueve(0, true);
    },
  });

  return (
    <main style={{ flex: 1, minHeight: 0, overflow: 'hidden', background: colores.fondoPaginas, overscrollBehaviorX: 'none' }}>
      <div
        ref={tira}
        {...arrastre}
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
              tabIndex={p?.seDesplaza ? 0 : undefined}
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
    </main>
  );
}
