// The JPEG encode of a camera frame, in a worker of its own: on the page's thread the browser's encoder
// runs only in the idle gaps between the preview's frames and React's work, and a press then waits for it.

/** The encoder's request: one frame handed over (transferred) with the quality to encode it at. */
export interface PedidoCodifica {
  id: number;
  frame: VideoFrame | ImageBitmap;
  width: number;
  height: number;
  quality: number;
}

export type RespuestaCodifica = { id: number; blob: Blob } | { id: number; error: string };

/**
 * Puts `frame` on a canvas of its size and encodes it; the same steps on the page's canvas and a worker's.
 * A VideoFrame's pixels are copied out rather than drawn: Chromium keeps the shared buffer of every camera
 * frame drawn on a canvas mapped in the renderer for good (about 8 MB a 1080p photo), a copy goes with its array.
 * The frame is the encode's: closed as soon as its pixels are on the canvas, before the encoder runs.
 */
export async function codificaFrame(frame: VideoFrame | ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  let canvas: OffscreenCanvas | undefined;
  let blob: Blob;
  try {
    try {
      canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D context to draw the frame on');
      const pixels = frame instanceof VideoFrameDelNavegador() ? await pixelesDe(frame, width, height) : undefined;
      if (pixels) context.putImageData(pixels, 0, 0);
      else context.drawImage(frame, 0, 0, width, height);
    } finally {
      // Closed whatever failed: a camera stalls once a few of its frames are left open.
      frame.close();
    }
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    // Let the 8 MB frame buffer go now: a worker's collections come seldom.
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  // A browser without a JPEG encoder would silently give PNG, which is refused.
  if (blob.type !== 'image/jpeg') throw new Error(`The browser encoded ${blob.type}, not JPEG`);
  return blob;
}

/** VideoFrame where the browser has it; a class no frame is an instance of where it has not. */
function VideoFrameDelNavegador(): abstract new (...args: never[]) => VideoFrame {
  return typeof VideoFrame === 'function' ? VideoFrame : (class {} as unknown as typeof VideoFrame);
}

/**
 * The frame's pixels as sRGB RGBA at its own size, or undefined where they cannot be had so (a frame of
 * another size, a browser whose copyTo does not convert): the caller then draws the frame.
 */
async function pixelesDe(frame: VideoFrame, width: number, height: number): Promise<ImageData | undefined> {
  const rect = frame.visibleRect;
  if (!rect || rect.width !== width || rect.height !== height) return undefined;
  try {
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' });
    return new ImageData(data, width, height);
  } catch {
    return undefined;
  }
}

/** Encodes the video's current frame as JPEG. */
export interface JpegEncoder {
  encode(video: HTMLVideoElement, width: number, height: number, quality: number): Promise<Blob>;
  /** Ends the worker; an encode still running fails. */
  close(): void;
}

/** The encode on the page's own thread: the frame taken as the worker takes it, or drawn on a canvas of the page. */
export const codificadorLocal: JpegEncoder = {
  async encode(video, width, height, quality) {
    if (typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function') {
      return codificaFrame(new VideoFrame(video), width, height, quality);
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No frame to draw');
    context.drawImage(video, 0, 0, width, height);
    try {
      return await encodeJpeg(canvas, quality);
    } finally {
      // Let the 8 MB frame buffer go now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  },
  close() {},
};

/** Encodes the canvas as JPEG; a browser without a JPEG encoder would silently give PNG, which is refused. */
export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob && blob.type === 'image/jpeg') resolve(blob);
        else reject(new Error(blob ? `The browser encoded ${blob.type}, not JPEG` : 'The frame could not be encoded'));
      },
      'image/jpeg',
      quality,
    );
  });
}

/** The app's own encoder worker, as the build emits it; undefined where the page cannot start one. */
export function workerDeLaApp(): Worker | undefined {
  try {
    return new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module', name: 'codificador' });
  } catch {
    // No workers, no module workers, or a bundle without the worker's file: the page encodes itself.
    return undefined;
  }
}

/** The frame as a transferable object, without copying its pixels where the browser has VideoFrame. */
function tomaFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') return Promise.resolve(new VideoFrame(video));
  return createImageBitmap(video);
}

/**
 * Encodes in the worker `crea` makes (started at once, so the first press does not wait for it). A worker
 * that cannot start or breaks leaves the encodes to the page's thread for good: a photo is never lost to it.
 */
export function codificadorEnWorker(crea: () => Worker | undefined = workerDeLaApp): JpegEncoder {
  let worker = typeof OffscreenCanvas === 'function' ? crea() : undefined;
  let siguiente = 0;
  const pendientes = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
  const abandona = (error: Error) => {
    worker?.terminate();
    worker = undefined;
    for (const pendiente of pendientes.values()) pendiente.reject(error);
    pendientes.clear();
  };
  let cerrado = false;
  worker?.addEventListener('message', ({ data }: MessageEvent<RespuestaCodifica>) => {
    const pendiente = pendientes.get(data.id);
    if (!pendiente) return;
    pendientes.delete(data.id);
    if ('blob' in data) pendiente.resolve(data.blob);
    else pendiente.reject(new Error(data.error));
    if (cerrado && pendientes.size === 0) abandona(new Error('The encoder has been closed'));
  });
  // A script that does not load or does not run, and a message that cannot be read.
  worker?.addEventListener('error', (event) => {
    event.preventDefault();
    abandona(new WorkerPerdido(`The encoder worker failed: ${event.message || 'it did not start'}`));
  });
  worker?.addEventListener('messageerror', () => abandona(new WorkerPerdido('The encoder worker sent an unreadable answer')));

  const enWorker = async (video: HTMLVideoElement, width: number, height: number, quality: number): Promise<Blob> => {
    const frame = await tomaFrame(video);
    const activo = worker;
    if (!activo) {
      // Closed or broken while the frame was taken: the frame in hand is the photo, encoded here.
      return codificaFrame(frame, width, height, quality);
    }
    const id = ++siguiente;
    return new Promise<Blob>((resolve, reject) => {
      pendientes.set(id, { resolve, reject });
      const pedido: PedidoCodifica = { id, frame, width, height, quality };
      // Transferred: the page keeps no reference to the frame, the worker closes it once drawn.
      activo.postMessage(pedido, [frame]);
    });
  };

  return {
    async encode(video, width, height, quality) {
      if (worker) {
        try {
          return await enWorker(video, width, height, quality);
        } catch (error) {
          if (!(error instanceof WorkerPerdido)) throw error;
        }
      }
      return codificadorLocal.encode(video, width, height, quality);
    },
    close() {
      // A frame handed over before the close is a photo the worker took: its encode still ends, then the worker.
      cerrado = true;
      if (pendientes.size === 0) abandona(new Error('The encoder has been closed'));
    },
  };
}

/** The worker itself failed, not the encode: the page's thread takes over. */
class WorkerPerdido extends Error {
  override readonly name = 'WorkerPerdido';
}
