// "Pendientes: N" and the list it opens, in a chunk of its own fetched once the outbox is there (so the
// list opens with the link down too): each pending record with its order, worker, photos, size, age
// and state, with "Reintentar" and "Descartar" (asked first).
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useObserved } from '../../ui/observed';
import type { Bandeja } from '../../pendientes/bandeja';
import type { Pendiente } from '../../pendientes/registro';
import { textoEstado } from '../../pendientes/estados';
import { colores } from './colors';
import { CAMBIAR_FOLIO, CambiarFolio } from './CambiarFolio';

/** Beside the version label while records are pending. */
export function BotonPendientes(props: { bandeja: Bandeja }): ReactNode {
  const { bandeja } = props;
  // Only the number is observed here, so an announcement that leaves it unchanged does not render
  // the button again; the open list has its own subscriptions.
  const cuenta = useObserved(bandeja, (b) => b.cuenta);
  // Kept apart from the count: when the last record goes while the list is open, the button
  // disappears but the list stays, showing its empty text until it is closed.
  const [abierto, setAbierto] = useState(false);
  return (
    <>
      {cuenta > 0 && (
        <Button
          size="small"
          variant="contained"
          aria-label={`Pendientes: ${cuenta}`}
          onClick={() => setAbierto(true)}
          startIcon={<CloudUploadIcon />}
          sx={{ alignSelf: 'center', bgcolor: '#FFFFFF', color: colores.texto, textTransform: 'none', minWidth: 0, px: 1, mx: '4px', '&:hover': { bgcolor: '#F5F5F5' }, '& .MuiButton-startIcon': { mr: '4px' } }}
        >
          {cuenta}
        </Button>
      )}
      {abierto && <ListaPendientes bandeja={bandeja} onClose={() => setAbierto(false)} />}
    </>
  );
}

/**
 * Mounted only while open, so its subscriptions and the two choices below start afresh at each
 * opening. Both smaller dialogs are its children and go away with it.
 */
function ListaPendientes(props: { bandeja: Bandeja; onClose: () => void }): ReactNode {
  const { bandeja } = props;
  // Compared by Object.is, as are the next three: a change is noticed here only when the outbox
  // hands out a new array or map, not when the same one is altered in place.
  const registros = useObserved(bandeja, (b) => b.registros);
  // Looked up by record id. An entry disables that record's "Reintentar" and "Descartar", just as
  // the state 'enviando' does, and its value goes into the state text.
  const avances = useObserved(bandeja, (b) => b.avances);
  // This and enLinea apply to the whole outbox, so every row's state text receives the same two
  // values.
  const sinEspacio = useObserved(bandeja, (b) => b.sinEspacio);
  const enLinea = useObserved(bandeja, (b) => b.enLinea);
  // The record awaiting confirmation, undefined when none is: the row's button only sets this, and
  // nothing is discarded until the second "Descartar".
  const [descartando, setDescartando] = useState<Pendiente | undefined>(undefined);
  // CambiarFolio reads its starting folio once, on mount; going back to undefined unmounts it, so
  // the next record opens with its own folio.
  const [cambiando, setCambiando] = useState<Pendiente | undefined>(undefined);
  return (
    <Dialog open onClose={props.onClose} fullWidth aria-labelledby="titulo-pendientes">
      <DialogTitle id="titulo-pendientes" sx={{ fontSize: 18 }}>
        Registros pendientes
      </DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        {registros.length === 0 && <DialogContentText>No hay registros pendientes.</DialogContentText>}
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {registros.map((p) => (
            <li key={p.id} aria-label={`${p.tipoObj} ${p.folio}`} style={{ padding: '8px 0', borderBottom: '1px solid rgba(0,0,0,0.12)' }}>
              <div style={{ fontWeight: 600 }}>
                {p.tipoObj} {p.folio}
              </div>
              <div style={{ fontSize: 14, color: 'rgba(0,0,0,0.7)' }}>{p.trabajador}</div>
              <div style={{ fontSize: 14, color: 'rgba(0,0,0,0.7)' }}>
                {textoFotos(p.fotos.length)} · {textoTamano(p.bytes)} · {textoEdad(Date.now() - p.creado)}
              </div>
              <div style={{ fontSize: 14, fontWeight: 500, color: p.estado === 'rechazado' ? '#B3261E' : colores.texto }}>{textoEstado(p, { avance: avances.get(p.id), enLinea, sinEspacio })}</div>
              <div style={{ display: 'flex', gap: 8, marginTop: 4, flexWrap: 'wrap' }}>
                {p.sinOrden && (
                  <Button size="small" variant="contained" onClick={() => setCambiando(p)}>
                    {CAMBIAR_FOLIO}
                  </Button>
                )}
                <Button size="small" variant="outlined" disabled={p.estado === 'enviando' || avances.has(p.id)} onClick={() => void bandeja.reintenta(p.id)}>
                  Reintentar
                </Button>
                <Button size="small" variant="outlined" color="error" disabled={p.estado === 'enviando' || avances.has(p.id)} onClick={() => setDescartando(p)}>
                  Descartar
                </Button>
              </div>
            </li>
          ))}
        </ul>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cerrar</Button>
      </DialogActions>
      {cambiando && (
        <CambiarFolio
          folio={cambiando.folio}
          onCancela={() => setCambiando(undefined)}
          onAcepta={(folio) => {
            // Closes without waiting for the outcome. The setter affects the next render only, so
            // cambiando still holds the record when its id is read below.
            setCambiando(undefined);
            // The folio is never blank, since "Aceptar" is disabled then, but it comes as typed,
            // with any outer spaces.
            void bandeja.cambiaFolio(cambiando.id, folio);
          }}
        />
      )}
      {descartando && (
        <Dialog open onClose={() => setDescartando(undefined)} slotProps={{ paper: { 'aria-label': '¿Descartar este registro y sus fotos?' } }}>
          <DialogContent>
            <DialogContentText>¿Descartar este registro y sus fotos?</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDescartando(undefined)}>Cancelar</Button>
            <Button
              color="error"
              onClick={() => {
                // As with the folio, the closure keeps the record after the state is cleared, so
                // its id can still be read.
                setDescartando(undefined);
                void bandeja.descarta(descartando.id);
              }}
            >
              Descartar
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Dialog>
  );
}

/**
 * Zero takes the plural: "0 fotos".
 */
function textoFotos(n: number): string {
  return n === 1 ? '1 foto' : `${n} fotos`;
}

function textoTamano(bytes: number): string {
  // At least 1, so 300 bytes, which round to 0, show as "1 KB".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  // 1,572,864 bytes give "1.5 MB"; toFixed writes a decimal point whatever the locale.
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Each unit is rounded down and the remainder dropped: 5,400,000 ms are 90 min, shown as "hace 1
 * h". The caller computes the age while rendering, so it stands still between renders.
 */
function textoEdad(ms: number): string {
  const min = Math.floor(ms / 60_000);
  // Also catches a negative age, when the device's clock was set back after the record was
  // created.
  if (min < 1) return 'hace menos de 1 min';
  if (min < 60) return `hace ${min} min`;
  const horas = Math.floor(min / 60);
  if (horas < 24) return `hace ${horas} h`;
  const dias = Math.floor(horas / 24);
  // 47 h still give "hace 1 día"; 48 h give "hace 2 días".
  return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
}
