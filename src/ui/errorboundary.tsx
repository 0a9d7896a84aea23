// What the worker sees when a render fails: a plain message and a way to start again, not a blank page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';

export const MSG_FALLO = 'Ocurrió un problema inesperado en la aplicación.';
export const BOTON_RECARGAR = 'Volver a cargar';

interface Estado {
  fallo: boolean;
}

/** Catches a failed render below it; the button reloads the page. */
export class LimiteDeFallo extends Component<{ children: ReactNode; recarga?: () => void }, Estado> {
  override state: Estado = { fallo: false };

  static getDerivedStateFromError(): Estado {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The console is where a failure can be read back from the phone.
    console.error(`Error de la pantalla: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    const recarga = this.props.recarga ?? (() => window.location.reload());
    return (
      <div role="alert" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'flex-start', fontSize: '1rem' }}>
        <p style={{ margin: 0 }}>{MSG_FALLO}</p>
        <Button variant="contained" onClick={recarga}>
          {BOTON_RECARGAR}
        </Button>
      </div>
    );
  }
}
