// Runs once before the browser tests: Chromium must exist, the app must be built, the fake camera must have a picture.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, INSTALL_HINT } from './browser';
import { detailedCamera, flatCamera } from './camaras';
import { DIST_DIR } from './server';

export default function setup(): void {
  if (!findChromium()) throw new Error(INSTALL_HINT);
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`The built app is missing in ${DIST_DIR}: run "npm run build" (npm run test:e2e does it) first`);
  }
  // Made here once, before the test files launch their browsers side by side.
  flatCamera();
  detailedCamera();
}
