// The screen state's life: a constructor that touches nothing, a start step that an effect may run, undo and
// run again (as StrictMode does), the camera following tabs and page, and the picture files following the model.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CvProvider } from '../../providers/cvprovider';
import { RecordingDialogs } from '../../providers/dialogs.testing';
import { CameraController, RESOLUTION_TARGET, type MediaAccess } from '../../camera/camera';
import { PictureFiles, type PictureFolder } from '../../camera/picturefiles';
import { PictureStore } from '../../camera/picturestore';
import type { PageVisibility } from '../../camera/camerasession';
import { RegistroState } from './RegistroState';

/**
 * The one device the fake camera list answers with.
 */
const CAMERA = { deviceId: 'trasera', label: '', groupId: '' };

/** Lets every promise that is already settled run its reactions. */
const settled = () => new Promise<void>((ok) => setImmediate(ok));

/** A screen state over counted fakes of the platform: camera list, cameras, picture folder, page visibility. */
function screen() {
  // `controllers` keeps closed ones too, in the order they were made, so its length counts every
  // opening. `visibility` holds only the current listeners, so its size is the number of live
  // subscriptions.
  const seen = { listings: 0, sweeps: 0, removed: [] as string[], controllers: [] as CameraController[], visibility: new Set<() => void>() };
  // getUserMedia never answers: a controller stays opening until it is closed.
  const media: MediaAccess = { enumerateDevices: async () => [], getUserMedia: () => new Promise(() => {}) };
  // Nothing is stored, and `names` answers an empty list, so a sweep finds no file to delete. What
  // lands in `removed` therefore comes from a photo leaving the model.
  const folder: PictureFolder = {
    write: async () => {},
    file: async (name) => new File([], name),
    remove: async (name) => void seen.removed.push(name),
    names: async () => {
      seen.sweeps++;
      return [];
    },
  };
  const visibility: PageVisibility & { visible: boolean } = {
    visible: true,
    // The returned undo takes the listener out again, so a subscription that is not undone still
    // shows in the set's size.
    subscribe(listener) {
      seen.visibility.add(listener);
      return () => seen.visibility.delete(listener);
    },
  };
  const pictures = new PictureStore(new PictureFiles(folder));
  const state = new RegistroState({
    context: { dialogs: new RecordingDialogs() },
    pictures,
    // Being async, the answer arrives after the caller's synchronous code, which leaves room for a
    // stop or a tab switch in between.
    cameras: async () => {
      seen.listings++;
      return [CAMERA];
    },
    // A real controller over the fake media, so `isClosed` reflects its own closing and not a
    // mock's.
    controllerFor: (camera) => {
      const controller = new CameraController(camera, RESOLUTION_TARGET, { media, store: pictures });
      seen.controllers.push(controller);
      return controller;
    },
    visibility,
  });
  const live = () => seen.controllers.filter((c) => !c.isClosed);
  const setVisible = (visible: boolean) => {
    // The flag changes before the listeners run, since they may read it. They are called from a
    // copy because a listener may subscribe or unsubscribe meanwhile.
    visibility.visible = visible;
    for (const listener of [...seen.visibility]) listener();
  };
  return { state, seen, live, setVisible };
}

const log = vi.spyOn(console, 'log');
// The reset drops the calls of the previous test; the silent implementation is set after it
// because a reset discards that too.
beforeEach(() => {
  log.mockReset().mockImplementation(() => {});
});
afterAll(() => log.mockRestore());

