// The dialog stack on screen: the host that shows its alerts and busy overlays above the page, the modal
// code fetched after the first paint, and a plain blocking layer until it has arrived.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import type { Observable } from '../base/observable';
import { trasArranque } from '../base/paint';
import { textoAvance, type AvanceObservable, type ContenidoEspera, type DialogStackCore, type DlgContext, type OfertaObservable } from '../providers/utilerias';
import { useObserved } from './observed';
import { ahora, sigueToques, toqueValido } from './taps';
import { BOTON_DESTACADO } from './avisos';

const DialogsContext = createContext<DialogStackCore | null>(null);

/** The screen's context for dialogs: the one stack of the shell. */
export function useDlgContext(): DlgContext {
  const stack = useContext(DialogsContext);
  if (!stack) throw new Error('useDlgContext needs a DialogHost above it');
  return { dialogs: stack };
}

/** Whether a busy overlay showing `avance` is open on the shell's stack (false for no `avance`). */
export function useEsperaVisible(avance: AvanceObservable | undefined): boolean {
  const stack = useContext(DialogsContext);
  return useObserved(stack ?? undefined, (s) => avance !== undefined && s !== undefined && s.entries.some((e) => e.kind === 'busy' && e.avance === avance));
}

/** Hosts the dialog stack above its children, as the shell's navigator does. */
export function DialogHost(props: { stack: DialogStackCore; children: ReactNode }): ReactNode {
  const { stack } = props;
  useEffect(() => {
    sigueToques();
    const desconecta = stack.connect();
    // The toolkit's own modals (the pending list, its questions) all come in later chunks: the watch of them
    // comes in one too, off the start's script, once the start is done (none of them can open before).
    let vivo = true;
    let dejaModales: (() => void) | undefined;
    void trasArranque().then(() => import('./foreignmodals')).then(
      ({ sigueModalesAjenos }) => {
        if (vivo) dejaModales = sigueModalesAjenos(stack);
      },
      () => undefined,
    );
    return () => {
      vivo = false;
      dejaModales?.();
      desconecta();
    };
  }, [stack]);
  return (
    <DialogsContext.Provider value={stack}>
      {props.children}
      <DialogLayer stack={stack} />
    </DialogsContext.Provider>
  );
}

type Dialogos = typeof import('./modals');

// The dialogs' modal code arrives in its own chunk; until it has, a plain layer stands in for it.
let dialogos: Dialogos | undefined;
let cargando: Promise<Dialogos> | undefined;
const esperanDialogos = new Set<() => void>();

/** Fetches the dialogs' code once (again after a failure); the shell calls it right after the first paint. */
export function precargaDialogos(): Promise<Dialogos> {
  cargando ??= import('./modals').then(
    (modulo) => {
      dialogos = modulo;
      for (const listener of [...esperanDialogos]) listener();
      return modulo;
    },
    (error: unknown) => {
      cargando = undefined;
      throw error;
    },
  );
  return cargando;
}

/** The dialogs' code as it arrives: nothing until then. */
const codigoDialogos: Observable & { readonly modulo: Dialogos | undefined } = {
  get modulo() {
    return dialogos;
  },
  subscribe(listener) {
    esperanDialogos.add(listener);
    return () => esperanDialogos.delete(listener);
  },
};

// Until its code is in, a failed fetch is retried at this pace while a dialog waits to show.
const REINTENTO_MS = 1000;

function DialogLayer(props: { stack: DialogStackCore }): ReactNode {
  const { stack } = props;
  // The stack's own dialogs; the others it only holds a place for are drawn by their screens.
  const entries = useObserved(stack, (s) => s.entries).filter((entry) => entry.kind !== 'ajeno');
  const modulo = useObserved(codigoDialogos, (c) => c.modulo);
  const falta = entries.length > 0 && !modulo;
  useEffect(() => {
    if (!falta) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let vivo = true;
    const intenta = () => {
      precargaDialogos().catch(() => {
        if (vivo) timer = setTimeout(intenta, REINTENTO_MS);
      });
    };
    intenta();
    return () => {
      vivo = false;
      clearTimeout(timer);
    };
  }, [falta]);
  if (entries.length === 0) return null;
  if (!modulo) {
    const espera = entries.findLast((entry) => entry.kind === 'busy');
    return <Bloqueo espera={espera && <Rueda avance={espera.avance} />} alerta={entries.at(-1)?.kind === 'alert'} onClose={() => stack.closeTop()} />;
  }
  const { Alerta, Espera } = modulo;
  return entries.map((entry) =>
    entry.kind !== 'busy' ? (
      <Alerta key={entry.id} message={entry.message} onClose={() => stack.close(entry.id)} />
    ) : (
      <Espera key={entry.id} onClose={() => stack.close(entry.id)}>
        <Rueda avance={entry.avance} />
      </Espera>
    ),
  );
}

