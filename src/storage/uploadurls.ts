// Where each photo's resumable upload lives on the service, kept in IndexedDB so that a page, a later page
// and the service worker (which has no localStorage) all go on with the same upload after a cut, a reload
// or a killed browser. The records are the upload client's own: a key, the photo's fingerprint and what
// the client keeps of the upload.
import { STORES, transaction, type DatabaseConnection } from './database';

/** What the upload client keeps of one upload (its URL, size, metadata, when it began). */
export interface UploadKept {
  size: number | null;
  metadata: { [key: string]: string };
  creationTime: string;
  uploadUrl: string | null;
  parallelUploadUrls: string[] | null;
  urlStorageKey: string;
}

interface Row {
  clave: string;
  huella: string;
  subida: Omit<UploadKept, 'urlStorageKey'>;
}

/** The upload client's URL store over the app's database. */
export class UploadUrlsIdb {
  constructor(private readonly connection: DatabaseConnection) {}

  private async rows(): Promise<Row[]> {
    const db = await this.connection.db();
    return transaction<Row[]>(db, STORES.subidas, 'readonly', 'relaxed', (store, done) => {
      const request = store.getAll();
      done(() => request.result as Row[]);
    });
  }

  async findAllUploads(): Promise<UploadKept[]> {
    return (await this.rows()).map((r) => ({ ...r.subida, urlStorageKey: r.clave }));
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<UploadKept[]> {
    return (await this.rows()).filter((r) => r.huella === fingerprint).map((r) => ({ ...r.subida, urlStorageKey: r.clave }));
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    const db = await this.connection.db();
    await transaction<void>(db, STORES.subidas, 'readwrite', 'strict', (store, done) => {
      store.delete(urlStorageKey);
      done(() => undefined);
    });
  }

  async addUpload(fingerprint: string, upload: UploadKept): Promise<string> {
    const clave = `${fingerprint}::${crypto.randomUUID()}`;
    const { urlStorageKey: _key, ...subida } = upload;
    const db = await this.connection.db();
    // Strict: a killed browser must find the upload it had begun.
    await transaction<void>(db, STORES.subidas, 'readwrite', 'strict', (store, done) => {
      store.put({ clave, huella: fingerprint, subida } satisfies Row);
      done(() => undefined);
    });
    return clave;
  }
}
