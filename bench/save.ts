// The save of 10 photos of 1 MB through the app's own client to the reference service, against curl
// posting the identical multipart body, and against the browser's own FormData; plus the JS heap growth
// during the app's save (CDP Runtime.getHeapUsage, sampled while it runs).
// Run: npx tsx bench/save.ts [rounds]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { bundle } from '../e2e/helpers/bundle';
import { startTestService } from '../server/testing';
import type * as SvcEntry from '../e2e/entries/service-entry';
import { figure, median } from './common';

declare global {
  interface Window {
    Svc: typeof SvcEntry;
  }
}

// Never execFileSync: the service runs in this process, and a blocked event loop cannot answer curl.
const run = promisify(execFile);

const PHOTOS = 10;
const MB = 1024 * 1024;
const RECORD = { tipoObj: 'Orden Compra', desc1: 'medición de guardado' };

export async function benchSave(rounds = 7): Promise<void> {
  const [browser, service] = await Promise.all([launchBrowser({ camera: 'none' }), startTestService()]);
  const work = mkdtempSync(join(tmpdir(), 'bench-save-'));
  try {
    const context = await phoneContext(browser, { baseURL: service.url, grantCamera: false });
    const page = await context.newPage();
    // A blank page of the service's origin, so the client's requests are same-origin as in the app.
    await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
    await page.goto(`${service.url}/__blank__`);
    await page.unrouteAll();
    await page.addScriptTag({ content: await bundle('e2e/entries/service-entry.ts', 'Svc') });
    await page.evaluate(
      async ({ photos, size }) => {
        for (let i = 0; i < photos; i++) await window.Svc.escribeFotoGrande(`cache/CAP${i}.jpg`, size);
      },
      { photos: PHOTOS, size: MB },
    );
    const paths = Array.from({ length: PHOTOS }, (_, i) => `cache/CAP${i}.jpg`);
    const cdp = await context.newCDPSession(page);
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;

    const appTimes: number[] = [];
    const formTimes: number[] = [];
    let heapGrowth = 0;
    let body = Buffer.alloc(0);
    let contentType = '';
    for (let round = 0; round <= rounds; round++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heap();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling && !process.env.NOSAMPLE) {
          peak = Math.max(peak, await heap());
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      let app: { status: number; ms: number };
      try {
        app = await page.evaluate(
          async ({ paths, record }) => {
            const servicio = new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs });
            const start = performance.now();
            const uno = window.Svc.decodeJson('1');
            const status = await servicio.guardaRegistro(uno, record.tipoObj, record.desc1, uno, paths);
            return { status, ms: performance.now() - start };
          },
          { paths, record: RECORD },
        );
      } finally {
        // Stopped even when the save fails, or the sampler would poll a closed page.
        sampling = false;
        await sampler;
      }
      if (app.status !== 200) throw new Error(`The app's save answered ${app.status}`);
      if (round > 0) {
        appTimes.push(app.ms);
        heapGrowth = Math.max(heapGrowth, peak - before);
      }
      const form = await page.evaluate(
        async ({ paths, record }) => {
          // Timed from the paths, as the app's save is: opening the files is part of either.
          const start = performance.now();
          const data = new FormData();
          data.append('objeto', JSON.stringify({ id: 1, ...record, user: 1 }));
          for (const path of paths) data.append('imagenes', await window.Svc.fotosOpfs.file(path), path.split('/').pop());
          const answer = await fetch('/rest/vantrelo/guardar', { method: 'POST', body: data, credentials: 'omit', cache: 'no-store' });
          return { status: answer.status, ms: performance.now() - start };
        },
        { paths, record: RECORD },
      );
      if (form.status !== 200) throw new Error(`The FormData save answered ${form.status}`);
      if (round > 0) formTimes.push(form.ms);
    }

    // The identical body for curl: written by the app's own multipart writer in the page, brought out once.
    const made = await page.evaluate(
      async ({ paths, record }) => {
        const files = await Promise.all(paths.map((p) => window.Svc.fotosOpfs.file(p)));
        const json = window.Svc.jsonRegistro(window.Svc.decodeJson('1'), record.tipoObj, record.desc1, window.Svc.decodeJson('1'));
        const written = window.Svc.escribeMultipart(json, files.map((file, i) => ({ file, fileName: paths[i]!.split('/').pop()! })));
        const bytes = new Uint8Array(await written.body.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { base64: btoa(binary), contentType: written.contentType, length: written.length };
      },
      { paths, record: RECORD },
    );
    body = Buffer.from(made.base64, 'base64');
    contentType = made.contentType;
    if (body.length !== made.length) throw new Error(`Body of ${body.length} bytes, computed ${made.length}`);
    const file = join(work, 'body.bin');
    writeFileSync(file, body);
    const curlTimes: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const { stdout: out } = await run('curl', [
        '-s', '--max-time', '60', '-o', '/dev/null', '-w', '%{http_code} %{time_total}',
        // No "Expect: 100-continue" round trip, which the browser never makes either.
        '-H', 'Expect:', '-H', `content-type: ${contentType}`, '--data-binary', `@${file}`,
        `${service.url}/rest/vantrelo/guardar`,
      ]);
      const [code, seconds] = out.split(' ');
      if (code !== '200') throw new Error(`curl's save answered ${code}`);
      if (round > 0) curlTimes.push(Number(seconds) * 1000);
    }

    const app = median(appTimes);
    const curl = median(curlTimes);
    const form = median(formTimes);
    console.log(`save of ${PHOTOS} photos of 1 MB (${(body.length / MB).toFixed(2)} MB body) to the reference service, median of ${rounds}`);
    figure('save through the app', `${app.toFixed(1)} ms`, `curl, same body ${curl.toFixed(1)} ms: ${(app / curl).toFixed(2)}x (budget 1.10x)`);
    figure('save through the app vs FormData', `${app.toFixed(1)} ms`, `browser FormData ${form.toFixed(1)} ms: ${(app / form).toFixed(2)}x`);
    figure('JS heap growth during the save', `${(heapGrowth / MB).toFixed(2)} MB`, `photos ${PHOTOS} MB; budget 5 MB`);
    await context.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
    await Promise.all([browser.close(), service.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSave(Number(process.argv[2] ?? 7));
