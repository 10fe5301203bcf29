// The first-unit tables that come with the engine must be the ones read off
// the patterns now: a pattern changed without regenerating them loses its
// entry, and its rule is then tried at every position of every lexing.
import { describe, expect, it } from 'vitest';
import { firstUnitsOfRules } from '../cli/first-units';
import { prebuiltFirstUnits } from '../src/markup/firstunits';

describe('prebuilt first units', () => {
  it('equal the units read off the patterns now (else run npx tsx cli/lexer-tables.ts)', () => {
    expect(prebuiltFirstUnits).toEqual(firstUnitsOfRules());
  });
});