describe('RegistroState lifecycle', () => {
  it('constructing it touches nothing of the platform', async () => {
    const { state, seen } = screen();
    await settled();
    expect({ listings: seen.listings, sweeps: seen.sweeps, handlers: state.logger.handlers.length, visibility: seen.visibility.size, tabs: state.tabs.hasListeners }).toEqual({
      listings: 0,
      sweeps: 0,
      handlers: 0,
      visibility: 0,
      tabs: false,
    });
  });

  it('start, stop, start leaves one console handler, one subscription each, one camera and one sweep', async () => {
    const { state, seen, live } = screen();
    const model = new CvProvider();
    state.build(model);
    state.initState();
    // The camera and the wake lock each follow the page once per start (the camera once the start-up has
    // settled who owns the capture, the wake lock once its chunk has come).
    await vi.waitFor(() => expect(seen.visibility.size).toBe(2));
    // `dispose` clears the stored stop function; without that, the second `initState` would do
    // nothing.
    state.dispose();
    state.initState();
    await vi.waitFor(() => expect(seen.visibility.size).toBe(2));
    await settled();
    expect(state.logger.handlers).toHaveLength(1);
    // Checked again after settling: `waitFor` returns as soon as the size is 2, so a late third
    // subscription would only show here.
    expect(seen.visibility.size).toBe(2);
    expect(live()).toEqual([state._camController]);
    expect(seen.sweeps).toBe(1);
    state.logger.error('una vez');
    // One entry means one handler wrote one line; a handler left over from the first start would
    // give two.
    expect(log.mock.calls.map(([line]) => String(line).endsWith('[Access:registro] [ERROR] una vez'))).toEqual([true]);

    state.dispose();
    expect({ handlers: state.logger.handlers.length, visibility: seen.visibility.size, tabs: state.tabs.hasListeners, live: live().length }).toEqual({
      handlers: 0,
      visibility: 0,
      tabs: false,
      live: 0,
    });
    expect(state._camController).toBeUndefined();
  });

  it('a stop while the camera list is awaited closes the camera that opens afterwards', async () => {
    const { state, live } = screen();
    state.initState();
    // Runs in the same turn as the start, before any awaited list can answer.
    state.dispose();
    await settled();
    // Holds whether no controller was made or one was made and then closed.
    expect(live()).toEqual([]);
  });

  it('loads the selector options on the first build only, however often it builds', () => {
    const { state } = screen();
    const model = new CvProvider();
    state.build(model);
    state.build(model);
    expect(model.tiposOrden.map((o) => o.value)).toEqual(['Orden Compra', 'Orden Gasto', 'Estimación']);
  });
});

describe('the camera follows the capture tab and the page', () => {
  it('closes on another tab and on a hidden page, opens one again on coming back', async () => {
    const { state, seen, live, setVisible } = screen();
    state.initState();
    await settled();
    const first = state._camController;
    expect(live()).toEqual([first]);
    // Page 0 is the capture tab, so both of these moves are away from the camera.
    state.tabs.settleAt(1);
    state.tabs.settleAt(2);
    await settled();
    // None open, still only the first one ever made, and the state no longer holds it.
    expect([live().length, seen.controllers.length, state._camController]).toEqual([0, 1, undefined]);
    state.tabs.settleAt(0);
    await settled();
    expect(live()).toHaveLength(1);
    setVisible(false);
    await settled();
    expect(live()).toEqual([]);
    setVisible(true);
    await settled();
    // Three made in all: at the start, on returning to tab 0 and on the page showing again; only
    // the last is open.
    expect([live().length, seen.controllers.length]).toEqual([1, 3]);
    state.dispose();
  });

  it('a quick switch away and back while the list is awaited keeps to one camera', async () => {
    const { state, live } = screen();
    state.initState();
    // Both switches happen without an await between them, so the opening begun by the start may
    // still be pending when the tab is back.
    state.tabs.settleAt(1);
    state.tabs.settleAt(0);
    await settled();
    expect(live()).toHaveLength(1);
    expect(live()).toEqual([state._camController]);
    state.dispose();
  });
});

describe('picture files follow the model', () => {
  it('a photo that leaves the capture takes its file along once it can no longer come back, while the screen is started', async () => {
    const { state, seen } = screen();
    const model = new CvProvider();
    state.build(model);
    state.initState();
    await settled();
    for (const i of [1, 2, 3]) model.agregaFoto({ path: `cache/CAP${i}.jpg`, bytes: new Uint8Array([i]) });
    // Index 1 of three is the second photo, hence CAP2.
    state.eliminaFoto(1);
    await settled();
    // Kept while the swipe is offered back; gone once the offer ends.
    expect(seen.removed).toEqual([]);
    state.deshacer.termina();
    await settled();
    // The folder receives the bare name, without the `cache/` of the photo's path.
    expect(seen.removed).toEqual(['CAP2.jpg']);
    state.dispose();
    model.limpiar();
    await settled();
    // After `dispose`, emptying the model deletes nothing more: CAP1 and CAP3 keep their files.
    expect(seen.removed).toEqual(['CAP2.jpg']);
  });
});
