// Ending a page the hard way, as a phone does: the renderer crashes with nothing flushed.
import type { Page } from 'playwright-core';

/** Crashes the page's renderer and waits for the crash; CDP's own answer may never come, so it is not awaited. */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash', { timeout: 15_000 });
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}
