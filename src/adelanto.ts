// Imported first by the page's script, so that it runs before the rest of the app's modules are evaluated:
// reading a capture to restore starts that much sooner, while the page's script is still starting.
import { anticipaRestauracion } from './borrador/arranque';
import { pictureStore } from './camera/picturestore';

anticipaRestauracion(pictureStore);
