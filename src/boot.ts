// The page's script, where the app's parts are made: the model and the capture's life, then the app. Where a
// capture is stored, it is taken (under the lock), read and put into the model before the app renders, while
// the page says that it is being restored: the app's start holds the page's thread for long stretches, and
// each step of the take would wait for it; the screen's first render then shows the capture.
import { borradorDelNavegador } from './borrador/arranque';
import { hayCapturaGuardada } from './borrador/indicador';
import { pictureStore } from './camera/picturestore';
import { AlmacenDurable } from './policies/persist';
import { CvProvider } from './providers/cvprovider';
import { main } from './main';

/** Longest the app waits for a stored capture before it starts without it (the restore then follows the start). */
const ESPERA_TOMA_MS = 3000;

const model = new CvProvider();
const temprano = hayCapturaGuardada(localStorage);
const borrador = borradorDelNavegador({ fotos: pictureStore, durable: new AlmacenDurable(navigator.storage), temprano });
let repinta = false;
if (temprano) {
  const plazo = new Promise<undefined>((ok) => setTimeout(ok, ESPERA_TOMA_MS));
  const ciclo = await Promise.race([borrador().then(async (c) => (await c?.tomada, c)), plazo]).catch(() => undefined);
  repinta = ciclo?.ponModelo(model) ?? false;
}
main({ create: () => model, plataforma: { borrador }, repinta });
