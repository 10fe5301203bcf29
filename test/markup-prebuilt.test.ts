// The first-unit tables that come with the build must be the ones the lexer
// would work out itself; a pattern changed without regenerating them would
// silently cost start-up time (its entry no longer applies).
import { describe, expect, it } from 'vitest';
import '../src/markup/markup';
import { firstUnitsOfRules } from '../src/markup/lexer';
import { prebuiltFirstUnits } from '../src/markup/firstunits';

describe('prebuilt first units', () => {
  it('equal the units read off the patterns now (else run npx tsx cli/lexer-tables.ts)', () => {
    expect(prebuiltFirstUnits).toEqual(firstUnitsOfRules());
  });
});
