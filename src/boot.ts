// The page's script: where a capture is stored, its draft and photos are read while the app takes the page
// over (the restore under the lock then finds them in memory); then the app.
import { anticipaBorrador } from './borrador/anticipo';
import { borradorDelNavegador } from './borrador/arranque';
import { hayCapturaGuardada } from './borrador/indicador';
import { pictureStore } from './camera/picturestore';
import { main } from './main';

const previa = typeof indexedDB !== 'undefined' && hayCapturaGuardada(localStorage) ? anticipaBorrador(pictureStore, indexedDB) : undefined;
main({ plataforma: { borrador: borradorDelNavegador(previa) } });
