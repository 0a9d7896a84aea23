// The capture tab's preview area: a spinner until a camera is held, then a frame that shows a spinner
// while the camera opens and the live picture once it has (empty if it could not open).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { CameraSession } from '../../camera/camerasession';
import { CameraPreview } from '../../ui/CameraPreview';
import { useObserved } from '../../ui/observed';

export function AreaPreview(props: { camara: Pick<CameraSession, 'controller' | 'subscribe'> }): ReactNode {
  const controller = useObserved(props.camara, (c) => c.controller);
  const estado = useObserved(controller, (c) => c?.state);
  if (!controller) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Abriendo la cámara" />
      </Box>
    );
  }
  const pendiente = estado === 'new' || estado === 'opening';
  return (
    <Box
      sx={{
        mt: '10px',
        mx: '10px',
        // As high as the foot of the page leaves it, beside or under the form.
        flex: 1,
        minHeight: 0,
        border: '8px solid #000000',
        borderRadius: '10px',
        overflow: 'hidden',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#000000',
      }}
    >
      {pendiente ? <CircularProgress aria-label="Abriendo la cámara" /> : <CameraPreview controller={controller} />}
    </Box>
  );
}
