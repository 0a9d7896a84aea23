// The line-items column: one block of four read-only fields per line item, made anew at each build.
// Every block has the same height, so only the blocks in view of the tab's scrolling page (and a few around
// them) are built: a thousand line items cost what the three on screen cost, the column keeps its full height.
import { memo, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import type { RegistroReporte } from '../../providers/cvprovider';
import { textoDouble } from '../../providers/numbertext';
import { colores } from './colors';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { iconoFa } from './icons';

/** solid 0xF013 */
const IconoSku = iconoFa(faGear, 'IconoSku');

const LINEA = 22;
/** A block's height: 100 + 150 + 80 + 150. */
export const ALTO_BLOQUE = 480;
/** Blocks built beyond the view on each side, so a quick scroll does not show an empty page first. */
const MARGEN = 2;
/** The view's height before the page has been measured: a tall phone screen. */
const ALTO_INICIAL = 1000;

const Columna = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  userSelect: 'none',
  boxSizing: 'border-box',
  // The block, not each field, carries the background: no seams between fields at fractional pixel ratios.
  '& > div': { background: colores.fondoTarjeta, height: ALTO_BLOQUE, flex: 'none' },
  '& .campo': {
    boxSizing: 'border-box',
    padding: 15,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'flex-start',
  },
  '& .campo > div': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& label': { fontSize: '0.75rem', lineHeight: 1.34, fontWeight: 700, color: colores.etiqueta },
  '& textarea, & input': {
    font: 'inherit',
    fontSize: '1rem',
    lineHeight: `${LINEA}px`,
    color: colores.textoPartida,
    WebkitTextFillColor: colores.textoPartida,
    opacity: 1,
    background: 'transparent',
    border: 0,
    // No bottom padding: the line after the last shown one must not peek out under it.
    padding: '4px 0 0',
    margin: 0,
    width: '100%',
    display: 'block',
    resize: 'none',
    // Read-only for the worker: no focus, caret, selection or scrolling by touch.
    pointerEvents: 'none',
    userSelect: 'none',
    overflow: 'hidden',
    outline: 'none',
  },
  '& .linea': { borderBottom: '1px dotted rgba(0, 0, 0, 0.42)', paddingBottom: 5 },
  '& svg': { color: colores.icono, width: 24, height: 24, marginRight: 16, marginTop: 20, flex: 'none' },
});

interface CampoFijoProps {
  etiqueta: string;
  texto: string;
  lineas: number;
  alto: number;
  icono?: ReactNode;
}

function CampoFijo({ etiqueta, texto, lineas, alto, icono }: CampoFijoProps): ReactNode {
  const id = useId();
  return (
    <div className="campo" style={{ height: alto }}>
      {icono}
      <div>
        <label htmlFor={id}>{etiqueta}</label>
        <div className="linea">
          {lineas === 1 ? (
            <input id={id} disabled value={texto} readOnly style={{ height: LINEA + 4 }} />
          ) : (
            <textarea id={id} disabled value={texto} readOnly rows={lineas} style={{ height: lineas * LINEA + 4 }} />
          )}
        </div>
      </div>
    </div>
  );
}

// A line item never changes once made, so a block is rebuilt only for a new item.
const BloquePartida = memo(function BloquePartida({ partida, n }: { partida: RegistroReporte; n: number }): ReactNode {
  return (
    <div role="group" aria-label={`Partida ${n}`}>
      <CampoFijo etiqueta="SKU" texto={partida.skuinterno} lineas={2} alto={100} icono={<IconoSku aria-hidden />} />
      <CampoFijo etiqueta="Nombre" texto={partida.nombre} lineas={4} alto={150} />
      <CampoFijo etiqueta="Cantidad" texto={textoDouble(partida.cantidad)} lineas={1} alto={80} />
      <CampoFijo etiqueta="Notas" texto={partida.desc1} lineas={4} alto={150} />
    </div>
  );
});

/** The nearest ancestor that scrolls vertically: the tab's page. */
function paginaQueDesplaza(element: HTMLElement): HTMLElement | undefined {
  for (let e = element.parentElement; e; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return undefined;
}

interface Ventana {
  primero: number;
  /** One past the last block built. */
  fin: number;
}

/** The blocks that cross the view from `arriba` (pixels into the column) over `alto` pixels, with the margin. */
export function ventanaDeBloques(arriba: number, alto: number, total: number): Ventana {
  const primero = Math.max(0, Math.min(total, Math.floor(arriba / ALTO_BLOQUE) - MARGEN));
  const fin = Math.max(primero, Math.min(total, Math.ceil((arriba + Math.max(alto, 0)) / ALTO_BLOQUE) + MARGEN));
  return { primero, fin };
}

export function Partidas({ partidas }: { partidas: readonly RegistroReporte[] }): ReactNode {
  const columna = useRef<HTMLDivElement | null>(null);
  // Where the view is over the column, in pixels; a change of the built blocks is what renders again.
  const [vista, setVista] = useState({ arriba: 0, alto: ALTO_INICIAL });
  const { primero, fin } = ventanaDeBloques(vista.arriba, vista.alto, partidas.length);

  // Measured after the paint, when the layout is done anyway: a new column starts at the top, which the first
  // window already covers, and measuring in the commit would force the whole screen's layout before it paints.
  useEffect(() => {
    const element = columna.current;
    const pagina = element && paginaQueDesplaza(element);
    if (!element || !pagina) return;
    const mide = () => {
      const inicio = element.getBoundingClientRect().top - pagina.getBoundingClientRect().top + pagina.scrollTop;
      const arriba = pagina.scrollTop - inicio;
      const alto = pagina.clientHeight || ALTO_INICIAL;
      // A scroll within the same blocks renders nothing.
      setVista((antes) => {
        const era = ventanaDeBloques(antes.arriba, antes.alto, Infinity);
        const es = ventanaDeBloques(arriba, alto, Infinity);
        return era.primero === es.primero && era.fin === es.fin ? antes : { arriba, alto };
      });
    };
    mide();
    pagina.addEventListener('scroll', mide, { passive: true });
    const tamano = new ResizeObserver(mide);
    tamano.observe(pagina);
    return () => {
      pagina.removeEventListener('scroll', mide);
      tamano.disconnect();
    };
  }, []);

  return (
    <Columna ref={columna} style={{ height: partidas.length * ALTO_BLOQUE, paddingTop: primero * ALTO_BLOQUE }}>
      {partidas.slice(primero, fin).map((partida, k) => (
        <BloquePartida key={primero + k} partida={partida} n={primero + k + 1} />
      ))}
    </Columna>
  );
}
