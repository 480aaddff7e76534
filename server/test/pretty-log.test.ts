/*
 * Checks which log format is chosen and what the terminal log prints. A capturing output collects
 * the lines, written either by an app that logs real requests or by the test feeding the stream
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { logFormat, prettyLogStream } from '../src/http/pretty-log.ts';

function capture() {
  const lines: string[] = [];
  // One write may hold several lines, so the text is split and empty pieces are dropped.
  return {
    lines,
    out: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) },
  };
}

describe('terminal log', () => {
  // A valid setting wins over the terminal check, which decides when nothing is set.
  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
    ['bogus', false, 'json'],
  ] as const)('LOG_FORMAT=%s in a terminal=%s is %s', (setting, tty, format) => {
    expect(logFormat(setting, tty)).toBe(format);
  });

  it('writes one line per request, with method, URL, status and time, and no token', async () => {
    const { lines, out } = capture();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'casse-log-'));
    const app = await buildApp({
      config: testConfig(dataDir),
      logger: { stream: prettyLogStream(out, false) },
    });
    try {
      await app.inject({ method: 'GET', url: '/ping' });
      await app.inject({ method: 'GET', url: '/api/v1/cart/count?token=secret-token-value' });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The method between spaces picks out request lines, leaving aside whatever else the app logs.
    const requests = lines.filter((l) => / (GET|POST) /.test(l));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}GET \/ping 200 \d+\.\d ms/);
    expect(requests[1]).toMatch(/GET \/api\/v1\/cart\/count\?token=\[REDACTED\] \d{3}/);
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });

  it('shows errors with their message and passes through what is not JSON', () => {
    const { lines, out } = capture();
    const stream = prettyLogStream(out, false);
    // Level 50 is an error, and time 0 gives midnight UTC, so the expected text does not depend on
    // the clock. The stack's first line repeats the message and is expected once.
    stream.write(
      `${JSON.stringify({ level: 50, time: 0, msg: 'boom', err: { type: 'Error', message: 'disk full', stack: 'Error: disk full\n    at x' } })}\n`,
    );
    stream.write('plain text\n');
    expect(lines).toEqual(['00:00:00.000 ERROR boom Error: disk full', '    at x', 'plain text']);
  });
});
