// The save of 10 photos of 1 MB, and of 30 photos of 300 KB, through the app's own client and picture
// store to the reference service, against curl posting the identical multipart body, and against the
// browser's own FormData; plus the JS heap growth during the app's save of 10 MB (CDP
// Runtime.getHeapUsage, sampled while it runs).
// Run: npx tsx bench/save.ts [rounds]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { bundle } from '../e2e/helpers/bundle';
import { DEFAULT_LIMITS } from '../server/settings';
import { startTestService } from '../server/testing';
import type * as SvcEntry from '../e2e/entries/service-entry';
import { figure, median } from './common';

declare global {
  interface Window {
    Svc: typeof SvcEntry;
    /** The picture files that wrote this shape's photos, as the camera's do: they keep their handles. */
    fotos: SvcEntry.PictureFiles;
  }
}

// Never execFileSync: the service runs in this process, and a blocked event loop cannot answer curl.
const run = promisify(execFile);

const MB = 1024 * 1024;
const KB = 1024;
const RECORD = { tipoObj: 'Orden Compra', desc1: 'medición de guardado' };
/** The two shapes of a save: a few large photos, and many small ones where the per-photo cost shows. */
const SHAPES = [
  { photos: 10, size: MB, label: '10 photos of 1 MB', budget: '1.10x', heap: true },
  { photos: 30, size: 300 * KB, label: '30 photos of 300 KB', budget: '1.25x', heap: false },
];

type Timed = { status: number; ms: number };

// Every save carries a note of its own: an identical save is a resend, which the service stores once.
const note = (who: string, round: number) => `${RECORD.desc1} ${who} ${String(round).padStart(2, '0')}`;

/** The app's save, timed in the page from the photo paths to the answer. */
function appSave(page: Page, paths: string[], desc1: string): Promise<Timed> {
  return page.evaluate(
    async ({ paths, record }) => {
      const servicio = new window.Svc.ServicioRest({ files: window.fotos });
      const uno = window.Svc.decodeJson('1');
      const start = performance.now();
      const status = await servicio.guardaRegistro(uno, record.tipoObj, record.desc1, uno, paths);
      return { status, ms: performance.now() - start };
    },
    { paths, record: { ...RECORD, desc1 } },
  );
}

/** The same photos with the browser's FormData, timed from the paths too: opening the files is part of either. */
function formDataSave(page: Page, paths: string[], desc1: string): Promise<Timed> {
  return page.evaluate(
    async ({ paths, record }) => {
      const start = performance.now();
      const data = new FormData();
      data.append('objeto', JSON.stringify({ id: 1, ...record, user: 1 }));
      const files = await Promise.all(paths.map((path) => window.fotos.file(path)));
      paths.forEach((path, i) => data.append('imagenes', files[i]!, path.split('/').pop()));
      const answer = await fetch('/rest/vantrelo/guardar', { method: 'POST', body: data, credentials: 'omit', cache: 'no-store' });
      return { status: answer.status, ms: performance.now() - start };
    },
    { paths, record: { ...RECORD, desc1 } },
  );
}

/** The body the app's own multipart writer makes for these photos, brought out of the page for curl. */
async function appBody(page: Page, paths: string[]): Promise<{ body: Buffer; contentType: string }> {
  const made = await page.evaluate(
    async ({ paths, record }) => {
      const files = await Promise.all(paths.map((p) => window.fotos.file(p)));
      const json = window.Svc.jsonRegistro(window.Svc.decodeJson('1'), record.tipoObj, record.desc1, window.Svc.decodeJson('1'));
      const written = window.Svc.escribeMultipart(json, files.map((file, i) => ({ file, fileName: paths[i]!.split('/').pop()! })));
      const bytes = new Uint8Array(await written.body.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { base64: btoa(binary), contentType: written.contentType, length: written.length };
    },
    { paths, record: { ...RECORD, desc1: note('curl', 0) } },
  );
  const body = Buffer.from(made.base64, 'base64');
  if (body.length !== made.length) throw new Error(`Body of ${body.length} bytes, computed ${made.length}`);
  return { body, contentType: made.contentType };
}

/** curl posting the body in `file` to the service's save, timed by curl itself. */
export async function curlSave(url: string, file: string, contentType: string): Promise<Timed> {
  const { stdout } = await run('curl', [
    '-s', '--max-time', '60', '-o', '/dev/null', '-w', '%{http_code} %{time_total}',
    // No "Expect: 100-continue" round trip, which the browser never makes either.
    '-H', 'Expect:', '-H', `content-type: ${contentType}`, '--data-binary', `@${file}`,
    `${url}/rest/vantrelo/guardar`,
  ]);
  const [code, seconds] = stdout.split(' ');
  return { status: Number(code), ms: Number(seconds) * 1000 };
}

/**
 * The largest rise of the used JS heap over its value after a collection, while the app saves once.
 * A save of its own: polling the heap takes the page's main thread, so the timed saves run unwatched.
 */
async function heapGrowthOfSave(page: Page, cdp: CDPSession, paths: string[], desc1: string): Promise<number> {
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await used();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await used());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    expectOk('app (heap)', await appSave(page, paths, desc1));
  } finally {
    // Stopped even when the save fails, or the sampler would go on polling a closed page.
    sampling = false;
    await sampler;
  }
  return peak - before;
}

