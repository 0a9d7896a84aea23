// Test helpers for the outbox: its store's contract in memory, and photo files in memory.
import { contenido, type AlmacenPendientes } from './store';
import type { FotosBandeja } from './bandeja';
import type { NuevoPendiente } from './bandeja';
import { leePendiente, type Pendiente } from './registro';

export class AlmacenPendientesMemoria implements AlmacenPendientes {
  /** The stored values by id; a test may put one this version cannot read (`pon`). */
  readonly registros = new Map<string, Pendiente>();
  /** While set, every write fails with it. */
  falla: Error | undefined;

  /** Stores any value, as another version of the app might have. */
  pon(id: string, valor: unknown): void {
    this.registros.set(id, structuredClone(valor) as Pendiente);
  }
  async lista() {
    return contenido([...this.registros.values()].map((p) => structuredClone(p)));
  }
  async agrega(p: Pendiente) {
    if (this.falla) throw this.falla;
    if (this.registros.has(p.id)) throw new Error(`ya existe ${p.id}`);
    this.registros.set(p.id, structuredClone(p));
  }
  async cambia(id: string, cambio: (p: Pendiente) => Pendiente) {
    if (this.falla) throw this.falla;
    const actual = leePendiente(this.registros.get(id));
    if (!actual) return undefined;
    const nuevo = cambio(actual);
    this.registros.set(id, structuredClone(nuevo));
    return nuevo;
  }
  async quita(id: string) {
    if (leePendiente(this.registros.get(id))) this.registros.delete(id);
  }
}

/** Photo files in memory, by path; `kept` is what the outbox asked to keep. */
export class FotosMemoria implements FotosBandeja {
  readonly files = new Map<string, File>();
  readonly kept = new Set<string>();
  pon(path: string, bytes: string): void {
    this.files.set(path, new File([bytes], path.slice(path.lastIndexOf('/') + 1), { type: 'image/jpeg' }));
  }
  async file(path: string) {
    const file = this.files.get(path);
    if (!file) throw new Error(`no such file ${path}`);
    return file;
  }
  async remove(path: string) {
    this.files.delete(path);
    this.kept.delete(path);
  }
  keep(paths: Iterable<string>) {
    for (const path of paths) this.kept.add(path);
  }
}

/** A record as the screen hands it over, its note `nota`, its photos already in `fotos`. */
export function nuevoPendiente(fotos: FotosMemoria, nota: string, n = 1): NuevoPendiente {
  const paths = Array.from({ length: n }, (_, i) => `cache/CAP${nota}${i}.jpg`);
  for (const path of paths) fotos.pon(path, `jpeg de ${nota} ${path}`);
  return { objeto: `{"id":41,"tipoObj":"Orden Compra","desc1":"${nota}","user":17}`, fotos: paths, tipoObj: 'Orden Compra', folio: 'A12', trabajador: 'Ana Ruiz' };
}
