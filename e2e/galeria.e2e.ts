// The photo gallery in Chromium at a phone viewport, swiped with trusted touch events.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, touchSwipe, type Point } from './helpers/browser';
import { detailedPhoto } from './helpers/camaras';
import { loadBundle } from './helpers/bundle';
import { useBrowserAndServer } from './helpers/rig';
import { animationsSettled } from './helpers/app';
import type * as GalEntry from './entries/galeria';
import { colores } from '../src/views/registro/colors';

/**
 * The bundle puts its exports on the page's window under this name. Only the type is imported
 * above, so the tests get checked calls inside evaluate without loading the gallery's code into
 * the test process.
 */
declare global {
  interface Window {
    Gal: typeof GalEntry;
  }
}

/**
 * The gallery is mounted directly with made-up photos, so neither a camera nor its permission is
 * needed here.
 */
const rig = useBrowserAndServer({ camera: 'none' });

/**
 * Numbered from 1: photos(3) gives cache/CAP1.jpg to cache/CAP3.jpg. No size is given, and a test
 * that needs another shape replaces the entry.
 */
const photos = (n: number): GalEntry.Photo[] => Array.from({ length: n }, (_, i) => ({ path: `cache/CAP${i + 1}.jpg` }));

/**
 * Opens a page in a context of its own and mounts the list in it; the caller closes that context
 * through page.context(). With holdRebuild the gallery is not given the shortened list until
 * rerender is called, and with beside it is mounted off the visible screen.
 */
async function gallery(list: GalEntry.Photo[], options: { holdRebuild?: boolean; beside?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, grantCamera: false });
  const page = await context.newPage();
  await loadBundle(page, rig.server.url, 'e2e/entries/galeria.tsx', 'Gal');
  await page.evaluate(([l, o]) => window.Gal.mount(l, o), [list, options] as const);
  // A gallery beside the screen draws no canvas until it is shown, so waiting for one there would
  // run into the timeout.
  if (!options.beside) await page.locator('canvas').first().waitFor();
  return page;
}

/** The file names of the pictures on screen (each one's description; its name is "Foto N de M"), in order, once every built item has decoded its own. */
async function pictures(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('[data-placeholder="cargando"]').count()).toBe(0);
  // Only a canvas counts as a picture: a photo whose bytes cannot be decoded carries its file name
  // too, but stands as a placeholder.
  return page.getByRole('img').evaluateAll((shown) => shown.filter((e) => e.tagName === 'CANVAS').map((e) => e.getAttribute('aria-description') ?? ''));
}

/** A picture on screen by its file name. */
const picture = (page: Page, name: string) => page.locator(`canvas[aria-description="${name}"]`);

