// A save endpoint on 127.0.0.1 for the outbox's unit tests: it records each save's body whole and answers
// as the test says, counting the saves in flight at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recibido {
  contentType: string;
  body: string;
  /** The note inside its `objeto` part. */
  nota: string | undefined;
}

export type Responde = (recibido: Recibido, res: ServerResponse, req: IncomingMessage) => void;

/** A save endpoint on 127.0.0.1: records every body whole, answers through `responde`, counts saves in flight at once. */
export async function servidorGuardar(responde: Responde) {
  const recibidos: Recibido[] = [];
  let enCurso = 0;
  let maxEnCurso = 0;
  const estado = { responde };
  const server = createServer((req, res) => {
    enCurso++;
    maxEnCurso = Math.max(maxEnCurso, enCurso);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('latin1');
      const recibido = { contentType: req.headers['content-type'] ?? '', body, nota: /"desc1":"([^"]*)"/.exec(body)?.[1] };
      recibidos.push(recibido);
      res.on('close', () => enCurso--);
      estado.responde(recibido, res, req);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/rest/vantrelo/guardar`,
    recibidos,
    get maxEnCurso() {
      return maxEnCurso;
    },
    set responde(r: Responde) {
      estado.responde = r;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
