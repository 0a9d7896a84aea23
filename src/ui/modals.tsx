// The toolkit's modal pieces of the alert and the busy overlay, loaded apart from the start bundle:
// no dialog shows at start, and the shell fetches this right after the first paint.
import { useState, type MouseEventHandler, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Modal from '@mui/material/Modal';
import { ahora, toqueValido } from './taps';

/**
 * The alert: title "Alerta", the message and one "OK" button. A tap that began before it appeared, or in its
 * first moments, was meant for the screen (the second tap of a double tap) and leaves it shown; the keyboard's
 * Escape and the phone's Back (the dialog stack) close it at any time.
 */
export function Alerta(props: { message: string; onClose: () => void }): ReactNode {
  const [aparecio] = useState(ahora);
  const cierra = (event: SyntheticEvent | object, reason?: string) => {
    if (reason === 'escapeKeyDown' || toqueValido(aparecio, event as { detail?: number })) props.onClose();
  };
  return (
    <Dialog open onClose={cierra} disableRestoreFocus disableScrollLock data-pila="">
      <DialogTitle sx={{ fontSize: '1rem', color: '#F39E30' }}>Alerta</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={(event) => cierra(event)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The overlay's dim, shown at once: the toolkit's own backdrop fades in, and its fade starts by making the
 * browser lay the whole page out in the middle of the press (about 8 ms of a save at 4x CPU). A tap on it
 * closes the overlay, as on the toolkit's.
 */
function FondoEspera(props: { onClick?: MouseEventHandler<HTMLDivElement>; className?: string }): ReactNode {
  return <div aria-hidden onClick={props.onClick} className={props.className} style={{ position: 'fixed', inset: 0, zIndex: -1, background: 'rgba(0, 0, 0, 0.5)', WebkitTapHighlightColor: 'transparent' }} />;
}

/** The busy overlay: the spinner (children) centred over the dimmed screen. */
export function Espera(props: { onClose: () => void; children: ReactNode }): ReactNode {
  return (
    <Modal open onClose={props.onClose} disableRestoreFocus disableScrollLock slots={{ backdrop: FondoEspera }} data-pila="">
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', outline: 'none' }}>
        {props.children}
      </Box>
    </Modal>
  );
}
