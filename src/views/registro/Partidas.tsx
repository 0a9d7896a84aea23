// The line-items column: one block of four read-only fields per line item, made anew at each build.
// Plain elements under one styled column keep a thousand blocks cheap to build.
import { memo, useId, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import type { RegistroReporte } from '../../providers/cvprovider';
import { textoDouble } from '../../providers/numbertext';
import { colores } from './colores';
import { IconoSku } from './iconos';

const LINEA = 22;

const Columna = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  userSelect: 'none',
  // The block, not each field, carries the background: no seams between fields at fractional pixel ratios.
  // A block is 480 high (100 + 150 + 80 + 150); blocks scrolled out of view skip rendering work.
  '& > div': { background: colores.fondoTarjeta, contentVisibility: 'auto', containIntrinsicSize: 'auto 480px' },
  '& .campo': {
    boxSizing: 'border-box',
    padding: 15,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'flex-start',
  },
  '& .campo > div': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& label': { fontSize: 12, lineHeight: '16px', fontWeight: 700, color: colores.etiqueta },
  '& textarea, & input': {
    font: 'inherit',
    fontSize: 16,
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

export function Partidas({ partidas }: { partidas: readonly RegistroReporte[] }): ReactNode {
  return (
    <Columna>
      {partidas.map((partida, i) => (
        <BloquePartida key={i} partida={partida} n={i + 1} />
      ))}
    </Columna>
  );
}
