// The encoder worker: draws each frame it is handed on a canvas of its own, encodes it as JPEG and
// answers with the file's bytes; the frame is closed once its pixels are out, so they never wait for a collection.
import { codificaFrame, type PedidoCodifica, type RespuestaCodifica } from './encoder';

const alcance = self as unknown as {
  onmessage: ((event: MessageEvent<PedidoCodifica>) => void) | null;
  postMessage(message: RespuestaCodifica): void;
};

alcance.onmessage = async ({ data: { id, frame, width, height, quality } }) => {
  let respuesta: RespuestaCodifica;
  try {
    // Closes the frame once its pixels are out.
    respuesta = { id, blob: await codificaFrame(frame, width, height, quality) };
  } catch (error) {
    respuesta = { id, error: error instanceof Error ? error.message : String(error) };
  }
  alcance.postMessage(respuesta);
};
