/*
 * Checks that a capture survives being turned into a draft and back. A CvProvider is filled, read
 * into a draft by tomaBorrador, passed through structuredClone and leeBorrador as a stored record
 * would be, and put into a fresh model by aplicaBorrador; both models are then compared through
 * estado. Further groups cover which drafts are worth restoring, which stored values are refused
 * and how drafts of earlier formats are brought up. Photos come from an in-memory reader and error
 * lines go to an array, so no database or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { jsonRegistro } from '../service/jsonwriter';
import { BORRADOR_1, BORRADOR_2 } from '../../e2e/fixtures/anteriores';
import { aplicaBorrador, leeBorrador, tieneCaptura, tomaBorrador, versionPosterior, VERSION_BORRADOR, type Borrador } from './borrador';

// Number tokens in forms a float would lose: the save must send them back exactly so.
const WORKER = '[{"id":1.70e1,"nombre":"Ana","paterno":"Ruiz"}]';
/**
 * The quantity goes in as raw text without quotes, so tokens such as -0.0 and 12.0 reach the
 * decoder as written; a JavaScript number in the template would print them as 0 and 12.
 */
const item = (sku: string, cantidad: string) => `{"skuinterno":"${sku}","nombre":"n ${sku}","desc1":"d ${sku}","cantidad":${cantidad}}`;
/**
 * `over` is raw JSON for the value of solicitante, and an empty string falls back to "SOL". So
 * order('null') breaks the header halfway, with proveedor, empresa and folio already ahead of it.
 */
const order = (over = '', detalles = [item('S1', '-0.0'), item('S2', '1e21'), item('S3', '12.0')]) =>
  `{"id":41.0,"proveedor":"ACME","empresa":"EMP","folio":"A12","solicitante":${over || '"SOL"'},"almacen":"ALM","sucursal":"SUC","detalles":[${detalles.join(',')}]}`;

/** Photo files in memory; a path not here cannot be read. */
function files(entries: Record<string, number[]>) {
  const map = new Map(Object.entries(entries).map(([path, bytes]) => [path, Uint8Array.from(bytes)]));
  return {
    readBytes: async (path: string) => {
      const bytes = map.get(path);
      // Thrown inside an async function, so it arrives as a rejection, which aplicaBorrador
      // collects with allSettled instead of failing the whole restore.
      if (!bytes) throw new DOMException(`A requested file or directory could not be found: ${path}`, 'NotFoundError');
      return bytes;
    },
  };
}

const errors = () => {
  const lines: string[] = [];
  return { lines, error: (line: string) => lines.push(line) };
};

/** Everything a restore must bring back, in comparable form (Object.is keeps -0 apart from 0). */
function estado(model: CvProvider) {
  // The decoded answers are not listed here; they are compared through objeto, which carries the
  // ids taken from them.
  return {
    textos: model.textos.map((h) => h.text),
    tipoOrden: model.tipoOrden,
    partidas: model.partidas.map((p) => [p.skuinterno, p.nombre, Object.is(p.cantidad, -0) ? '-0' : p.cantidad, p.desc1]),
    fotos: [...model.fotos],
    bytes: model.fotosBytes.map((b) => [...b]),
    objeto: objeto(model),
  };
}

/** The objeto field that "Guardar" would send now. */
function objeto(model: CvProvider): string {
  const usuario = Array.isArray(model.datosUsuario) ? model.datosUsuario[0] : undefined;
  // The id is handed on as decoded, not turned into a number, which is how 41.0 and 1.70e1 can
  // come out again with their own digits. Without an answer it is null.
  const idDe = (v: unknown) => (v && typeof v === 'object' && 'id' in v ? (v as { id: never }).id : null);
  return jsonRegistro(idDe(model.datosOrden), model.tipoOrden, model.txtNotas.text, idDe(usuario));
}

/** Through the store's kind of copy (structured clone) and back into a fresh model. */
async function restaura(borrador: Borrador, lector = files({})) {
  const model = new CvProvider();
  const log = errors();
  let announced = 0;
  // Added before the draft is applied, so the count shows how often the restore itself announced a
  // change.
  model.addListener(() => announced++);
  const leido = leeBorrador(structuredClone(borrador));
  expect(leido).toBeDefined();
  const faltantes = await aplicaBorrador(leido!, model, lector, log);
  return { model, faltantes, log: log.lines, announced };
}

function capturado(setup: (model: CvProvider) => void) {
  const model = new CvProvider();
  setup(model);
  return { model };
}

