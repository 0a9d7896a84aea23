// Launches Debian's Chromium through playwright-core with a phone profile; never a browser of Playwright's own.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { detailedCamera, flatCamera } from './camaras';

export const INSTALL_HINT =
  'Chromium not found: install it with "apt-get update && apt-get install -y chromium", or set CHROMIUM_PATH to its executable';

/** CHROMIUM_PATH wins; otherwise the first chromium-like executable on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  return undefined;
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(INSTALL_HINT);
  return path;
}

// Without these, Chromium keeps calling home on a closed network and start-up gets slow and noisy.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /**
   * 'file': fake camera playing the small flat scene, quick (default); 'detailed': the realistic 1920x1080
   * scene, photos of a real shot's weight; 'none': no camera device at all.
   */
  camera?: 'file' | 'detailed' | 'none';
  args?: string[];
}

function launchArgs(options: LaunchOptions): string[] {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  const camera = options.camera ?? 'file';
  if (camera !== 'none') {
    const video = camera === 'detailed' ? detailedCamera() : flatCamera();
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
  }
  return args;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs(options) });
}

/**
 * A phone profile in a real (non-incognito) profile folder: what installability checks need, since
 * Chromium never offers to install an app from an incognito window. Close the context to end it.
 */
export async function launchPersistentPhone(userDataDir: string, options: LaunchOptions & { baseURL?: string } = {}): Promise<BrowserContext> {
  const pixel = devices['Pixel 7'];
  return chromium.launchPersistentContext(userDataDir, {
    ...pixel,
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs(options),
    locale: 'es-MX',
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
}

/**
 * A persistent phone profile of its own, to be opened again on the same folder (a killed browser, a new
 * start), with the camera granted for the service at `baseURL` as a worker who allowed it.
 */
export function phoneProfile(dir: string, baseURL: string): () => Promise<BrowserContext> {
  return async () => {
    const context = await launchPersistentPhone(dir, { baseURL });
    await context.grantPermissions(['camera'], { origin: baseURL });
    return context;
  };
}

export interface PhoneOptions {
  baseURL?: string;
  colorScheme?: 'light' | 'dark';
  /** Grant the camera permission up front, as a worker who answered the prompt with "Allow". */
  grantCamera?: boolean;
  viewport?: { width: number; height: number };
  /** 'block': no service worker registers, so the page reads and fetches everything itself. */
  serviceWorkers?: 'allow' | 'block';
}

/** A Pixel 7 context (412 x 915, touch, mobile) in Mexican Spanish. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const pixel = devices['Pixel 7'];
  const context = await browser.newContext({
    ...pixel,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    locale: 'es-MX',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  if (options.grantCamera ?? true) {
    await context.grantPermissions(['camera'], options.baseURL ? { origin: new URL(options.baseURL).origin } : undefined);
  }
  return context;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A trusted one-finger swipe through CDP touch events, as a finger on a phone makes it. The events carry
 * their own times, `stepMs` apart, so a speed measured from them does not depend on how busy the machine is.
 */
export async function touchSwipe(page: Page, from: Point, to: Point, options: { steps?: number; stepMs?: number } = {}): Promise<void> {
  const steps = options.steps ?? 12;
  const stepMs = options.stepMs ?? 16;
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    // Seconds since the epoch, as the protocol wants them.
    const start = Date.now() / 1000;
    const at = (step: number) => start + (step * stepMs) / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from), timestamp: at(0) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p), timestamp: at(i) });
      // Paced as well, so the page draws between moves as it would under a finger.
      await new Promise((r) => setTimeout(r, stepMs));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps) });
  } finally {
    await cdp.detach();
  }
}
