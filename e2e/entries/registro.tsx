// Test and bench entry: mounts the registration screen on a blank page and hands out its model, so a
// browser test can load an order's line items or photos that the lookups would otherwise bring.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { CvProvider, RegistroReporte } from '../../src/providers/cvprovider';
import { ModelScope } from '../../src/providers/modelscope.view';
import { Registro } from '../../src/views/registro/Registro';
import { DialogHost, DialogStackCore } from '../../src/providers/utilerias';

export const model = new CvProvider();
export { RegistroReporte };

export function mount(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // As the app's own page does: lay out at the device's width, not a desktop one.
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  document.head.append(meta);
  const dialogs = new DialogStackCore();
  createRoot(root).render(
    <StrictMode>
      <ModelScope create={() => model}>
        <ThemeProvider theme={createTheme({ palette: { mode: 'light' } })}>
          <CssBaseline />
          <DialogHost stack={dialogs}>
            <Registro />
          </DialogHost>
        </ThemeProvider>
      </ModelScope>
    </StrictMode>,
  );
}
