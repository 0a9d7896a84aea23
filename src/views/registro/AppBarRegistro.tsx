// The app bar: version label, "Limpiar" and "Guardar", and below the title row the tab bar (children).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Button from '@mui/material/Button';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import SaveIcon from '@mui/icons-material/Save';
import { etiquetaVer } from '../../providers/utilerias';
import { colores } from './colores';

export interface AppBarRegistroProps {
  onLimpiar: () => void;
  onGuardar: () => void;
  /** Beside the version label, before the actions (the pending records' button). */
  inicio?: ReactNode;
  children: ReactNode;
}

const estiloAccion = {
  m: '5px',
  alignSelf: 'stretch',
  bgcolor: '#FFFFFF',
  color: colores.texto,
  textTransform: 'none',
  fontSize: 14,
  '&:hover': { bgcolor: '#F5F5F5' },
  '& .MuiButton-endIcon svg': { color: colores.icono, fontSize: 24 },
} as const;

export function AppBarRegistro({ onLimpiar, onGuardar, inicio, children }: AppBarRegistroProps): ReactNode {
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
        <h1 style={{ ...etiquetaVer, margin: 0, flex: 1, alignSelf: 'center' }}>Ver.1.0.0</h1>
        {inicio}
        <Button variant="contained" onClick={onLimpiar} endIcon={<ClearAllIcon />} sx={estiloAccion}>
          Limpiar
        </Button>
        <Button variant="contained" onClick={onGuardar} endIcon={<SaveIcon />} sx={estiloAccion}>
          Guardar
        </Button>
      </Toolbar>
      {children}
    </AppBar>
  );
}
