// Upload throughput of the reference service (stream to disk, hash, fsync, rename, commit) against a
// bare Node HTTP server that reads and discards the same body: 10 photos of 1 MB in one save.
// Run: npx tsx bench/upload-server.ts [rounds]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { figure, median } from './common';
import { fakeJpeg, newBoundary, postSave, saveBody, startTestService } from '../server/testing';

const rounds = Number(process.argv[2] ?? 20);
const MB = 1024 * 1024;
const boundary = newBoundary();
const body = saveBody(
  boundary,
  '{"id":1,"tipoObj":"Orden Compra","desc1":"medición","user":1}',
  Array.from({ length: 10 }, (_, i) => ({ fileName: `CAP${i}.jpg`, bytes: fakeJpeg(MB, i) })),
);

async function measure(url: string): Promise<number[]> {
  const times: number[] = [];
  // One warm-up save, then the measured ones, one after the other.
  for (let i = 0; i <= rounds; i++) {
    const start = performance.now();
    const answer = await postSave(url, boundary, body);
    if (answer.status !== 200) throw new Error(`Save answered ${answer.status}: ${answer.body.toString('utf8')}`);
    if (i > 0) times.push(performance.now() - start);
  }
  return times;
}

const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'content-length': 0 }).end());
});
await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
const service = await startTestService();
try {
  const bareTimes = await measure(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`);
  const serviceTimes = await measure(service.url);
  const mbps = (ms: number) => `${((body.length / MB) / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`One save of 10 x 1 MB photos (${(body.length / MB).toFixed(2)} MB body), ${rounds} saves each, median:`);
  figure('bare Node HTTP server (body discarded)', `${median(bareTimes).toFixed(1)} ms`, mbps(median(bareTimes)));
  figure('reference service (stored, hashed, fsynced)', `${median(serviceTimes).toFixed(1)} ms`, mbps(median(serviceTimes)));
  figure('service / bare', `${(median(serviceTimes) / median(bareTimes)).toFixed(2)} x`);
  figure('records stored', String(service.repository.countRecords()));
} finally {
  await service.close();
  bare.close();
}