/**
 * Stands in for the dialogs while their code is on its way: it dims and blocks the screen at once, takes the
 * focus from the field below, shows the spinner for a busy overlay, and a tap on it closes the top dialog.
 */
function Bloqueo(props: { espera: ReactNode; alerta: boolean; onClose: () => void }): ReactNode {
  const focus = useCallback((element: HTMLDivElement | null) => element?.focus(), []);
  const [aparecio] = useState(ahora);
  return (
    <div
      ref={focus}
      tabIndex={-1}
      // Over an alert, the alert's own guard against a tap meant for the screen below.
      onClick={(event) => (!props.alerta || toqueValido(aparecio, event)) && props.onClose()}
      style={{ position: 'fixed', inset: 0, zIndex: 1300, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none' }}
    >
      {props.espera}
    </div>
  );
}

const SPINNER_SIZE = 80;
// The turning ring is a fixed arc rotated as a whole: a transform the compositor plays alone. The toolkit's
// own indeterminate ring redraws its stroke every frame, work that took the page's thread from a photo's encode.
const gira = keyframes({ from: { transform: 'rotate(-90deg)' }, to: { transform: 'rotate(270deg)' } });
// MUI draws the ring in a 44-unit box; this thickness gives a 15-pixel stroke at 80 pixels.
const SPINNER_THICKNESS = (15 * 44) / SPINNER_SIZE;

/** The busy overlay's spinner on its track; given an `avance`, a ring that fills as the work goes and a line under it. */
function Rueda(props: { avance?: ContenidoEspera | undefined }): ReactNode {
  const { avance } = props;
  const track = (
    <CircularProgress
      variant="determinate"
      value={100}
      size={SPINNER_SIZE}
      thickness={SPINNER_THICKNESS}
      aria-hidden
      role="presentation"
      sx={{ position: 'absolute', inset: 0, color: 'rgba(0, 0, 0, 0.122)' }}
    />
  );
  if (avance && 'avance' in avance) return <RuedaAvance avance={avance}>{track}</RuedaAvance>;
  const rueda = (
    <div style={{ position: 'relative', width: SPINNER_SIZE, height: SPINNER_SIZE }}>
      {track}
      <CircularProgress
        variant="determinate"
        value={25}
        aria-valuenow={undefined}
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-label="Espere"
        sx={{ position: 'absolute', inset: 0, color: '#F49D33', animation: `${gira} 1.4s linear infinite`, willChange: 'transform' }}
      />
    </div>
  );
  return avance ? <RuedaOferta oferta={avance}>{rueda}</RuedaOferta> : rueda;
}

/** The bare spinner, and under it the button the work behind it has come to offer. */
function RuedaOferta(props: { oferta: OfertaObservable; children: ReactNode }): ReactNode {
  const accion = useObserved(props.oferta, (o) => o.accion);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      {props.children}
      {accion && (
        <Button variant="contained" color="warning" onClick={() => accion.alPulsar()} sx={{ pointerEvents: 'auto', mt: 2, textTransform: 'none', fontSize: 16 }}>
          {accion.texto}
        </Button>
      )}
    </div>
  );
}

function RuedaAvance(props: { avance: AvanceObservable; children: ReactNode }): ReactNode {
  const actual = useObserved(props.avance, (a) => a.avance);
  const accion = useObserved(props.avance, (a) => a.accion);
  const { porcentaje, texto } = textoAvance(actual);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div style={{ position: 'relative', width: SPINNER_SIZE, height: SPINNER_SIZE }}>
        {props.children}
        <CircularProgress
          variant="determinate"
          value={porcentaje}
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          aria-label="Espere"
          aria-valuetext={texto}
          sx={{ position: 'absolute', inset: 0, color: '#F49D33' }}
        />
      </div>
      {/* On its own dark backdrop: readable over any camera picture, a white sheet of paper included. */}
      <div style={{ color: '#FFFFFF', fontSize: '1rem', fontWeight: 500, background: 'rgba(0, 0, 0, 0.75)', padding: '4px 12px', borderRadius: 16 }}>{texto}</div>
      {accion && (
        <Button variant="contained" onClick={() => accion.alPulsar()} sx={{ pointerEvents: 'auto', mt: 2, textTransform: 'none', fontSize: '1rem', ...BOTON_DESTACADO }}>
          {accion.texto}
        </Button>
      )}
    </div>
  );
}
