// The page's script: the read ahead of a capture to restore (adelanto.ts, begun by then), then the app.
import './adelanto';
import { anticipaRestauracion } from './borrador/arranque';
import { pictureStore } from './camera/picturestore';
import { main } from './main';

anticipaRestauracion(pictureStore);
main();
