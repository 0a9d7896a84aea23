// The one state model of a capture (its fields, the order type, the photos, the line items, the two answer
// slots and the answers' texts as they came) and the line-item record.
import { ChangeNotifier, Emitter, type Listener, type Observable } from '../base/observable';
import { stringify } from 'lossless-json';
import { isJsonObject, isLosslessNumber, type JsonObject, type JsonValue, type LosslessNumber } from './json';
import { textoDouble } from './numbertext';
import { TIPOS_ORDEN } from '../service/contrato';
import { CAMPOS, CAMPOS_ENCABEZADO, CAMPOS_ORDEN, type HolderCampo } from './captura';
import { RespuestasCrudas } from './respuestas';

/** An editable text bound to one input field; setting it updates the field at once, without a model announcement. */
export class TextHolder implements Observable {
  private value = '';
  private readonly listeners = new Set<Listener>();

  /** `alCambiar` hears every change after the field's own listeners: the capture's change channel. */
  constructor(private readonly alCambiar?: () => void) {}

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
    this.alCambiar?.();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A picture file the camera returned: its path, and its bytes read back from the file. */
export interface ArchivoFoto {
  readonly path: string;
  readAsBytes(): Promise<Uint8Array>;
}

/** What closes the busy overlay of a capture; closing twice, or after the worker dismissed it, does nothing. */
export interface Cerrable {
  close(): void;
}

/** One option of the order-type selector: its value is also its label. */
export interface OpcionTipo {
  value: string;
  label: string;
}

/** One line item of an order, made only by updateOrden. */
export class RegistroReporte {
  constructor(
    readonly skuinterno: string,
    readonly nombre: string,
    readonly cantidad: number,
    readonly desc1: string,
  ) {}
}

/**
 * One change of the capture, as the draft and the undo offers hear it: a text field, the order type, the
 * photos, the line items, an answer slot, or several parts at once (a clear, a restore).
 */
export type CambioCaptura =
  | { readonly tipo: 'texto'; readonly campo: HolderCampo }
  | { readonly tipo: 'tipoOrden' }
  | { readonly tipo: 'fotos' }
  | { readonly tipo: 'partidas' }
  | { readonly tipo: 'respuesta'; readonly slot: 'datosUsuario' | 'datosOrden' }
  | { readonly tipo: 'porConsultar' }
  | { readonly tipo: 'varios' };

export const TIPO_INICIAL: string = TIPOS_ORDEN[0];

/** One photo: its picture file's path and the file's bytes. */
export interface Foto {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** An order to be looked up later, when the service can be reached: its type and its folio as typed. */
export interface OrdenPorConsultar {
  readonly tipoObj: string;
  readonly folio: string;
}

/**
 * The order part of the capture, as "Limpiar" and a successful save empty it: what an undo puts back.
 * `restaura` takes it, or any part of it.
 */
export interface ParteOrden {
  readonly tipoOrden: string;
  readonly textos: Readonly<Partial<Record<HolderCampo, string>>>;
  readonly fotos: readonly Foto[];
  readonly partidas: readonly RegistroReporte[];
  readonly datosOrden: JsonValue | undefined;
  readonly porConsultar?: OrdenPorConsultar | undefined;
}

/** The whole capture as a restore puts it back: the order part, both slots and every text. */
export type PartesCaptura = ParteOrden & { readonly datosUsuario: JsonValue | undefined };

export class CvProvider extends ChangeNotifier {
  /**
   * Every change of the capture, typed: the texts, the order type, the photos, the line items and the answer
   * slots. The draft listens here; the screen rebuilds on the model's own announcements.
   */
  readonly cambios = new Emitter<CambioCaptura>();
  /** Told after each `limpiar`: the next record starts, which the screen shows from the form's top. */
  readonly limpiezas = new Emitter<void>();
  private tipo: string = TIPO_INICIAL;
  readonly txtUsuario = this.holder('txtUsuario');
  readonly txtNip = this.holder('txtNip');
  readonly txtFolio = this.holder('txtFolio');
  readonly txtProveedor = this.holder('txtProveedor');
  readonly txtAlmacen = this.holder('txtAlmacen');
  readonly txtEmpresa = this.holder('txtEmpresa');
  readonly txtSolicitante = this.holder('txtSolicitante');
  readonly txtSucursal = this.holder('txtSucursal');
  readonly txtNotas = this.holder('txtNotas');
  readonly tiposOrden: OpcionTipo[] = [];
  private readonly rutas: string[] = [];
  private readonly bytes: Uint8Array[] = [];
  readonly partidas: RegistroReporte[] = [];
  /** The decoded worker list of the last NIP lookup that took, for the whole run; undefined before any. */
  private usuario: JsonValue | undefined;
  /** The decoded order of the last folio lookup; undefined when none is loaded. */
  private orden: JsonValue | undefined;
  /** The answers' texts as the service sent them, so the draft keeps number tokens in their own form. */
  private readonly crudas = new RespuestasCrudas();
  /** The order to be looked up later, in place of a loaded one. */
  private marca: OrdenPorConsultar | undefined;

