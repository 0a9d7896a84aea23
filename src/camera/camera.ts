// The web camera service: list the cameras, open one through getUserMedia, take a still picture from
// the live video into a JPEG file of the picture store, close it. The screen never touches getUserMedia.
import { ChangeNotifier, type Listener } from '../base/observable';
import { pictureName } from './picturefiles';
import type { PictureStore } from './picturestore';
import { codificadorEnWorker, type JpegEncoder } from './encoder';
export { encodeJpeg } from './encoder';

/**
 * JPEG quality of a picture. Measured on a 1920x1080 frame in Chromium (bench/capture.ts): 0.85, 0.92
 * and 0.95 encode in 10 to 13 ms alike; the file grows by about a sixth from each to the next. 0.92, the
 * browser's own default, is the middle: a proof photo keeps its detail without the size of 0.95.
 */
export const JPEG_QUALITY = 0.92;

/** How long an opened camera may take to deliver its first frame before the opening fails. */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;

export interface CameraDescription {
  /** Empty before the camera permission is granted. */
  readonly deviceId: string;
  /** Empty before the camera permission is granted. */
  readonly label: string;
  readonly groupId: string;
}

export interface ResolutionTarget {
  width: number;
  height: number;
  aspectRatio: number;
}

export const RESOLUTION_TARGET: Readonly<ResolutionTarget> = { width: 1920, height: 1080, aspectRatio: 16 / 9 };

export type CameraErrorCode =
  /** The controller has not opened (yet), or its opening failed. */
  | 'not-open'
  /** The controller has been closed. */
  | 'closed'
  /** A previous picture is still being taken. */
  | 'busy'
  /** The worker (or the browser's policy) refused the camera permission. */
  | 'refused'
  /** There is no camera, or none that meets the request. */
  | 'no-device'
  /** The camera exists but could not start (in use elsewhere, no frames, no camera support). */
  | 'unavailable'
  /** The camera was open but the picture could not be taken or stored. */
  | 'capture';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A picture file that the camera service returned: a JPEG in the picture store. */
export interface PictureFile {
  /** Store path, e.g. "cache/CAP1767225600000.jpg"; the save reads the file again from here. */
  readonly path: string;
  /** The file's name, the last segment of the path. */
  readonly name: string;
  readonly mimeType: 'image/jpeg';
  readonly size: number;
  readonly width: number;
  readonly height: number;
  /** The whole file as bytes; fails when it can no longer be read. */
  readAsBytes(): Promise<Uint8Array>;
}

/** The part of navigator.mediaDevices the service uses. */
export interface MediaAccess {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function defaultMedia(): MediaAccess | undefined {
  // Absent outside a secure context, and on browsers without camera support.
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/** The device's cameras in the platform's order, possibly none. */
export async function listCameras(media: MediaAccess | undefined = defaultMedia()): Promise<CameraDescription[]> {
  if (!media) return [];
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map(({ deviceId, label, groupId }) => ({ deviceId, label, groupId }));
}

/** What the camera needs of the picture files: a new one written, one read back. */
export type PictureWriter = Pick<PictureStore, 'write' | 'readBytes'>;

export interface ControllerOptions {
  media?: MediaAccess;
  /** Where its pictures go. */
  store: PictureWriter;
  quality?: number;
  /** Makes the JPEG encoder when the camera has opened; by default the app's encoder worker. */
  encoder?: () => JpegEncoder;
}

/** A controller for `camera`, not yet open: creating it touches nothing. */
export function createController(
  camera: CameraDescription,
  target: Readonly<ResolutionTarget> = RESOLUTION_TARGET,
  options: ControllerOptions,
): CameraController {
  return new CameraController(camera, target, options);
}

/** The getUserMedia request: the back camera and the target as wishes, never demands; no microphone. */
export function cameraConstraints(camera: CameraDescription, target: Readonly<ResolutionTarget>): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      ...(camera.deviceId ? { deviceId: { ideal: camera.deviceId } } : {}),
      width: { ideal: target.width },
      height: { ideal: target.height },
      aspectRatio: { ideal: target.aspectRatio },
    },
  };
}

export type CameraState = 'new' | 'opening' | 'open' | 'failed' | 'closed';

export class CameraController {
  private current: CameraState = 'new';
  private opening: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private mediaStream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private taking = false;
  private encoder: JpegEncoder | undefined;
  private readonly makeEncoder: () => JpegEncoder;
  private readonly changes = new ChangeNotifier();
  private readonly media: MediaAccess | undefined;
  private readonly store: PictureWriter;
  private readonly quality: number;

  constructor(
    readonly camera: CameraDescription,
    readonly target: Readonly<ResolutionTarget>,
    options: ControllerOptions,
  ) {
    this.media = options.media ?? defaultMedia();
    this.store = options.store;
    this.quality = options.quality ?? JPEG_QUALITY;
    this.makeEncoder = options.encoder ?? (() => codificadorEnWorker());
  }

