// Demo data, written when asked (npm start asks; SEED_DEMO=1), so a fresh checkout can be tried at once.
import type { LineItem, NewOrder } from './repository';
import type { RecordStore } from './storage';
import { TIPOS_ORDEN } from '../src/service/contrato';

// One demo order or more of each type.
const [COMPRA, GASTO, ESTIMACION] = TIPOS_ORDEN;

export const DEMO_WORKERS: { nip: string; nombre: string; paterno: string | null }[] = [
  { nip: '12345', nombre: 'José Luis', paterno: 'Hernández' },
  { nip: '24680', nombre: 'María Fernanda', paterno: 'Núñez' },
  { nip: '13579', nombre: 'Ana', paterno: null },
  { nip: '90210', nombre: 'Íñigo', paterno: 'Peña' },
];

const PRODUCT_NAMES = ['Cemento gris 50 kg', 'Varilla corrugada 3/8"', 'Tubería PVC 4"', 'Cable calibre 12', 'Pintura vinílica blanca', 'Tornillo galvanizado'];

function manyItems(count: number): LineItem[] {
  return Array.from({ length: count }, (_, i) => ({
    skuinterno: `SKU-${String(i + 1).padStart(4, '0')}`,
    nombre: `${PRODUCT_NAMES[i % PRODUCT_NAMES.length]} n.º ${i + 1}`,
    cantidad: `${(i % 7) + 1}.${i % 2 === 0 ? '0' : '5'}`,
    desc1: i % 3 === 0 ? 'Entrega en almacén' : 'Revisión de calidad',
  }));
}

export const DEMO_ORDERS: NewOrder[] = [
  {
    tipo: COMPRA,
    folio: 'A12',
    proveedor: 'Ferretería El Águila, S.A. de C.V.',
    empresa: 'Construcciones del Bajío',
    solicitante: 'José Luis Hernández',
    almacen: 'Almacén Central',
    sucursal: 'León Centro',
    detalles: [
      { skuinterno: 'CEM-050', nombre: 'Cemento gris 50 kg', cantidad: '3.0', desc1: 'Bultos para cimentación' },
      { skuinterno: 'VAR-038', nombre: 'Varilla corrugada 3/8"', cantidad: '2.5', desc1: 'Toneladas' },
      { skuinterno: 'ARE-001', nombre: 'Arena de río', cantidad: '12.0', desc1: 'Metros cúbicos' },
    ],
  },
  {
    tipo: COMPRA,
    folio: 'B200',
    proveedor: 'Materiales y Acabados Peñasco',
    empresa: 'Construcciones del Bajío',
    solicitante: 'María Fernanda Núñez',
    almacen: 'Almacén Norte',
    sucursal: 'Querétaro',
    detalles: manyItems(200),
  },
  {
    tipo: GASTO,
    folio: 'G45',
    proveedor: 'Papelería La Ñandú',
    empresa: 'Servicios Administrativos del Centro',
    solicitante: 'Íñigo Peña',
    almacen: 'Contabilidad',
    sucursal: 'Guanajuato',
    detalles: [
      { skuinterno: 'PAP-100', nombre: 'Papel bond carta', cantidad: '10.0', desc1: 'Cajas' },
      { skuinterno: 'TON-200', nombre: 'Tóner láser', cantidad: '2.0', desc1: 'Para impresión de facturas' },
    ],
  },
  {
    tipo: ESTIMACION,
    folio: 'E7',
    proveedor: 'Instalaciones Eléctricas del Peñón',
    empresa: 'Construcciones del Bajío',
    solicitante: 'Ana',
    almacen: 'Obra Pública',
    sucursal: 'Irapuato',
    detalles: [
      { skuinterno: 'EST-001', nombre: 'Cableado de planta baja', cantidad: '1.0', desc1: 'Avance físico' },
      { skuinterno: 'EST-002', nombre: 'Iluminación de pasillos', cantidad: '0.75', desc1: 'Avance según bitácora' },
    ],
  },
];

/**
 * Writes the demo data into a database that never held a worker or an order nor had an import; any other
 * is left alone, so demo NIPs never come to answer beside a company's own workers. Says whether it wrote.
 */
export function seedDemoData(store: RecordStore): Promise<boolean> {
  return store.addCatalog(DEMO_WORKERS, DEMO_ORDERS, { ifBlank: true });
}

/** Whether a demo worker answers by its NIP here. */
export async function holdsDemoWorkers(store: RecordStore): Promise<boolean> {
  for (const d of DEMO_WORKERS) if ((await store.findWorkerByNip(d.nip))?.nombre === d.nombre) return true;
  return false;
}
