/*
 * Checks deploy/casse.service twice: systemd verifies a patched copy, then regular expressions
 * compare its text with docs/settings.md and the settings exported by launch.mjs. The unit is read
 * once at load, so a missing file fails both tests before they start.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchSettings } from '../scripts/launch.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const unitFile = path.join(root, 'deploy/casse.service');
const unit = readFileSync(unitFile, 'utf8');
/**
 * `spawnSync` reports a missing executable in `error` instead of throwing, so machines without
 * systemd skip the verification.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).error === undefined;

describe('the systemd unit shipped in deploy/', () => {
  it.skipIf(!hasSystemd)('passes systemd-analyze verify', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'casse-unit-'));
    try {
      // The Node of this machine stands in for the yard's /usr/bin/node.
      const copy = path.join(dir, 'casse.service');
      writeFileSync(copy, unit.replace('/usr/bin/node', process.execPath));
      const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
      // Verify can print warnings and still exit with 0, hence the check on stderr besides the
      // status.
      expect(result.stderr.trim()).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sets only documented settings, and the launch flags and environment of node-launch.json', () => {
    const settings = readFileSync(path.join(root, 'docs/settings.md'), 'utf8');
    // The capture stops at the second equals sign: `Environment=PORT=8443` gives `PORT`.
    const names = [...unit.matchAll(/^Environment=([A-Z_]+)=/gm)].map((m) => m[1]!);
    expect(names).toEqual(expect.arrayContaining(['HTTPS', 'PORT', 'HTTP_PORT', 'DATA_DIR']));
    // Names from `launchSettings.env` need no entry in the documentation; the next loop requires
    // their exact values in the unit instead.
    for (const name of names.filter((n) => !(n in launchSettings.env)))
      expect(settings, name).toContain(`\`${name}\``);
    for (const [name, value] of Object.entries(launchSettings.env as Record<string, string>))
      expect(unit).toContain(`Environment=${name}=${value}`);
    const execStart = /^ExecStart=(.*)$/m.exec(unit)![1]!;
    for (const flag of launchSettings.flags as string[]) expect(execStart).toContain(flag);
    expect(unit).toMatch(/^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m);
  });
});
