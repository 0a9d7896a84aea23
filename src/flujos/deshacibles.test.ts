/*
 * Runs the two undoable acts against the real model, notice list and undo offer; a log that
 * records hold, retake and release in order stands in for the picture store. Each test builds a
 * fresh scene with three photos, performs an act, and then presses undo, lets time pass or changes
 * the capture. It ends by comparing the model and the log, because an act is right only if both
 * agree: photos that come back must have been retaken, and files of an act that stands must have
 * been released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../providers/cvprovider';
import { Avisos } from '../providers/avisos';
import { Deshacer, DURACION_DESHACER_MS } from '../providers/deshacer';
import { limpiaCaptura, MSG_FOTO_QUITADA, MSG_LIMPIADA, quitaFoto } from './deshacibles';

/** The picture store's part here, recording what happens to the files. */
function archivos() {
  const diario: string[] = [];
  return {
    diario,
    hold: (paths: readonly string[]) => {
      diario.push(`hold ${paths.join(',')}`);
      // The entry is written when the release is called, not when the hold is made. An async body
      // runs at once up to its first await, so the entry is in the log before the caller's next
      // line even though nobody awaits it.
      return async () => void diario.push(`release ${paths.join(',')}`);
    },
    retake: (paths: readonly string[]) => void diario.push(`retake ${paths.join(',')}`),
  };
}

function escena() {
  const ctrl = new CvProvider();
  const avisos = new Avisos();
  const pictures = archivos();
  const deps = { ctrl, pictures, deshacer: new Deshacer(avisos) };
  // Each photo's only byte is its own number, so the order of the bytes can be checked apart from
  // the order of the paths.
  for (const n of [1, 2, 3]) ctrl.agregaFoto({ path: `cache/CAP${n}.jpg`, bytes: new Uint8Array([n]) });
  ctrl.txtFolio.text = 'A12';
  ctrl.txtNotas.text = 'nota';
  // Does nothing once the notice has gone, so a test can press undo after the offer ended and
  // check that nothing changes.
  const undo = () => avisos.avisos[0]?.accion?.alPulsar();
  return { ctrl, avisos, pictures, deps, undo };
}

describe('the undoable acts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => void vi.useRealTimers());

  it('"Limpiar" holds the photo files through the offer; undone, they are taken back and the order part returns whole', () => {
    const { ctrl, avisos, pictures, deps, undo } = escena();
    const antes = ctrl.parteOrden();
    limpiaCaptura(deps);
    expect([ctrl.fotos.length, ctrl.txtNotas.text, avisos.avisos.map((a) => a.texto)]).toEqual([0, '', [MSG_LIMPIADA]]);
    undo();
    expect(ctrl.parteOrden()).toEqual(antes);
    // The retake has to come before the release: the undo claims the files again before it gives
    // up its hold.
    expect(pictures.diario).toEqual(['hold cache/CAP1.jpg,cache/CAP2.jpg,cache/CAP3.jpg', 'retake cache/CAP1.jpg,cache/CAP2.jpg,cache/CAP3.jpg', 'release cache/CAP1.jpg,cache/CAP2.jpg,cache/CAP3.jpg']);
    expect(avisos.avisos).toEqual([]);
  });

  it('typing after "Limpiar" ends the offer: the clear stands, what was typed stays, the files go', () => {
    const { ctrl, avisos, pictures, deps, undo } = escena();
    limpiaCaptura(deps);
    // The clear's offer listens to `ctrl.cambios`, which typing reaches too, so the notice is gone
    // before undo is pressed.
    ctrl.txtNotas.text = 'otra';
    undo();
    expect([ctrl.fotos.length, ctrl.txtNotas.text, ctrl.txtFolio.text, avisos.avisos]).toEqual([0, 'otra', '', []]);
    expect(pictures.diario).toEqual(['hold cache/CAP1.jpg,cache/CAP2.jpg,cache/CAP3.jpg', 'release cache/CAP1.jpg,cache/CAP2.jpg,cache/CAP3.jpg']);
  });

  // The first and the last place: index 2 puts the photo back at the very end of the two that are
  // left.
  it.each([
    { at: 0, left: ['cache/CAP2.jpg', 'cache/CAP3.jpg'] },
    { at: 2, left: ['cache/CAP1.jpg', 'cache/CAP2.jpg'] },
  ])('a swipe of photo $at: undone, the photo and its bytes come back to their place', ({ at, left }) => {
    const { ctrl, avisos, pictures, deps, undo } = escena();
    quitaFoto(deps, at);
    expect([ctrl.fotos, avisos.avisos.map((a) => a.texto)]).toEqual([left, [MSG_FOTO_QUITADA]]);
    // Typing does not end a swipe's offer: putting a photo back overwrites nothing.
    ctrl.txtNotas.text = 'otra';
    undo();
    expect(ctrl.fotos).toEqual(['cache/CAP1.jpg', 'cache/CAP2.jpg', 'cache/CAP3.jpg']);
    expect(ctrl.fotosBytes.map((b) => b[0])).toEqual([1, 2, 3]);
    // Indexes count from 0 and file names from 1, so index 2 is CAP3.
    const path = `cache/CAP${at + 1}.jpg`;
    expect(pictures.diario).toEqual([`hold ${path}`, `retake ${path}`, `release ${path}`]);
  });

  it('a swipe whose offer runs out, or meets another change of the photos, stands and lets its file go', () => {
    const { ctrl, pictures, deps, undo } = escena();
    quitaFoto(deps, 0);
    // The first offer ends by time and releases CAP1. CAP2 has then moved to index 0, so the next
    // swipe takes that one, and its offer is ended by the added photo instead.
    vi.advanceTimersByTime(DURACION_DESHACER_MS);
    quitaFoto(deps, 0);
    ctrl.agregaFoto({ path: 'cache/CAP9.jpg', bytes: new Uint8Array([9]) });
    undo();
    expect(ctrl.fotos).toEqual(['cache/CAP3.jpg', 'cache/CAP9.jpg']);
    expect(pictures.diario).toEqual(['hold cache/CAP1.jpg', 'release cache/CAP1.jpg', 'hold cache/CAP2.jpg', 'release cache/CAP2.jpg']);
    // No such photo: nothing is held or offered.
    quitaFoto(deps, 7);
    // Still the four entries from before: an index without a photo returns ahead of the hold.
    expect(pictures.diario).toHaveLength(4);
  });
});
