// The MDN HTTP Observatory's scan of a running yard server: grade, score and each test.
//   node scripts/observatory.mjs [host[:port]]        (default localhost:8080)
// The scanner asks the host over https:// and http:// on the same port: a yard on the usual
// ports (443, and 80 that redirects) is scanned by its bare name, which also checks the redirect.
// The scanner comes from the npm registry into ~/.cache/casse/observatory, without install
// scripts: they download a certificate bundle and Chromium's HSTS preload list from outside the
// registry. A yard's own host is on no preload list, so an empty one stands in.
// A yard certificate of a local authority: NODE_EXTRA_CA_CERTS=<its ca.pem> before the command.
// Exits 1 unless the grade is A+.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [host = 'localhost:8080'] = process.argv.slice(2);
const prefix = path.join(homedir(), '.cache/casse/observatory');
const pkg = path.join(prefix, 'node_modules/@mdn/mdn-http-observatory');
const scanner = path.join(pkg, 'src/scanner/index.js');
const preload = path.join(pkg, 'conf/hsts-preload.json');

if (!existsSync(scanner)) {
  mkdirSync(prefix, { recursive: true });
  execFileSync(
    'npm',
    ['install', '--prefix', prefix, '--ignore-scripts', '--no-save', '@mdn/mdn-http-observatory'],
    { stdio: 'inherit' },
  );
}
if (!existsSync(preload)) writeFileSync(preload, '{}');

const { scan } = await import(pathToFileURL(scanner).href);
const result = await scan(host);
const { grade, score, testsPassed, testsQuantity, error } = result.scan;
console.log(`${host}: ${grade} ${score}`);
console.log(`${testsPassed}/${testsQuantity} tests passed${error ? `; ${error}` : ''}`);
for (const [name, test] of Object.entries(result.tests)) {
  const modifier = test.scoreModifier > 0 ? `+${test.scoreModifier}` : String(test.scoreModifier);
  console.log(`${test.pass ? '✓' : '✗'} ${name}: ${test.result} (${modifier})`);
}
process.exit(grade === 'A+' ? 0 : 1);
