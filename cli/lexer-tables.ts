// Writes src/markup/firstunits.ts: the code units that each lexer rule's
// pattern can begin with, worked out here once instead of at every start-up.
// Run after changing a pattern (test/markup-prebuilt.test.ts says when):
//   npx tsx cli/lexer-tables.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstUnitsOfRules } from './first-units';

export function firstUnitsModule(): string {
  const entries = Object.entries(firstUnitsOfRules()).map(
    ([name, [hash, first]]) => '  ' + JSON.stringify(name) + ': [' + hash + ', [' + first.join(', ') + ']],',
  );
  return [
    '// Written by cli/lexer-tables.ts; do not edit. For each lexer rule: the hash',
    '// of its pattern, and the code units its matches can begin with, as',
    '// inclusive ranges [from, to, from, to, ...].',
    'export const prebuiltFirstUnits: Readonly<Record<string, readonly [number, readonly number[]]>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(new URL('../src/markup/firstunits.ts', import.meta.url), firstUnitsModule());
}
