// The first screen as markup, rendered by the build into index.html: the page shows the real form, styled,
// before its script has come over a slow link, and the script then takes it over (main.tsx).
import { renderToString } from 'react-dom/server';
import { Aplicacion } from './main';

export { PINTADA } from './main';
import { CvProvider } from './providers/cvprovider';
import { OpfsFolder, PictureFiles } from './camera/picturefiles';
import { PictureStore } from './camera/picturestore';

/**
 * The app's markup at start, with a new model; the styles it uses come inline, as Emotion renders them. The
 * pages whose code comes in later chunks are not in it (see useTrasMontar).
 */
export function pintaPrimeraPantalla(): string {
  // Made and never used: the first screen reads no picture.
  return renderToString(<Aplicacion create={() => new CvProvider()} pictures={new PictureStore(new PictureFiles(new OpfsFolder()))} />);
}
