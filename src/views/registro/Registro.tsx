// The registration screen: one RegistroState for the page's life, rebuilt from the model at each render.
import { useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useModel } from '../../providers/modelscope.view';
import type { CvProvider } from '../../providers/cvprovider';
import type { DlgContext } from '../../providers/utilerias';
import { RegistroState } from './RegistroState';
import { AppBarRegistro } from './AppBarRegistro';
import { BarraPestanas, PaginasPestanas } from './Pestanas';
import { FormaCaptura } from './FormaCaptura';
import { Partidas } from './Partidas';

// TEMPORARY: stands in for the real dialog stack, which replaces it.
const contextoProvisional: DlgContext = {
  dialogs: {
    alert: (message) => console.log(message),
    busy: () => ({ close() {}, isOpen: false }),
    whenClear: (step) => step(),
  },
};

export interface RegistroProps {
  context?: DlgContext;
  /** Item 11 of the capture tab: the camera's preview area. */
  preview?: (state: RegistroState) => ReactNode;
  /** The gallery tab's page. */
  galeria?: (state: RegistroState, ctrl: CvProvider) => ReactNode;
}

function subscribeAncho(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}
const leeAncho = () => window.innerWidth;

export function Registro(props: RegistroProps): ReactNode {
  const [state] = useState(() => {
    const s = new RegistroState({ context: props.context ?? contextoProvisional });
    s.initState();
    return s;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.rebuilds.subscribe(rebuild), [state]);
  useEffect(() => () => state.dispose(), [state]);

  const ctrl = useModel<CvProvider>();
  state.build(ctrl);
  const ancho = useSyncExternalStore(subscribeAncho, leeAncho);

  const paginas = [
    <FormaCaptura key="captura" state={state} ctrl={ctrl} ancho={ancho} preview={props.preview?.(state)} />,
    props.galeria?.(state, ctrl) ?? null,
    <Partidas key="partidas" partidas={state.pintaPartidas()} />,
  ];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {/* A sideways swipe the pages leave alone must not become the browser's history-back gesture. */}
      <GlobalStyles styles={{ 'html, body': { overscrollBehaviorX: 'none' } }} />
      <AppBarRegistro onLimpiar={() => ctrl.limpiar()} onGuardar={() => state.valiar(state.context)}>
        <BarraPestanas tabs={state._tabController} />
      </AppBarRegistro>
      <PaginasPestanas tabs={state._tabController} paginas={paginas} />
    </div>
  );
}
