/*
 * Checks transita, which decides the capture's life: from a state and an event it gives the next
 * state and a list of effects as plain data, so no lock, database or screen takes part. The first
 * table checks single transitions, and the races feed whole sequences through recorre, each step
 * starting from the state the last one gave. Beside its phase a state carries `vuelta`, the number
 * of the take, by which late reports of an earlier one are told apart, and `pantalla`, whether the
 * screen is running. soloLectura is checked over the phases on its own.
 */
import { describe, expect, it } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { borradorVacio, tomaBorrador, type Borrador } from './borrador';
import { ESPERA_VISIBLE_MS, INICIAL, MSG_BASE_BLOQUEADA, soloLectura, transita, type Efecto, type Estado, type Evento, type Fase, type FotosLeidas } from './ciclo';
import { MSG_DATOS_BORRADOS, MSG_OTRA_VENTANA, MSG_RECUPERADA } from './mensajes';

/** A capture worth restoring (a photo and a note), and a draft of the worker alone. */
const captura = (() => {
  // Built through a real model and tomaBorrador, so it has the shape the app stores. Its one photo
  // path is what the rows expect in `fotos` and `conserva`.
  const m = new CvProvider();
  m.txtNip.text = '12345';
  m.txtNotas.text = 'nota';
  m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
  return tomaBorrador(m);
})();
/**
 * Not worth restoring by tieneCaptura, as it has no photo, order or note. At a start it is
 * therefore handled like an empty store, but in a take back it is still put on the screen, since
 * it is what the other window left.
 */
const soloTrabajador: Borrador = { ...borradorVacio(), nip: '12345', usuario: 'Ana Ruiz' };
/**
 * The form Promise.allSettled gives, with one entry because `captura` has one photo.
 */
const leidas: FotosLeidas = [{ status: 'fulfilled', value: Uint8Array.of(1) }];

/**
 * The defaults are a running screen and the first take, so a row spells out only what differs:
 * `false` for a screen not running, and `true, 2` for the take after "Usar esta ventana".
 */
const en = (fase: Fase, pantalla = true, vuelta = 1): Estado => ({ ...fase, vuelta, pantalla });
const duena = en({ nombre: 'duena' });
const ajena = en({ nombre: 'ajena' });

/**
 * What a window gives when it loses the capture, in this order. Without a running screen the rows
 * expect only the first two effects, as there is no screen to give a role to yet.
 */
const otra: Efecto[] = [{ tipo: 'sueltaCerrojo' }, { tipo: 'avisa', texto: MSG_OTRA_VENTANA }, { tipo: 'rol', rol: 'ajena' }];
/**
 * What a start gives once the capture is read and the screen runs. The draft is applied before
 * writing opens, and `esperado` is that same draft. The last effect carries the take's number, so
 * that the paint it waits for can be matched to this take. When the draft went into the model
 * before the screen ran, `aplica` has already been given and the rows expect the rest,
 * puesta.slice(1).
 */
const puesta: Efecto[] = [
  { tipo: 'aplica', borrador: captura, leidas },
  { tipo: 'barre', conserva: ['cache/CAP1.jpg'] },
  { tipo: 'escribe', esperado: captura },
  { tipo: 'rol', rol: 'duena' },
  { tipo: 'esperaPintura', vuelta: 1 },
];
/**
 * A start with nothing to restore: no `aplica`, as the model is already fresh, and no wait for a
 * paint, so no restored notice follows. `esperado` is the empty draft even when the worker alone
 * was read.
 */
const vacia: Efecto[] = [{ tipo: 'barre', conserva: [] }, { tipo: 'escribe', esperado: borradorVacio() }, { tipo: 'rol', rol: 'duena' }];