describe('a draft taken and restored', () => {
  it('brings back every field, the type, the line items, the photos in order and the same objeto', async () => {
    const { model } = capturado((m) => {
      m.updateTipo();
      m.txtNip.text = '12345';
      m.updateNip(m.decodifica(WORKER));
      m.tipoOrden = 'Estimación';
      m.updateOrden(m.decodifica(order()));
      // Edited after the order came: the draft keeps what the field shows, not what the answer said.
      m.txtProveedor.text = 'ACME NORTE';
      m.txtNotas.text = 'entregado\ncon daño';
      // The names are out of order on purpose of the check: a restore that sorted the paths would
      // fail. Index 9 is the digit in the name, so CAP3 holds the byte 0x33, the same one the
      // reader gives back below.
      for (const name of ['cache/CAP3.jpg', 'cache/CAP1.jpg', 'cache/CAP2.jpg']) {
        m.agregaFoto({ path: name, bytes: Uint8Array.from([name.charCodeAt(9)]) });
      }
    });
    const antes = estado(model);
    const borrador = tomaBorrador(model);
    expect([borrador.respuestaUsuario, borrador.respuestaOrden]).toEqual([WORKER, order()]);

    const { model: nuevo, faltantes, log, announced } = await restaura(
      borrador,
      files({ 'cache/CAP1.jpg': [0x31], 'cache/CAP2.jpg': [0x32], 'cache/CAP3.jpg': [0x33] }),
    );
    expect(estado(nuevo)).toEqual(antes);
    // Both ids keep their number tokens, and the note's line break is escaped as JSON requires.
    expect(antes.objeto).toBe('{"id":41.0,"tipoObj":"Estimación","desc1":"entregado\\ncon daño","user":1.70e1}');
    expect(antes.partidas.map((p) => p[2])).toEqual(['-0', 1e21, 12]);
    expect([faltantes, log, announced]).toEqual([[], [], 1]);
    // Restored, it gives the same draft again: the raw answers were kept for the next write.
    expect(tomaBorrador(nuevo)).toEqual(borrador);
  });

  // In the first case the null stops the fill before the line items, so P1 stays. In the second
  // the token 3, without a decimal point, is refused after T1 went in. The draft must hold these
  // mixtures, which a restore that simply replayed the order's answer could not rebuild.
  it.each([
    {
      what: 'a header key null: the fields before it new, the line items of the order before',
      answer: order('null'),
    },
    {
      what: 'an integer quantity on the second item: the first item kept',
      answer: order('', [item('T1', '2.5'), item('T2', '3'), item('T3', '1.0')]),
    },
  ])('after a partial fill ($what) restores what the screen showed', async ({ answer }) => {
    const { model } = capturado((m) => {
      m.updateOrden(m.decodifica(order('"PRIMERA"', [item('P1', '7.0')])));
      m.txtProveedor.text = 'x';
      expect(() => m.updateOrden(m.decodifica(answer))).toThrow(TypeError);
    });
    const antes = estado(model);
    const { model: nuevo } = await restaura(tomaBorrador(model));
    expect(estado(nuevo)).toEqual(antes);
    // Equal states alone could also mean that both models lack an order, with a null id on each
    // side.
    expect(nuevo.datosOrden).toBeDefined();
  });

  it('leaves out a photo whose file is gone, logs it at ERROR, and keeps the others in order', async () => {
    const { model } = capturado((m) => {
      for (const i of [1, 2, 3]) m.agregaFoto({ path: `cache/CAP${i}.jpg`, bytes: Uint8Array.of(i) });
    });
    // The reader has no CAP2, so its read rejects while the photos before and after it succeed;
    // paths and bytes must still pair up afterwards.
    const { model: nuevo, faltantes, log } = await restaura(
      tomaBorrador(model),
      files({ 'cache/CAP1.jpg': [1], 'cache/CAP3.jpg': [3] }),
    );
    expect(nuevo.fotos).toEqual(['cache/CAP1.jpg', 'cache/CAP3.jpg']);
    expect(nuevo.fotosBytes.map((b) => [...b])).toEqual([[1], [3]]);
    expect(faltantes).toEqual(['cache/CAP2.jpg']);
    expect(log).toEqual([expect.stringMatching(/^No se pudo recuperar la foto cache\/CAP2\.jpg: NotFoundError: /)]);
  });
});

