// "Pendientes: N", beside the version label while records are pending; it opens their list.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useObserved } from '../../ui/observado';
import type { PendientesPantalla } from '../../flujos/pendientesPantalla';
import { conReintento } from './perezoso';
import { colores } from './colores';

// Fetched once the outbox is there, so the list opens with the link down too.
let lista: Promise<typeof import('./DialogoPendientes')> | undefined;
const cargaLista = () => (lista ??= conReintento(() => import('./DialogoPendientes')));
const ListaPendientes = lazy(() => cargaLista().then((m) => ({ default: m.ListaPendientes })));

export function BotonPendientes(props: { pendientes: PendientesPantalla }): ReactNode {
  const bandeja = useObserved(props.pendientes, (p) => p.flujo?.bandeja);
  const cuenta = useObserved(bandeja, (b) => b?.cuenta ?? 0);
  const [abierto, setAbierto] = useState(false);
  useEffect(() => {
    if (bandeja) void cargaLista();
  }, [bandeja]);
  if (!bandeja || (cuenta === 0 && !abierto)) return null;
  return (
    <>
      {cuenta > 0 && (
        <Button
          size="small"
          variant="contained"
          aria-label={`Pendientes: ${cuenta}`}
          onClick={() => setAbierto(true)}
          startIcon={<CloudUploadIcon />}
          sx={{ alignSelf: 'center', bgcolor: '#FFFFFF', color: colores.texto, textTransform: 'none', minWidth: 0, px: 1, mx: '4px', '&:hover': { bgcolor: '#F5F5F5' }, '& .MuiButton-startIcon': { mr: '4px' } }}
        >
          {cuenta}
        </Button>
      )}
      {abierto && (
        <Suspense>
          <ListaPendientes bandeja={bandeja} onClose={() => setAbierto(false)} />
        </Suspense>
      )}
    </>
  );
}

