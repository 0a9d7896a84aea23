// One Chromium and one test server for a whole test file, closed after its last test.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type LaunchOptions } from './browser';
import { startTestServer, type TestServer } from './server';

export interface Rig {
  readonly browser: Browser;
  readonly server: TestServer;
}

export function useBrowserAndServer(launch: LaunchOptions = {}, serve: Parameters<typeof startTestServer>[0] = {}): Rig {
  const rig = {} as { browser: Browser; server: TestServer };
  beforeAll(async () => {
    [rig.browser, rig.server] = await Promise.all([launchBrowser(launch), startTestServer(serve)]);
  });
  afterAll(async () => {
    await Promise.all([rig.browser?.close(), rig.server?.close()]);
  });
  return rig;
}
