// What build this is: the release in package.json and the commit it was built from. The build writes
// the commit in (scripts/build-server.ts); run from the sources, it is read from git at start, and a
// copy without git or a git that fails leaves it unknown rather than stopping the start.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

declare const __BUILD_COMMIT__: string | undefined;

/** The version in the nearest package.json above this file (the sources and the build sit at different depths). */
function packageVersion(): string {
  for (let dir = new URL('.', import.meta.url); ; dir = new URL('..', dir)) {
    try {
      return (JSON.parse(readFileSync(new URL('package.json', dir), 'utf8')) as { version: string }).version;
    } catch {
      if (dir.pathname === '/') return 'unknown';
    }
  }
}

function sourceCommit(): string | undefined {
  try {
    const out = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: fileURLToPath(new URL('.', import.meta.url)), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 });
    return /^[0-9a-f]{40}$/.test(out.trim()) ? out.trim() : undefined;
  } catch {
    return undefined;
  }
}

export const RELEASE = packageVersion();
export const COMMIT: string | undefined = typeof __BUILD_COMMIT__ === 'string' && __BUILD_COMMIT__ !== '' ? __BUILD_COMMIT__ : sourceCommit();
/** What /health and the start line call this build: its commit, or the release when the commit is unknown. */
export const VERSION = COMMIT ?? RELEASE;
