// The lookups' answers kept on the phone: every answer the workflow took, with when it came, keyed by what
// was asked, so that a site without signal still identifies the worker and loads an order looked up before.
// The service has the last word: its "no such NIP" or "no such order" removes the kept answer.
// A NIP is a secret the worker types: the store never holds it, only a keyed hash of it (HMAC-SHA-256 with a
// key of this install's own that the browser will not give out); the folio lookups' keys go the same way.
import { stringify } from 'lossless-json';
import type { JsonValue } from '../providers/json';

/** What a lookup asked: the NIP, or the order's type, the folio as sent and the worker's `user`. */
export type Consultada =
  | { readonly tipo: 'nip'; readonly nip: string }
  | { readonly tipo: 'folio'; readonly tipoObj: string; readonly folio: string; readonly user: JsonValue };

/** A kept answer: the answer's text as the service sent it, and when it came (ms since the epoch). */
export interface Guardada {
  readonly texto: string;
  readonly recibida: number;
}

/** One stored answer: its key (the keyed hash, in hex), its lookup's kind, its text and time. */
export interface EntradaRespuesta extends Guardada {
  readonly clave: string;
  readonly tipo: Consultada['tipo'];
}

/** The store under the kept answers. */
export interface AlmacenRespuestas {
  /** The install's key for the keyed hash, made at first use and the same from then on. */
  llave(): Promise<CryptoKey>;
  lee(clave: string): Promise<EntradaRespuesta | undefined>;
  pon(entrada: EntradaRespuesta): Promise<void>;
  quita(claves: readonly string[]): Promise<void>;
  /** Every entry without its text, oldest first within each kind. */
  indice(): Promise<readonly Omit<EntradaRespuesta, 'texto'>[]>;
}

/** Days an answer is kept: the build setting DIAS_RESPUESTAS. */
export const DIAS_RESPUESTAS: number = __DIAS_RESPUESTAS__;
/** At most this many answers of each kind; the oldest go first. */
export const MAXIMO_RESPUESTAS = 500;
const DIA_MS = 86_400_000;

export interface OpcionesMemoria {
  dias?: number;
  maximo?: number;
  ahora?: () => number;
}

/** A new install key: HMAC-SHA-256, not extractable, so it can sign here and never be read out. */
export function nuevaLlave(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']) as Promise<CryptoKey>;
}

export class MemoriaRespuestas {
  private readonly vigenciaMs: number;
  private readonly maximo: number;
  private readonly ahora: () => number;
  private llave: Promise<CryptoKey> | undefined;

  constructor(
    private readonly almacen: AlmacenRespuestas,
    opciones: OpcionesMemoria = {},
  ) {
    this.vigenciaMs = (opciones.dias ?? DIAS_RESPUESTAS) * DIA_MS;
    this.maximo = opciones.maximo ?? MAXIMO_RESPUESTAS;
    this.ahora = opciones.ahora ?? Date.now;
  }

  /** The answer kept for this lookup, unless it is older than the days kept. */
  async lee(c: Consultada): Promise<Guardada | undefined> {
    const entrada = await this.almacen.lee(await this.clave(c));
    if (!entrada || entrada.tipo !== c.tipo || this.ahora() - entrada.recibida > this.vigenciaMs) return undefined;
    return { texto: entrada.texto, recibida: entrada.recibida };
  }

  /** Keeps an answer the workflow took, in place of any earlier one for the same lookup; then the expired and the oldest past the maximum go. */
  async guarda(c: Consultada, texto: string): Promise<void> {
    const ahora = this.ahora();
    await this.almacen.pon({ clave: await this.clave(c), tipo: c.tipo, texto, recibida: ahora });
    const indice = await this.almacen.indice();
    const fuera: string[] = [];
    for (const tipo of ['nip', 'folio'] as const) {
      const delTipo = indice.filter((e) => e.tipo === tipo).sort((a, b) => a.recibida - b.recibida);
      const vencidas = delTipo.filter((e) => ahora - e.recibida > this.vigenciaMs);
      const vigentes = delTipo.filter((e) => ahora - e.recibida <= this.vigenciaMs);
      fuera.push(...vencidas.map((e) => e.clave), ...vigentes.slice(0, Math.max(0, vigentes.length - this.maximo)).map((e) => e.clave));
    }
    if (fuera.length > 0) await this.almacen.quita(fuera);
  }

  /** The service said there is no such NIP or order: its kept answer goes. */
  async olvida(c: Consultada): Promise<void> {
    await this.almacen.quita([await this.clave(c)]);
  }

  /** The keyed hash of what was asked, in hex; the parts are written as JSON so no two lookups share a text. */
  private async clave(c: Consultada): Promise<string> {
    this.llave ??= this.almacen.llave();
    this.llave.catch(() => (this.llave = undefined));
    const partes = c.tipo === 'nip' ? ['nip', c.nip] : ['folio', c.tipoObj, c.folio, stringify(c.user) ?? 'null'];
    const firma = await crypto.subtle.sign('HMAC', await this.llave, new TextEncoder().encode(JSON.stringify(partes)));
    return [...new Uint8Array(firma)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
}
