// The fake camera's videos, made once with Debian's ffmpeg into e2e/.cache. yuvj420p matters: with ffmpeg's
// default colour format Chromium shows a flat green frame, so every photo would have the same bytes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

const CACHE = join(import.meta.dirname, '..', '.cache');
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

/** The order sheet's typeface: Debian's fonts-dejavu-core. */
export const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';

/**
 * The small flat scene (1280x720, 65 KB photos) with a moving counter so that every frame has bytes of its own:
 * for tests that need a camera quickly and not a realistic photo.
 */
const FLAT = [
  '-loop', '1', '-framerate', '10', '-i', join(FIXTURES, 'escena.jpg'),
  '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=10',
  '-filter_complex', '[0:v]scale=1280:720[bg];[bg][1:v]overlay=20:20',
];

/**
 * What a warehouse shot weighs (1920x1080, about 550 KB at the app's JPEG quality): a textured floor with a
 * grid, a printed order sheet lying slightly askew, a moving test pattern and a fractal poster, and sensor
 * noise that differs in every frame, so that no two photos have the same bytes.
 */
const DETAILED = [
  '-f', 'lavfi', '-i', 'color=c=0x7d6e58:s=1920x1080:r=10',
  '-f', 'lavfi', '-i', 'color=c=0xf2eee4:s=900x1000:r=10',
  '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=10',
  '-f', 'lavfi', '-i', 'mandelbrot=s=640x420:r=10',
  '-filter_complex',
  [
    '[0:v]noise=c0s=50:c1s=20:c2s=20:allf=u,gblur=sigma=1.3,drawgrid=w=240:h=135:t=3:c=0x3a3226@0.8[piso]',
    // Relative to the fixtures folder, where ffmpeg runs: a path in a filter would need escaping.
    `[1:v]drawtext=fontfile=${FONT_FILE}:textfile=hoja-orden.txt:fontsize=22:fontcolor=0x1a1a1a:x=30:y=40:line_spacing=14,` +
      'noise=c0s=12:allf=u,format=rgba,rotate=a=-0.035:ow=rotw(-0.035):oh=roth(-0.035):c=none[hoja]',
    '[piso][hoja]overlay=x=930:y=30[a]',
    '[a][2:v]overlay=x=60:y=60[b]',
    '[b][3:v]overlay=x=80:y=520[c]',
    '[c]noise=alls=6:allf=t',
  ].join(';'),
];

/** The file for a recipe: named by its arguments, so a changed recipe is made anew. */
function make(name: string, inputs: string[], output = ['-t', '4', '-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'mjpeg'], extension = 'mjpeg'): string {
  output = [...inputs, ...output];
  const file = join(CACHE, `${name}-${createHash('sha256').update(output.join('\n')).digest('hex').slice(0, 8)}.${extension}`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  // Written aside and renamed, so a browser never plays a half-written video.
  const partial = `${file}.${process.pid}.part`;
  try {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...output, partial], { cwd: FIXTURES, stdio: 'inherit' });
  } catch (error) {
    throw new Error(`Could not make the fake camera's ${name} with ffmpeg (apt-get install -y ffmpeg): ${String(error)}`, { cause: error });
  }
  renameSync(partial, file);
  return file;
}

export function flatCamera(): string {
  return make('camara-plana', FLAT);
}

export function detailedCamera(): string {
  if (!existsSync(FONT_FILE)) throw new Error(`The order sheet's font ${FONT_FILE} is missing: apt-get install -y fonts-dejavu-core`);
  return make('camara-detallada', DETAILED);
}

/** One frame of the detailed scene as a 1920x1080 JPEG: a realistic photo without a camera. */
export function detailedPhoto(): string {
  return make('foto-detallada', ['-i', detailedCamera()], ['-frames:v', '1', '-q:v', '2', '-f', 'mjpeg'], 'jpg');
}
