// The one state model of a capture, the two process-wide answer slots and the line-item record.
import { ChangeNotifier, type Listener, type Observable } from '../base/observable';
import { stringify } from 'lossless-json';
import { isJsonObject, isLosslessNumber, type JsonObject, type JsonValue, type LosslessNumber } from './json';
import { textoDouble } from './numbertext';
import { CLAVES_ENCABEZADO, TIPOS_ORDEN, type ClaveEncabezado } from '../service/contrato';

/** An editable text bound to one input field; setting it updates the field at once, without a model announcement. */
export class TextHolder implements Observable {
  private value = '';
  private readonly listeners = new Set<Listener>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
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

/** The decoded answers of the last lookups, one each for the whole run, outside the model. */
export const datos: { datosUsuario: JsonValue | undefined; datosOrden: JsonValue | undefined } = {
  datosUsuario: undefined,
  datosOrden: undefined,
};

/** For tests that need a fresh run. */
export function resetDatos(): void {
  datos.datosUsuario = undefined;
  datos.datosOrden = undefined;
}

export const TIPO_INICIAL: string = TIPOS_ORDEN[0];

/** The form field that each key of the order header fills. */
const CAMPO_DE_CLAVE = {
  proveedor: 'txtProveedor',
  empresa: 'txtEmpresa',
  folio: 'txtFolio',
  solicitante: 'txtSolicitante',
  almacen: 'txtAlmacen',
  sucursal: 'txtSucursal',
} as const satisfies Record<ClaveEncabezado, keyof CvProvider>;

export class CvProvider extends ChangeNotifier {
  tipoOrden: string = TIPO_INICIAL;
  readonly txtUsuario = new TextHolder();
  readonly txtNip = new TextHolder();
  readonly txtFolio = new TextHolder();
  readonly txtProveedor = new TextHolder();
  readonly txtAlmacen = new TextHolder();
  readonly txtEmpresa = new TextHolder();
  readonly txtSolicitante = new TextHolder();
  readonly txtSucursal = new TextHolder();
  readonly txtNotas = new TextHolder();
  readonly tiposOrden: OpcionTipo[] = [];
  /** Paths of the picture files, in the order taken; same length as fotosBytes. */
  readonly fotos: string[] = [];
  readonly fotosBytes: Uint8Array[] = [];
  readonly partidas: RegistroReporte[] = [];

  updateTipo(): void {
    for (const value of TIPOS_ORDEN) this.tiposOrden.push({ value, label: value });
  }

  updateNip(answer: JsonValue): void {
    datos.datosUsuario = answer;
    const worker = Array.isArray(answer) ? answer[0] : undefined;
    if (!isJsonObject(worker)) throw new TypeError('La respuesta del NIP no trae un registro de trabajador');
    // A part that is missing, null or empty shows nothing, and leaves no blank behind.
    this.txtUsuario.text = [worker['nombre'], worker['paterno']].map(textForm).filter((parte) => parte !== '').join(' ');
    this.notifyListeners();
  }

  updateOrden(answer: JsonValue): void {
    datos.datosOrden = answer;
    if (!isJsonObject(answer)) throw new TypeError('La respuesta de la orden no es un objeto');
    // Key by key, in the contract's order: a bad key stops there, the fields before it keep their new texts.
    for (const clave of CLAVES_ENCABEZADO) this[CAMPO_DE_CLAVE[clave]].text = requireText(answer, clave);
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
    this.notifyListeners();
  }

  /** Adds the picture as one more photo (path and bytes together), announces it, then closes the overlay. */
  async updateFotosAndroid(picture: ArchivoFoto, espera: Cerrable): Promise<void> {
    const bytes = await this.convertXFileToUint8List(picture);
    if (bytes === undefined) {
      espera.close();
      return;
    }
    this.fotos.push(picture.path);
    this.fotosBytes.push(bytes);
    this.notifyListeners();
    espera.close();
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
    this.tipoOrden = TIPO_INICIAL;
    this.txtAlmacen.clear();
    this.txtEmpresa.clear();
    this.txtFolio.clear();
    this.txtProveedor.clear();
    this.txtSolicitante.clear();
    this.fotos.length = 0;
    this.fotosBytes.length = 0;
    datos.datosOrden = undefined;
    this.txtNotas.clear();
    this.partidas.length = 0;
    this.txtSucursal.clear();
    this.notifyListeners();
  }

  /** The nine text holders, each bound to one field of the form. */
  get textos(): readonly TextHolder[] {
    return [
      this.txtUsuario, this.txtNip, this.txtFolio, this.txtProveedor, this.txtAlmacen,
      this.txtEmpresa, this.txtSolicitante, this.txtSucursal, this.txtNotas,
    ];
  }

  override dispose(): void {
    for (const holder of this.textos) holder.dispose();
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
