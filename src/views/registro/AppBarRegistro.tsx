// The app bar: version label, "Limpiar" and "Guardar", and below the title row the tab bar (children).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Button from '@mui/material/Button';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import SaveIcon from '@mui/icons-material/Save';
import { etiquetaVer } from '../../providers/utilerias';
import { colores } from './colors';

export interface AppBarRegistroProps {
  onLimpiar: () => void;
  onGuardar: () => void;
  /** Both actions disabled: another window holds the capture. */
  bloqueada?: boolean;
  /** Beside the version label, before the actions (the pending records' button). */
  inicio?: ReactNode;
  children: ReactNode;
}

// Below this width (a large page zoom) the labels give way to their icons; they stay the buttons' names.
const SOLO_ICONOS = '@media (max-width: 359.98px)';

const estiloAccion = {
  m: '5px',
  flex: 'none',
  [SOLO_ICONOS]: {
    minWidth: 44,
    px: 1,
    '& .etiqueta': { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' },
    '& .MuiButton-endIcon': { m: 0 },
  },
  alignSelf: 'stretch',
  bgcolor: '#FFFFFF',
  color: colores.texto,
  textTransform: 'none',
  fontSize: '0.875rem',
  '&:hover': { bgcolor: '#F5F5F5' },
  '& .MuiButton-endIcon svg': { color: colores.icono, fontSize: 24 },
} as const;

export function AppBarRegistro({ onLimpiar, onGuardar, bloqueada = false, inicio, children }: AppBarRegistroProps): ReactNode {
  return (
    <AppBar
      position="static"
      sx={{
        bgcolor: colores.appBar,
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
        boxShadow: `0 2px 4px ${colores.sombraAppBar}`,
        flex: 'none',
        overflow: 'hidden',
        zIndex: 1,
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: '56px !important', pl: 2, alignItems: 'stretch' }}>
        <h1 style={{ ...etiquetaVer, margin: 0, flex: 1, minWidth: 0, alignSelf: 'center', whiteSpace: 'nowrap' }}>Ver.1.0.0</h1>
        {inicio}
        <Button variant="contained" onClick={onLimpiar} disabled={bloqueada} endIcon={<ClearAllIcon />} sx={estiloAccion}>
          <span className="etiqueta">Limpiar</span>
        </Button>
        <Button variant="contained" onClick={onGuardar} disabled={bloqueada} endIcon={<SaveIcon />} sx={estiloAccion}>
          <span className="etiqueta">Guardar</span>
        </Button>
      </Toolbar>
      {children}
    </AppBar>
  );
}
