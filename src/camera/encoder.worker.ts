// The encoder worker: draws each frame it is handed on a canvas of its own, encodes it as JPEG and
// answers with the file's bytes; the frame is closed at once, so its pixels never wait for a collection.
import { codificaFrame, type PedidoCodifica, type RespuestaCodifica } from './encoder';

const alcance = self as unknown as {
  onmessage: ((event: MessageEvent<PedidoCodifica>) => void) | null;
  postMessage(message: RespuestaCodifica): void;
};

alcance.onmessage = async ({ data: { id, frame, width, height, quality } }) => {
  let respuesta: RespuestaCodifica;
  // The frame is drawn before the encode's first wait: it can go while the encoder runs.
  const pendiente = codificaFrame(frame, width, height, quality);
  frame.close();
  try {
    respuesta = { id, blob: await pendiente };
  } catch (error) {
    respuesta = { id, error: error instanceof Error ? error.message : String(error) };
  }
  alcance.postMessage(respuesta);
};
