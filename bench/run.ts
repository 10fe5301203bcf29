// Runs every benchmark script in this folder, one process each, so that one
// benchmark's warm caches and garbage do not colour the next one's figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

// A benchmark that checks targets exits with 1 when it misses one; the
// summary at the end names them.
const outcomes: [string, string][] = [];
for (const script of scripts) {
  const name = 'bench/' + script.replace(/\.ts$/, '');
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], { stdio: 'inherit' });
  outcomes.push([name, result.status === 0 ? 'ok' : result.status === 1 ? 'a target MISSED' : `failed (${result.status ?? result.signal})`]);
}
console.log('\n== summary');
for (const [name, outcome] of outcomes) console.log(`  ${name.padEnd(24)} ${outcome}`);
process.exit(outcomes.every(([, outcome]) => outcome === 'ok') ? 0 : 1);
