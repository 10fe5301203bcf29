// Hostile and unlucky input: every case of bench/lib/hostile, lexed and
// compiled at 10 KB, 100 KB and 1 MB, with the time per KB at each size. A
// case is linear when the time per KB at each size is at most twice that of
// the size before it (a smaller size may cost more per KB: warm-up and fixed
// costs weigh more there). Exits with 1 when a case is not.
//   npx tsx bench/adversarial.ts [case name filter]
import { hostileCases, lexAndCompile } from './lib/hostile';

const sizes = [10_000, 100_000, 1_000_000];
const runsAt = (size: number): number => (size >= 1_000_000 ? 3 : size >= 100_000 ? 5 : 15);

function fastestMs(source: string, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    lexAndCompile(source);
    times.push(performance.now() - t);
  }
  return Math.min(...times);
}

const filter = process.argv[2]?.toLowerCase();
const cases = hostileCases.filter((c) => !filter || c.name.toLowerCase().includes(filter));
// Warm the lexer and compiler up on every case once, so the first case
// measured does not pay for compiling the engine's own code.
for (const c of cases) lexAndCompile(c.build(10_000));

console.log('time per KB (µs) at ' + sizes.map((s) => s / 1000 + ' KB').join(', ') + '; total ms at 1 MB');
const superlinear: string[] = [];
for (const c of cases) {
  const perKb = sizes.map((size) => {
    const source = c.build(size);
    return (fastestMs(source, runsAt(size)) * 1000) / (source.length / 1000);
  });
  const linear = perKb.every((t, i) => i === 0 || t <= 2 * perKb[i - 1]);
  if (!linear) superlinear.push(c.name);
  console.log(
    '  ' + c.name.padEnd(24) + perKb.map((t) => t.toFixed(1).padStart(9)).join('') +
      ((perKb[2] * 1000) / 1000).toFixed(0).padStart(9) + ' ms   ' + (linear ? 'linear within 2x' : 'NOT LINEAR'),
  );
}
console.log(superlinear.length ? 'superlinear: ' + superlinear.join(', ') : 'every case is linear within 2x across the sizes');
// A case that is not linear misses the target; bench/run names it.
process.exit(superlinear.length ? 1 : 0);
