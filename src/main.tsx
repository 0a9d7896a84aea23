// Start-up: the model scope at the top, the application shell below it, the registration screen as its only
// page. Importable: boot.ts calls main() for the app, the browser-test entries call it with a model of theirs.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { CvProvider } from './providers/cvprovider';
import { OpfsFolder, PictureFiles } from './camera/picturefiles';
import { PictureStore } from './camera/picturestore';
import { DialogStackCore } from './providers/utilerias';
import { ModelScope } from './ui/modelscope';
import { DialogHost, precargaDialogos } from './ui/dialogs';
import { LimiteDeFallo } from './ui/errorboundary';
import { Registro, type PlataformaRegistro } from './views/registro/Registro';
import { precargaServicio } from './service/lazy';
import { EN_MARCHA, trasArranque } from './base/paint';

/** The application shell: one fixed configuration whose home and only page is Registro. */
export function AppRegBit(props: { pictures: PictureStore; plataforma?: PlataformaRegistro }): ReactNode {
  // The one stack of dialogs over the only page, as a navigator would hold them.
  const [dialogs] = useState(() => new DialogStackCore());
  // No theme of its own: the toolkit's default theme, which it makes once as it loads, is the light look the
  // app wants (a phone in dark mode still shows the light app); a second one would only cost the start.
  return (
    <>
      <CssBaseline />
      <LimiteDeFallo>
        <DialogHost stack={dialogs}>
          <Registro pictures={props.pictures} plataforma={props.plataforma} />
        </DialogHost>
      </LimiteDeFallo>
    </>
  );
}

/** Marks a root whose first screen the build has already rendered into the page. */
export const PINTADA = 'data-pintada';

/** Marks the document once the app's first commit is done and the service's client has come (or failed to). */
function EnMarcha(): null {
  useEffect(() => {
    let vivo = true;
    void precargaServicio()
      .catch(() => undefined)
      .then(() => vivo && document.documentElement.setAttribute(EN_MARCHA, ''));
    return () => {
      vivo = false;
    };
  }, []);
  return null;
}

/** The whole app over one model scope, as the page renders it and as the build renders its first screen. */
export function Aplicacion(props: { create: () => CvProvider; pictures: PictureStore; plataforma?: PlataformaRegistro }): ReactNode {
  return (
    // In development StrictMode renders twice and runs every effect twice over: what leaks or doubles shows.
    <StrictMode>
      <ModelScope create={props.create}>
        <AppRegBit pictures={props.pictures} plataforma={props.plataforma} />
      </ModelScope>
      <EnMarcha />
    </StrictMode>
  );
}

export interface MainOptions {
  /** Where the app is mounted; the page's #root by default. */
  root?: HTMLElement;
  /** Makes the run's one model; a new CvProvider by default. */
  create?: () => CvProvider;
  /** The run's picture files and their lifetimes; over the origin-private folder by default. */
  pictures?: PictureStore;
  /** The screen's platform parts that the page makes for it (the capture's life, begun by the page). */
  plataforma?: PlataformaRegistro;
  /** The model holds a capture that the build's markup does not show: the app renders anew instead of taking that markup over. */
  repinta?: boolean;
}

export function main(options: MainOptions = {}): Root {
  const element = options.root ?? document.getElementById('root');
  if (!element) throw new Error('No #root element to mount the app on');
  const create = options.create ?? (() => new CvProvider());
  // The title reported to the system stays empty; the document speaks Spanish.
  document.title = '';
  document.documentElement.lang = 'es-MX';
  const pictures = options.pictures ?? new PictureStore(new PictureFiles(new OpfsFolder()));
  const app = <Aplicacion create={create} pictures={pictures} plataforma={options.plataforma} />;
  // The first screen is on the page already: the service's client comes while the script takes it over, so a
  // lookup goes out at once when the takeover is done, and the link, idle meanwhile, carries it.
  precargaServicio().catch(() => undefined);
  // The build wrote the first screen into the page (see scripts/firstscreen.ts): React takes over those
  // very elements, so a field the worker is already typing in keeps its text, caret and focus. A restored
  // capture is not that screen (the page hid it meanwhile): it is rendered anew, in one render.
  let root: Root;
  const pintada = element.hasAttribute(PINTADA);
  element.removeAttribute(PINTADA);
  if (pintada && !options.repinta) {
    root = hydrateRoot(element, app);
  } else {
    root = createRoot(element);
    root.render(app);
  }
  // What the first paint does not show comes in its own chunks; fetch them once the start is done, so a
  // dialog opens without waiting (the service worker's precache holds them all for an offline start). A dialog
  // asked for earlier fetches them at once.
  void trasArranque().then(() => precargaDialogos().catch(() => undefined));
  return root;
}
