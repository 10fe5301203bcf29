// Hostile and unlucky input: every case of bench/lib/hostile, lexed and
// compiled at 10 KB, 100 KB and 1 MB, with the time per KB at each size. A
// case is linear when the time per KB at each size is at most twice that of
// the size before it (a smaller size may cost more per KB: warm-up and fixed
// costs weigh more there). Exits with 1 when a case is not.
//
// Each size is timed over the same volume of input, 1 MB (a hundred 10 KB
// inputs, ten of 100 KB, one of 1 MB), keeping every token tree and step
// until the volume is done, as a page keeps what it has shown. Timed alone,
// a 10 KB input is lexed and compiled before the collector's youngest
// generation fills, while a larger one pays for moving everything it keeps
// out of that generation: a step between the sizes that is the collector's,
// not the work's (with a young generation of 128 MB it is gone). Kept, every
// size pays for its survivors alike, and what is left to differ is the work
// per KB. The fastest single run of each size is printed too.
//   npx tsx bench/adversarial.ts [case name filter]
import { hostileCases, lexAndCompile, lexAndCompileKept } from './lib/hostile';

const sizes = [10_000, 100_000, 1_000_000];
const volume = 1_000_000;
const roundsAt = (size: number): number => (size >= 1_000_000 ? 2 : 3);
const runsAt = (size: number): number => (size >= 1_000_000 ? 2 : size >= 100_000 ? 5 : 15);

// µs per KB over `volume`, the fastest of a few rounds.
function keptPerKb(source: string, rounds: number): number {
  const count = Math.max(1, Math.round(volume / source.length));
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const kept: unknown[] = [];
    const t = performance.now();
    for (let i = 0; i < count; i++) kept.push(lexAndCompileKept(source));
    best = Math.min(best, ((performance.now() - t) * 1e6) / (count * source.length));
  }
  return best;
}

function alonePerKb(source: string, runs: number): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    lexAndCompile(source);
    best = Math.min(best, ((performance.now() - t) * 1e6) / source.length);
  }
  return best;
}

const filter = process.argv[2]?.toLowerCase();
const cases = hostileCases.filter((c) => !filter || c.name.toLowerCase().includes(filter));
// Warm the lexer and compiler up on every case once, so the first case
// measured does not pay for compiling the engine's own code.
for (const c of cases) lexAndCompile(c.build(10_000));

const columns = sizes.map((s) => (s / 1000 + ' KB').padStart(9)).join('');
console.log('time per KB (µs)'.padEnd(26) + 'kept, over 1 MB'.padStart(27) + '   ' + 'alone, fastest run'.padStart(27));
console.log(' '.repeat(26) + columns + '   ' + columns);
const superlinear: string[] = [];
for (const c of cases) {
  const sources = sizes.map((size) => c.build(size));
  const kept = sources.map((source, i) => keptPerKb(source, roundsAt(sizes[i])));
  const alone = sources.map((source, i) => alonePerKb(source, runsAt(sizes[i])));
  const linear = kept.every((t, i) => i === 0 || t <= 2 * kept[i - 1]);
  if (!linear) superlinear.push(c.name);
  const figures = (list: number[]) => list.map((t) => t.toFixed(1).padStart(9)).join('');
  console.log('  ' + c.name.padEnd(24) + figures(kept) + '   ' + figures(alone) + '   ' + (linear ? 'linear within 2x' : 'NOT LINEAR'));
}
console.log(superlinear.length ? 'superlinear: ' + superlinear.join(', ') : 'every case is linear within 2x across the sizes');
// A case that is not linear misses the target; bench/run names it.
process.exit(superlinear.length ? 1 : 0);
