// The first screen the build writes into the page: shown and typed into before the script has arrived, then
// taken over by the app without losing what was typed, the caret's field or anything of the look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { DIST_DIR } from './helpers/server';
import { campo, fieldValue } from './helpers/app';
import { startTestService, type TestService } from '../server/testing';

let browser: Browser;
let service: TestService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startTestService({ distDir: DIST_DIR })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
});

describe('first screen before the script', () => {
  it('is the styled form; what is typed before the app starts stays, in the model too, with no hydration error', async () => {
    const context = await phoneContext(browser, { baseURL: service.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // The app's script is held back until the field has been typed into.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const nip = campo(page, 'NIP');
    await nip.waitFor({ state: 'visible' });
    const reactTookOver = () => nip.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')));
    expect(await reactTookOver()).toBe(false);
    const look = await page.evaluate(() => ({
      appBar: getComputedStyle(document.querySelector('header')!).backgroundColor,
      label: getComputedStyle(document.querySelector('label')!).fontWeight,
      version: document.querySelector('h1')?.textContent,
    }));
    expect(look).toEqual({ appBar: 'rgb(24, 140, 175)', label: '700', version: 'Ver.1.0.0' });

    await nip.click();
    await page.keyboard.type('12345');
    release();
    await expect.poll(reactTookOver).toBe(true);
    expect(await fieldValue(page, 'NIP')).toBe('12345');
    expect(await nip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing on after the takeover edits the same text, at the same caret.
    await page.keyboard.type('6');
    expect(await fieldValue(page, 'NIP')).toBe('123456');
    await page.keyboard.press('Backspace');
    // The search reads the model's NIP: the typed one is there.
    await page.keyboard.press('Enter');
    await expect.poll(() => fieldValue(page, 'Usuario')).toBe('José Luis Hernández');
    expect(errors).toEqual([]);
    await context.close();
  });
});
