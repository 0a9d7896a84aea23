// In a chunk of its own: the outbox's non-modal bars at the foot of the screen: the save's offer ("Enviar después", "Seguir en
// segundo plano", the latter above the save's overlay) and the short notice of a pending record stored.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useObserved } from '../../ui/observado';
import type { PendientesPantalla } from './pendientes';

const TEXTO_OFERTA = { despues: 'El registro no se envió.', segundoPlano: 'El envío está tardando.' } as const;
const BOTON_OFERTA = { despues: 'Enviar después', segundoPlano: 'Seguir en segundo plano' } as const;
const AVISO_MS = 4000;
// Above the capture tab's "Tomar foto", which sits at the foot of the screen.
const SOBRE_TOMAR_FOTO = { bottom: { xs: 96 } } as const;

export function BarrasPendientes(props: { pendientes: PendientesPantalla }): ReactNode {
  const { pendientes } = props;
  const oferta = useObserved(pendientes, (p) => p.oferta);
  const aviso = useObserved(pendientes, (p) => p.bandeja?.avisos[0]);
  return (
    <>
      {oferta && (
        <Snackbar
          open
          key={oferta.tipo}
          message={TEXTO_OFERTA[oferta.tipo]}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={SOBRE_TOMAR_FOTO}
          action={
            <Button color="warning" size="small" variant="contained" onClick={oferta.alPulsar}>
              {BOTON_OFERTA[oferta.tipo]}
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
          onClose={(_event, motivo) => motivo !== 'clickaway' && pendientes.bandeja?.quitaAviso(aviso.id)}
          slotProps={{ content: { role: 'status' } }}
        />
      )}
    </>
  );
}
