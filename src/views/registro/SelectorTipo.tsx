// The order-type selector: shows the model's choice; a new choice goes to the screen state, which
// writes it into the model after the next frame and rebuilds the screen.
import { useCallback, useId, type ReactNode } from 'react';
import Select from '@mui/material/Select';
import MenuItem from '@mui/material/MenuItem';
import type { OpcionTipo } from '../../providers/cvprovider';
import { colores } from './colores';
import { IconoDesplegar, IconoLista as IconoListaFa } from './iconos';

export interface SelectorTipoProps {
  opciones: readonly OpcionTipo[];
  valor: string;
  onElige: (valor: string) => void;
  refCampo: (element: HTMLElement | null) => void;
  /** Width of the selector's box, in CSS pixels. */
  ancho: number;
}

function Desplegar(props: { className?: string }): ReactNode {
  // The toolkit passes its own class, which places the icon and turns it while the list is open.
  return <IconoDesplegar className={props.className} sx={{ color: `${colores.icono} !important`, fontSize: 18, mr: 0.5 }} />;
}

export function SelectorTipo(props: SelectorTipoProps): ReactNode {
  const { opciones, valor, onElige, refCampo, ancho } = props;
  const captionId = useId();
  // The focus handle wants the element that takes the focus: the combobox inside the select's root.
  const ref = useCallback(
    (root: HTMLElement | null) => refCampo(root?.querySelector<HTMLElement>('[role="combobox"]') ?? null),
    [refCampo],
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: 15 }}>
      <IconoLista />
      <span id={captionId} style={{ fontSize: 17, fontWeight: 700, margin: '0 15px' }}>
        Tipo de orden
      </span>
      <div style={{ width: ancho, flex: 'none' }}>
        <Select
          variant="standard"
          fullWidth
          ref={ref}
          labelId={captionId}
          value={valor}
          onChange={(event) => onElige(event.target.value)}
          IconComponent={Desplegar}
        >
          {opciones.map((opcion, i) => (
            // By position: a repeated option must show up twice, not be merged away.
            <MenuItem key={i} value={opcion.value}>
              {opcion.value}
            </MenuItem>
          ))}
        </Select>
      </div>
    </div>
  );
}

function IconoLista(): ReactNode {
  return <IconoListaFa aria-hidden sx={{ color: colores.icono }} />;
}
