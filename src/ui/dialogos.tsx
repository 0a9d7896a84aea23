// The dialog stack on screen: the host that shows its alerts and busy overlays above the page, the modal
// code fetched after the first paint, and a plain blocking layer until it has arrived.
import { createContext, useCallback, useContext, useEffect, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Observable } from '../base/observable';
import type { DialogStackCore, DlgContext } from '../providers/utilerias';
import { useObserved } from './observado';

const DialogsContext = createContext<DialogStackCore | null>(null);

/** The screen's context for dialogs: the one stack of the shell. */
export function useDlgContext(): DlgContext {
  const stack = useContext(DialogsContext);
  if (!stack) throw new Error('useDlgContext needs a DialogHost above it');
  return { dialogs: stack };
}

/** Hosts the dialog stack above its children, as the shell's navigator does. */
export function DialogHost(props: { stack: DialogStackCore; children: ReactNode }): ReactNode {
  const { stack } = props;
  useEffect(() => stack.connect(), [stack]);
  return (
    <DialogsContext.Provider value={stack}>
      {props.children}
      <DialogLayer stack={stack} />
    </DialogsContext.Provider>
  );
}

type Dialogos = typeof import('./modales');

// The dialogs' modal code arrives in its own chunk; until it has, a plain layer stands in for it.
let dialogos: Dialogos | undefined;
let cargando: Promise<Dialogos> | undefined;
const esperanDialogos = new Set<() => void>();

/** Fetches the dialogs' code once (again after a failure); the shell calls it right after the first paint. */
export function precargaDialogos(): Promise<Dialogos> {
  cargando ??= import('./modales').then(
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
  const entries = useObserved(stack, (s) => s.entries);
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
  if (!modulo) return <Bloqueo espera={entries.some((entry) => entry.kind === 'busy')} onClose={() => stack.closeTop()} />;
  const { Alerta, Espera } = modulo;
  return entries.map((entry) =>
    entry.kind === 'alert' ? (
      <Alerta key={entry.id} message={entry.message} onClose={() => stack.close(entry.id)} />
    ) : (
      <Espera key={entry.id} onClose={() => stack.close(entry.id)}>
        <Rueda />
      </Espera>
    ),
  );
}

/**
 * Stands in for the dialogs while their code is on its way: it dims and blocks the screen at once, takes the
 * focus from the field below, shows the spinner for a busy overlay, and a tap on it closes the top dialog.
 */
function Bloqueo(props: { espera: boolean; onClose: () => void }): ReactNode {
  const focus = useCallback((element: HTMLDivElement | null) => element?.focus(), []);
  return (
    <div
      ref={focus}
      tabIndex={-1}
      onClick={props.onClose}
      style={{ position: 'fixed', inset: 0, zIndex: 1300, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none' }}
    >
      {props.espera && <Rueda />}
    </div>
  );
}

const SPINNER_SIZE = 80;
// MUI draws the ring in a 44-unit box; this thickness gives a 15-pixel stroke at 80 pixels.
const SPINNER_THICKNESS = (15 * 44) / SPINNER_SIZE;

/** The busy overlay's spinner on its track. */
function Rueda(): ReactNode {
  return (
    <div style={{ position: 'relative', width: SPINNER_SIZE, height: SPINNER_SIZE }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-hidden
        role="presentation"
        sx={{ position: 'absolute', inset: 0, color: 'rgba(0, 0, 0, 0.122)' }}
      />
      <CircularProgress
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-label="Espere"
        sx={{ position: 'absolute', inset: 0, color: '#F49D33' }}
      />
    </div>
  );
}