  private holder(campo: HolderCampo): TextHolder {
    return new TextHolder(() => {
      this.cambios.emit({ tipo: 'texto', campo });
      // Another folio typed is no longer the order to be looked up later.
      if (campo === 'txtFolio' && this.marca && this.txtFolio.text !== this.marca.folio) this.sueltaMarca();
    });
  }

  /** The order to be looked up later, when the service can be reached; undefined when there is none. */
  get porConsultar(): OrdenPorConsultar | undefined {
    return this.marca;
  }

  /**
   * The order of this type and folio is to be looked up later: it takes the place of any order loaded (the
   * header fields, the line items and the order's slot emptied); the photos and the note stay. Announced.
   */
  marcaPorConsultar(marca: OrdenPorConsultar): void {
    this.orden = undefined;
    this.tipoOrden = marca.tipoObj;
    this.txtFolio.text = marca.folio;
    for (const { holder } of CAMPOS_ENCABEZADO) if (holder !== 'txtFolio') this[holder].clear();
    this.partidas.length = 0;
    this.marca = { tipoObj: marca.tipoObj, folio: marca.folio };
    this.cambios.emit({ tipo: 'porConsultar' });
    this.notifyListeners();
  }

  private sueltaMarca(): void {
    this.marca = undefined;
    this.cambios.emit({ tipo: 'porConsultar' });
    this.notifyListeners();
  }

  get datosUsuario(): JsonValue | undefined {
    return this.usuario;
  }

  get datosOrden(): JsonValue | undefined {
    return this.orden;
  }

  /** Decodes a lookup's answer text and keeps the text beside the value; throws as decodeJson does. */
  decodifica(text: string): JsonValue {
    return this.crudas.decodifica(text);
  }

  /** The slot's answer as text: the very text it was decoded from, or the lossless writer's; null when empty. */
  textoDe(slot: 'datosUsuario' | 'datosOrden'): string | null {
    return this.crudas.texto(this[slot]);
  }

  /** The selected order type; the selector sets it without a model announcement (the screen rebuilds itself). */
  get tipoOrden(): string {
    return this.tipo;
  }

  set tipoOrden(value: string) {
    if (value === this.tipo) return;
    this.tipo = value;
    this.cambios.emit({ tipo: 'tipoOrden' });
    if (this.marca && value !== this.marca.tipoObj) this.sueltaMarca();
  }

  /** Paths of the picture files, in the order taken; same length as fotosBytes. Changed only by the model's own operations. */
  get fotos(): readonly string[] {
    return this.rutas;
  }

  get fotosBytes(): readonly Uint8Array[] {
    return this.bytes;
  }

  updateTipo(): void {
    for (const value of TIPOS_ORDEN) this.tiposOrden.push({ value, label: value });
  }

  updateNip(answer: JsonValue): void {
    this.usuario = answer;
    // The slot holds the answer even when it is rejected below: the draft keeps what the save would send.
    this.cambios.emit({ tipo: 'respuesta', slot: 'datosUsuario' });
    const worker = Array.isArray(answer) ? answer[0] : undefined;
    if (!isJsonObject(worker)) throw new TypeError('La respuesta del NIP no trae un registro de trabajador');
    // A part that is missing, null or empty shows nothing, and leaves no blank behind.
    this.txtUsuario.text = [worker['nombre'], worker['paterno']].map(textForm).filter((parte) => parte !== '').join(' ');
    this.notifyListeners();
  }

  updateOrden(answer: JsonValue): void {
    this.orden = answer;
    // An order loaded is no longer one to be looked up later.
    this.marca = undefined;
    this.cambios.emit({ tipo: 'respuesta', slot: 'datosOrden' });
    if (!isJsonObject(answer)) throw new TypeError('La respuesta de la orden no es un objeto');
    // Key by key, in the contract's order: a bad key stops there, the fields before it keep their new texts.
    for (const { holder, encabezado } of CAMPOS_ENCABEZADO) this[holder].text = requireText(answer, encabezado);
    this.partidas.length = 0;
    const detalles = answer['detalles'];
    if (!Array.isArray(detalles)) throw new TypeError('"detalles" no es una lista');
    for (const item of detalles) {
      if (!isJsonObject(item)) throw new TypeError('Una partida no es un objeto');
      const skuinterno = requireText(item, 'skuinterno');
      const nombre = requireText(item, 'nombre');
      const desc1 = requireText(item, 'desc1');
      const cantidad = requireReal(item, 'cantidad');
      this.partidas.push(new RegistroReporte(skuinterno, nombre, cantidad, desc1));
    }
    this.cambios.emit({ tipo: 'partidas' });
    this.notifyListeners();
  }

