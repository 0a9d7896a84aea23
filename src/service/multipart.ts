// The save's multipart/form-data body: string parts and the photo Files in one Blob, so the browser
// streams the files from disk and sends a body of known length (never chunked, never copied whole).
import { utf8 } from './jsonwriter';

export const ALFABETO_BOUNDARY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';
export const LARGO_BOUNDARY = 70;

type Aleatorio = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
const cripto: Aleatorio = (bytes) => crypto.getRandomValues(bytes);

/**
 * 70 characters, every one drawn from the alphabet by crypto.getRandomValues. Rejection sampling keeps
 * the draw uniform (256 is not a multiple of 66). The alphabet holds none of ( ) : ? , so a cross-origin
 * POST stays a simple request instead of a preflighted one.
 */
export function nuevoBoundary(aleatorio: Aleatorio = cripto): string {
  const n = ALFABETO_BOUNDARY.length;
  const tope = 256 - (256 % n);
  let out = '';
  while (out.length < LARGO_BOUNDARY) {
    for (const byte of aleatorio(new Uint8Array(LARGO_BOUNDARY))) {
      if (byte < tope && out.length < LARGO_BOUNDARY) out += ALFABETO_BOUNDARY[byte % n];
    }
  }
  return out;
}

/** A part's name or file name inside its quotes: CR LF, lone CR and lone LF become %0D%0A, a double quote %22. */
export function escapaNombre(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replaceAll('"', '%22');
}

/** The text after the path's last "/"; empty when the path ends with "/". */
export function nombreDeArchivo(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** At least one character, and every one in U+0000 to U+007F. */
export function esAsciiPlano(text: string): boolean {
  return /^[^\u0080-\uffff]+$/.test(text);
}

export interface ParteFoto {
  /** The photo's bytes; its size is read when the body is written. */
  file: Blob;
  /** Written as the part's file name, escaped. */
  fileName: string;
}

export interface CuerpoMultipart {
  body: Blob;
  /** "multipart/form-data; boundary=" and the boundary: set it on the request, since a Blob's own type is lower-cased. */
  contentType: string;
  /** The exact byte count of `body`, computed from the parts. */
  length: number;
  boundary: string;
}

/** Writes the field part `objeto` with the record's JSON text, one "imagenes" part per photo in order, and the closing delimiter. */
export function escribeMultipart(objeto: string, fotos: readonly ParteFoto[]): CuerpoMultipart {
  const boundary = nuevoBoundary();
  const delimiter = `--${boundary}\r\n`;
  const parts: (string | Blob)[] = [];
  let length = 0;
  // Adjacent texts are joined so the Blob holds one string between every two files.
  let pending = '';
  const text = (value: string) => {
    pending += value;
  };
  const flush = () => {
    if (pending === '') return;
    parts.push(pending);
    length += utf8(pending).length;
    pending = '';
  };

  const extra = esAsciiPlano(objeto) ? '' : '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
  text(`${delimiter}content-disposition: form-data; name="${escapaNombre('objeto')}"${extra}\r\n\r\n${objeto}\r\n`);
  for (const foto of fotos) {
    text(`${delimiter}content-type: image/jpeg\r\ncontent-disposition: form-data; name="${escapaNombre('imagenes')}"; filename="${escapaNombre(foto.fileName)}"\r\n\r\n`);
    flush();
    parts.push(foto.file);
    length += foto.file.size;
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  flush();

  const contentType = `multipart/form-data; boundary=${boundary}`;
  return { body: new Blob(parts), contentType, length, boundary };
}
