// The registration screen: one RegistroState for the page's life, rebuilt from the model at each render.
import { lazy, Suspense, useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useModel } from '../../providers/modelscope.view';
import type { CvProvider } from '../../providers/cvprovider';
import { useDlgContext } from '../../providers/utilerias';
import { RegistroState } from './RegistroState';
import { AppBarRegistro } from './AppBarRegistro';
import { BarraPestanas, PaginasPestanas } from './Pestanas';
import { FormaCaptura } from './FormaCaptura';
import { AreaPreview } from './AreaPreview';
import { conReintento } from './perezoso';

// The gallery and the line items are off screen at start: their code comes in chunks of their own, fetched
// while the first paint is made; each page waits for its chunk alone, the capture tab never does.
const Galeria = lazy(() => conReintento(() => import('./Galeria')).then((m) => ({ default: m.Galeria })));
const Partidas = lazy(() => conReintento(() => import('./Partidas')).then((m) => ({ default: m.Partidas })));


function subscribeAncho(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}
const leeAncho = () => window.innerWidth;

export function Registro(): ReactNode {
  // Dialogs open on the shell's one stack.
  const context = useDlgContext();
  const [state] = useState(() => {
    const s = new RegistroState({ context });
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
    <FormaCaptura key="captura" state={state} ctrl={ctrl} ancho={ancho} preview={<AreaPreview controller={state._camController} />} />,
    // The model changes its lists in place; the gallery compares the lists it is given, so it gets copies.
    <Suspense key="fotos">
      <Galeria fotos={[...ctrl.fotos]} fotosBytes={[...ctrl.fotosBytes]} onRemove={(i) => state._removeImage(i)} />
    </Suspense>,
    <Suspense key="partidas">
      <Partidas partidas={state.pintaPartidas()} />
    </Suspense>,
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