/** Centre of the item of `path`, as it is now. */
async function centre(page: Page, path: string): Promise<Point> {
  // Measured anew on each call, because items move up when one above them is removed. A position
  // kept from before a removal would point at another photo or at a gap.
  const box = (await page.locator(`[data-path="${path}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const state = (page: Page) => page.evaluate(() => window.Gal.state());
/** Waits until every slide and gap has finished and every removed item has gone. */
const settled = animationsSettled;

describe('gallery list', () => {
  it('builds items as they come near, sized by proportion, named by file, with a placeholder for bad bytes', async () => {
    const list = photos(12);
    // Three kinds of item side by side: one with a 4:3 size, one with bytes that do not decode,
    // and the rest with the default shape.
    list[0] = { path: 'cache/CAP1.jpg', width: 400, height: 300 };
    list[1] = { path: 'cache/CAP2.jpg', broken: true };
    const page = await gallery(list);
    await expect.poll(() => page.locator('[aria-description="CAP2.jpg"]').getAttribute('data-placeholder')).toBe('roto');
    const first = (await picture(page, 'CAP1.jpg').boundingBox())!;
    const firstItem = (await page.locator('[data-path="cache/CAP1.jpg"]').boundingBox())!;
    const third = (await picture(page, 'CAP3.jpg').boundingBox())!;
    expect(first.x).toBe(10);
    expect(first.width).toBe(412 - 20);
    // The view is 412 px wide and the picture leaves 10 px on either side, so 392 remain. At 4:3
    // that makes 294 px of height, and the item around it 314; the default 16:9 photo comes to
    // 220.5 px. Zero digits allow a difference of less than half a pixel.
    expect(first.height).toBeCloseTo((392 * 3) / 4, 0);
    expect(firstItem.height).toBeCloseTo(first.height + 20, 0);
    expect(third.height).toBeCloseTo((392 * 9) / 16, 0);
    const background = await page.evaluate(() => {
      const item = document.querySelector('[data-path="cache/CAP1.jpg"]')!;
      // The first layer marked data-fondo lies behind the photo and is uncovered by a swipe. Its
      // first icon is measured from the right edge of the item, 20 px in.
      const fondo = item.querySelector<HTMLElement>('[data-fondo]')!;
      const icon = fondo.querySelector('svg')!;
      return {
        colour: getComputedStyle(fondo).backgroundColor,
        iconColour: getComputedStyle(icon).color,
        fromRight: item.getBoundingClientRect().right - icon.getBoundingClientRect().right,
      };
    });
    expect(background).toEqual({ colour: colores.fondoBorrar, iconColour: 'rgb(255, 255, 255)', fromRight: 20 });

    const builtAtStart = (await pictures(page)).length;
    expect(builtAtStart).toBeGreaterThan(2);
    // Eleven of the twelve photos can be drawn, the broken one being left out, so fewer than
    // eleven means that some item further down has not been built yet.
    expect(builtAtStart).toBeLessThan(11);
    await page.evaluate(() => document.querySelector('[data-path="cache/CAP12.jpg"]')!.scrollIntoView());
    // Scrolling to the last item gets the remaining pictures built. A list of twelve is short
    // enough for the first ones to be held as well, unlike the list of thirty further down.
    await expect.poll(() => pictures(page)).toEqual(list.filter((p) => !p.broken).map((p) => p.path.slice('cache/'.length)));
    await page.context().close();
  });

  // On a view of 412 px the threshold is about 165 px. The first two swipes cover 250 and 260 px
  // and pass by distance alone; the others cover 100 px, where speed decides. Five steps of 10 ms
  // make 50 ms for the 100 px, against 40 ms for every single step of the slow ones.
  it.each([
    { swipe: 'left past the threshold', from: 350, to: 100, options: {}, removed: true },
    { swipe: 'right past the threshold', from: 60, to: 320, options: {}, removed: true },
    { swipe: 'left, slowly, short of the threshold', from: 300, to: 200, options: { stepMs: 40 }, removed: false },
    { swipe: 'right, slowly, short of the threshold', from: 100, to: 200, options: { stepMs: 40 }, removed: false },
    // 100 px is short of the threshold (40 % of 412) but moved at 2,000 px/s, by the events' own times.
    { swipe: 'short but fast fling to the left', from: 300, to: 200, options: { steps: 5, stepMs: 10 }, removed: true },
  ])('a swipe $swipe removes the photo: $removed', async ({ from, to, options, removed }) => {
    const page = await gallery(photos(3));
    const { y } = await centre(page, 'cache/CAP1.jpg');
    await touchSwipe(page, { x: from, y }, { x: to, y }, options);
    if (removed) {
      await expect.poll(async () => (await state(page)).fotos).toEqual(['cache/CAP2.jpg', 'cache/CAP3.jpg']);
      // The removal runs only once the gap has closed.
      expect((await state(page)).removed).toEqual([{ index: 0, path: 'cache/CAP1.jpg', height: 0 }]);
      // The list in the state and the items in the page are polled separately, since the page may
      // follow the list a little later.
      await expect.poll(() => page.locator('[data-path]').count()).toBe(2);
    } else {
      // A photo that is not removed slides back into place. Looking before that has ended would
      // find a transform still at work, or miss a removal that comes late.
      await settled(page);
      expect(await state(page)).toMatchObject({ fotos: ['cache/CAP1.jpg', 'cache/CAP2.jpg', 'cache/CAP3.jpg'], removed: [] });
      // The last child of the item is the layer that follows the finger; with no transform left it
      // covers the delete signs completely again.
      const transform = await page.locator('[data-path="cache/CAP1.jpg"] > div:last-child').evaluate((front) => getComputedStyle(front).transform);
      expect(transform).toBe('none');
    }
    await page.context().close();
  });

  it.each([
    { direction: 'right', to: 100 },
    { direction: 'left', to: -100 },
  ])('a photo dragged to the $direction uncovers a delete sign at once', async ({ to }) => {
    const page = await gallery(photos(2));
    const { x, y } = await centre(page, 'cache/CAP1.jpg');
    // Raw touch events are sent here because the finger has to stay down while the page is
    // examined. A complete swipe would have been decided, and the photo moved on, by the time
    // anything could be read.
    const cdp = await page.context().newCDPSession(page);
    // The same id in every event makes them one finger for the browser; a new id would start
    // another touch.
    const point = (px: number) => [{ x: px, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) });
    // Five moves of 20 px each, in the direction of the row.
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (to * i) / 5) });
    // What the finger has uncovered so far: the signs whose middle is no longer under the photo.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-path="cache/CAP1.jpg"] [data-fondo] svg')].filter((icon) => {
        const r = icon.getBoundingClientRect();
        // elementFromPoint gives the topmost element at the icon's middle. It may be a shape
        // inside the svg rather than the svg itself, which is why contains is asked instead of
        // comparing the two.
        return icon.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }).length,
    );
    // Exactly one: the sign on the side the photo leaves is free, and the one on the other side is
    // still covered.
    expect(shown).toBe(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.context().close();
  });

  it('after the first of three is removed, a swipe on the new first removes the photo that was second', async () => {
    const page = await gallery(photos(3));
    const first = await centre(page, 'cache/CAP1.jpg');
    await touchSwipe(page, { x: 350, y: first.y }, { x: 60, y: first.y });
    await expect.poll(() => page.locator('[data-path]').count()).toBe(2);
    const next = await centre(page, 'cache/CAP2.jpg');
    // The second photo must have closed the gap and stand where the first one was. That is where a
    // handler still tied to the old list would remove the wrong photo.
    expect(next.y).toBeCloseTo(first.y, 0);
    await touchSwipe(page, { x: 60, y: next.y }, { x: 350, y: next.y });
    await expect.poll(async () => (await state(page)).fotos).toEqual(['cache/CAP3.jpg']);
    const { removed, bytes } = await state(page);
    // Both removals report index 0, because the index refers to the list as it is at that moment:
    // CAP2 has become the first by then. The path tells the two apart.
    expect(removed.map((r) => [r.index, r.path])).toEqual([[0, 'cache/CAP1.jpg'], [0, 'cache/CAP2.jpg']]);
    // Two of three photos are gone, and this figure must have gone down with the list.
    expect(bytes).toBe(1);
    await page.context().close();
  });

  // In the second case both removals are reported while the gallery still holds the list of four.
  // Its own indices are then out of date, so this is where removing by a stale position would
  // show.
  it.each([
    { rebuild: 'at once', holdRebuild: false },
    { rebuild: 'only after both swipes', holdRebuild: true },
  ])('two quick swipes remove exactly the two photos swiped, the list given again $rebuild', async ({ holdRebuild }) => {
    const page = await gallery(photos(4), { holdRebuild });
    // The animations the swipes start stand still until both swipes are done: the second comes while the first photo
    // is still leaving, and finds the second photo where it was, however long the machine takes between them.
    await page.evaluate(() => {
      // Wraps the browser's animate before the first swipe, so that every animation started from
      // script through it is paused at birth and kept in held. Applying the original to this
      // leaves the element and its arguments as they were.
      const animate = Element.prototype.animate;
      const held: Animation[] = [];
      const w = window as unknown as { sueltaAnimaciones?: () => void };
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        animation.pause();
        held.push(animation);
        return animation;
      };
      // Puts the original method back first, so animations started after the release run normally,
      // and then plays the held ones. splice(0) empties the array while handing them over.
      w.sueltaAnimaciones = () => {
        Element.prototype.animate = animate;
        for (const animation of held.splice(0)) animation.play();
      };
    });
    const first = await centre(page, 'cache/CAP1.jpg');
    await touchSwipe(page, { x: 350, y: first.y }, { x: 60, y: first.y }, { steps: 6 });
    // Measured after the first swipe, but with the animations at rest the gap has not begun to
    // close, so the second photo is still in its original place.
    const second = await centre(page, 'cache/CAP2.jpg');
    await touchSwipe(page, { x: 60, y: second.y }, { x: 350, y: second.y }, { steps: 6 });
    await page.evaluate(() => (window as unknown as { sueltaAnimaciones: () => void }).sueltaAnimaciones());
    await expect.poll(async () => (await state(page)).removed.length).toBe(2);
    // The gallery now gets the shortened list for the first time, with both removals already in
    // it. It must neither bring a removed photo back nor drop another.
    if (holdRebuild) await page.evaluate(() => window.Gal.rerender());
    await settled(page);
    const after = await state(page);
    expect(after.removed.map((r) => r.path)).toEqual(['cache/CAP1.jpg', 'cache/CAP2.jpg']);
    expect(after.fotos).toEqual(['cache/CAP3.jpg', 'cache/CAP4.jpg']);
    expect(after.bytes).toBe(2);
    // The items in the page have to match the state as well, in the same order.
    await expect.poll(() => page.locator('[data-path]').evaluateAll((items) => items.map((i) => i.getAttribute('data-path')))).toEqual(after.fotos);
    await page.context().close();
  });

  it('a vertical drag scrolls the list and removes nothing', async () => {
    const page = await gallery(photos(8));
    // The finger goes 500 px up and 30 px to the side, as a thumb does when scrolling. The
    // sideways part must not be taken for a swipe.
    await touchSwipe(page, { x: 200, y: 800 }, { x: 230, y: 300 });
    await expect.poll(() => page.locator('[data-path]').first().evaluate((item) => item.parentElement!.scrollTop)).toBeGreaterThan(100);
    await settled(page);
    expect((await state(page)).fotos).toHaveLength(8);
    // No photo may be left shifted by those 30 px, even where nothing was removed.
    const moved = await page.locator('[data-path] > div:last-child').evaluateAll((fronts) => fronts.filter((f) => getComputedStyle(f).transform !== 'none').length);
    expect(moved).toBe(0);
    await page.context().close();
  });

  it('decodes one picture per photo near the view, none again on a rebuild, and leaves none when the photo or the gallery goes', async () => {
    const page = await gallery(photos(3));
    // shown is the number of pictures held now, while decoded keeps adding up and does not fall
    // when a picture goes. leaked must stay at zero throughout.
    const count = () => page.evaluate(() => ({ shown: window.Gal.pictures.shown(), decoded: window.Gal.pictures.decoded(), leaked: window.Gal.pictures.leaked() }));
    expect(await pictures(page)).toHaveLength(3);
    expect(await count()).toEqual({ shown: 3, decoded: 3, leaked: 0 });
    const { y } = await centre(page, 'cache/CAP2.jpg');
    await touchSwipe(page, { x: 350, y }, { x: 60, y });
    await expect.poll(async () => (await count()).shown).toBe(2);
    await page.evaluate(() => window.Gal.rerender());
    // The rebuild after the removal reuses the two remaining pictures: decoded is still 3, and a
    // fresh decode would have raised it.
    expect(await count()).toEqual({ shown: 2, decoded: 3, leaked: 0 });
    await page.evaluate(() => window.Gal.clear());
    await expect.poll(async () => (await count()).shown).toBe(0);
    await page.evaluate(() => window.Gal.mount([{ path: 'cache/CAP9.jpg' }]));
    await expect.poll(async () => (await count()).shown).toBe(1);
    await page.evaluate(() => window.Gal.unmount());
    // Four decodes in all: the first three photos and CAP9. This is read without polling, so the
    // picture must be gone as soon as unmounting is done.
    expect(await count()).toEqual({ shown: 0, decoded: 4, leaked: 0 });
    await page.context().close();
  });

  it('builds nothing while it lies beside the screen, as on its tab beside the capture tab, and builds once it shows', async () => {
    const page = await gallery(photos(3), { beside: true });
    // The list and its items are laid out; a few frames on, no item has been built.
    await expect.poll(() => page.locator('[data-placeholder="pendiente"]').count()).toBe(3);
    // That something does not happen cannot be polled for, so three frames are let pass, time in
    // which a visibility check could have run. The same count is then taken again.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
    expect(await page.locator('[data-placeholder="pendiente"]').count()).toBe(3);
    expect(await page.evaluate(() => window.Gal.pictures.decoded())).toBe(0);
    // Brings the gallery into view without mounting it again, so the building has to start from
    // its becoming visible.
    await page.evaluate(() => window.Gal.show());
    await expect.poll(() => pictures(page)).toEqual(['CAP1.jpg', 'CAP2.jpg', 'CAP3.jpg']);
    await page.context().close();
  });

  it('lets the pictures far out of view go, keeping each item\'s height, and decodes them again on the way back', async () => {
    const list = photos(30);
    // Given a 4:3 shape so that its item is taller than the others, about 314 px against 241. If
    // the box left behind fell back to the default shape, the comparison of heights would show it.
    list[0] = { path: 'cache/CAP1.jpg', width: 400, height: 300 };
    const page = await gallery(list);
    expect(await pictures(page)).toContain('CAP1.jpg');
    const heights = () => page.locator('[data-path]').evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().height)));
    const before = await heights();
    await page.evaluate(() => document.querySelector('[data-path="cache/CAP30.jpg"]')!.scrollIntoView());
    await expect.poll(() => pictures(page)).toContain('CAP30.jpg');
    const atEnd = await pictures(page);
    // Only the pictures around the view are held: the first photos gave theirs up and stand as boxes of their size.
    expect(atEnd).not.toContain('CAP1.jpg');
    expect(atEnd.length).toBeLessThan(20);
    expect(await page.locator('[data-path="cache/CAP1.jpg"] [data-placeholder="pendiente"]').count()).toBe(1);
    // The heights must not change when pictures are let go. Otherwise the content above the view
    // would shrink and the list would jump under the finger.
    expect(await heights()).toEqual(before);
    await page.evaluate(() => document.querySelector('[data-path="cache/CAP1.jpg"]')!.scrollIntoView());
    await expect.poll(() => pictures(page)).toContain('CAP1.jpg');
    // The same rule holds on the way back: the pictures at the end are given up in their turn.
    expect(await pictures(page)).not.toContain('CAP30.jpg');
    expect(await page.evaluate(() => window.Gal.pictures.leaked())).toBe(0);
    await page.context().close();
  });

  it('shows a detailed photo as the full-size picture looks at that width, decoded smaller', async () => {
    // Passed as base64 text because arguments to evaluate have to be serialised. The gallery and
    // the comparison image below then work from the same bytes.
    const base64 = readFileSync(detailedPhoto()).toString('base64');
    const page = await gallery([{ path: 'cache/CAP1.jpg', base64 }]);
    // The picture alone, without the swipe hint drawn over the first photo.
    const shown = await picture(page, 'CAP1.jpg').screenshot({ style: '[data-pista] { visibility: hidden; }' });
    const decoded = await picture(page, 'CAP1.jpg').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    // The whole photo in an <img> of the same place and width: the browser's own decode at full size.
    await page.evaluate((jpeg) => {
      // The gallery is unmounted before its root is overwritten, so it can clean up while its
      // elements still exist. The 10 px padding gives the plain image the same width of 392 px
      // that the gallery uses.
      window.Gal.unmount();
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
      document.getElementById('root')!.innerHTML = `<div style="padding:10px"><img id="entera" src="${url}" style="display:block;width:100%;height:auto"></div>`;
    }, base64);
    // Waits for the decode to finish, since a screenshot taken earlier could show an empty box.
    await page.locator('#entera').evaluate((img: HTMLImageElement) => img.decode());
    const whole = await page.locator('#entera').screenshot();
    // The mirrored picture is the control. It has the same colours and size, so it shows that the
    // measure tells apart pictures that differ only in where things are.
    const mirrored = await page.locator('#entera').evaluate((img) => (img.style.transform = 'scaleX(-1)')).then(() => page.locator('#entera').screenshot());

    // Compared at 64x36: the same picture differs by resampling noise only; the mirrored one, everywhere.
    const thumbnail = (png: Buffer) =>
      page.evaluate(async (b64) => {
        // Scaled down inside the page, where the browser's own image functions are at hand. The
        // result is 64 × 36 pixels of four channels, 9,216 numbers from 0 to 255.
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]), { resizeWidth: 64, resizeHeight: 36, resizeQuality: 'high' });
        const canvas = new OffscreenCanvas(64, 36);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return [...g.getImageData(0, 0, 64, 36).data];
      }, png.toString('base64'));
    // The mean distance per channel value, on the scale of 0 to 255. Both arrays must have the
    // same length, which the fixed thumbnail size ensures.
    const difference = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    const [a, b, m] = [await thumbnail(shown), await thumbnail(whole), await thumbnail(mirrored)];
    // The canvas is sized for the device's pixels, not the photo's: 392 × 2.625 is 1,029 wide, and
    // 1,029 × 1,080 / 1,920 is 578.8, rounded to 579 high.
    expect(decoded).toEqual([Math.ceil(392 * 2.625), Math.round((Math.ceil(392 * 2.625) * 1080) / 1920)]);
    expect(difference(a, b)).toBeLessThan(3);
    expect(difference(a, m)).toBeGreaterThan(15);
    await page.context().close();
  });
});
