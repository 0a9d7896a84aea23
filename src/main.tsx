// Start-up: the model scope at the top, the application shell below it, the registration screen as its only page.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { CvProvider } from './providers/cvprovider';
import { ModelScope } from './providers/modelscope.view';
import { DialogHost, DialogStackCore, precargaDialogos } from './providers/utilerias';
import { Registro } from './views/registro/Registro';

// The toolkit's default light look, and no dark one: a phone in dark mode still shows the light app.
const theme = createTheme({ palette: { mode: 'light' } });

/** The application shell: one fixed configuration whose home and only page is Registro. */
export function AppRegBit(): ReactNode {
  // The one stack of dialogs over the only page, as a navigator would hold them.
  const [dialogs] = useState(() => new DialogStackCore());
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogHost stack={dialogs}>
        <Registro />
      </DialogHost>
    </ThemeProvider>
  );
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element to mount the app on');
  // The title reported to the system stays empty; the document speaks Spanish.
  document.title = '';
  document.documentElement.lang = 'es-MX';
  createRoot(root).render(
    // In development StrictMode renders twice and runs every effect twice over: what leaks or doubles shows.
    <StrictMode>
      <ModelScope create={() => new CvProvider()}>
        <AppRegBit />
      </ModelScope>
    </StrictMode>,
  );
  // What the first paint does not show comes in its own chunks; fetch them as soon as that paint is done, so
  // a dialog opens without waiting and the service worker's precache holds them all for an offline start.
  requestAnimationFrame(() =>
    setTimeout(() => {
      precargaDialogos().catch(() => undefined);
    }, 0),
  );
}

main();
