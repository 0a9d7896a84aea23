// Initial JavaScript of the app against a blank React + MUI page, both gzip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, initialJsGzip, ROOT, viteBuild } from './common';

/**
 * `appDist` must already hold a finished build; only the blank page is built here, on each call.
 */
export async function benchBundle(appDist: string): Promise<void> {
  const blankDist = mkdtempSync(join(tmpdir(), 'blank-'));
  try {
    viteBuild(blankDist, join(ROOT, 'bench', 'fixtures', 'blank'));
    const app = initialJsGzip(appDist);
    const blank = initialJsGzip(blankDist);
    // KB here is 1024 bytes, so 153,600 bytes print as 150.0 KB; the ratio uses the unrounded byte
    // counts.
    figure('initial JS (gzip)', `${(app / 1024).toFixed(1)} KB`, `blank React+MUI page ${(blank / 1024).toFixed(1)} KB, ratio ${(app / blank).toFixed(2)}x; budget 150 KB`);
  } finally {
    // Also runs when the build or a measurement throws.
    rmSync(blankDist, { recursive: true, force: true });
  }
}
