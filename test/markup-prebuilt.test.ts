// The lexer's index of each mode comes with the engine, worked out from the
// patterns when it was built. The index shipped must be the one worked out
// from the patterns now: a pattern changed without regenerating it leaves its
// mode unindexed, and every rule of that mode is then tried at every position
// of every lexing. Such a mode must still lex right.
import { describe, expect, it } from 'vitest';
import { exactLiteral, lexerTables } from '../cli/first-units';
import { prebuiltModes } from '../src/markup/firstunits';
import { modeCheck, modePatterns, modes, rules, type Token } from '../src/markup/lexer';
import { lex } from '../src/markup/markup';

const shape = (t: Token): unknown => [t.type, t.start, t.text, t.children.map(shape)];

describe('prebuilt mode indexes', () => {
  it('equal the indexes worked out from the patterns now (else run npx tsx cli/lexer-tables.ts)', () => {
    expect(prebuiltModes).toEqual(lexerTables());
  });

  it('are checked against the text of the very patterns the rules run', () => {
    // The index is checked against the text a rule gives, and the pattern is
    // made from it only when the rule is first tried.
    for (const [name, rule] of Object.entries(rules)) {
      const declared = new RegExp(rule.source ?? rule.pattern.source, rule.flags ?? rule.pattern.flags);
      expect([rule.pattern.source, rule.pattern.flags], name).toEqual([declared.source, declared.flags]);
    }
  });

  it('are good only for the patterns they were worked out from', () => {
    const patterns = modePatterns(modes.start);
    const check = modeCheck(patterns);
    const changed = (i: number, source: string, flags = patterns[i].flags) =>
      patterns.map((p, j) => (j === i ? new RegExp(source, flags) : p));
    for (const other of [
      changed(0, patterns[0].source + 'x'),
      changed(3, patterns[3].source.slice(1)),
      changed(5, patterns[5].source, 'y'),
      [patterns[1], patterns[0], ...patterns.slice(2)],
      patterns.slice(1),
    ]) {
      expect(modeCheck(other)).not.toBe(check);
    }
  });

  it('leave a mode they were not worked out for lexing as an indexed one does', () => {
    // Without its old-style macros the prose mode has no index; the text has
    // none of them, so every token must come out as in the prose mode.
    const unindexed = modes.start.filter((name) => name !== 'wefton1Macro');
    expect(prebuiltModes.some((t) => t.check === modeCheck(modePatterns(unindexed)))).toBe(false);
    for (const source of [
      "(if: $a is not an array and _b's c of it)[''x'' //y// [[p->q]]]",
      '|a>[b]<c| [d](e| ``f`g`` <!-- h --> <style>i</style> http://j.k/l',
      '# h [\n* i\n0. j\n==><=\n|==\nk\\\nl\n---\n{p} ~~q~~ ^^r^^ **s** *t* \u2028caf\u00e9\u3000x',
    ]) {
      const root = lex('');
      const token = root.addChild({ type: 'x', text: source, innerText: source, innerMode: unindexed });
      expect(token.children.map(shape)).toEqual(lex(source).children.map(shape));
    }
  });
});

describe('patterns that match one text only', () => {
  // Where the lexer compares the text instead of running the pattern, the
  // pattern must match that text and nothing else, whatever the case.
  it.each([
    ["''", "''"],
    ['\\/\\/', '//'],
    ['<!\\-\\-', '<!--'],
    ['\\)', ')'],
    ['\\\\', '\\'],
    [',', ','],
    ['\\[(?!=+)', ''],
    ['`+', ''],
    ['\\.\\.\\.(?!\\.)', ''],
    ['(?:\\/|%)(?!=)', ''],
    ['and\\b', ''],
    ['a', ''],
    ['0', ''],
    ['\\n', ''],
    ['\\*|\\*\\*', ''],
    ['[*]', ''],
    ['\\{2}', ''],
    ['.', ''],
  ])('reads %j as the text %j', (source, literal) => {
    expect(exactLiteral(source)).toBe(literal);
  });

  it('are the texts their rules match', () => {
    for (const table of prebuiltModes) {
      const mode = Object.values(modes).find((m) => modeCheck(modePatterns(m)) === table.check)!;
      const names = mode.filter((name) => rules[name]);
      table.literals.forEach((literal, i) => {
        if (!literal) return;
        const pattern = rules[names[i]].pattern;
        pattern.lastIndex = 1;
        expect(pattern.exec('x' + literal + literal)?.[0], names[i]).toBe(literal);
      });
    }
  });
});
