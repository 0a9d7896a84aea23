// The page's script: the read ahead of a capture to restore (adelanto.ts, begun by then), then the app, both
// over the run's one picture store.
import { archivosDeLaPagina } from './adelanto';
import { anticipaRestauracion } from './borrador/arranque';
import { PictureStore } from './camera/picturestore';
import { main } from './main';

const pictures = new PictureStore(archivosDeLaPagina);
anticipaRestauracion(pictures);
main({ pictures });
