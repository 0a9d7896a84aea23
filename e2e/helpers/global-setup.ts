// Runs once before the browser tests: Chromium must exist, the app must be built, the fake camera must have a picture.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FAKE_CAMERA_FILE, findChromium, INSTALL_HINT } from './browser';
import { DIST_DIR } from './server';

export default function setup(): void {
  if (!findChromium()) throw new Error(INSTALL_HINT);
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`The built app is missing in ${DIST_DIR}: run "npm run build" (npm run test:e2e does it) first`);
  }
  makeFakeCamera();
}

/**
 * The fake camera plays an MJPEG made from the fixture picture, with a moving counter so that every frame
 * (and so every photo) has bytes of its own. yuvj420p matters: the default colour format shows a flat green frame.
 */
function makeFakeCamera(): void {
  if (existsSync(FAKE_CAMERA_FILE)) return;
  mkdirSync(dirname(FAKE_CAMERA_FILE), { recursive: true });
  const picture = join(import.meta.dirname, '..', 'fixtures', 'escena.jpg');
  try {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel', 'error', '-y',
        '-loop', '1', '-framerate', '10', '-i', picture,
        '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=10',
        '-filter_complex', '[0:v]scale=1280:720[bg];[bg][1:v]overlay=20:20',
        '-t', '4', '-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'mjpeg', FAKE_CAMERA_FILE,
      ],
      { stdio: 'inherit' },
    );
  } catch (error) {
    throw new Error(`Could not make the fake camera video with ffmpeg (apt-get install -y ffmpeg): ${String(error)}`, { cause: error });
  }
}
