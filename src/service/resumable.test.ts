// The resumable save against the reference service offering it: what each photo's upload is found again by.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UrlStorage, PreviousUpload } from 'tus-js-client';
import { startTestService, type TestService } from '../../server/testing';
import { LosslessNumber } from '../providers/json';
import { jsonRegistro } from './jsonwriter';
import { subidaReanudable } from './resumable';

/** Where uploads live, kept in memory as the IndexedDB store keeps them in the app. */
function almacenEnMemoria(): UrlStorage & { kept: Map<string, PreviousUpload & { urlStorageKey: string }> } {
  const kept = new Map<string, PreviousUpload & { urlStorageKey: string }>();
  let n = 0;
  return {
    kept,
    findAllUploads: async () => [...kept.values()],
    findUploadsByFingerprint: async (fingerprint) => [...kept.values()].filter((u) => u.urlStorageKey.startsWith(`${fingerprint}#`)),
    removeUpload: async (key) => void kept.delete(key),
    addUpload: async (fingerprint, upload) => {
      const urlStorageKey = `${fingerprint}#${n++}`;
      kept.set(urlStorageKey, { ...upload, urlStorageKey });
      return urlStorageKey;
    },
  };
}

// The browser's build, as the app bundles it: it reads a File by slices, which the Node build cannot.
vi.mock('tus-js-client', () => import('../../node_modules/tus-js-client/lib.esm/browser/index.js' as string));

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ resumableUploads: true });
});
afterAll(() => service?.close());

describe('resumable save', () => {
  it('sends the same bytes at two places of one record as two uploads, and the record is stored with all its photos', async () => {
    const jpeg = (fill: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 3000 }, (_, i) => (i * fill) % 251)]);
    const foto = (fill: number) => ({ file: new File([jpeg(fill)], `f${fill}.jpg`, { type: 'image/jpeg' }), fileName: `f${fill}.jpg` });
    const order = service.repository.findOrder('Orden Compra', 'A12')!;
    const worker = service.repository.findWorkerByNip('12345')!;
    const objeto = jsonRegistro(new LosslessNumber(String(order.id)), 'Orden Compra', 'dos veces la misma', new LosslessNumber(String(worker.id)));
    const before = service.repository.countRecords();
    const subida = subidaReanudable(service.url, almacenEnMemoria());
    // Two go up at a time: the third starts once the first is up, and its bytes are the first's.
    const respuesta = await subida.envia(crypto.randomUUID(), objeto, [foto(1), foto(2), foto(1)]);
    expect(respuesta.status).toBe(200);
    expect(service.repository.countRecords()).toBe(before + 1);
    const [record] = service.repository.recentRecords(1);
    expect(record!.photos.map((p) => [p.position, p.size])).toEqual([0, 1, 2].map((position) => [position, 3004]));
  });
});
