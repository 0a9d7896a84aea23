import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './settings';
import { INTERCAMBIOS } from '../src/service/contrato';
import { fakeJpeg, newBoundary, postSave, saveBody, send, startTestService, type PhotoPart, type TestService } from './testing';

let service: TestService;
const LIMITS = { ...DEFAULT_LIMITS, photoBytes: 256 * 1024, photos: 6 };

beforeAll(async () => {
  service = await startTestService({ limits: LIMITS });
});
afterAll(async () => {
  await service?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const files = (folder: string) => readdirSync(join(service.dataDir, folder));
const state = () => ({ records: service.repository.countRecords(), photos: files('fotos').length, pending: files('tmp').length });

const objeto = (fields: Record<string, string>) =>
  `{"id":${fields.id ?? '1'},"tipoObj":${fields.tipoObj ?? '"Orden Compra"'},"desc1":${fields.desc1 ?? '""'},"user":${fields.user ?? '1'}}`;

async function save(objetoText: string, photos: PhotoPart[]) {
  const boundary = newBoundary();
  return postSave(service.url, boundary, saveBody(boundary, objetoText, photos));
}

describe('save', () => {
  it('keeps the type the worker chose after loading the order, even when it is not the order\'s', async () => {
    const answer = await save(objeto({ id: '1', tipoObj: '"Orden Gasto"' }), [{ fileName: 'CAP1.jpg', bytes: fakeJpeg(100, 3) }]);
    expect(answer.status).toBe(200);
    expect(service.repository.recentRecords(1)[0]).toMatchObject({ tipo: 'Orden Gasto', folio: 'A12' });
  });

  it('stores a record sent in the app\'s exact layout, with its photos named as data and hashed', async () => {
    const before = state();
    const photos = [
      { fileName: '../../x"\r\n.jpg', bytes: fakeJpeg(70_000, 1) },
      { fileName: 'CAP ñ 2.jpg', bytes: fakeJpeg(10, 2) },
    ];
    // Estimación makes the field part carry its content-type and content-transfer-encoding lines.
    const answer = await save(objeto({ id: '4', tipoObj: '"Estimación"', desc1: '"Revisión\\n<b>ñandú</b>"', user: '2' }), photos);
    expect(answer.status).toBe(200);
    expect(state()).toEqual({ records: before.records + 1, photos: before.photos + 2, pending: 0 });

    const [record] = service.repository.recentRecords(1);
    expect(record).toMatchObject({ tipo: 'Estimación', folio: 'E7', desc1: 'Revisión\n<b>ñandú</b>', workerName: 'María Fernanda Núñez' });
    const stored = service.repository.listPhotos().filter((p) => p.recordId === record!.id);
    expect(stored.map((p) => p.originalName)).toEqual(['../../x%22%0D%0A.jpg', 'CAP ñ 2.jpg']);
    stored.forEach((p, i) => {
      expect(p.storedPath).toMatch(/^fotos\/[0-9a-f-]{36}\.jpg$/);
      const bytes = readFileSync(join(service.dataDir, p.storedPath));
      expect({ size: p.size, sha256: p.sha256, onDisk: sha256(bytes) }).toEqual({ size: photos[i]!.bytes.length, sha256: sha256(photos[i]!.bytes), onDisk: sha256(photos[i]!.bytes) });
    });
  });

  it.each([
    ['objeto that is not JSON', 400, '{"id":1,'],
    ['an unknown order id', 400, objeto({ id: '999' })],
    ['an order id sent as text', 400, objeto({ id: '"1"' })],
    ['an unknown order type', 400, objeto({ tipoObj: '"Orden Servicio"' })],
    ['an unknown user', 400, objeto({ user: '77' })],
    ['a note that is not text', 400, objeto({ desc1: 'null' })],
  ])('refuses %s with %i and keeps nothing', async (_case, status, text) => {
    const before = state();
    const answer = await save(text, [{ fileName: 'a.jpg', bytes: fakeJpeg(5000, 3) }]);
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).toMatch(/^[A-ZÁÉÍÓÚ]/);
    expect(state()).toEqual(before);
  });

  it.each([
    ['a photo part that is not image/jpeg', 400, [{ fileName: 'a.png', bytes: fakeJpeg(5000, 4), contentType: 'image/png' }]],
    ['no photo at all', 400, []],
    ['a photo over the size limit', 413, [{ fileName: 'a.jpg', bytes: fakeJpeg(9000, 5) }, { fileName: 'big.jpg', bytes: fakeJpeg(LIMITS.photoBytes + 1, 6) }]],
    ['more photos than the limit', 413, Array.from({ length: LIMITS.photos + 1 }, (_, i) => ({ fileName: `${i}.jpg`, bytes: fakeJpeg(2000, i) }))],
  ])('refuses %s with %i and keeps no record and no file', async (_case, status, photos: PhotoPart[]) => {
    const before = state();
    const answer = await save(objeto({}), photos);
    expect(answer.status).toBe(status);
    expect(state()).toEqual(before);
  });

  it('refuses a body without the objeto field, and one with a field of another name', async () => {
    const before = state();
    const boundary = newBoundary();
    const photo = saveBody(boundary, '', [{ fileName: 'a.jpg', bytes: fakeJpeg(3000, 7) }]);
    const withoutObjeto = Buffer.from(photo.toString('latin1').replace(/^--.*?\r\n\r\n\r\n/s, ''), 'latin1');
    const renamed = Buffer.from(saveBody(boundary, objeto({}), []).toString('latin1').replace('name="objeto"', 'name="otro"'), 'latin1');
    expect((await postSave(service.url, boundary, withoutObjeto)).status).toBe(400);
    expect((await postSave(service.url, boundary, renamed)).status).toBe(400);
    expect(state()).toEqual(before);
  });

  it('keeps no record and no file when the connection breaks in the middle of a photo', async () => {
    const before = state();
    const boundary = newBoundary();
    const body = saveBody(boundary, objeto({}), [{ fileName: 'a.jpg', bytes: fakeJpeg(100_000, 8) }, { fileName: 'b.jpg', bytes: fakeJpeg(100_000, 9) }]);
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', ok));
    socket.write(
      `POST ${INTERCAMBIOS.guardar.path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 150_000));
    // The service has started writing a photo before the phone "loses its signal".
    await expect.poll(() => files('tmp').length).toBeGreaterThan(0);
    socket.destroy();
    await expect.poll(() => state(), { timeout: 5000 }).toEqual(before);
    // The service is still there for the next phone.
    expect((await send(`${service.url}/rest/vantrelo/buscaNip/12345`)).status).toBe(200);
  });

  it('stores 20 concurrent saves of 5 photos each, every photo with its own bytes', async () => {
    const before = state();
    const saves = Array.from({ length: 20 }, (_, s) => Array.from({ length: 5 }, (_, p) => ({ fileName: `s${s}-p${p}.jpg`, bytes: fakeJpeg(40_000 + s * 97 + p, s * 5 + p) })));
    const answers = await Promise.all(saves.map((photos, s) => save(objeto({ desc1: `"envío ${s}"` }), photos)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(state()).toEqual({ records: before.records + 20, photos: before.photos + 100, pending: 0 });

    const expected = new Map(saves.flat().map((p) => [p.fileName, sha256(p.bytes)]));
    const stored = service.repository.listPhotos().filter((p) => expected.has(p.originalName));
    expect(stored).toHaveLength(100);
    for (const p of stored) {
      expect(p.sha256).toBe(expected.get(p.originalName));
      expect(sha256(readFileSync(join(service.dataDir, p.storedPath)))).toBe(p.sha256);
      expect(p.originalName).toBe(`s${p.originalName.slice(1).split('-')[0]}-p${p.position}.jpg`);
    }
  });
});
