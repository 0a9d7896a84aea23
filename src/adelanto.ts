// The page's first script, loaded on its own before the app's (see scripts/adelanto.ts) and imported first by
// the app's too: asks for the capture to restore, which the service worker reads on its own thread while the
// rest of the page still comes (the page reads it itself where no worker controls it).
import { lecturaDeLaPagina } from './borrador/anticipo';
import { OpfsFolder, PictureFiles } from './camera/picturefiles';

/** The page's picture files: read here ahead, then the app's picture store's (boot.ts), so the folder and each file are looked up once. */
export const archivosDeLaPagina = new PictureFiles(new OpfsFolder());

lecturaDeLaPagina({ fotos: archivosDeLaPagina, servicio: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker });
