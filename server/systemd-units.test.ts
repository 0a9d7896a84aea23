// The systemd units in deploy/: what systemd itself makes of them (when systemd-analyze is here), and
// that the service's unit runs what `npm run serve` runs, as its own user, on the folder systemd keeps.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const deploy = resolve(import.meta.dirname, '..', 'deploy');
const units = readdirSync(deploy).filter((name) => /\.(service|timer)$/.test(name));
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
const scratch = mkdtempSync(join(tmpdir(), 'registro-unidades-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The unit's settings by name, each with every value it is given. */
function settings(unit: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of readFileSync(join(deploy, unit), 'utf8').split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) found.set(match[1]!, [...(found.get(match[1]!) ?? []), match[2]!]);
  }
  return found;
}

/** systemd-analyze verify on copies of `files` (node where this machine has it); what it says about them. */
function verify(files: Record<string, string>): { status: number | null; said: string } {
  const dir = mkdtempSync(join(scratch, 'u-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), existsSync('/usr/bin/node') ? text : text.replaceAll('/usr/bin/node', process.execPath));
  const run = spawnSync('systemd-analyze', ['verify', ...Object.keys(files).map((n) => join(dir, n))], { encoding: 'utf8', env: { ...process.env, SYSTEMD_LOG_COLOR: '0' } });
  // Only what concerns these files: a container's own missing units are no fault of theirs.
  const said = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.includes(dir)).join('\n');
  return { status: run.status, said };
}

describe('the systemd units', () => {
  const texts = Object.fromEntries(units.map((u) => [u, readFileSync(join(deploy, u), 'utf8')]));

  it.skipIf(analyze.status !== 0)('pass systemd-analyze verify with nothing to say, and a spoiled copy does not', () => {
    expect(Object.keys(texts).sort()).toEqual(['registro-respaldo.service', 'registro-respaldo.timer', 'registro.service']);
    expect(verify(texts)).toEqual({ status: 0, said: '' });
    const spoiled = verify({ 'registro.service': texts['registro.service']!.replace('Restart=on-failure', 'Restart=a-veces') });
    expect(spoiled.said).toMatch(/restart specifier/i);
  });

  it('run what npm run serve runs, with node itself, as a user of its own, on the folder systemd keeps for it', () => {
    const unit = settings('registro.service');
    const serve = (JSON.parse(readFileSync(join(deploy, '..', 'package.json'), 'utf8')) as { scripts: { serve: string } }).scripts.serve;
    expect(unit.get('ExecStart')).toEqual([serve.replace(/^node /, '/usr/bin/node ')]);
    expect(unit.get('User')).toEqual(['registro']);
    expect(unit.get('StateDirectory')).toEqual(['registro']);
    expect(unit.get('Environment')?.join(' ')).toMatch(/\bDATA_DIR=\/var\/lib\/registro\b/);
    expect(unit.get('Restart')).toEqual(['on-failure']);
    // Longer than the 120 s a save's answer may take, so a stop lets the saves in flight finish.
    expect(Number(unit.get('TimeoutStopSec')?.[0])).toBeGreaterThan(120);
    const backups = settings('registro-respaldo.service');
    expect(backups.get('ExecStart')?.[0]).toMatch(/\/usr\/bin\/node dist-server\/respaldo\.js backup .+ --keep \d+'$/);
  });
});
