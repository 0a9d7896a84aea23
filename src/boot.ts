// The page's script, where the app's parts are made: the model, the picture files and the capture's life, then
// the app. Where a capture is stored, it is taken (under the lock), read and put into the model before the app
// renders, while the page says that it is being restored: the app's start holds the page's thread for long
// stretches, and each step of the take would wait for it; the screen's first render then shows the capture.
import { borradorDelNavegador, muestraPagina } from './borrador/arranque';
import { fotosGuardadas } from './borrador/flag';
import { OpfsFolder, PictureFiles } from './camera/picturefiles';
import { PictureStore } from './camera/picturestore';
import { DurableStorage } from './policies/persist';
import { CvProvider } from './providers/cvprovider';
import { main } from './main';
import { trasArranque } from './base/paint';

/**
 * Longest the app waits for a stored capture before it starts without it (an upgrade of the database held up
 * by a window of an earlier version): the page shows the form, and the restore follows once the take is done.
 */
const ESPERA_TOMA_MS = 3000;

const model = new CvProvider();
const pictures = new PictureStore(new PictureFiles(new OpfsFolder()));
const guardadas = fotosGuardadas(localStorage);
const borrador = borradorDelNavegador({ fotos: pictures, durable: new DurableStorage(navigator.storage), guardadas });

/** Where a capture is stored, whether the model holds it once it is taken: then nothing of the build's markup is taken over. */
async function tomaAntes(): Promise<boolean> {
  if (!guardadas) return false;
  const plazo = new Promise<undefined>((ok) => setTimeout(ok, ESPERA_TOMA_MS));
  const ciclo = await Promise.race([borrador().then(async (c) => (await c?.tomada, c)), plazo]).catch(() => undefined);
  if (ciclo) return ciclo.ponModelo(model);
  muestraPagina();
  return false;
}

// Not awaited at the module's top: the draft's chunk shares this script's modules, which a top-level wait
// would have to split off it.
void tomaAntes().then((repinta) => main({ create: () => model, pictures, plataforma: { borrador }, repinta }));

// The service worker's precache would share a phone's link with the start's own fetches and the first lookup:
// it is registered once the start is done.
void trasArranque().then(() => navigator.serviceWorker?.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined));
