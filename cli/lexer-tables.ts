// Writes src/markup/firstunits.ts: the lexer's index of each mode, worked out
// here once instead of at every start-up.
// Run after changing a pattern or a mode (test/markup-prebuilt.test.ts says when):
//   npx tsx cli/lexer-tables.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { lexerTables } from './first-units';

export function lexerTablesModule(): string {
  const entries = lexerTables().map(
    ({ check, prefixes, literals, runs, lists }) =>
      '  {\n    check: ' + check + ',\n    prefixes: ' + JSON.stringify(prefixes) + ',\n    literals: ' + JSON.stringify(literals) +
      ',\n    runs: [' + runs.join(', ') +
      '],\n    lists: ' + JSON.stringify(lists) + ',\n  },',
  );
  return [
    '// Written by cli/lexer-tables.ts; do not edit.',
    '',
    '// The index of one mode of the lexer, good for the mode whose patterns',
    '// hash to `check`. For the rule at each position of the mode: the literal',
    '// of more than one unit that its matches begin with, in lower case, or',
    "// ''; and the text that it matches and nothing else, where there is one,",
    "// or ''. For the code units: runs, as pairs of the first unit of the run",
    '// and the list of the rules (by position) that may begin at a unit of it.',
    'export interface PrebuiltMode {',
    '  check: number;',
    '  prefixes: readonly string[];',
    '  literals: readonly string[];',
    '  runs: readonly number[];',
    '  lists: readonly (readonly number[])[];',
    '}',
    '',
    'export const prebuiltModes: readonly PrebuiltMode[] = [',
    ...entries,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(new URL('../src/markup/firstunits.ts', import.meta.url), lexerTablesModule());
}
