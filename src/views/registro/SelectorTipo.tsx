// The order-type selector: shows the model's choice; a new choice goes to the screen state, which
// writes it into the model after the next frame and rebuilds the screen. A native select: the phone's own
// picker opens it, and none of the toolkit's menu, popover and modal code has to load at start.
import { useId, type ReactNode } from 'react';
import NativeSelect from '@mui/material/NativeSelect';
import type { OpcionTipo } from '../../providers/cvprovider';
import { colores } from './colors';
import { IconoDesplegar, IconoLista as IconoListaFa } from './icons';

export interface SelectorTipoProps {
  opciones: readonly OpcionTipo[];
  valor: string;
  onElige: (valor: string) => void;
  refCampo: (element: HTMLElement | null) => void;
  /** Least width of the selector's box, a CSS length. */
  ancho: string;
}

function Desplegar(props: { className?: string }): ReactNode {
  // The toolkit passes its own class, which places the icon over the select without taking its taps.
  return <IconoDesplegar className={props.className} sx={{ color: `${colores.icono} !important`, fontSize: 18, mr: 0.5 }} />;
}

export function SelectorTipo(props: SelectorTipoProps): ReactNode {
  const { opciones, valor, onElige, refCampo, ancho } = props;
  const captionId = useId();
  return (
    // With large fonts or a narrow screen the box grows to show its whole value and the row wraps rather than clip it.
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 8, padding: 15 }}>
      <IconoLista />
      <span id={captionId} style={{ fontSize: '1.0625rem', fontWeight: 700, margin: '0 15px', flex: '0 1 auto', minWidth: 'min-content' }}>
        Tipo de orden
      </span>
      <div style={{ minWidth: ancho, width: 'max-content', flex: 'none' }}>
        <NativeSelect
          variant="standard"
          fullWidth
          value={valor}
          onChange={(event) => onElige(event.target.value)}
          IconComponent={Desplegar}
          // Named by the caption alone, not by the caption and the shown value together.
          inputProps={{ 'aria-labelledby': captionId }}
          // The focus handle wants the element that takes the focus: the select itself.
          inputRef={refCampo}
        >
          {opciones.map((opcion, i) => (
            // By position: a repeated option must show up twice, not be merged away.
            <option key={i} value={opcion.value}>
              {opcion.value}
            </option>
          ))}
        </NativeSelect>
      </div>
    </div>
  );
}

function IconoLista(): ReactNode {
  return <IconoListaFa aria-hidden sx={{ color: colores.icono }} />;
}
