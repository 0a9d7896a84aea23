// The camera service and the picture store in Chromium: the fake camera plays a real picture, files land in OPFS.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { useBrowserAndServer } from './helpers/rig';
import { DIST_DIR } from './helpers/server';
import type * as CamEntry from './entries/camera';

declare global {
  interface Window {
    Cam: typeof CamEntry;
  }
}

const rig = useBrowserAndServer({ camera: 'detailed' });

/**
 * Each call makes its own context, so cache/ starts empty; the test closes it through
 * page.context(). The browser is a parameter because one test brings its own, launched without a
 * camera.
 */
async function cameraPage(from: Browser, grantCamera = true): Promise<Page> {
  const context = await phoneContext(from, { baseURL: rig.server.url, grantCamera });
  const page = await context.newPage();
  await loadBundle(page, rig.server.url, 'e2e/entries/camera.ts', 'Cam');
  return page;
}

describe('camera with the fake device and the permission granted', () => {
  it('takes a JPEG at the track size into a new file of cache/, asking for the back camera without audio', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      const { listCameras, createController, media, cacheNames, decodedSize, pictureStore } = window.Cam;
      const cameras = await listCameras();
      const controller = createController(cameras[0]!);
      // Read before open() to show that listing the cameras and creating a controller do not ask
      // for the device by themselves.
      const requestsBeforeOpen = media.requests.length;
      await controller.open();
      // Settings are read while the stream exists, since the controller drops it on closing.
      const settings = controller.stream!.getVideoTracks()[0]!.getSettings();
      const picture = await controller.takePicture();
      const bytes = await picture.readAsBytes();
      // The same picture is read a second time through the store by its path, so the bytes behind
      // the returned object can be compared with those in the file.
      const stored = await pictureStore.readBytes(picture.path);
      const second = await controller.takePicture();
      await controller.close();
      return {
        cameras: cameras.length,
        requestsBeforeOpen,
        request: media.requests[0],
        track: { width: settings.width, height: settings.height },
        picture: { path: picture.path, name: picture.name, width: picture.width, height: picture.height, size: picture.size },
        decoded: await decodedSize(bytes),
        head: [...bytes.subarray(0, 3)],
        tail: [...bytes.subarray(-2)],
        length: bytes.length,
        storedSame: stored.length === bytes.length && stored.every((b, i) => b === bytes[i]),
        secondPath: second.path,
        names: await cacheNames(),
      };
    });
    expect(result.cameras).toBeGreaterThan(0);
    expect(result.requestsBeforeOpen).toBe(0);
    // The sizes are `ideal`, so a camera that lacks them still opens instead of failing the
    // request. objectContaining leaves room for further video keys, while `audio: false` must
    // match exactly.
    expect(result.request).toEqual({
      audio: false,
      video: expect.objectContaining({ facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 }, aspectRatio: { ideal: 16 / 9 } }),
    });
    expect(result.track).toEqual({ width: 1920, height: 1080 });
    expect(result.picture).toMatchObject({ width: 1920, height: 1080, size: result.length });
    // A detailed scene weighs what a real shot does; a flat or green frame would be a fraction of it.
    expect(result.length).toBeGreaterThan(300 * 1024);
    // The size is taken from decoding the bytes as well, so a picture object that merely reports
    // the track's size would not pass.
    expect(result.decoded).toEqual(result.track);
    expect(result.picture.path).toMatch(/^cache\/CAP\d+\.jpg$/);
    expect(result.picture.name).toBe(result.picture.path.slice('cache/'.length));
    // A JPEG starts with FF D8 FF and ends with FF D9; finding both ends shows the file was not
    // cut short.
    expect(result.head).toEqual([0xff, 0xd8, 0xff]);
    expect(result.tail).toEqual([0xff, 0xd9]);
    expect(result.storedSame).toBe(true);
    expect(result.secondPath).not.toBe(result.picture.path);
    // Exactly two files for two pictures: no temporary or partial file stays behind in cache/.
    expect(result.names).toEqual([result.picture.name, result.secondPath.slice('cache/'.length)].sort());
    await page.context().close();
  });

  it('refuses a picture before opening, while another is taken and after closing; close stops the track once', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      // Turns a promise into a word, 'ok' or the reason it failed, so that a rejection comes back
      // as data and does not abort the evaluate.
      const run = window.Cam.outcome;
      const { listCameras, createController, trackStates, cacheNames } = window.Cam;
      const controller = createController((await listCameras())[0]!);
      const beforeOpen = await run(controller.takePicture());
      await controller.open();
      // Left pending on purpose: the next call has to arrive while this one is still being taken.
      const first = controller.takePicture();
      const whileTaking = await run(controller.takePicture());
      const firstDone = await run(first);
      const afterFirst = await run(controller.takePicture());
      const closing = controller.close();
      // close() has been called but not awaited. The refusal is already 'closed', so closing
      // counts from the call and not from its end.
      const whileClosing = await run(controller.takePicture());
      await closing;
      const tracksAfterClose = trackStates();
      // The properties are evaluated in the order written, so the three calls after closing run
      // one after another, and state, stream and files are read once they have finished.
      return {
        beforeOpen, whileTaking, firstDone, afterFirst, whileClosing, tracksAfterClose,
        afterClose: await run(controller.takePicture()),
        openAfterClose: await run(controller.open()),
        closeAgain: await run(controller.close()),
        state: controller.state,
        stream: controller.stream === undefined,
        files: (await cacheNames()).length,
      };
    });
    // Six takes are tried and two succeed, which gives `files: 2`; a refused take must leave no
    // file. Closing again is 'ok', so close() can be repeated, whereas a closed controller cannot
    // be reopened.
    expect(result).toEqual({
      beforeOpen: 'not-open',
      whileTaking: 'busy',
      firstDone: 'ok',
      afterFirst: 'ok',
      whileClosing: 'closed',
      tracksAfterClose: ['ended'],
      afterClose: 'closed',
      openAfterClose: 'closed',
      closeAgain: 'ok',
      state: 'closed',
      stream: true,
      files: 2,
    });
    await page.context().close();
  });

  it('a close started during the opening waits for it and leaves no live track', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      const run = window.Cam.outcome;
      const { listCameras, createController, trackStates, media } = window.Cam;
      const controller = createController((await listCameras())[0]!);
      // Not awaited, so close() begins while the opening is in progress. Wrapping it in run at
      // once also gives the rejection a handler before close() is awaited.
      const opening = run(controller.open());
      await controller.close();
      return { opening: await opening, requests: media.requests.length, tracks: trackStates(), state: controller.state };
    });
    // One request was made and its track has ended: the device did get opened, and close() had to
    // wait for the stream in order to stop it. Returning early would have left the camera on.
    expect(result).toEqual({ opening: 'closed', requests: 1, tracks: ['ended'], state: 'closed' });
    await page.context().close();
  });
});