  /** Adds the picture as one more photo (path and bytes together), announces it, then closes the overlay. */
  async updateFotosAndroid(picture: ArchivoFoto, espera: Cerrable): Promise<void> {
    const bytes = await this.convertXFileToUint8List(picture);
    if (bytes === undefined) {
      espera.close();
      return;
    }
    this.agregaFoto({ path: picture.path, bytes });
    espera.close();
  }

  /** One more photo, at the end or at `at` (a removal undone); both lists together, announced. */
  agregaFoto(foto: Foto, at: number = this.rutas.length): void {
    const i = Math.max(0, Math.min(at, this.rutas.length));
    this.rutas.splice(i, 0, foto.path);
    this.bytes.splice(i, 0, foto.bytes);
    this.cambios.emit({ tipo: 'fotos' });
    this.notifyListeners();
  }

  /** Removes the photo at `index` from both lists, announced; gives it back, or nothing when there is none. */
  quitaFoto(index: number): Foto | undefined {
    const path = this.rutas[index];
    const bytes = this.bytes[index];
    if (path === undefined || bytes === undefined) return undefined;
    this.rutas.splice(index, 1);
    this.bytes.splice(index, 1);
    this.cambios.emit({ tipo: 'fotos' });
    this.notifyListeners();
    return { path, bytes };
  }

  /** The whole picture file as bytes, or nothing when it cannot be read. */
  async convertXFileToUint8List(picture: ArchivoFoto): Promise<Uint8Array | undefined> {
    try {
      return await picture.readAsBytes();
    } catch (error) {
      // Straight to the console, not through the screen's logger.
      console.log(`Error al leer el archivo: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  limpiar(): void {
    this.marca = undefined;
    this.tipoOrden = TIPO_INICIAL;
    for (const { holder } of CAMPOS_ORDEN) {
      this[holder].clear();
      // In its fixed order: the photos and the order slot after Solicitante, the line items after Notas.
      if (holder === 'txtSolicitante') {
        this.rutas.length = 0;
        this.bytes.length = 0;
        this.orden = undefined;
      } else if (holder === 'txtNotas') {
        this.partidas.length = 0;
      }
    }
    this.cambios.emit({ tipo: 'varios' });
    this.notifyListeners();
    this.limpiezas.emit();
  }

  /** The order part as it is now: what "Limpiar" or a save would empty. */
  parteOrden(): ParteOrden {
    return {
      tipoOrden: this.tipoOrden,
      textos: Object.fromEntries(CAMPOS_ORDEN.map((c) => [c.holder, this[c.holder].text])),
      fotos: this.rutas.map((path, i) => ({ path, bytes: this.bytes[i]! })),
      partidas: [...this.partidas],
      datosOrden: this.orden,
      porConsultar: this.marca,
    };
  }

  /** Puts the given parts of a capture in place (a cleared order, a restored draft, an undone clear) and announces once. */
  restaura(parte: Partial<PartesCaptura>): void {
    if (parte.tipoOrden !== undefined) this.tipoOrden = parte.tipoOrden;
    for (const [holder, text] of Object.entries(parte.textos ?? {}) as [HolderCampo, string][]) this[holder].text = text;
    if (parte.fotos) {
      this.rutas.splice(0, Infinity, ...parte.fotos.map((f) => f.path));
      this.bytes.splice(0, Infinity, ...parte.fotos.map((f) => f.bytes));
    }
    if (parte.partidas) this.partidas.splice(0, Infinity, ...parte.partidas);
    if ('datosOrden' in parte) this.orden = parte.datosOrden;
    if ('datosUsuario' in parte) this.usuario = parte.datosUsuario;
    // Last: the type and the folio set above would let an earlier mark go.
    if ('porConsultar' in parte) this.marca = parte.porConsultar;
    this.cambios.emit({ tipo: 'varios' });
    this.notifyListeners();
  }

  /** The nine text holders, each bound to one field of the form, in the form's order. */
  get textos(): readonly TextHolder[] {
    return CAMPOS.map((c) => this[c.holder]);
  }

  override dispose(): void {
    for (const holder of this.textos) holder.dispose();
    this.cambios.dispose();
    super.dispose();
  }
}

/**
 * The display text of a worker value: texts whole, missing or null as nothing (never the word "null" on the
 * worker's screen), an integer token its digits, a real token the float's default text (1e2 -> "100.0"),
 * lists and objects as compact JSON.
 */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return isRealToken(value) ? textoDouble(Number(value.value)) : BigInt(value.value).toString();
  if (typeof value === 'boolean') return String(value);
  return stringify(value) ?? '';
}

/** Written with a decimal point or an exponent (3.0, 2.5, 1e2), as opposed to a bare integer (3). */
function isRealToken(value: LosslessNumber): boolean {
  return /[.eE]/.test(value.value);
}

function requireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" no es un texto`);
  return value;
}

/** A real token only (3.0, 2.5, 1e2): an integer token such as 3 is refused. */
function requireReal(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isLosslessNumber(value) || !isRealToken(value)) throw new TypeError(`"${key}" no es un número real`);
  return Number(value.value);
}
