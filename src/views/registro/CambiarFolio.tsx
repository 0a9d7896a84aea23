// "Cambiar folio" on a pending record whose order the service did not find: a field named "Folio" that
// upper-cases as the form's does; "Aceptar" looks the order up again with it.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { TextHolder } from '../../providers/cvprovider';
import { useObserved } from '../../ui/observed';
import { CampoTexto } from './CampoTexto';
import { formatoMayusculas } from './formatters';

export const CAMBIAR_FOLIO = 'Cambiar folio';

export function CambiarFolio(props: { folio: string; onAcepta: (folio: string) => void; onCancela: () => void }): ReactNode {
  const [holder] = useState(() => {
    const h = new TextHolder();
    h.text = props.folio;
    return h;
  });
  const texto = useObserved(holder, (h) => h.text);
  return (
    <Dialog open onClose={props.onCancela} fullWidth aria-labelledby="titulo-cambiar-folio">
      <DialogTitle id="titulo-cambiar-folio" sx={{ fontSize: 18 }}>
        {CAMBIAR_FOLIO}
      </DialogTitle>
      <DialogContent>
        <CampoTexto holder={holder} etiqueta="Folio" formato={formatoMayusculas} />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancela}>Cancelar</Button>
        <Button variant="contained" disabled={texto.trim() === ''} onClick={() => props.onAcepta(texto)}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
