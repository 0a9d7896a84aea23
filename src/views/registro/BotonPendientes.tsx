// "Pendientes: N" in the app bar: its code comes once the outbox is there, in the chunk of the pending list.
import { lazy, Suspense, type ReactNode } from 'react';
import { useObserved } from '../../ui/observed';
import { Perfil } from '../../ui/profiler';
import type { PendientesPantalla } from '../../flujos/pendientesPantalla';
import { conReintento } from './lazy';

const Boton = lazy(() => conReintento(() => import('./DialogoPendientes')).then((m) => ({ default: m.BotonPendientes })));

export function BotonPendientes(props: { pendientes: PendientesPantalla }): ReactNode {
  const bandeja = useObserved(props.pendientes, (p) => p.flujo?.bandeja);
  if (!bandeja) return null;
  return (
    <Suspense>
      {/* Marks when the button's code has come: the last change of the app bar that the start-up makes. */}
      <Perfil id="BotonPendientes">
        <Boton bandeja={bandeja} />
      </Perfil>
    </Suspense>
  );
}
