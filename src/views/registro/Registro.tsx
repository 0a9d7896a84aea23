// The registration screen: one RegistroState for the page's life, started and stopped in an effect; the
// components render from the model and from the state's read-only view.
import { lazy, Suspense, useEffect, useLayoutEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useModel } from '../../providers/modelscope.view';
import type { CvProvider } from '../../providers/cvprovider';
import { useDlgContext } from '../../providers/utilerias';
import { RegistroState, type VistaRegistro } from './RegistroState';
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
  // Constructing the state touches nothing; what it holds of the platform comes and goes with the effect.
  const ctrl = useModel<CvProvider>();
  const [state] = useState(() => new RegistroState({ context, ctrl }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Before the first paint: the first build loads the selector's options and asks for a rebuild to show them.
  useLayoutEffect(() => state.rebuilds.subscribe(rebuild), [state]);
  useLayoutEffect(() => state.build(ctrl), [state, ctrl]);
  useEffect(() => state.start(), [state]);
  const ancho = useSyncExternalStore(subscribeAncho, leeAncho);
  const vista: VistaRegistro = state;

  const paginas = [
    <FormaCaptura key="captura" state={vista} ctrl={ctrl} ancho={ancho} preview={<AreaPreview camara={vista.camara} />} />,
    // The model changes its lists in place; the gallery compares the lists it is given, so it gets copies.
    <Suspense key="fotos">
      <Galeria fotos={[...ctrl.fotos]} fotosBytes={[...ctrl.fotosBytes]} onRemove={(i) => vista.eliminaFoto(i)} />
    </Suspense>,
    <Suspense key="partidas">
      <Partidas partidas={vista.pintaPartidas()} />
    </Suspense>,
  ];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {/* A sideways swipe the pages leave alone must not become the browser's history-back gesture. */}
      <GlobalStyles styles={{ 'html, body': { overscrollBehaviorX: 'none' } }} />
      <AppBarRegistro onLimpiar={() => ctrl.limpiar()} onGuardar={() => vista.valiar(vista.context)}>
        <BarraPestanas tabs={vista.tabs} />
      </AppBarRegistro>
      <PaginasPestanas tabs={vista.tabs} paginas={paginas} />
    </div>
  );
}
