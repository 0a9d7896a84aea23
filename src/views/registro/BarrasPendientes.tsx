// In a chunk of its own: the outbox's non-modal bars at the foot of the screen, the offer of "Enviar
// después" after a save that failed for now, and the short notice of a pending record stored.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useObserved } from '../../ui/observado';
import type { PendientesPantalla } from '../../flujos/pendientesPantalla';

const AVISO_MS = 4000;
// Above the capture tab's "Tomar foto", which sits at the foot of the screen.
const SOBRE_TOMAR_FOTO = { bottom: { xs: 96 } } as const;

export function BarrasPendientes(props: { pendientes: PendientesPantalla }): ReactNode {
  const { pendientes } = props;
  const oferta = useObserved(pendientes, (p) => p.flujo?.oferta);
  const aviso = useObserved(pendientes, (p) => p.flujo?.bandeja.avisos[0]);
  return (
    <>
      {oferta && (
        <Snackbar
          open
          key={oferta.tipo}
          message="El registro no se envió."
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={SOBRE_TOMAR_FOTO}
          action={
            <Button color="warning" size="small" variant="contained" onClick={oferta.alPulsar}>
              Enviar después
            </Button>
          }
        />
      )}
      {!oferta && aviso && (
        <Snackbar
          open
          key={aviso.id}
          message={aviso.texto}
          autoHideDuration={AVISO_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={SOBRE_TOMAR_FOTO}
          onClose={(_event, motivo) => motivo !== 'clickaway' && pendientes.flujo?.bandeja.quitaAviso(aviso.id)}
          slotProps={{ content: { role: 'status' } }}
        />
      )}
    </>
  );
}