describe('which drafts restore', () => {
  const base = () =>
    capturado((m) => {
      m.txtNip.text = '12345';
      m.updateNip(m.decodifica(WORKER));
    });
  // Each change is made on top of the worker alone. The note is a single space because
  // tieneCaptura compares with the empty string and does not trim. The loaded order is set without
  // any header text, so it counts through its answer only.
  it.each([
    { what: 'the worker only', change: () => {}, restores: false },
    { what: 'a typed folio and type only', change: (m: CvProvider) => ((m.txtFolio.text = 'A12'), (m.tipoOrden = 'Orden Gasto')), restores: false },
    { what: 'a photo', change: (m: CvProvider) => m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) }), restores: true },
    { what: 'a note', change: (m: CvProvider) => (m.txtNotas.text = ' '), restores: true },
    { what: 'a loaded order', change: (m: CvProvider) => m.restaura({ datosOrden: m.decodifica(order()) }), restores: true },
  ])('$what: $restores', ({ change, restores }) => {
    const { model } = base();
    change(model);
    expect(tieneCaptura(tomaBorrador(model))).toBe(restores);
  });

  it('after "Limpiar" only the worker is left', () => {
    const { model } = base();
    model.updateOrden(model.decodifica(order()));
    model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    model.txtNotas.text = 'nota';
    // The NIP and the worker's answer outlive limpiar, so the draft is not empty, yet it must not
    // count as a capture.
    model.limpiar();
    const borrador = tomaBorrador(model);
    expect(tieneCaptura(borrador)).toBe(false);
    expect([borrador.nip, borrador.respuestaUsuario]).toEqual(['12345', WORKER]);
  });

  it.each([
    ['nothing', undefined],
    ['a later version', { version: VERSION_BORRADOR + 1 }],
    ['an order to be looked up later without its folio', { porConsultar: { tipoObj: 'Orden Compra' } }],
    ['a quantity as text', { partidas: [{ skuinterno: 'a', nombre: 'b', desc1: 'c', cantidad: '1.0' }] }],
    ['a photo that is not a path', { fotos: [1] }],
    ['a missing field', { notas: undefined }],
  ])('reads %s as no draft', (_what, over) => {
    const { model } = base();
    // The change is spread over a valid draft, so each refusal comes from that one field. An
    // undefined `over` stands for an empty store instead.
    const stored = over === undefined ? undefined : { ...tomaBorrador(model), ...over };
    expect(leeBorrador(stored)).toBeUndefined();
  });
});

describe('a draft an earlier version wrote', () => {
  it('has a fixture of every format up to this one', () => {
    // With VERSION_BORRADOR at 2 the expected list is [1, 2], so raising the version fails here
    // until a fixture of the new format is added.
    expect([BORRADOR_1, BORRADOR_2].map((b) => b.version)).toEqual(Array.from({ length: VERSION_BORRADOR }, (_, i) => i + 1));
  });

  it.each([
    // Format 1 had no order to be looked up later.
    { formato: 1, guardado: BORRADOR_1, leido: { ...BORRADOR_1, version: 2, porConsultar: null } },
    { formato: 2, guardado: BORRADOR_2, leido: BORRADOR_2 },
  ])('of format $formato comes back whole, into the screen too', async ({ guardado, leido }) => {
    // The clone keeps the shared fixture out of the migration's reach and gives leeBorrador the
    // kind of copy the store would.
    expect(leeBorrador(structuredClone(guardado))).toEqual(leido);
    const { model, faltantes } = await restaura(leeBorrador(structuredClone(guardado))!, files({ 'cache/CAP1767225600000.jpg': [1], 'cache/CAP1767225600001.jpg': [2] }));
    expect(faltantes).toEqual([]);
    // Taken again from the screen, it is the same draft: -0, the answers' number tokens and the order to be looked up included.
    expect(tomaBorrador(model)).toEqual(leido);
    expect(tieneCaptura(tomaBorrador(model))).toBe(true);
  });

  it('keeps a line item\'s -0', async () => {
    const { model } = await restaura(leeBorrador(structuredClone(BORRADOR_1))!, files({ 'cache/CAP1767225600000.jpg': [1], 'cache/CAP1767225600001.jpg': [2] }));
    expect(Object.is(model.partidas[0]!.cantidad, -0)).toBe(true);
  });

  // Only a number above VERSION_BORRADOR is given back: version 3 gives 3, while a version 1 draft
  // or a value with no version gives undefined.
  it.each([
    { que: 'a later version', valor: { ...BORRADOR_1, version: VERSION_BORRADOR + 1 }, posterior: VERSION_BORRADOR + 1 },
    { que: 'this version', valor: BORRADOR_1, posterior: undefined },
    { que: 'no version', valor: { notas: 'x' }, posterior: undefined },
  ])('$que is told as a later version: $posterior', ({ valor, posterior }) => expect(versionPosterior(valor)).toBe(posterior));
});
