// The two destructive gestures, each done at once and offered back for a while: "Limpiar" and a photo swiped
// away. The photos' files are held until the offer ends, so an undo finds them; the draft follows the model
// both ways, and a reload or a crash during the offer lets the act stand (the next start sweeps the files).
import type { CvProvider } from '../providers/cvprovider';
import type { Deshacer } from '../providers/deshacer';
import type { PictureStore } from '../camera/picturestore';

export const MSG_LIMPIADA = 'Se limpió la captura.';
export const MSG_FOTO_QUITADA = 'Se quitó la foto.';

export interface DepsDeshacibles {
  readonly ctrl: CvProvider;
  readonly pictures: Pick<PictureStore, 'hold' | 'retake'>;
  readonly deshacer: Deshacer;
}

/** "Limpiar": the order part is emptied now; until the offer ends, any other change of the capture included, it can come back whole. */
export function limpiaCaptura({ ctrl, pictures, deshacer }: DepsDeshacibles): void {
  const antes = ctrl.parteOrden();
  const paths = antes.fotos.map((f) => f.path);
  const suelta = pictures.hold(paths);
  ctrl.limpiar();
  deshacer.ofrece(
    {
      texto: MSG_LIMPIADA,
      deshaz: () => {
        pictures.retake(paths);
        ctrl.restaura(antes);
        void suelta();
      },
      confirma: () => void suelta(),
    },
    // Typing after the clear counts too: an undo must not overwrite it.
    ctrl.cambios,
  );
}

/** A completed swipe: the photo leaves now; until the offer ends, or the photos change otherwise, it can come back to its place. */
export function quitaFoto({ ctrl, pictures, deshacer }: DepsDeshacibles, index: number): void {
  const path = ctrl.fotos[index];
  if (path === undefined) return;
  const suelta = pictures.hold([path]);
  const foto = ctrl.quitaFoto(index);
  if (!foto) {
    void suelta();
    return;
  }
  deshacer.ofrece(
    {
      texto: MSG_FOTO_QUITADA,
      deshaz: () => {
        pictures.retake([path]);
        ctrl.agregaFoto(foto, index);
        void suelta();
      },
      confirma: () => void suelta(),
    },
    ctrl,
  );
}