describe('the encoder worker', () => {
  /** The encoder worker as the build emits it, served with the built app. */
  const builtWorker = () => {
    const name = readdirSync(join(DIST_DIR, 'assets')).find((n) => /^encoder\.worker-[\w-]+\.js$/.test(n));
    if (!name) throw new Error(`No encoder worker in ${DIST_DIR}/assets: build the app first`);
    return `/assets/${name}`;
  };

  it.each([
    ['the built worker', () => builtWorker(), true],
    ['a worker whose script does not load, where the page encodes itself', () => '/assets/no-such-worker.js', false],
  ])('%s gives the very bytes of the page\'s own encode for the same frame', async (_case, url, fromWorker) => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async (workerUrl) => {
      const { fotogramaQuieto, codificadorEnWorker, codificadorLocal, JPEG_QUALITY } = window.Cam;
      // A paused video holds one frame for both encodes.
      const { controller, video } = await fotogramaQuieto();
      let answers = 0;
      const encoder = codificadorEnWorker(() => {
        const worker = new Worker(workerUrl, { type: 'module' });
        worker.addEventListener('message', () => answers++);
        return worker;
      });
      const { videoWidth: w, videoHeight: h } = video;
      const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
      const local = await bytes(await codificadorLocal.encode(video, w, h, JPEG_QUALITY));
      const encoded = await encoder.encode(video, w, h, JPEG_QUALITY);
      const remote = await bytes(encoded);
      encoder.close();
      await controller.close();
      return { type: encoded.type, answers, size: local.length, same: remote.length === local.length && remote.every((b, i) => b === local[i]) };
    }, url());
    expect(result.type).toBe('image/jpeg');
    expect(result.size).toBeGreaterThan(300 * 1024);
    expect(result.same).toBe(true);
    expect(result.answers).toBe(fromWorker ? 1 : 0);
    await page.context().close();
  });

  it('the photo, its pixels copied out of the frame, is the picture a canvas draws of that frame', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      const { fotogramaQuieto, codificadorLocal, JPEG_QUALITY } = window.Cam;
      const { controller, video } = await fotogramaQuieto();
      const { videoWidth: w, videoHeight: h } = video;
      const pixels = async (source: CanvasImageSource) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d')!;
        context.drawImage(source, 0, 0);
        return context.getImageData(0, 0, w, h).data;
      };
      const drawn = await pixels(video);
      const bitmap = await createImageBitmap(await codificadorLocal.encode(video, w, h, JPEG_QUALITY));
      const photo = await pixels(bitmap);
      const size = [bitmap.width, bitmap.height];
      bitmap.close();
      await controller.close();
      // Per channel: a swapped or dropped channel, a flipped or shifted picture shows far above JPEG's loss.
      const error = [0, 1, 2].map((c) => {
        let sum = 0;
        for (let i = c; i < drawn.length; i += 4) sum += Math.abs(drawn[i]! - photo[i]!);
        return sum / (drawn.length / 4);
      });
      return { size, error, alpha: photo[3] };
    });
    expect(result.size).toEqual([1920, 1080]);
    expect(result.alpha).toBe(255);
    for (const channel of result.error) expect(channel).toBeLessThan(4);
    await page.context().close();
  });

  it('a picture taken just before the camera closes is still encoded in full and stored', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async (workerUrl) => {
      const { listCameras, createController, codificadorEnWorker, outcome, pictureStore, decodedSize } = window.Cam;
      const encoder = () => codificadorEnWorker(() => new Worker(workerUrl, { type: 'module' }));
      // The encoder is handed over as a function, so the controller creates it when it needs one.
      // The undefined leaves the second parameter at its default.
      const controller = createController((await listCameras())[0]!, undefined, { encoder });
      await controller.open();
      let path = '';
      // The take is not awaited, so close() on the next line starts while it is in progress. The
      // path is noted only when the picture has been stored.
      const taking = controller.takePicture().then((picture) => (path = picture.path));
      await controller.close();
      const taken = await outcome(taking);
      // If the take failed there is no path to read; the empty array lets the test report the
      // reason in `taken` instead of stopping on a read error.
      const bytes = path ? await pictureStore.readBytes(path) : new Uint8Array();
      return { taken, size: bytes.length, decoded: bytes.length ? await decodedSize(bytes) : undefined };
    }, builtWorker());
    // A detailed frame, not an empty canvas drawn from a stopped video.
    expect(result).toEqual({ taken: 'ok', size: expect.any(Number), decoded: { width: 1920, height: 1080 } });
    // The right dimensions alone would also fit a blank canvas, which compresses to very little,
    // so the weight is checked too.
    expect(result.size).toBeGreaterThan(300 * 1024);
    await page.context().close();
  });
});

