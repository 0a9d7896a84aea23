// Test entry: the camera service and the picture store, with a few probes of the page's media and OPFS.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CameraError, createController as nuevoController, listCameras, type CameraController, type CameraDescription, type ControllerOptions, type ResolutionTarget } from '../../src/camera/camera';
import { OpfsFolder, PictureFiles } from '../../src/camera/picturefiles';
import { PictureStore } from '../../src/camera/picturestore';
import { CameraPreview } from '../../src/ui/CameraPreview';
export type { CameraController } from '../../src/camera/camera';
export { CameraError, encodeJpeg, JPEG_QUALITY, listCameras, RESOLUTION_TARGET } from '../../src/camera/camera';
export { codificadorEnWorker, codificadorLocal } from '../../src/camera/encoder';
export { CACHE_FOLDER, OpfsFolder, PictureFiles } from '../../src/camera/picturefiles';
export { PictureStore };

/** The page's picture store, as the app's start makes one. */
export const pictureStore = new PictureStore(new PictureFiles(new OpfsFolder()));

/** A controller whose pictures go to the page's store unless the options say otherwise. */
export function createController(camera: CameraDescription, target?: Readonly<ResolutionTarget>, options: Partial<ControllerOptions> = {}): CameraController {
  return nuevoController(camera, target, { store: pictureStore, ...options });
}

/** The first camera opened into a video that is then paused, so one frame holds for every encode a test makes of it. */
export async function fotogramaQuieto(): Promise<{ controller: CameraController; video: HTMLVideoElement }> {
  const controller = createController((await listCameras())[0]!);
  await controller.open();
  const video = document.createElement('video');
  controller.attach(video);
  await new Promise((ok) => (video.readyState >= 2 ? ok(null) : video.addEventListener('loadeddata', ok, { once: true })));
  video.pause();
  await new Promise((ok) => requestAnimationFrame(ok));
  return { controller, video };
}

/** Every getUserMedia request of the page and the stream it gave, so a test can see tracks the controller hides. */
export const media: { requests: MediaStreamConstraints[]; streams: MediaStream[] } = { requests: [], streams: [] };
if (navigator.mediaDevices) {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    media.requests.push(structuredClone(constraints ?? {}));
    const stream = await getUserMedia(constraints);
    media.streams.push(stream);
    return stream;
  };
}

/** The readyState of every track any request has opened. */
export function trackStates(): string[] {
  return media.streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));
}

async function cacheDir(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
}

/** The names in OPFS cache/, sorted. */
export async function cacheNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await cacheDir()).keys()) names.push(name);
  return names.sort();
}

/** A file put into cache/ behind the store's back, as an earlier run would have left it. */
export async function leaveFile(name: string): Promise<void> {
  const writable = await (await (await cacheDir()).getFileHandle(name, { create: true })).createWritable();
  await writable.write('left over');
  await writable.close();
}

/** Width and height of a picture as the browser decodes it. */
export async function decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** How an operation ended: 'ok', or the CameraError code. */
export function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof CameraError ? error.code : `other: ${String(error)}`),
  );
}

let previewRoot: Root | undefined;

/** Renders the live preview of `controller` into #root, in a 300 x 200 box. */
export function showPreview(controller: CameraController | undefined): void {
  previewRoot ??= createRoot(document.getElementById('root')!);
  previewRoot.render(createElement('div', { style: { width: 300, height: 200 } }, createElement(CameraPreview, { controller })));
}
