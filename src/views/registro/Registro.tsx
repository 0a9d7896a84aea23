// Temporary: only the app bar with the version label, until the full capture screen lands.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { useModel } from '../../providers/modelscope.view';
import type { CvProvider } from '../../providers/cvprovider';
import { etiquetaVer } from '../../providers/utilerias';

export function Registro(): ReactNode {
  useModel<CvProvider>();
  return (
    <AppBar position="static" sx={{ bgcolor: '#188CAF', borderBottomLeftRadius: 20, borderBottomRightRadius: 20 }}>
      <Toolbar>
        <span style={etiquetaVer}>Ver.1.0.0</span>
      </Toolbar>
    </AppBar>
  );
}