describe('live preview', () => {
  it('shows nothing until the controller is open, then the live stream filling its box, and nothing once closed', async () => {
    const page = await cameraPage(rig.browser);
    const video = page.locator('#root video');
    await page.evaluate(async () => {
      const { listCameras, createController, showPreview } = window.Cam;
      const controller = createController((await listCameras())[0]!);
      // Kept on window because later evaluate calls run as separate functions and need this same
      // controller, not a new one.
      Object.assign(window, { controller });
      showPreview(undefined);
      showPreview(controller);
    });
    // The preview's wrapper is in the page but empty: a controller that has not opened yet shows
    // no video element.
    expect(await page.locator('#root > div').innerHTML()).toBe('');
    // `void` makes the function return nothing, so evaluate does not wait for the opening; the
    // wait for the video element below does that.
    await page.evaluate(() => void (window as unknown as { controller: CamEntry.CameraController }).controller.open());
    await video.waitFor();
    // videoWidth stays 0 until the stream's metadata has arrived, so the element being present is
    // not enough.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
    const look = await video.evaluate((v: HTMLVideoElement) => ({
      same: v.srcObject === (window as unknown as { controller: CamEntry.CameraController }).controller.stream,
      muted: v.muted,
      inline: v.playsInline,
      playing: !v.paused,
      fit: getComputedStyle(v).objectFit,
      box: [v.getBoundingClientRect().width, v.getBoundingClientRect().height],
    }));
    // The box is 3:2 and the stream 16:9. With `cover`, 1920x1080 is scaled to the height of 200,
    // about 356 wide, and some 56 pixels of width are cut off instead of leaving bars.
    expect(look).toEqual({ same: true, muted: true, inline: true, playing: true, fit: 'cover', box: [300, 200] });
    await page.evaluate(() => (window as unknown as { controller: CamEntry.CameraController }).controller.close());
    // Waits for the element to leave the document, which shows that the preview follows the
    // controller's state without another showPreview call.
    await video.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('camera that cannot open', () => {
  it('fails the opening when the permission is refused, and lists the camera without a label', async () => {
    const page = await cameraPage(rig.browser, false);
    const result = await page.evaluate(async () => {
      const run = window.Cam.outcome;
      const { listCameras, createController } = window.Cam;
      // Listing works without the permission, but the browser blanks the labels, so the code must
      // not depend on a label to recognise a camera.
      const cameras = await listCameras();
      const controller = createController(cameras[0]!);
      const opening = await run(controller.open());
      return { labels: cameras.map((c) => c.label), opening, state: controller.state, picture: await run(controller.takePicture()) };
    });
    expect(result.labels.length).toBeGreaterThan(0);
    expect(result.labels.every((label) => label === '')).toBe(true);
    // A failed opening leaves the state 'failed', yet taking a picture answers 'not-open', the
    // same as before any opening.
    expect(result).toMatchObject({ opening: 'refused', state: 'failed', picture: 'not-open' });
    await page.context().close();
  });

  it('finds no camera and fails the opening on a device without one', async () => {
    // The fake device is chosen when the browser is launched, so the shared one cannot serve here.
    // This browser belongs to the test, which closes it in the finally block even when an
    // expectation fails.
    const bare = await launchBrowser({ camera: 'none' });
    try {
      const page = await cameraPage(bare);
      const result = await page.evaluate(async () => {
        const run = window.Cam.outcome;
        const { listCameras, createController } = window.Cam;
        // Written by hand because the listing is empty here and cameras[0] would be undefined.
        const controller = createController({ deviceId: '', label: '', groupId: '' });
        return { cameras: (await listCameras()).length, opening: await run(controller.open()), picture: await run(controller.takePicture()) };
      });
      expect(result).toEqual({ cameras: 0, opening: 'no-device', picture: 'not-open' });
    } finally {
      await bare.close();
    }
  });
});

describe('picture store on OPFS', () => {
  it('sweeps the files an earlier run left in cache/, keeping the pictures of this run', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      const { pictureStore, cacheNames, leaveFile } = window.Cam;
      // One leftover is named like the store's own pictures and the other is not. Both must go, so
      // the sweep has to tell this run's files by what it wrote and not by the shape of the name.
      await leaveFile('CAP1.jpg');
      await leaveFile('other.bin');
      const taken = await pictureStore.write(new Blob(['x']));
      const before = (await cacheNames()).length;
      await pictureStore.sweep();
      const after = await cacheNames();
      // Without a lease on it, the file is deleted by the time remove() resolves; the next listing
      // is empty.
      await pictureStore.remove(taken);
      return { before, after, taken, end: await cacheNames() };
    });
    // Three files before the sweep: the two leftovers and the one just written. The expected
    // survivor is built from the returned path because its name differs from run to run.
    expect(result).toEqual({ before: 3, after: [result.taken.slice('cache/'.length)], taken: expect.stringMatching(/^cache\/CAP/), end: [] });
    await page.context().close();
  });

  it('keeps a held file readable after its removal until the last lease ends', async () => {
    const page = await cameraPage(rig.browser);
    const result = await page.evaluate(async () => {
      const { pictureStore, cacheNames } = window.Cam;
      const a = await pictureStore.write(new Blob(['a'.repeat(100_000)]));
      const b = await pictureStore.write(new Blob(['b']));
      // hold() returns the function that ends that lease. File a ends up with two leases and b
      // with one, so the two releases below have different effects.
      const save = pictureStore.hold([a, b]);
      const other = pictureStore.hold([a]);
      const upload = await pictureStore.file(a);
      // With leases open, remove() only marks the files: both are still listed afterwards and the
      // File obtained earlier can still be read in full.
      await pictureStore.remove(a);
      await pictureStore.remove(b);
      const whileHeld = await cacheNames();
      const read = (await upload.text()).length;
      await save();
      const afterFirstRelease = await cacheNames();
      await other();
      const afterBoth = await cacheNames();
      // Both handlers return text, so a failure arrives as its error name. A rejected evaluate
      // would lose the other results.
      const gone = await pictureStore.file(a).then(() => 'found', (e: Error) => e.name);
      // A File from OPFS refers to the stored file and is not a copy, so the object obtained
      // before the removal stops being readable too. An upload therefore has to keep its lease
      // until it has finished reading.
      const stale = await upload.text().then(() => 'read', (e: Error) => e.name);
      return { whileHeld: whileHeld.length, read, afterFirstRelease: afterFirstRelease.length, afterBoth, gone, stale };
    });
    // The first release frees b, held by it alone; the second frees a.
    expect(result).toEqual({ whileHeld: 2, read: 100_000, afterFirstRelease: 1, afterBoth: [], gone: 'NotFoundError', stale: 'NotFoundError' });
    await page.context().close();
  });
});
