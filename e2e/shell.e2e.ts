/*
 * Loads the served app in a browser page at a phone viewport, once per colour scheme, and compares
 * what the page computes with one fixed look.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext } from './helpers/browser';
import { useBrowserAndServer } from './helpers/rig';

const rig = useBrowserAndServer();

describe('application shell', () => {
  it.each(['light', 'dark'] as const)('opens at a phone viewport with the light look under a %s colour scheme', async (colorScheme) => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url, colorScheme });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    const look = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      body: getComputedStyle(document.body).backgroundColor,
      width: window.innerWidth,
    }));
    // Both runs expect the same white, so a body background that turned dark with the scheme would
    // fail the second one.
    expect(look).toEqual({ lang: 'es-MX', title: '', body: 'rgb(255, 255, 255)', width: 412 });
    await context.close();
  });
});
