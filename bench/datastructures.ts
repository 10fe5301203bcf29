// The data-structure macros on large inputs, each at a tenth of its size and
// at its full size, through the whole path of a passage's call: the spread
// of a story variable, the registry's error and signature checks, the macro.
//
//   npx tsx bench/datastructures.ts
//
// 1. (sorted:) of 10,000 strings: n log n.
// 2. (find:), (altered:) and (folded:) over 100,000 numbers: linear.
// 3. (dataset:) of 10,000 values: the dataset keeps the last of equal values
//    (`OperationUtils.unique`, which compares every value with every later
//    one). The macro gets the same result in linear time for primitives; the
//    pairwise filter is timed beside it for comparison.
// 4. (for: each _i, ...(range: 1, 1000))[…] is not timed yet: (for:)
//    belongs to the style-changer library, which does not exist yet.
//
// A growth factor near 10 between the two sizes is linear, near 13 is
// n log n; a quadratic cost would show about 100.
import '../src/macrolib/datastructures';
import { Macros } from '../src/macros';
import { VarRef } from '../src/internaltypes/varref';
import { OperationUtils } from '../src/utils/operationutils';
import { State } from '../src/state';
import { createSection, compileSource } from '../src/weftonscript/runexpression';
import { WeftonError } from '../src/internaltypes/weftonerror';

function best(runs: number, fn: () => unknown): { ms: number; value: unknown } {
  let ms = Infinity;
  let value: unknown;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    value = fn();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, value };
}

// Source evaluated with $values holding the given list; the compiled forms
// are made once, outside the timing.
function timeSource(source: string, values: unknown[], runs = 5): { ms: number; value: unknown } {
  State.reset();
  VarRef.create(State.variables, 'values').set(values);
  const section = createSection();
  const forms = compileSource(source);
  return best(runs, () => {
    let value: unknown;
    for (const form of forms) value = section.eval!(form);
    const fault = WeftonError.containsError(value);
    if (fault) throw new Error(source + ' failed: ' + String((fault as { message?: string }).message));
    return value;
  });
}

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const words = (n: number) => Array.from({ length: n }, (_, i) => 'item' + Math.floor(random() * n * 10) + (i % 7 ? 'b' : 'A'));
const numbers = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 1000));

const rows: string[][] = [['case', 'n / 10', 'n', 'time at n/10', 'time at n', 'growth']];
function compare(label: string, full: number, make: (n: number) => unknown[], source: string): void {
  const small = timeSource(source, make(full / 10));
  const large = timeSource(source, make(full));
  const growth = large.ms / small.ms;
  rows.push([label, String(full / 10), String(full), small.ms.toFixed(2) + ' ms', large.ms.toFixed(2) + ' ms',
    growth.toFixed(1) + (growth < 25 ? '  (linear or n log n)' : '  (grows faster than n log n)')]);
}

compare('(sorted:) strings', 10_000, words, '(sorted: ...$values)');
compare('(find:) numbers', 100_000, numbers, '(find: _x where _x > 500, ...$values)');
compare('(altered:) numbers', 100_000, numbers, '(altered: _x via _x * 2, ...$values)');
compare('(folded:) numbers', 100_000, numbers, '(folded: _x making _t via _t + _x, ...$values)');
compare('(dataset:) numbers', 10_000, numbers, '(dataset: ...$values)');
compare('(dataset:) strings', 10_000, words, '(dataset: ...$values)');
compare('(dataset:) distinct', 10_000, (n) => Array.from({ length: n }, (_, i) => i), '(dataset: ...$values)');

// Rendering a hook per item needs a Section over a page, which this
// page-free runner does not have; the row waits for (for:) to exist.
rows.push(['(for:) over (range:)', '-', '-', '-', '-',
  Macros.has('for') ? 'skipped: rendering its hooks needs a page' : 'skipped: (for:) is not registered yet']);

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));

// The pairwise definition, for comparison with the (dataset:) rows above.
const distinct = Array.from({ length: 10_000 }, (_, i) => i);
const pairwise = best(1, () => distinct.filter(OperationUtils.unique));
console.log('\nfiltering 10000 distinct numbers pairwise with OperationUtils.unique: ' + pairwise.ms.toFixed(1) + ' ms');
