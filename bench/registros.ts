// The operator's side of the reference service: the CSV and ZIP exports of thousands of records and
// gigabytes of photos (time, and the service's RSS while they stream), and a backup taken during a
// burst of saves then restored with every photo checked, on about 1,000 records and 5,000 photos.
// Run: npx tsx bench/registros.ts
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { figure } from './common';
import { backup, restore } from '../server/respaldo';
import { DEFAULT_LIMITS } from '../server/settings';
import { fakeJpeg, newBoundary, postSave, saveBody, seedRecords, startTestService, type TestService } from '../server/testing';

const MB = 1024 * 1024;

/** Reads `url` to its end, discarding it; the time and the largest RSS of this process meanwhile. */
async function download(url: string): Promise<{ ms: number; bytes: number; peakRss: number }> {
  const start = performance.now();
  let bytes = 0;
  // Starting from the current RSS gives a download that ends before the first 20 ms sample a real
  // figure instead of zero.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  try {
    await new Promise<void>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own instead of a pooled one. The data
      // listener also sets the response flowing; with nobody reading it, `end` would never come.
      request(url, { agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', resolve);
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  } finally {
    // Runs on failure too, since a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, bytes, peakRss };
}

/** Reads every photo file once, one after the other: what the disk and the page cache give. */
async function readAll(service: TestService): Promise<number> {
  const start = performance.now();
  for (const photo of service.repository.listPhotos()) {
    // The empty data listener is needed: `end` comes only after the stream has been read through.
    await new Promise<void>((resolve, reject) => createReadStream(join(service.dataDir, photo.storedPath)).on('data', () => {}).on('end', resolve).on('error', reject));
  }
  return performance.now() - start;
}

/**
 * Seeds the store, takes one idle RSS, then measures the CSV export, a plain read of the photos
 * and the ZIP export in that order. Both exports are compared with the same idle figure, so the
 * ZIP's rise includes whatever the earlier steps left resident.
 */
async function benchExports(): Promise<void> {
  const records = 5_000;
  const service = await startTestService();
  try {
    seedRecords(service.repository, service.dataDir, records, { photosPerRecord: 4, photoBytes: 100 * 1024, sparse: true, stepMs: 600_000 });
    // 5,000 × 4 × 102,400 is 2,048,000,000 bytes, printed as 1.91 GB here and as 1953 MB in the
    // ZIP figure.
    const photoBytes = records * 4 * 100 * 1024;
    // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the idle
    // RSS may include garbage from the seeding.
    global.gc?.();
    const idle = process.memoryUsage().rss;
    console.log(`exports of ${records} records with ${records * 4} photos (${(photoBytes / 1024 ** 3).toFixed(2)} GB, sparse files), service and reader in one process`);
    const csv = await download(`${service.url}/registros/exportar.csv`);
    figure('CSV export, all records', `${csv.ms.toFixed(0)} ms`, `${(csv.bytes / 1024).toFixed(0)} KB; RSS ${(idle / MB).toFixed(0)} -> peak ${(csv.peakRss / MB).toFixed(0)} MB (+${((csv.peakRss - idle) / MB).toFixed(0)} MB)`);
    // Read before the ZIP export, which may then find the photos already in the page cache.
    const plain = await readAll(service);
    const zip = await download(`${service.url}/registros/exportar.zip`);
    figure(
      'ZIP export, all photos',
      `${(zip.ms / 1000).toFixed(1)} s`,
      `${(zip.bytes / MB).toFixed(0)} MB at ${(zip.bytes / MB / (zip.ms / 1000)).toFixed(0)} MB/s; reading the files alone ${(plain / 1000).toFixed(1)} s; ` +
        `RSS ${(idle / MB).toFixed(0)} -> peak ${(zip.peakRss / MB).toFixed(0)} MB (+${((zip.peakRss - idle) / MB).toFixed(0)} MB, the photos are ${(photoBytes / MB).toFixed(0)} MB)`,
    );
  } finally {
    await service.close();
  }
}

async function benchBackup(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'registro-bench-respaldo-'));
  // Only the save rate is raised, because the burst posts without a pause and stops at the first
  // answer other than 200.
  const service = await startTestService({ limits: { ...DEFAULT_LIMITS, savesPerMinute: 100_000 } });
  try {
    seedRecords(service.repository, service.dataDir, 1_000, { photosPerRecord: 5, photoBytes: 200 * 1024 });
    console.log('backup and restore of 1,000 records with 5,000 photos of 200 KB (real bytes, 0.98 GB), while saves arrive');
    // Saves keep arriving, one after another, for as long as the backups run.
    let running = true;
    let saved = 0;
    // Started but not awaited, so the saves interleave with the backups below. `running` is read
    // between saves, so one already under way is finished.
    const burst = (async () => {
      const boundary = newBoundary();
      const photos = [0, 1, 2].map((k) => ({ fileName: `r${k}.jpg`, bytes: fakeJpeg(300 * 1024, k) }));
      while (running) {
        // The running count in `desc1` makes each save differ from the last; an identical one
        // would count as a resend and be stored once.
        const answer = await postSave(service.url, boundary, saveBody(boundary, JSON.stringify({ id: 1, tipoObj: 'Orden Compra', desc1: `ráfaga ${saved}`, user: 1 }), photos));
        if (answer.status !== 200) throw new Error(`save answered ${answer.status}`);
        saved++;
      }
    })();
    // Takes a function, not a promise, so the clock starts before the work does.
    const timed = async <T>(work: () => Promise<T>) => {
      const start = performance.now();
      const result = await work();
      return { ms: performance.now() - start, result };
    };
    const copied = await timed(() => backup(service.dataDir, join(scratch, 'copia')));
    // Runs after the copy with the burst still going, so it can count more records than the first
    // backup.
    const linked = await timed(() => backup(service.dataDir, join(scratch, 'enlaces'), { linkPhotos: true }));
    // Must come before the await, or the loop would never end. Awaiting it also raises a failed
    // save and settles `saved` before it is printed.
    running = false;
    await burst;
    const restored = await timed(() => restore(join(scratch, 'copia'), join(scratch, 'restaurado')));
    const describe = (s: { records: number; photos: number; photoBytes: number }) => `${s.records} records, ${s.photos} photos, ${(s.photoBytes / MB).toFixed(0)} MB`;
    figure('backup, photos copied', `${(copied.ms / 1000).toFixed(2)} s`, `${describe(copied.result)}; ${saved} saves answered during the two backups`);
    figure('backup, photos hard-linked', `${(linked.ms / 1000).toFixed(2)} s`, describe(linked.result));
    figure('restore, every sha256 checked', `${(restored.ms / 1000).toFixed(2)} s`, describe(restored.result));
  } finally {
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * One after the other, each with its own service, so the backup's work does not weigh on the
 * export times or RSS.
 */
export async function benchRegistros(): Promise<void> {
  await benchExports();
  await benchBackup();
}

// When `bench/run.ts` imports this module, `argv[1]` is the runner's path, so nothing starts by
// itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchRegistros();
