// "Tomar foto": one picture from the camera in use, handed to the model, which closes the busy overlay
// once the photo is listed. A failed capture closes the overlay and shows its alert.
import type { CvProvider } from '../providers/cvprovider';
import { abreEspera, Dlg, type DlgContext } from '../providers/utilerias';
import type { PictureFile } from '../camera/camera';
import { esEspacioAgotado } from '../camera/picturefiles';

export const MSG_FOTO = 'No se pudo tomar la foto.';
export const MSG_SIN_ESPACIO = 'No queda espacio en el teléfono para guardar la foto.';

export async function tomaFoto(
  context: DlgContext,
  ctrl: CvProvider,
  camara: { readonly controller: { takePicture(): Promise<PictureFile> } | undefined },
  /** What must be done before a new file may appear (the start-up's restore and sweep). */
  antes: () => Promise<void> | undefined,
): Promise<void> {
  const espera = abreEspera(context);
  let picture: PictureFile;
  try {
    const controller = camara.controller;
    if (!controller) throw new Error('No hay cámara abierta');
    await antes();
    picture = await controller.takePicture();
  } catch (error) {
    espera.close();
    // A full phone is the worker's to fix (free some space), so it is told apart from a camera fault.
    Dlg.dialogoAlerta(context, esEspacioAgotado(error) ? MSG_SIN_ESPACIO : MSG_FOTO);
    return;
  }
  void ctrl.updateFotosAndroid(picture, espera);
}
