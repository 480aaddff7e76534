/*
 * Starts the real server as a child process and checks what it prints and answers, first with the
 * launchers' settings and then without them. `start` gathers both output streams into one text and
 * hands it over once the address has been printed. The second start runs on the database left by
 * the first, so the two belong to one test and the first must be stopped before the second begins.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchSettings, serverArgs, serverEnv } from '../scripts/launch.mjs';

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Starts src/main.ts on a free port, as the launchers do or bare (as a hand-written service file
 * might); resolves with its address and printed lines once it listens.
 */
function start(env: Record<string, string>, launched = true) {
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_ROOT: '',
  };
  // The variable may be inherited from the process running the tests; left in place, the bare
  // start would not report it as lacking.
  if (!launched) delete base.MALLOC_ARENA_MAX;
  const given = { ...base, ...env };
  const child = spawn(process.execPath, serverArgs('src/main.ts', launched ? undefined : []), {
    cwd: serverDir,
    env: launched ? serverEnv(given) : given,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<{ base: string; out: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Searches all the text so far and not the latest chunk, since a line may arrive in pieces.
      const m = /prêt sur (http:\/\/[\d.:]+)/.exec(out);
      // Waits for the line to end, or a port such as 41234 could be read as 412. The extra 50 ms
      // let the lines that follow reach `out`, which is read only when the timer fires.
      if (m && out.includes('\n', m.index)) setTimeout(() => resolve({ base: m[1]!, out }), 50);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // An exit before the address is printed fails at once with the output, instead of leaving the
    // test to run into its timeout.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Removes the listener that treats an exit as a failure, as this one is wanted.
      child.removeAllListeners('exit');
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ready, stop };
}

describe('server start', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'casse-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('seeds an empty database with the demo accounts, then starts on it as it is', async () => {
    const first = start({ DATA_DIR: dataDir, SEED_DEMO: '1' });
    try {
      const { base, out } = await first.ready;
      expect(out).toContain('demo@casse.test');
      expect(out).toContain('(créés)');
      expect(out).not.toContain('started without the settings');
      const res = await fetch(`${base}/api/v1/auth/sign_in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'magasin@casse.test', password: 'demo1234', server: 'x' }),
      });
      expect(res.status).toBe(200);
      expect((await res.json()).data.user).toMatchObject({ prenom: 'Lucas', nom: 'Bernard' });
    } finally {
      await first.stop();
    }
    // Started as a service file might, without the settings: it runs, and says what it lacks.
    const second = start({ DATA_DIR: dataDir, SEED_DEMO: '1', DEMO_PASSWORD: 'autre-mot' }, false);
    try {
      const { base, out } = await second.ready;
      expect(out).toContain('started without the settings of server/node-launch.json');
      for (const flag of launchSettings.flags) expect(out).toContain(flag);
      // The arena limit is a setting of the GNU C library, so the notice is expected on Linux
      // alone.
      if (process.platform === 'linux') expect(out).toContain('MALLOC_ARENA_MAX=4');
      expect(out).not.toContain('(créés)');
      expect(out).not.toContain('autre-mot');
      const ping = await fetch(`${base}/ping`);
      expect(ping.status).toBe(200);
    } finally {
      await second.stop();
    }
  }, 60_000);
});
