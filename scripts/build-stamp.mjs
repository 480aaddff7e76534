// Skips a build whose inputs are unchanged: a hash of their contents (and of the lockfile and the
// runtime) is kept beside the output and compared on the next start.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

const skipped = new Set(['node_modules', 'dist', '.angular', 'android', 'ios']);

function addTree(hash, file) {
  const full = path.join(root, file);
  if (!existsSync(full)) return;
  const stat = statSync(full);
  if (stat.isDirectory()) {
    for (const name of readdirSync(full).sort())
      if (!skipped.has(name)) addTree(hash, path.join(file, name));
    return;
  }
  hash.update(`${file}\0${stat.size}\0`);
  hash.update(readFileSync(full));
}

export function inputsHash(inputs) {
  const hash = createHash('sha256');
  hash.update(`node ${process.version}\0`);
  for (const file of [...inputs, 'package-lock.json', 'tsconfig.base.json']) addTree(hash, file);
  return hash.digest('hex');
}

/** Runs `npm run build -w <workspace>` unless the output exists and was built from these inputs. */
export function buildIfChanged({ name, workspace, inputs, output, stamp }) {
  const hash = inputsHash(inputs);
  const stampFile = path.join(root, stamp);
  const previous = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (previous === hash && existsSync(path.join(root, output))) {
    console.log(`\n> ${name}: unchanged since its last build, not rebuilt`);
    return;
  }
  run('npm', ['run', 'build', '-w', workspace]);
  writeFileSync(stampFile, `${hash}\n`);
}
