// The capture's nine text fields, listed once: the model makes its holders from this table, and the clear,
// the order header's fill, the draft and the form read what they need of each field from its row.
import { CLAVES_ENCABEZADO, type ClaveEncabezado } from '../service/contrato';

export interface CampoCaptura {
  /** The model's text holder. */
  readonly holder: string;
  /** The field's key in the capture's draft. */
  readonly clave: string;
  /** The form's floating label, also the field's accessible name. */
  readonly etiqueta: string;
  /** Its place in the clearing ("Limpiar", a successful save) of the order part, from 1; 0: kept. */
  readonly limpia: number;
  /** The order header's key that fills it. */
  readonly encabezado?: ClaveEncabezado;
  /** Typed letters are shown upper-cased. */
  readonly mayusculas: boolean;
}

/** In the form's order, top to bottom. */
export const CAMPOS = [
  { holder: 'txtNip', clave: 'nip', etiqueta: 'NIP', limpia: 0, mayusculas: false },
  { holder: 'txtUsuario', clave: 'usuario', etiqueta: 'Usuario', limpia: 0, mayusculas: false },
  { holder: 'txtFolio', clave: 'folio', etiqueta: 'Folio', limpia: 3, encabezado: 'folio', mayusculas: true },
  { holder: 'txtProveedor', clave: 'proveedor', etiqueta: 'Proveedor', limpia: 4, encabezado: 'proveedor', mayusculas: true },
  { holder: 'txtSucursal', clave: 'sucursal', etiqueta: 'Sucursal', limpia: 7, encabezado: 'sucursal', mayusculas: true },
  { holder: 'txtAlmacen', clave: 'almacen', etiqueta: 'Almacen/Depto', limpia: 1, encabezado: 'almacen', mayusculas: true },
  { holder: 'txtSolicitante', clave: 'solicitante', etiqueta: 'Solicitante', limpia: 5, encabezado: 'solicitante', mayusculas: true },
  { holder: 'txtEmpresa', clave: 'empresa', etiqueta: 'Empresa', limpia: 2, encabezado: 'empresa', mayusculas: true },
  { holder: 'txtNotas', clave: 'notas', etiqueta: 'Notas', limpia: 6, mayusculas: false },
] as const satisfies readonly CampoCaptura[];

export type Campo = (typeof CAMPOS)[number];
export type HolderCampo = Campo['holder'];
export type ClaveCampo = Campo['clave'];

/** The row of one holder. */
export function campo<H extends HolderCampo>(holder: H): Extract<Campo, { holder: H }> {
  return CAMPOS.find((c) => c.holder === holder) as Extract<Campo, { holder: H }>;
}

/** The rows the order header fills, in the order the answer's keys are read (a bad key stops the fill there). */
export const CAMPOS_ENCABEZADO: readonly (Campo & { encabezado: ClaveEncabezado })[] = CLAVES_ENCABEZADO.map((clave) => {
  const row = CAMPOS.find((c): c is Campo & { encabezado: ClaveEncabezado } => 'encabezado' in c && c.encabezado === clave);
  if (!row) throw new Error(`No field takes the order header's "${clave}"`);
  return row;
});

/** The rows of the order part, in the order the clearing empties them. */
export const CAMPOS_ORDEN: readonly Campo[] = CAMPOS.filter((c) => c.limpia > 0).sort((a, b) => a.limpia - b.limpia);
