// npm start: builds the app when its build is missing or older than its sources, then starts the
// reference service and prints where to open it and what to type.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_WORKERS } from '../server/demo-data';
import { closeOnSignals, settingsOrExit, startFailure, startService } from '../server/server';

const root = resolve(import.meta.dirname, '..');

/** The newest modification time below `path` (a file or a folder), 0 when it does not exist. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

function buildIfStale(distDir: string): void {
  const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0;
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'buildsettings.ts'].map((p) => newest(join(root, p))));
  if (built >= sources) return;
  console.log(built === 0 ? 'Building the app (no build yet)...' : 'Building the app (sources changed since the last build)...');
  execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, DIST_DIR: distDir } });
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  buildIfStale(settings.distDir);
  // Trying the app wants something to look up: the demo data, unless SEED_DEMO=0 or the folder holds data.
  const { app, urls, notes } = await startService(settings, { seedDemo: true });
  closeOnSignals(app);
  const lines = ['', 'Registro fotográfico is running:', ...urls.map((u) => `  ${u}/`)];
  if (app.repository) {
    lines.push(`  ${urls[0]}/registros   (stored records, from this machine only${settings.reviewPassword ? ', or with the review password' : ''})`);
    lines.push(`  ${urls[0]}/health      (for a monitor)`, '');
    const workers = app.repository.listWorkers();
    const folios = app.repository.listFolios();
    // A company's own data is not listed: its NIPs are secrets, and there may be thousands.
    if (workers.some((w) => DEMO_WORKERS.some((d) => d.nip === w.nip)) && workers.length <= DEMO_WORKERS.length) {
      lines.push('Demo data:');
      for (const w of workers) lines.push(`  NIP ${w.nip}  ${w.nombre}${w.paterno ? ` ${w.paterno}` : ''}`);
      for (const o of folios) lines.push(`  ${o.tipo.padEnd(13)} folio ${o.folio.padEnd(5)} (${o.items} line items)`);
    } else {
      lines.push(`Data: ${workers.length} workers, ${folios.length} orders.`);
    }
  } else {
    lines.push(`  forwarding the app's service calls to ${settings.upstreamUrl}`);
  }
  lines.push(...(notes.length ? ['', ...notes] : []), '', 'Stop with Ctrl+C.', '');
  // stdout carries the log's JSON lines only; the banner is for the person at the terminal.
  console.error(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(startFailure(error) ?? error);
  process.exit(1);
});
