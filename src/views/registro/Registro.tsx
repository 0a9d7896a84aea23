// The registration screen: one RegistroState for the page's life, started and stopped in an effect; the
// components render from the model and from the state's read-only view.
import { lazy, Suspense, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useModel } from '../../ui/modelscope';
import type { CvProvider } from '../../providers/cvprovider';
import type { PictureStore } from '../../camera/picturestore';
import { useDlgContext, useEsperaVisible } from '../../ui/dialogs';
import { colores } from './colors';
import { RegistroState, type VistaRegistro } from './RegistroState';
import type { RegistroDeps } from './vista';
import { AppBarRegistro } from './AppBarRegistro';
import { BarraPestanas, PaginasPestanas } from './Pestanas';
import { FormaCaptura } from './FormaCaptura';
import { AreaPreview } from './AreaPreview';
import { conReintento } from './lazy';
import { BotonPendientes } from './BotonPendientes';
import { useObserved } from '../../ui/observed';
import { Perfil } from '../../ui/profiler';
import { HostAvisos } from '../../ui/avisos';
import { useTrasMontar } from '../../ui/deferredmount';

// The gallery and the line items are off screen at start: their code comes in chunks of their own, fetched
// while the first paint is made; each page waits for its chunk alone, the capture tab never does.
const cargaGaleria = () => conReintento(() => import('./Galeria'));
const cargaPartidas = () => conReintento(() => import('./Partidas'));
// Shown only once a running save's overlay is dismissed: out of the first screen's script.
const IndicadorGuardado = lazy(() => conReintento(() => import('./IndicadorGuardado')).then((m) => ({ default: m.IndicadorGuardado })));



/** What the page gives the screen beyond its place, model and picture files: the platform's parts, the browser's by default. */
export type PlataformaRegistro = Omit<RegistroDeps, 'context' | 'ctrl' | 'pictures'>;

export function Registro(props: { pictures: PictureStore; plataforma?: PlataformaRegistro }): ReactNode {
  // Dialogs open on the shell's one stack.
  const context = useDlgContext();
  // Constructing the state touches nothing; what it holds of the platform comes and goes with the effect.
  const ctrl = useModel<CvProvider>();
  const [state] = useState(() => new RegistroState({ ...props.plataforma, context, ctrl, pictures: props.pictures }));
  // The screen's own rebuild requests: the selector's choice.
  useObserved(state, (s) => s.version);
  // The first build loads the selector's options: the render that follows at once shows them in the first paint.
  const [, setConstruido] = useState(false);
  useLayoutEffect(() => {
    state.build(ctrl);
    setConstruido(true);
  }, [state, ctrl]);
  useLayoutEffect(() => state.start(), [state]);
  const vista: VistaRegistro = state;

  // A window that lost the capture to another shows it and changes nothing: the form's controls are disabled
  // (a disabled fieldset disables every input, select and button in it) and a photo cannot be swiped away.
  const soloLectura = useObserved(vista.ventana, (v) => v.soloLectura);
  const fotos = useObserved(ctrl, (c) => c.fotos.length);
  // The bar reads of the capture only its photo count: another change of it (a restore, a typed key) leaves
  // the bar alone, and so the tab bar's indicator, which measures the page's layout each time it renders.
  const barra = useMemo(
    () => (
      <Perfil id="AppBarRegistro">
        <AppBarRegistro onLimpiar={() => vista.limpia()} onGuardar={() => vista.valiar(vista.context)} bloqueada={soloLectura} inicio={<BotonPendientes pendientes={vista.pendientes} />}>
          <Perfil id="BarraPestanas">
            <BarraPestanas tabs={vista.tabs} fotos={fotos} />
          </Perfil>
        </AppBarRegistro>
      </Perfil>
    ),
    [vista, soloLectura, fotos],
  );

  const galeria = useTrasMontar(cargaGaleria);
  const partidas = useTrasMontar(cargaPartidas);
  const paginas = [
    // No group of its own for assistive technology: it only carries the disabled state.
    <fieldset key="captura" role="presentation" disabled={soloLectura} style={{ border: 0, margin: 0, padding: 0, minWidth: 0, height: '100%', opacity: soloLectura ? 0.6 : 1 }}>
      <FormaCaptura state={vista} ctrl={ctrl} preview={<AreaPreview camara={vista.camara} />} />
    </fieldset>,
    // The model changes its lists in place; the gallery compares the lists it is given, so it gets copies.
    galeria && (
      <div key="fotos" style={{ height: '100%', pointerEvents: soloLectura ? 'none' : undefined }}>
        <galeria.Galeria fotos={[...ctrl.fotos]} fotosBytes={[...ctrl.fotosBytes]} onRemove={(i) => vista.eliminaFoto(i)} />
      </div>
    ),
    partidas && (
      <Perfil key="partidas" id="Partidas">
        <partidas.Partidas partidas={vista.pintaPartidas()} />
      </Perfil>
    ),
  ];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {/* A sideways swipe the pages leave alone must not become the browser's history-back gesture. */}
      <GlobalStyles styles={{ 'html, body': { overscrollBehaviorX: 'none' } }} />
      {barra}
      <GuardadoEnVuelo vista={vista} />
      <PaginasPestanas tabs={vista.tabs} paginas={paginas} />
      <HostAvisos avisos={vista.avisos} fondo={colores.fondoPaginas} />
    </div>
  );
}

/**
 * A save in flight whose overlay the worker dismissed stays in sight under the app bar. Its own component:
 * a save's start and end then render this alone, not the whole screen with its gallery.
 */
function GuardadoEnVuelo(props: { vista: VistaRegistro }): ReactNode {
  const { vista } = props;
  const enCurso = useObserved(vista.guardado, (g) => (g.enVuelo ? g.actual : undefined));
  const overlayVisible = useEsperaVisible(enCurso);
  if (!enCurso || overlayVisible) return null;
  return (
    <Suspense>
      <IndicadorGuardado avance={enCurso} onMuestra={() => enCurso.muestra(vista.context)} />
    </Suspense>
  );
}
