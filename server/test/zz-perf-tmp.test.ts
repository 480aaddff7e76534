/*
 * Times direct record building and several requests against the demo yard, printing the median and
 * 99th percentile in milliseconds. It asserts nothing, so only a thrown error or a timeout fails
 * it.
 */
import { it } from 'vitest';
import { seedDemoYard } from '../src/seed/demo.ts';
import { vehiculeRecord } from '../src/domain/vehicule-record.ts';
import { placeholderUrls } from '../src/domain/attachments.ts';
import { makeTestApp } from './helpers.ts';
it('perf', async () => {
  const t = await makeTestApp({ seed: seedDemoYard });
  const bench = async (label: string, f: () => Promise<unknown>) => {
    const ts: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      await f();
      ts.push(performance.now() - t0);
    }
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9.
    ts.sort((a, b) => a - b);
    // With 1000 sorted samples, index 990 leaves nine at or above the printed p99.
    console.log(label, 'p50', ts[500].toFixed(3), 'p99', ts[990].toFixed(3));
  };
  const ctx = { base: 'http://x', urls: placeholderUrls('http://x') };
  await bench('ping', () => t.app.inject({ method: 'GET', url: '/ping' }));
  await bench('record', () => vehiculeRecord(t.db, 5, ctx));
  await bench('vehicule/5', () =>
    t.app.inject({ method: 'GET', url: '/api/v1/vehicule/5?token=' + t.token }),
  );
  await bench('plate', () =>
    t.app.inject({
      method: 'GET',
      url: '/api/v1/vehicule?immatriculation=GF108SL&token=' + t.token,
    }),
  );
  await bench('ean used', () =>
    t.app.inject({ method: 'GET', url: '/api/v1/search/ean/5100000000019?token=' + t.token }),
  );
  await bench('ean vehicle', () =>
    t.app.inject({ method: 'GET', url: '/api/v1/search/ean/5000000000050?token=' + t.token }),
  );
  await t.cleanup();
});
