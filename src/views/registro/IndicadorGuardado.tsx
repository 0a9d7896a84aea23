// A running save whose overlay the worker dismissed: a slim bar under the app bar with the overlay's own
// line, so the save stays in sight; pressing it shows the overlay again.
import type { ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { textoAvance, type AvanceObservable } from '../../providers/utilerias';
import { useObserved } from '../../ui/observed';

export const NOMBRE_INDICADOR = 'Guardado en curso';

export function IndicadorGuardado(props: { avance: AvanceObservable; onMuestra: () => void }): ReactNode {
  const actual = useObserved(props.avance, (a) => a.avance);
  const { porcentaje, texto } = textoAvance(actual);
  return (
    <div
      onClick={props.onMuestra}
      style={{ flex: 'none', cursor: 'pointer', background: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', padding: '6px 16px 8px', fontSize: '0.875rem' }}
    >
      <div aria-hidden style={{ marginBottom: 4 }}>
        {texto}
      </div>
      {/* The bar itself is what a screen reader or a keyboard reaches: it tells the same line, and Enter shows the overlay. */}
      <LinearProgress
        variant="determinate"
        value={porcentaje}
        aria-label={NOMBRE_INDICADOR}
        aria-valuetext={texto}
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          props.onMuestra();
        }}
        sx={{ height: 6, borderRadius: 3, bgcolor: '#D4E0E4', '& .MuiLinearProgress-bar': { bgcolor: '#0F6E8C' } }}
      />
    </div>
  );
}