// A start goes from `pidiendo` through `tomando` and `restaurando` to `duena`. If the screen is
// not running yet, it waits in `leida`, or in `puesta` once the draft is in the model. `retoma`
// tells a take back by "Usar esta ventana" from a start: a take back restores whatever draft it
// reads, even the worker alone, and gives no restored notice.
describe('the capture\'s life, transition by transition', () => {
  // Every row spells out its own starting state, so none depends on the one before. The same event
  // can end differently by phase. `otraPide` is ignored in `pidiendo`, where no lock is held yet.
  // In `tomando` and `restaurando` it gives the capture up at once, as writing has not been
  // opened. In `duena` it leads to `cediendo` first, and the lock goes only after
  // `escrituraCerrada`. Reports that carry a `vuelta` other than the state's change nothing, as
  // with the photos of take 1 arriving in take 2.
  it.each<{ caso: string; desde: Estado; evento: Evento; hacia: Estado; efectos: Efecto[] }>([
    // The start: the lock, then the take with its read.
    { caso: 'started', desde: INICIAL, evento: { tipo: 'inicia' }, hacia: en({ nombre: 'pidiendo', retoma: false }, false), efectos: [{ tipo: 'persiste', momento: 'inicio' }, { tipo: 'pideCerrojo', vuelta: 1 }] },
    { caso: 'started again', desde: en({ nombre: 'pidiendo', retoma: false }), evento: { tipo: 'inicia' }, hacia: en({ nombre: 'pidiendo', retoma: false }), efectos: [] },
    { caso: 'the lock granted', desde: en({ nombre: 'pidiendo', retoma: false }), evento: { tipo: 'cerrojo', vuelta: 1 }, hacia: en({ nombre: 'tomando', retoma: false }), efectos: [{ tipo: 'toma', vuelta: 1 }] },
    { caso: 'asked by a newer window before holding the lock', desde: en({ nombre: 'pidiendo', retoma: false }), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'pidiendo', retoma: false }), efectos: [] },
    { caso: 'the lock never had', desde: en({ nombre: 'pidiendo', retoma: false }), evento: { tipo: 'falla', vuelta: 1, error: 'No se obtuvo la captura' }, hacia: en({ nombre: 'sinBorrador' }), efectos: [{ tipo: 'registra', linea: 'No se pudo recuperar la captura: No se obtuvo la captura' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'a capture read, the screen running', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'leido', vuelta: 1, borrador: captura }, hacia: en({ nombre: 'restaurando', retoma: false, borrador: captura }), efectos: [{ tipo: 'leeFotos', vuelta: 1, fotos: ['cache/CAP1.jpg'] }, { tipo: 'abreEspera', trasMs: ESPERA_VISIBLE_MS }] },
    { caso: 'a capture read before the screen runs', desde: en({ nombre: 'tomando', retoma: false }, false), evento: { tipo: 'leido', vuelta: 1, borrador: captura }, hacia: en({ nombre: 'restaurando', retoma: false, borrador: captura }, false), efectos: [{ tipo: 'leeFotos', vuelta: 1, fotos: ['cache/CAP1.jpg'] }] },
    { caso: 'the worker alone read at start: nothing restored', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'leido', vuelta: 1, borrador: soloTrabajador }, hacia: duena, efectos: vacia },
    { caso: 'nothing stored, before the screen runs', desde: en({ nombre: 'tomando', retoma: false }, false), evento: { tipo: 'leido', vuelta: 1, borrador: undefined }, hacia: en({ nombre: 'leida' }, false), efectos: [] },
    { caso: 'the take failed', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'falla', vuelta: 1, error: 'UnknownError' }, hacia: en({ nombre: 'sinBorrador' }), efectos: [{ tipo: 'registra', linea: 'No se pudo recuperar la captura: UnknownError' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'asked for it while taking', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'otraPide' }, hacia: ajena, efectos: otra },
    { caso: 'the lock stolen while taking', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'cerrojoPerdido' }, hacia: ajena, efectos: otra },
    // The restore.
    { caso: 'the photos read, the screen running', desde: en({ nombre: 'restaurando', retoma: false, borrador: captura }), evento: { tipo: 'fotosLeidas', vuelta: 1, leidas }, hacia: duena, efectos: [{ tipo: 'cierraEspera' }, ...puesta] },
    { caso: 'the photos read before the screen runs', desde: en({ nombre: 'restaurando', retoma: false, borrador: captura }, false), evento: { tipo: 'fotosLeidas', vuelta: 1, leidas }, hacia: en({ nombre: 'leida', borrador: captura, leidas }, false), efectos: [{ tipo: 'cierraEspera' }] },
    { caso: 'a late read of an earlier take', desde: en({ nombre: 'restaurando', retoma: false, borrador: captura }, true, 2), evento: { tipo: 'fotosLeidas', vuelta: 1, leidas }, hacia: en({ nombre: 'restaurando', retoma: false, borrador: captura }, true, 2), efectos: [] },
    { caso: 'asked for it while restoring', desde: en({ nombre: 'restaurando', retoma: false, borrador: captura }), evento: { tipo: 'otraPide' }, hacia: ajena, efectos: [{ tipo: 'cierraEspera' }, ...otra] },
    { caso: 'the screen starts on a capture read', desde: en({ nombre: 'leida', borrador: captura, leidas }, false), evento: { tipo: 'pantalla', activa: true }, hacia: duena, efectos: puesta },
    { caso: 'the screen starts on nothing stored', desde: en({ nombre: 'leida' }, false), evento: { tipo: 'pantalla', activa: true }, hacia: duena, efectos: vacia },
    { caso: 'the screen starts while the photos are read', desde: en({ nombre: 'restaurando', retoma: false, borrador: captura }, false), evento: { tipo: 'pantalla', activa: true }, hacia: en({ nombre: 'restaurando', retoma: false, borrador: captura }), efectos: [{ tipo: 'abreEspera', trasMs: ESPERA_VISIBLE_MS }] },
    { caso: 'the page\'s model at hand before the screen renders it', desde: en({ nombre: 'leida', borrador: captura, leidas }, false), evento: { tipo: 'modelo' }, hacia: en({ nombre: 'puesta', borrador: captura }, false), efectos: [{ tipo: 'aplica', borrador: captura, leidas }] },
    { caso: 'the page\'s model at hand, nothing stored', desde: en({ nombre: 'leida' }, false), evento: { tipo: 'modelo' }, hacia: en({ nombre: 'leida' }, false), efectos: [] },
    { caso: 'the page\'s model at hand before the take is read', desde: en({ nombre: 'tomando', retoma: false }, false), evento: { tipo: 'modelo' }, hacia: en({ nombre: 'tomando', retoma: false }, false), efectos: [] },
    { caso: 'the screen starts on a capture in its model', desde: en({ nombre: 'puesta', borrador: captura }, false), evento: { tipo: 'pantalla', activa: true }, hacia: duena, efectos: puesta.slice(1) },
    { caso: 'asked for it with the capture in the model', desde: en({ nombre: 'puesta', borrador: captura }, false), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'ajena' }, false), efectos: [{ tipo: 'sueltaCerrojo' }, { tipo: 'avisa', texto: MSG_OTRA_VENTANA }] },
    { caso: 'asked for it before the screen ran', desde: en({ nombre: 'leida', borrador: captura, leidas }, false), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'ajena' }, false), efectos: [{ tipo: 'sueltaCerrojo' }, { tipo: 'avisa', texto: MSG_OTRA_VENTANA }] },
    // The owner.
    { caso: 'the restored screen painted', desde: duena, evento: { tipo: 'pintado', vuelta: 1 }, hacia: duena, efectos: [{ tipo: 'avisa', texto: MSG_RECUPERADA }] },
    { caso: 'a paint of an earlier take', desde: en({ nombre: 'duena' }, true, 2), evento: { tipo: 'pintado', vuelta: 1 }, hacia: en({ nombre: 'duena' }, true, 2), efectos: [] },
    { caso: 'a photo taken', desde: duena, evento: { tipo: 'foto' }, hacia: duena, efectos: [{ tipo: 'persiste', momento: 'foto' }] },
    { caso: 'asked for it by a newer window', desde: duena, evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'cediendo' }), efectos: [{ tipo: 'cierraEscritura' }] },
    { caso: 'its lock stolen', desde: duena, evento: { tipo: 'cerrojoPerdido' }, hacia: ajena, efectos: [{ tipo: 'cierraEscritura' }, ...otra] },
    { caso: 'a write found the mark moved', desde: duena, evento: { tipo: 'marcaMovida' }, hacia: ajena, efectos: [{ tipo: 'cierraEscritura' }, ...otra] },
    { caso: 'the site\'s data cleared', desde: duena, evento: { tipo: 'borrada' }, hacia: en({ nombre: 'borrada' }), efectos: [{ tipo: 'avisa', texto: MSG_DATOS_BORRADOS }, { tipo: 'tomaMarca' }] },
    { caso: 'the screen stops', desde: duena, evento: { tipo: 'pantalla', activa: false }, hacia: en({ nombre: 'duena' }, false), efectos: [{ tipo: 'cierraEscritura' }, { tipo: 'rol', rol: 'ninguno' }] },
    { caso: 'the screen starts again', desde: en({ nombre: 'duena' }, false), evento: { tipo: 'pantalla', activa: true }, hacia: duena, efectos: [{ tipo: 'escribe' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'a close of writing it did not ask for', desde: duena, evento: { tipo: 'escrituraCerrada' }, hacia: duena, efectos: [] },
    { caso: '"Usar esta ventana" in the owner', desde: duena, evento: { tipo: 'usaEsta' }, hacia: duena, efectos: [] },
    // The site's data cleared.
    { caso: 'the mark taken again', desde: en({ nombre: 'borrada' }), evento: { tipo: 'marcaTomada' }, hacia: duena, efectos: [{ tipo: 'aplica' }] },
    { caso: 'cleared again meanwhile', desde: en({ nombre: 'borrada' }), evento: { tipo: 'borrada' }, hacia: en({ nombre: 'borrada' }), efectos: [] },
    { caso: 'asked for it meanwhile', desde: en({ nombre: 'borrada' }), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'cediendo' }), efectos: [{ tipo: 'cierraEscritura' }] },
    // Letting go.
    { caso: 'the last write stored', desde: en({ nombre: 'cediendo' }), evento: { tipo: 'escrituraCerrada' }, hacia: ajena, efectos: otra },
    { caso: 'the lock stolen before the last write ended', desde: en({ nombre: 'cediendo' }), evento: { tipo: 'cerrojoPerdido' }, hacia: ajena, efectos: otra },
    { caso: 'asked again while letting go', desde: en({ nombre: 'cediendo' }), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'cediendo' }), efectos: [] },
    // Read-only, and "Usar esta ventana".
    { caso: '"Usar esta ventana"', desde: ajena, evento: { tipo: 'usaEsta' }, hacia: en({ nombre: 'pidiendo', retoma: true }, true, 2), efectos: [{ tipo: 'abreEspera', trasMs: 0 }, { tipo: 'pideCerrojo', vuelta: 2 }] },
    { caso: '"Usar esta ventana" with no screen', desde: en({ nombre: 'ajena' }, false), evento: { tipo: 'usaEsta' }, hacia: en({ nombre: 'ajena' }, false), efectos: [] },
    { caso: 'asked for it while another owns it', desde: ajena, evento: { tipo: 'otraPide' }, hacia: ajena, efectos: [] },
    { caso: 'the site\'s data cleared while another owns it', desde: ajena, evento: { tipo: 'borrada' }, hacia: ajena, efectos: [] },
    { caso: 'the read-only screen stops', desde: ajena, evento: { tipo: 'pantalla', activa: false }, hacia: en({ nombre: 'ajena' }, false), efectos: [{ tipo: 'rol', rol: 'ninguno' }] },
    { caso: 'taken back: another window\'s draft read', desde: en({ nombre: 'tomando', retoma: true }, true, 2), evento: { tipo: 'leido', vuelta: 2, borrador: soloTrabajador }, hacia: en({ nombre: 'restaurando', retoma: true, borrador: soloTrabajador }, true, 2), efectos: [{ tipo: 'leeFotos', vuelta: 2, fotos: [] }] },
    { caso: 'taken back: nothing stored', desde: en({ nombre: 'tomando', retoma: true }, true, 2), evento: { tipo: 'leido', vuelta: 2, borrador: undefined }, hacia: en({ nombre: 'duena' }, true, 2), efectos: [{ tipo: 'aplica' }, { tipo: 'cierraEspera' }, { tipo: 'escribe' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'taken back: its photos read', desde: en({ nombre: 'restaurando', retoma: true, borrador: captura }, true, 2), evento: { tipo: 'fotosLeidas', vuelta: 2, leidas }, hacia: en({ nombre: 'duena' }, true, 2), efectos: [{ tipo: 'aplica', borrador: captura, leidas }, { tipo: 'cierraEspera' }, { tipo: 'escribe' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'taken back, then asked for again', desde: en({ nombre: 'tomando', retoma: true }, true, 2), evento: { tipo: 'otraPide' }, hacia: en({ nombre: 'ajena' }, true, 2), efectos: [{ tipo: 'cierraEspera' }, ...otra] },
    { caso: 'the take back failed', desde: en({ nombre: 'pidiendo', retoma: true }, true, 2), evento: { tipo: 'falla', vuelta: 2, error: 'x' }, hacia: en({ nombre: 'sinBorrador' }, true, 2), efectos: [{ tipo: 'registra', linea: 'No se pudo recuperar la captura: x' }, { tipo: 'cierraEspera' }, { tipo: 'rol', rol: 'duena' }] },
    { caso: 'the screen starts without a draft', desde: en({ nombre: 'sinBorrador' }, false), evento: { tipo: 'pantalla', activa: true }, hacia: en({ nombre: 'sinBorrador' }), efectos: [{ tipo: 'rol', rol: 'duena' }] },
    { caso: 'the database\'s upgrade held up', desde: en({ nombre: 'tomando', retoma: false }), evento: { tipo: 'bloqueada' }, hacia: en({ nombre: 'tomando', retoma: false }), efectos: [{ tipo: 'registra', linea: MSG_BASE_BLOQUEADA }] },
    // The end.
    { caso: 'stopped while owning', desde: duena, evento: { tipo: 'detiene' }, hacia: en({ nombre: 'detenida' }), efectos: [{ tipo: 'cierraEscritura' }, { tipo: 'rol', rol: 'ninguno' }, { tipo: 'cierraEspera' }, { tipo: 'sueltaCerrojo' }, { tipo: 'cierra' }] },
    { caso: 'a grant after the stop', desde: en({ nombre: 'detenida' }), evento: { tipo: 'cerrojo', vuelta: 1 }, hacia: en({ nombre: 'detenida' }), efectos: [{ tipo: 'sueltaCerrojo' }] },
    { caso: 'stopped again', desde: en({ nombre: 'detenida' }), evento: { tipo: 'detiene' }, hacia: en({ nombre: 'detenida' }), efectos: [] },
  ])('$caso: $desde.nombre -> $hacia.nombre', ({ desde, evento, hacia, efectos }) => {
    // The effects are compared as an ordered list, so the right effects in the wrong order fail.
    // toEqual takes a missing property and an undefined one as the same, so a row need not write
    // `borrador: undefined`.
    expect(transita(desde, evento)).toEqual({ estado: hacia, efectos });
  });

  // The same phase can fall on either side: with `retoma` true the screen still shows the capture
  // it lost, which must not be edited, while at a start there is no such capture. `cediendo` is
  // read-only although the lock is still held, because writing is already being closed and a later
  // edit would come after the last write.
  it.each<[Fase, boolean]>([
    [{ nombre: 'ajena' }, true],
    [{ nombre: 'cediendo' }, true],
    [{ nombre: 'pidiendo', retoma: true }, true],
    [{ nombre: 'tomando', retoma: true }, true],
    [{ nombre: 'restaurando', retoma: true, borrador: captura }, true],
    [{ nombre: 'pidiendo', retoma: false }, false],
    [{ nombre: 'restaurando', retoma: false, borrador: captura }, false],
    [{ nombre: 'duena' }, false],
    [{ nombre: 'borrada' }, false],
    [{ nombre: 'sinBorrador' }, false],
  ])('read-only in %o: %s', (fase, esperado) => {
    expect(soloLectura(en(fase))).toBe(esperado);
  });
});