  get state(): CameraState {
    return this.current;
  }

  get isOpen(): boolean {
    return this.current === 'open';
  }

  /** True from the moment close() is called. */
  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  /** The live stream while open, for a preview. */
  get stream(): MediaStream | undefined {
    return this.current === 'open' ? this.mediaStream : undefined;
  }

  /** Called after every change of `state`; gives back the unsubscribe. */
  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  /** Asks for the camera (and so for its permission); resolves once the first frame has arrived. */
  open(): Promise<void> {
    if (this.isClosed) return Promise.reject(new CameraError('closed', 'The camera controller has been closed'));
    this.opening ??= this.start();
    return this.opening;
  }

  private async start(): Promise<void> {
    this.setState('opening');
    if (!this.media) return this.fail(new CameraError('unavailable', 'This browser gives the page no camera (it needs a secure context)'));
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(cameraConstraints(this.camera, this.target));
    } catch (error) {
      return this.fail(openError(error));
    }
    this.mediaStream = stream;
    const track = stream.getVideoTracks()[0];
    if (this.isClosed) return this.fail(new CameraError('closed', 'The camera controller was closed while opening'));
    if (!track) return this.fail(new CameraError('no-device', 'The camera gave no video track'));
    // The system can take the camera away (another app, a revoked permission): the controller is then no longer open.
    track.addEventListener('ended', () => this.setState('failed'), { once: true });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    try {
      await firstFrame(video, FIRST_FRAME_TIMEOUT_MS);
    } catch (error) {
      return this.fail(new CameraError('unavailable', 'The camera delivered no picture', { cause: error }));
    }
    if (this.isClosed) return this.fail(new CameraError('closed', 'The camera controller was closed while opening'));
    if (track.readyState !== 'live') return this.fail(new CameraError('unavailable', 'The camera stopped while opening'));
    // Started with the camera, so the first press does not wait for a worker to start.
    this.encoder = this.makeEncoder();
    this.setState('open');
  }

  private fail(error: CameraError): never {
    this.release();
    this.setState('failed');
    throw error;
  }

  /** Shows the live picture in `video`; the returned function detaches it again. */
  attach(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    if (!stream) return () => undefined;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A muted inline video may always play; a refusal (page hidden) is retried by autoplay.
    video.play().catch(() => undefined);
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  /** The current frame at the track's full size, encoded as JPEG and written as a new picture file. */
  async takePicture(): Promise<PictureFile> {
    if (this.isClosed) throw new CameraError('closed', 'The camera controller has been closed');
    const video = this.video;
    if (this.current !== 'open' || !video) throw new CameraError('not-open', 'The camera is not open');
    if (this.taking) throw new CameraError('busy', 'A picture is still being taken');
    this.taking = true;
    try {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!this.encoder || width === 0 || height === 0) throw new Error('No frame to draw');
      const jpeg = await this.encoder.encode(video, width, height, this.quality);
      const path = await this.store.write(jpeg);
      return new StoredPicture(path, jpeg.size, width, height, this.store);
    } catch (error) {
      throw error instanceof CameraError ? error : new CameraError('capture', `The picture could not be taken: ${String(error)}`, { cause: error });
    } finally {
      this.taking = false;
    }
  }

  /** Waits for a pending opening, then stops every track. Later operations are refused; closing again does nothing. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        await this.opening?.catch(() => undefined);
        this.release();
        this.setState('closed');
      })();
    }
    return this.closing;
  }

  private release(): void {
    for (const track of this.mediaStream?.getTracks() ?? []) track.stop();
    this.encoder?.close();
    this.encoder = undefined;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.video = undefined;
  }

  private setState(next: CameraState): void {
    if (this.current === next || this.current === 'closed') return;
    this.current = next;
    this.changes.notifyListeners();
  }
}

class StoredPicture implements PictureFile {
  readonly mimeType = 'image/jpeg';
  readonly name: string;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly width: number,
    readonly height: number,
    private readonly store: PictureWriter,
  ) {
    this.name = pictureName(path);
  }

  readAsBytes(): Promise<Uint8Array> {
    return this.store.readBytes(this.path);
  }
}

function openError(error: unknown): CameraError {
  const name = error instanceof Error ? error.name : '';
  const text = `The camera could not be opened: ${String(error)}`;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraError('refused', text, { cause: error });
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraError('no-device', text, { cause: error });
  return new CameraError('unavailable', text, { cause: error });
}

/** Plays `video` and resolves once its first frame is there. */
function firstFrame(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`No frame within ${timeoutMs} ms`)), timeoutMs);
    const onData = () => finish();
    function finish(error?: unknown): void {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    }
    video.addEventListener('loadeddata', onData);
    video.play().then(() => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) finish();
    }, finish);
  });
}
