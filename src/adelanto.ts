// The page's first script, loaded on its own before the app's (see scripts/adelanto.ts) and imported first by
// the app's too: asks for the capture to restore, which the service worker reads on its own thread while the
// rest of the page still comes (the page reads it itself where no worker controls it).
import { lecturaDeLaPagina } from './borrador/anticipo';
import { pictureStore } from './camera/picturestore';

lecturaDeLaPagina({ fotos: pictureStore, servicio: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker });
