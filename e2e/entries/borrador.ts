// Test entry: the draft's store and the ownership between windows, with the browser's own IndexedDB,
// Web Locks and BroadcastChannel.
import { VERSION_BORRADOR, type Borrador } from '../../src/borrador/borrador';
import { propiedadCaptura } from '../../src/borrador/ownership';
export { AlmacenIdb } from '../../src/borrador/store';
export { leeBorrador, tomaBorrador } from '../../src/borrador/borrador';
export { CvProvider } from '../../src/providers/cvprovider';

/** A draft of `fotos` photo names and `partidas` line items, its texts marked with `marca`. */
export function borradorDe(marca: string, fotos = 30, partidas = 200): Borrador {
  return {
    version: VERSION_BORRADOR,
    nip: '12345',
    usuario: 'Ana Ruiz',
    respuestaUsuario: '[{"id":17,"nombre":"Ana","paterno":"Ruiz"}]',
    respuestaOrden: `{"id":41.0,"folio":"${marca}"}`,
    tipoOrden: 'Orden Gasto',
    folio: 'A12',
    proveedor: 'PROVEEDOR DE PRUEBA',
    sucursal: 'SUCURSAL',
    almacen: 'ALMACEN',
    solicitante: 'SOLICITANTE',
    empresa: 'EMPRESA',
    notas: marca,
    partidas: Array.from({ length: partidas }, (_, i) => ({
      skuinterno: `SKU-${i}`,
      nombre: `Artículo número ${i} de la orden`,
      cantidad: [-0, 1e21, 12, 2.5][i % 4]!,
      desc1: marca,
    })),
    fotos: Array.from({ length: fotos }, (_, i) => `cache/CAP${1767225600000 + i}.jpg`),
    porConsultar: null,
  };
}

/** What this window's ownership went through, in order. */
export const sucesos: string[] = [];

/**
 * Asks for the capture with the real locks and channel; `cede` is what letting go does when another window asks
 * ('rapido' stores a mark in localStorage first, then lets go; 'nunca' never lets go, like a frozen window).
 */
export async function pideCaptura(nombre: string, cede: 'rapido' | 'nunca', esperaMs: number): Promise<void> {
  const propiedad = propiedadCaptura({
    id: nombre,
    cerrojos: navigator.locks,
    canal: new BroadcastChannel('registro-captura'),
    esperaMs,
    alPedir: () => {
      sucesos.push('cede');
      if (cede === 'nunca') return;
      localStorage.setItem('cedio', nombre);
      propiedad.suelta();
      sucesos.push('perdida');
    },
    alPerder: () => sucesos.push('perdida'),
  });
  await propiedad.pide();
  sucesos.push(`duena; cedio=${localStorage.getItem('cedio') ?? ''}`);
}
