// Expression evaluation and history reads.
//
//   npx tsx bench/expr.ts
//
// 1. A mix of arithmetic, comparisons, property reads and lambda applications
//    over N values, for N = 1e3, 1e4, 1e5: each should take about ten times
//    as long as the one before.
// 2. Reading a story variable set many turns ago, at a history depth of 10,
//    1e3 and 1e4 turns: the first read walks the layers (linear in the
//    depth); reads after it should not grow with the depth.
// 3. A turn with 10 or 1e4 variables already set: the cost should not depend
//    on how many variables exist.
import { Macros } from '../src/macros';
import { Lambda } from '../src/datatypes/lambda';
import { OperationUtils } from '../src/utils/operationutils';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { VarRef } from '../src/internaltypes/varref';
import { State } from '../src/state';
import { createSection, compileSource } from '../src/weftonscript/runexpression';

// ---------------------------------------------------------------------------
// Registrations the mix needs, made only where the macro library has not
// made them already.

interface LambdaLike {
  readonly where?: unknown;
  apply(section: unknown, options: Record<string, unknown>): unknown;
  filter(section: unknown, values: readonly unknown[]): unknown;
}
const { Any, rest, zeroOrMore, either } = Macros.TypeSignature;

if (!Macros.has('folded')) {
  Macros.add('folded', (section: unknown, lambda: LambdaLike, ...values: unknown[]) => {
    const kept = lambda.where !== undefined ? lambda.filter(section, values) : values;
    if (!Array.isArray(kept) || kept.length === 0) return kept;
    let total = kept[0];
    for (let i = 1; i < kept.length; i++) {
      total = lambda.apply(section, { making: total, loop: kept[i] });
      if (WeftonError.containsError(total)) return total;
    }
    return total;
  }, [either(Lambda.TypeSignature('where via making'), Lambda.TypeSignature('via making')), rest(Any)]);
}
if (!Macros.has('range')) {
  Macros.add('range', (_s: unknown, a: number, b: number) => OperationUtils.range(a, b), [parseInt, parseInt]);
}
if (!Macros.has('a')) Macros.add(['a', 'array'], (_s: unknown, ...values: unknown[]) => values, zeroOrMore(Any));

// ---------------------------------------------------------------------------

function time(fn: () => unknown): { ms: number; value: unknown } {
  const start = performance.now();
  const value = fn();
  return { ms: performance.now() - start, value };
}

function best(runs: number, fn: () => unknown): { ms: number; value: unknown } {
  let result = time(fn);
  for (let i = 1; i < runs; i++) {
    const next = time(fn);
    if (next.ms < result.ms) result = next;
  }
  return result;
}

function fmt(ms: number): string {
  return ms < 1 ? ms.toFixed(3) + ' ms' : ms.toFixed(1) + ' ms';
}

function verdict(label: string, times: number[], factor: number): void {
  const ratios = times.slice(1).map((t, i) => t / times[i]);
  const text = ratios.map((r) => r.toFixed(1) + 'x').join(', ');
  // Linear growth gives ratios near the factor; allow for timer noise and
  // warm-up at the small end.
  const linear = ratios.every((r) => r < factor * 2.5);
  console.log(`  ${label}: growth per step ${text} (inputs x${factor}) -> ${linear ? 'linear' : 'FASTER THAN LINEAR'}`);
}

function fail(value: unknown): void {
  const fault = WeftonError.containsError(value);
  if (fault) {
    console.error('  evaluation failed:', fault.message);
    process.exitCode = 1;
  }
}

// 1. The mix.
console.log('Expressions over N values');
const sizes = [1e3, 1e4, 1e5];
const mixTimes: number[] = [];
for (const n of sizes) {
  const section = createSection();
  const forms = compileSource(
    `(folded: _x making _t via _t + _x * 2 - _x % 3, ...(range: 1, ${n}))` +
    `(folded: _x making _t where _x > ${n / 2} and _x is not 7 via _t + (a: _x, 1)'s 1st, ...(range: 1, ${n}))` +
    `(folded: _x making _t via _t and (_x > 0 or _x is 0), true, ...(a: ...(range: 1, ${n})))`,
  );
  const run = () => {
    let last: unknown;
    for (const form of forms) {
      last = section.eval!(form);
      fail(last);
    }
    return last;
  };
  run();
  const { ms } = best(3, run);
  mixTimes.push(ms);
  console.log(`  N = ${n.toExponential(0)}: ${fmt(ms)} (${fmt((ms / n) * 1e3)} per 1000 values)`);
}
verdict('mix', mixTimes, 10);

// 2. History reads.
console.log('Reading a variable set many turns ago');
const depths = [10, 1e3, 1e4];
const coldTimes: number[] = [];
const warmTimes: number[] = [];
const reads = 1e3;
for (const depth of depths) {
  State.reset();
  State.play('start');
  VarRef.create(State.variables, 'deep').set(42);
  for (let turn = 0; turn < depth; turn++) {
    State.play('turn');
    VarRef.create(State.variables, 'turn' + (turn % 50)).set(turn);
  }
  const section = createSection();
  const [read] = compileSource('$deep');
  const cold = time(() => section.eval!(read));
  if (cold.value !== 42) {
    console.error('  read the wrong value:', cold.value);
    process.exitCode = 1;
  }
  const warm = best(3, () => {
    let v: unknown;
    for (let i = 0; i < reads; i++) v = section.eval!(read);
    return v;
  });
  coldTimes.push(cold.ms);
  warmTimes.push(warm.ms);
  console.log(`  depth ${depth}: first read ${fmt(cold.ms)}, then ${reads} reads ${fmt(warm.ms)}`);
}
verdict('first read (walks the layers)', coldTimes, 100);
const warmFlat = warmTimes[warmTimes.length - 1] < warmTimes[0] * 3;
console.log(`  later reads: ${warmFlat ? 'flat' : 'GROWING'} across depths`);

// 3. Turn cost against the number of variables.
console.log('A turn against the number of variables set');
const turnTimes: number[] = [];
for (const count of [10, 1e4]) {
  State.reset();
  State.play('start');
  for (let i = 0; i < count; i++) VarRef.create(State.variables, 'v' + i).set(i);
  const turns = 2000;
  const { ms } = best(3, () => {
    for (let i = 0; i < turns; i++) State.play('p');
  });
  turnTimes.push(ms);
  console.log(`  ${count} variables: ${turns} turns in ${fmt(ms)}`);
}
console.log(`  turn cost ${turnTimes[1] < turnTimes[0] * 3 ? 'independent of' : 'GROWS WITH'} the number of variables`);
