// Initial JavaScript of the app against a blank React + MUI page, both gzip: every script the built app's
// start requests, from the navigation until the app has taken the page over (the NIP field in React's hands
// and the service's client come: a search works), the chunks it imports on the way included; the scripts it
// asks for after that (what is off screen, fetched once the start is done) are printed beneath, not counted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { startTestService } from '../server/testing';
import { PROBE_FORM } from './coldstart';
import { figure, initialJsGzip, median, ROOT, viteBuild } from './common';

const BUDGET_KB = 150;
const RUNS = 5;
/** How long after the takeover the scripts still asked for are listed. */
const AFTER_MS = 5000;

interface Script {
  file: string;
  /** When the page asked for it, from the navigation. */
  asked: number;
}

/** The scripts one start of the app asks for, and the moment of its takeover. */
async function oneStart(url: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<{ scripts: Script[]; takeover: number }> {
  const context = await phoneContext(browser, { baseURL: url, grantCamera: true });
  try {
    await context.addInitScript({ content: PROBE_FORM });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => window.__enManos !== undefined, undefined, { timeout: 30_000 });
    await page.waitForTimeout(AFTER_MS);
    return await page.evaluate(() => ({
      takeover: window.__enManos!,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => /\.js$/.test(new URL(e.name).pathname))
        .map((e) => ({ file: new URL(e.name).pathname, asked: e.startTime })),
    }));
  } finally {
    await context.close();
  }
}

export async function benchBundle(appDist: string): Promise<void> {
  const blankDist = mkdtempSync(join(tmpdir(), 'blank-'));
  const [browser, service] = await Promise.all([
    launchBrowser({ camera: 'none', args: ['--use-fake-device-for-media-stream'] }),
    startTestService({ distDir: resolve(appDist) }),
  ]);
  try {
    viteBuild(blankDist, join(ROOT, 'bench', 'fixtures', 'blank'));
    const blank = initialJsGzip(blankDist);
    const gzip = new Map<string, number>();
    const size = (file: string) => {
      if (!gzip.has(file)) gzip.set(file, gzipSync(readFileSync(join(appDist, file.replace(/^\//, '')))).length);
      return gzip.get(file)!;
    };
    const starts = [];
    for (let i = 0; i < RUNS; i++) starts.push(await oneStart(service.url, browser));
    const counted = starts.map(({ scripts, takeover }) => scripts.filter((s) => s.asked < takeover));
    const totals = counted.map((scripts) => scripts.reduce((sum, s) => sum + size(s.file), 0));
    const app = Math.max(...totals);
    const worst = counted[totals.indexOf(app)]!;
    const later = starts[totals.indexOf(app)]!.scripts.filter((s) => !worst.includes(s));
    const list = (scripts: Script[]) => scripts.map((s) => `${s.file.replace(/^\/(assets\/)?/, '').replace(/-[\w-]{8}\.js$/, '')} ${(size(s.file) / 1024).toFixed(1)}`).join(', ');
    figure(
      'initial JS',
      `${(app / 1024).toFixed(1)} KB`,
      `gzip, every script the start asks for until the app is taken over (the most of ${RUNS} starts; median ${(median(totals) / 1024).toFixed(1)} KB), ` +
        `blank React+MUI page ${(blank / 1024).toFixed(1)} KB, ${(app / blank).toFixed(2)}x   ${(app / 1024).toFixed(1)} KB budget ${BUDGET_KB} KB`,
    );
    console.log(`  counted: ${list(worst)}`);
    console.log(`  asked for later, within ${AFTER_MS / 1000} s of the takeover (${(later.reduce((sum, s) => sum + size(s.file), 0) / 1024).toFixed(1)} KB): ${list(later)}`);
    figure('  the page\'s own script and preloads', `${(initialJsGzip(appDist) / 1024).toFixed(1)} KB`, 'what index.html names');
  } finally {
    await Promise.all([browser.close(), service.close()]);
    rmSync(blankDist, { recursive: true, force: true });
  }
}
