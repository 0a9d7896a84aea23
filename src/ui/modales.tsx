// The toolkit's modal pieces of the alert and the busy overlay, loaded apart from the start bundle:
// no dialog shows at start, and the shell fetches this right after the first paint.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Modal from '@mui/material/Modal';

/** The alert: title "Alerta", the message and one "OK" button. */
export function Alerta(props: { message: string; onClose: () => void }): ReactNode {
  return (
    <Dialog open onClose={props.onClose} disableRestoreFocus>
      <DialogTitle sx={{ fontSize: 16, color: '#F39E30' }}>Alerta</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The busy overlay: the spinner (children) centred over the dimmed screen. */
export function Espera(props: { onClose: () => void; children: ReactNode }): ReactNode {
  return (
    <Modal open onClose={props.onClose} disableRestoreFocus>
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', outline: 'none' }}>
        {props.children}
      </Box>
    </Modal>
  );
}
