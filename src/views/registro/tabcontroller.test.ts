/*
 * Checks when a tab controller notifies and what state its listeners see, without waiting on real
 * timers. Each test builds a three-tab controller on its own hand-driven clock and attaches a
 * recorder before the first move, so the record holds every notification from the start. Time
 * passes only through the clock's advance, which makes the instant a switch settles exact.
 */
import { describe, expect, it } from 'vitest';
import { TabController, type RelojAnimacion } from './tabcontroller';

/** A clock the test advances by hand. */
function relojManual() {
  let ahora = 0;
  const pasos: { en: number; paso: () => void; vivo: boolean }[] = [];
  const reloj: RelojAnimacion = {
    programa(ms, paso) {
      const entrada = { en: ahora + ms, paso, vivo: true };
      pasos.push(entrada);
      return () => {
        entrada.vivo = false;
      };
    },
  };
  return {
    reloj,
    avanza(ms: number) {
      ahora += ms;
      // The filter copies the due steps first, so a step programmed while these run waits for the
      // next advance, even with a zero delay.
      for (const p of pasos.filter((q) => q.vivo && q.en <= ahora)) {
        // Marked before the call, so a step runs once and no longer counts as pending.
        p.vivo = false;
        p.paso();
      }
    },
    pendientes: () => pasos.filter((p) => p.vivo).length,
  };
}

/** Records what a listener sees at each notification. */
function escucha(tabs: TabController) {
  const visto: { index: number; previous: number; changing: boolean }[] = [];
  // The getters are read inside the callback: read later, they would give the final state for
  // every entry.
  tabs.addListener(() => visto.push({ index: tabs.index, previous: tabs.previousIndex, changing: tabs.indexIsChanging }));
  return visto;
}

describe('TabController', () => {
  it('an animated switch notifies once as it starts (changing) and once as it settles', () => {
    const clock = relojManual();
    const tabs = new TabController(3, { reloj: clock.reloj, duracion: 300 });
    const visto = escucha(tabs);
    tabs.animateTo(2);
    expect(visto).toEqual([{ index: 2, previous: 0, changing: true }]);
    // One millisecond short of the 300 of the switch, so only the starting notification exists.
    clock.avanza(299);
    expect(visto).toHaveLength(1);
    clock.avanza(1);
    expect(visto).toEqual([
      { index: 2, previous: 0, changing: true },
      { index: 2, previous: 0, changing: false },
    ]);
    expect(tabs.indexIsChanging).toBe(false);
  });

  it('a tap during a running switch settles once, on the last tab', () => {
    const clock = relojManual();
    const tabs = new TabController(3, { reloj: clock.reloj, duracion: 300 });
    const visto = escucha(tabs);
    tabs.animateTo(1);
    clock.avanza(100);
    tabs.animateTo(2);
    // The first switch was due at 300 but was cancelled at 100; the second is due at 400, so
    // reaching 1100 settles only that one.
    clock.avanza(1000);
    expect(visto).toEqual([
      { index: 1, previous: 0, changing: true },
      { index: 2, previous: 1, changing: true },
      { index: 2, previous: 1, changing: false },
    ]);
  });

  it('a swipe settles with a single notification, not changing, and ends a running switch', () => {
    const clock = relojManual();
    const tabs = new TabController(3, { reloj: clock.reloj });
    const visto = escucha(tabs);
    tabs.settleAt(1);
    expect(visto).toEqual([{ index: 1, previous: 0, changing: false }]);
    tabs.animateTo(2);
    tabs.settleAt(1);
    clock.avanza(1000);
    expect(visto.slice(1)).toEqual([
      { index: 2, previous: 1, changing: true },
      { index: 1, previous: 2, changing: false },
    ]);
    expect(clock.pendientes()).toBe(0);
  });

  it('moving to the tab already shown notifies nothing', () => {
    const clock = relojManual();
    const tabs = new TabController(3, { reloj: clock.reloj, initialIndex: 1 });
    const visto = escucha(tabs);
    tabs.animateTo(1);
    tabs.settleAt(1);
    clock.avanza(1000);
    expect(visto).toEqual([]);
    // The previous index starts equal to the initial one, hence 1 and 1.
    expect([tabs.index, tabs.previousIndex, tabs.indexIsChanging]).toEqual([1, 1, false]);
  });

  // With three tabs the valid range is 0 to 2; 1.5 and NaN fail the integer check.
  it.each([-1, 3, 1.5, Number.NaN])('refuses the index %s and keeps its state', (bad) => {
    const tabs = new TabController(3, { reloj: relojManual().reloj });
    const visto = escucha(tabs);
    expect(() => tabs.animateTo(bad)).toThrow(RangeError);
    expect(() => tabs.settleAt(bad)).toThrow(RangeError);
    expect([tabs.index, visto.length]).toEqual([0, 0]);
  });

  it('dispose cancels a running switch: no notification arrives afterwards', () => {
    const clock = relojManual();
    const tabs = new TabController(3, { reloj: clock.reloj });
    const visto = escucha(tabs);
    tabs.animateTo(1);
    tabs.dispose();
    clock.avanza(1000);
    // The one entry is the notification from the start of the switch.
    expect(visto).toHaveLength(1);
    expect(clock.pendientes()).toBe(0);
  });
});
