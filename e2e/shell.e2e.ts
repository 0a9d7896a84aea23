import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startTestServer, type TestServer } from './helpers/server';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

describe('application shell', () => {
  it.each(['light', 'dark'] as const)('opens at a phone viewport with the light look under a %s colour scheme', async (colorScheme) => {
    const context = await phoneContext(browser, { baseURL: server.url, colorScheme });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('Ver.1.0.0').isVisible()).toBe(true);
    const look = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      body: getComputedStyle(document.body).backgroundColor,
      width: window.innerWidth,
    }));
    expect(look).toEqual({ lang: 'es-MX', title: '', body: 'rgb(255, 255, 255)', width: 412 });
    await context.close();
  });
});
