// The notices on screen: bars at the foot of the screen, below the pages and under any dialog, that leave
// the screen usable. In the page's flow, so the pages give way to them and no control hides behind one.
// Read out politely by screen readers, since each one tells of something just done.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { Avisos } from '../providers/avisos';
import { useObserved } from './observed';

/** A filled button for an action the worker is meant to take now: dark text on the app's orange (over 9:1). */
export const BOTON_DESTACADO = { bgcolor: '#F49D33', color: '#000000', '&:hover': { bgcolor: '#E08A20' } } as const;

/** `fondo`: the colour of the strip around the bars, the screen's own. */
export function HostAvisos(props: { avisos: Avisos; fondo?: string }): ReactNode {
  const avisos = useObserved(props.avisos, (a) => a.avisos);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 8, padding: avisos.length > 0 ? 8 : 0, background: props.fondo }}
    >
      {avisos.map((aviso) => (
        <div
          key={aviso.id}
          data-aviso={aviso.tipo}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minHeight: 48,
            padding: '6px 8px 6px 16px',
            borderRadius: 4,
            background: '#323232',
            color: '#FFFFFF',
            fontSize: '0.875rem',
            boxShadow: '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)',
          }}
        >
          <span style={{ flex: 1 }}>{aviso.texto}</span>
          {aviso.accion &&
            (aviso.accion.destacada ? (
              <Button variant="contained" onClick={aviso.accion.alPulsar} sx={{ fontWeight: 700, fontSize: '0.875rem', textTransform: 'none', flex: 'none', minHeight: 40, ...BOTON_DESTACADO }}>
                {aviso.accion.etiqueta}
              </Button>
            ) : (
              <Button variant="text" onClick={aviso.accion.alPulsar} sx={{ color: '#90CAF9', fontWeight: 700, fontSize: '0.875rem', textTransform: 'none', flex: 'none', minHeight: 40 }}>
                {aviso.accion.etiqueta}
              </Button>
            ))}
        </div>
      ))}
    </div>
  );
}