function expectOk(who: string, result: Timed): void {
  if (result.status !== 200) throw new Error(`The ${who} save answered ${result.status}`);
}

/** Writes a shape's photos through a fresh picture store, as the camera does, and gives their paths. */
function writePhotos(page: Page, photos: number, size: number): Promise<string[]> {
  return page.evaluate(
    async ({ photos, size }) => {
      window.fotos = new window.Svc.PictureFiles();
      const paths: string[] = [];
      for (let i = 0; i < photos; i++) paths.push(await window.fotos.write(new Blob([Uint8Array.from({ length: size }, (_, j) => (j + i) % 251)])));
      return paths;
    },
    { photos, size },
  );
}

export async function benchSave(rounds = 9): Promise<void> {
  // All saves come from one address, faster than a phone ever sends them.
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'none' }), startTestService({ limits: { ...DEFAULT_LIMITS, savesPerMinute: 10_000 } })]);
  const work = mkdtempSync(join(tmpdir(), 'bench-save-'));
  try {
    const context = await phoneContext(browser, { baseURL: service.url, grantCamera: false });
    const page = await context.newPage();
    // A blank page of the service's origin, so the client's requests are same-origin as in the app.
    await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
    await page.goto(`${service.url}/__blank__`);
    await page.unrouteAll();
    await page.addScriptTag({ content: await bundle('e2e/entries/service-entry.ts', 'Svc') });
    const cdp = await context.newCDPSession(page);
    let saves = 0;

    for (const shape of SHAPES) {
      const paths = await writePhotos(page, shape.photos, shape.size);
      const { body, contentType } = await appBody(page, paths);
      const file = join(work, 'body.bin');
      // The curl body of each round: the same bytes but for the round's number in the note.
      const bodyText = body.toString('latin1');
      const curlBody = (round: number) => Buffer.from(bodyText.replace(' curl 00', note('curl', round).slice(RECORD.desc1.length)), 'latin1');

      const times = { app: [] as number[], form: [] as number[], curl: [] as number[] };
      let heapGrowth = 0;
      // The three clients take turns within each round, so a busy moment of the machine (the service
      // fsyncs every photo) falls on all of them alike. Round 0 warms up and is left out.
      for (let round = 0; round <= rounds; round++) {
        writeFileSync(file, curlBody(round));
        const app = await appSave(page, paths, note('app', round));
        const form = await formDataSave(page, paths, note('FormData', round));
        const curl = await curlSave(service.url, file, contentType);
        expectOk('app', app);
        expectOk('FormData', form);
        expectOk('curl', curl);
        saves += 3;
        if (shape.heap) {
          heapGrowth = Math.max(heapGrowth, await heapGrowthOfSave(page, cdp, paths, note('heap', round)));
          saves++;
        }
        if (round === 0) continue;
        times.app.push(app.ms);
        times.form.push(form.ms);
        times.curl.push(curl.ms);
      }

      // Every save was stored, or a figure would time a refusal or a resend.
      if (service.repository.countRecords() !== saves) throw new Error(`${service.repository.countRecords()} records stored for ${saves} saves`);
      const app = median(times.app);
      const curl = median(times.curl);
      const form = median(times.form);
      console.log(`save of ${shape.label} (${(body.length / MB).toFixed(2)} MB body) to the reference service, median of ${rounds}`);
      figure(`save through the app, ${shape.label}`, `${app.toFixed(1)} ms`, `curl, same body ${curl.toFixed(1)} ms: ${(app / curl).toFixed(2)}x   budget ${shape.budget}`);
      figure('  vs FormData', `${app.toFixed(1)} ms`, `browser FormData ${form.toFixed(1)} ms: ${(app / form).toFixed(2)}x`);
      if (shape.heap) {
        figure('JS heap growth during the save', `${(heapGrowth / MB).toFixed(2)} MB`, `photos ${((shape.photos * shape.size) / MB).toFixed(0)} MB, largest of ${rounds + 1} saves   budget 5 MB`);
      }
    }
    await context.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSave(process.argv[2] ? Number(process.argv[2]) : undefined);
