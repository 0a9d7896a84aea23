// Where the order's header would be: the capture's order is to be looked up later, when there is signal.
import type { ReactNode } from 'react';
import type { CvProvider } from '../../providers/cvprovider';
import { useObserved } from '../../ui/observed';
import { colores } from './colors';

export const ORDEN_POR_CONSULTAR = 'Orden por consultar';

export function OrdenPorConsultar(props: { ctrl: CvProvider }): ReactNode {
  const marca = useObserved(props.ctrl, (c) => c.porConsultar);
  if (!marca) return null;
  return (
    <div role="note" aria-label={ORDEN_POR_CONSULTAR} style={{ margin: '0 15px 10px', padding: '10px 14px', borderRadius: 12, background: '#FFF4E0', borderLeft: '6px solid #F49D33', color: colores.texto }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>{ORDEN_POR_CONSULTAR}</div>
      <div style={{ fontSize: 14, marginTop: 2 }}>
        {marca.tipoObj} {marca.folio}: se consultará al enviarse, cuando haya señal.
      </div>
    </div>
  );
}
