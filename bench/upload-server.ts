// Upload throughput of the reference service (stream to disk, hash, fsync, rename, commit) against a
// bare Node HTTP server that reads and discards the same body: 10 photos of 1 MB in one save.
// Run: npx tsx bench/upload-server.ts [rounds]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { figure, median } from './common';
import { DEFAULT_LIMITS } from '../server/settings';
import { fakeJpeg, newBoundary, postSave, saveBody, startTestService } from '../server/testing';

const MB = 1024 * 1024;
const boundary = newBoundary();
const photos = Array.from({ length: 10 }, (_, i) => ({ fileName: `CAP${i}.jpg`, bytes: fakeJpeg(MB, i) }));
// Each save's note differs: an identical save is a resend, which the service stores once.
const bodyOf = (save: number) => saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"medición ${save}","user":1}`, photos);

async function measure(url: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  // One warm-up save, then the measured ones, one after the other.
  for (let i = 0; i <= rounds; i++) {
    const body = bodyOf(i);
    const start = performance.now();
    const answer = await postSave(url, boundary, body);
    if (answer.status !== 200) throw new Error(`Save answered ${answer.status}: ${answer.body.toString('utf8')}`);
    if (i > 0) times.push(performance.now() - start);
  }
  return times;
}

export async function benchUploadServer(rounds = 20): Promise<void> {
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-length': 0 }).end());
  });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  // All saves come from one address, faster than a phone ever sends them.
  const service = await startTestService({ limits: { ...DEFAULT_LIMITS, savesPerMinute: 10_000 } });
  try {
    const bareTimes = await measure(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`, rounds);
    const serviceTimes = await measure(service.url, rounds);
    const size = bodyOf(0).length;
    const mbps = (ms: number) => `${(size / MB / (ms / 1000)).toFixed(0)} MB/s`;
    // Every measured save must have been stored, or the figure would time a failure.
    if (service.repository.countRecords() !== rounds + 1) throw new Error(`${service.repository.countRecords()} records stored for ${rounds + 1} saves`);
    const [svc, raw] = [median(serviceTimes), median(bareTimes)];
    console.log(`upload throughput of the reference service: one save of 10 x 1 MB photos (${(size / MB).toFixed(2)} MB body), median of ${rounds}`);
    figure('service save (stored, hashed, fsynced)', `${svc.toFixed(1)} ms`, `bare Node server, body discarded ${raw.toFixed(1)} ms: ${(svc / raw).toFixed(2)}x; ${mbps(svc)} vs ${mbps(raw)}   no budget`);
  } finally {
    await service.close();
    await new Promise((ok) => bare.close(ok));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUploadServer(process.argv[2] ? Number(process.argv[2]) : undefined);