/** The events in turn from `desde`: where they end, every effect given, and whether it was read-only after each. */
function recorre(eventos: Evento[], desde: Estado = INICIAL) {
  // Starts from INICIAL unless told otherwise, which for the races about an owner or a read-only
  // window skips the whole start.
  let estado = desde;
  const efectos: Efecto[] = [];
  const lectura: boolean[] = [];
  for (const evento of eventos) {
    const paso = transita(estado, evento);
    estado = paso.estado;
    efectos.push(...paso.efectos);
    // One entry per event, even for an event without effects, so its positions match those of
    // `eventos`; the positions in `efectos` do not.
    lectura.push(soloLectura(estado));
  }
  return { estado, efectos, lectura, tipos: efectos.map((e) => e.tipo) };
}

/**
 * Ends in `restaurando` on take 1, with the photos asked for but not read. Without a running
 * screen it gives four effects: persiste, pideCerrojo, toma and leeFotos. With one, abreEspera
 * comes fifth.
 */
const arranque: Evento[] = [{ tipo: 'inicia' }, { tipo: 'cerrojo', vuelta: 1 }, { tipo: 'leido', vuelta: 1, borrador: captura }];

describe('races', () => {
  it('a restore taken early, before the screen runs, is put in place once it does, alert after the paint', () => {
    // The photos are read before the screen starts, so the draft waits in `leida`, and all of
    // `puesta` comes from the `pantalla` event. The last six effects are its five and the notice
    // that `pintado` brings.
    const { estado, efectos } = recorre([...arranque, { tipo: 'fotosLeidas', vuelta: 1, leidas }, { tipo: 'pantalla', activa: true }, { tipo: 'pintado', vuelta: 1 }]);
    expect(estado.nombre).toBe('duena');
    expect(efectos.slice(-6)).toEqual([...puesta, { tipo: 'avisa', texto: MSG_RECUPERADA }]);
  });

  it('a window overtaken while it writes (its lock stolen, then its write in flight refused by the mark) is told once', () => {
    // The first event already moves the window to `ajena`. The refused write and the closing that
    // follow find it there and must not bring a second notice, so the notices are filtered out and
    // counted.
    const { estado, efectos } = recorre([{ tipo: 'cerrojoPerdido' }, { tipo: 'marcaMovida' }, { tipo: 'escrituraCerrada' }], duena);
    expect([estado.nombre, efectos.filter((e) => e.tipo === 'avisa')]).toEqual(['ajena', [{ tipo: 'avisa', texto: MSG_OTRA_VENTANA }]]);
  });

  it('a restore meeting the other window\'s ask: nothing of it is put in place, nor said, and the late read is let go', () => {
    // The late `pintado` carries the number the state still has, since losing the capture does not
    // raise `vuelta`. It is the phase, no longer `duena`, that has to stop the restored notice.
    const { estado, tipos } = recorre([{ tipo: 'pantalla', activa: true }, ...arranque, { tipo: 'otraPide' }, { tipo: 'fotosLeidas', vuelta: 1, leidas }, { tipo: 'pintado', vuelta: 1 }]);
    expect(estado.nombre).toBe('ajena');
    expect(tipos.filter((t) => ['aplica', 'barre', 'escribe', 'esperaPintura'].includes(t))).toEqual([]);
    // These four all come from the other window's ask. Being last, they also show that the two
    // late reports added nothing.
    expect(tipos.slice(-4)).toEqual(['cierraEspera', 'sueltaCerrojo', 'avisa', 'rol']);
  });

  it('a takeover during a write: the lock goes only once the last write is stored', () => {
    // The photo and the second ask arrive in `cediendo` and give no effects. The release of the
    // lock comes from `escrituraCerrada`, which is why it stands after `cierraEscritura` and not
    // beside it: the other window must not read the draft before the last write is in.
    const { estado, tipos } = recorre([{ tipo: 'otraPide' }, { tipo: 'foto' }, { tipo: 'otraPide' }, { tipo: 'escrituraCerrada' }], duena);
    expect([estado.nombre, tipos]).toEqual(['ajena', ['cierraEscritura', 'sueltaCerrojo', 'avisa', 'rol']]);
  });

  it('site data cleared mid-capture: told once, the mark taken again, the order part emptied, writing on', () => {
    // The second `borrada` finds the phase already `borrada` and adds nothing. A photo taken
    // meanwhile still asks for persistence. `marcaTomada` then gives an `aplica` without a draft
    // and returns to `duena`; no `rol` is given, since the window stayed the owner throughout.
    const { estado, efectos } = recorre([{ tipo: 'borrada' }, { tipo: 'borrada' }, { tipo: 'foto' }, { tipo: 'marcaTomada' }, { tipo: 'foto' }], duena);
    expect([estado.nombre, efectos]).toEqual([
      'duena',
      [{ tipo: 'avisa', texto: MSG_DATOS_BORRADOS }, { tipo: 'tomaMarca' }, { tipo: 'persiste', momento: 'foto' }, { tipo: 'aplica' }, { tipo: 'persiste', momento: 'foto' }],
    ]);
  });

  it('"Usar esta ventana" while the other window writes: read-only until its draft is in place, behind the overlay, no restored alert', () => {
    // Differs from `captura` in its note alone, so the check fails if the window puts back its own
    // earlier draft instead of the one just read.
    const otro = { ...captura, notas: 'de la otra' };
    const { estado, efectos, lectura } = recorre(
      [{ tipo: 'usaEsta' }, { tipo: 'usaEsta' }, { tipo: 'cerrojo', vuelta: 2 }, { tipo: 'leido', vuelta: 2, borrador: otro }, { tipo: 'fotosLeidas', vuelta: 2, leidas }],
      ajena,
    );
    // The second "Usar esta ventana" must not count. If it raised `vuelta` to 3, the grant for
    // take 2 would be dropped and the window would stay waiting. Read-only ends with the fifth
    // event, when the draft goes into the model, and not at the grant or at the read.
    expect([estado, lectura]).toEqual([en({ nombre: 'duena' }, true, 2), [true, true, true, true, false]]);
    // The overlay opens at once, with a wait of 0, where a start uses ESPERA_VISIBLE_MS. It is not
    // opened again for the photos, and it closes after `aplica`, so the change of capture happens
    // behind it. No `esperaPintura` appears, hence no restored notice.
    expect(efectos).toEqual([
      { tipo: 'abreEspera', trasMs: 0 },
      { tipo: 'pideCerrojo', vuelta: 2 },
      { tipo: 'toma', vuelta: 2 },
      { tipo: 'leeFotos', vuelta: 2, fotos: ['cache/CAP1.jpg'] },
      { tipo: 'aplica', borrador: otro, leidas },
      { tipo: 'cierraEspera' },
      { tipo: 'escribe' },
      { tipo: 'rol', rol: 'duena' },
    ]);
  });

  it('stopped during the restore: the lock goes, and nothing that comes after is put in place', () => {
    const { estado, tipos } = recorre([{ tipo: 'pantalla', activa: true }, ...arranque, { tipo: 'detiene' }, { tipo: 'fotosLeidas', vuelta: 1, leidas }, { tipo: 'pantalla', activa: false }]);
    expect(estado.nombre).toBe('detenida');
    // The first three effects, skipped here, are persiste, pideCerrojo and toma. The stop closes
    // writing and the role although this window never became `duena`, and lets the lock go before
    // the final `cierra`. Nothing stands after that, so the late photos and the screen's own stop
    // were ignored.
    expect(tipos.slice(3)).toEqual(['leeFotos', 'abreEspera', 'cierraEscritura', 'rol', 'cierraEspera', 'sueltaCerrojo', 'cierra']);
  });

  it('lost during its own start before the screen ran: the screen starts read-only and is told then', () => {
    // The window is lost while it restores with no screen running, so it has no role to show at
    // that moment.
    const { estado, efectos } = recorre([...arranque, { tipo: 'otraPide' }, { tipo: 'pantalla', activa: true }]);
    expect(estado).toEqual(en({ nombre: 'ajena' }));
    // These three span two events: the ask gives the release and the notice, and the screen's
    // start adds the role. Together they match what a window with a running screen gives in one
    // step.
    expect(efectos.slice(-3)).toEqual(otra);
  });

  it('a screen started, stopped and started again (StrictMode) puts the capture in place once and says so once', () => {
    // Starts in `leida`, with draft and photos ready, so the first `pantalla` puts everything in
    // place. The stop and the second start find the window already `duena`, and `vuelta` stays 1,
    // so the paint asked for by the first start is still accepted.
    const { tipos } = recorre(
      [{ tipo: 'pantalla', activa: true }, { tipo: 'pantalla', activa: false }, { tipo: 'pantalla', activa: true }, { tipo: 'pintado', vuelta: 1 }],
      en({ nombre: 'leida', borrador: captura, leidas }, false),
    );
    // The first five come from the first start, two from the stop, two from the second start and
    // one from the paint. The second start only opens writing and gives the role; a second
    // `aplica` could overwrite what was typed in between.
    expect(tipos).toEqual(['aplica', 'barre', 'escribe', 'rol', 'esperaPintura', 'cierraEscritura', 'rol', 'escribe', 'rol', 'avisa']);
  });

  it('a take back meets late reports of the start it lost: only its own count', () => {
    // After the loss, "Usar esta ventana" raises `vuelta` to 2, and then photos, a grant and a
    // paint of take 1 arrive. The grant matters most: taken as the answer to the new request, it
    // would move the window on to `tomando` before that request was granted.
    const { estado, tipos } = recorre(
      [{ tipo: 'pantalla', activa: true }, ...arranque, { tipo: 'otraPide' }, { tipo: 'usaEsta' }, { tipo: 'fotosLeidas', vuelta: 1, leidas }, { tipo: 'cerrojo', vuelta: 1 }, { tipo: 'pintado', vuelta: 1 }],
    );
    // Still `pidiendo` on take 2, with the request for the lock as the last effect, so none of the
    // three late reports moved the state or gave an effect.
    expect([estado.nombre, estado.vuelta, tipos.slice(-2)]).toEqual(['pidiendo', 2, ['abreEspera', 'pideCerrojo']]);
  });
});
