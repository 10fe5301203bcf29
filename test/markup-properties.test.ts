// Properties of lexing any text at all: it never throws, every code unit ends
// up in exactly one leaf in source order, and the indexed lexer finds the
// same tree as the plain rule-by-rule statement of the algorithm.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lex } from '../src/markup/markup';
import { createFinder, lexByRuleOrder, modes, rules, type Token } from '../src/markup/lexer';
import { stickyPattern } from '../src/markup/patterns';

// Every token's children tile its inner text, the first starting where the
// inner text begins; every span matches its text. Walks without recursion,
// since hostile input makes deep trees. Returns the first fault found.
function tilingFault(root: Token, source: string): string | null {
  if (root.start !== 0 || root.end !== source.length || root.text !== source) return 'root does not cover the source';
  const pending: Token[] = [root];
  while (pending.length) {
    const t = pending.pop()!;
    if (t.end - t.start !== t.text.length) return `${t.type} at ${t.start}: span and text differ`;
    if (!t.children.length) continue;
    const inner = t.innerText ?? '';
    // Where the inner text stands is where the first child does: the inner
    // text may also occur earlier in the token's text (`<!----->` holds "-"
    // inside its opener too), so it is not searched for.
    let at = t.children[0].start;
    if (at < t.start || t.text.slice(at - t.start, at - t.start + inner.length) !== inner) {
      return `${t.type} at ${t.start}: its children do not begin where its inner text stands`;
    }
    let joined = '';
    for (const kid of t.children) {
      if (kid.start !== at) return `${kid.type} at ${kid.start} should start at ${at} in ${t.type}`;
      at = kid.end;
      joined += kid.text;
      pending.push(kid);
    }
    if (joined !== inner) return `children of ${t.type} at ${t.start} do not spell its inner text`;
  }
  return null;
}

// A tree as plain data, for comparing two lexings field by field.
function plain(t: Token): unknown {
  const fields: Record<string, unknown> = {};
  // Takes in whatever own fields a token has, so a field added to tokens is compared too. The mode
  // lists are reduced to a label by identity, which keeps a failure report short.
  for (const [key, value] of Object.entries(t)) {
    // Recursion is fine here because the callers pass short texts. The megabyte sources go through
    // `tilingFault` instead.
    if (key === 'children') fields.children = t.children.map(plain);
    else if (key === 'innerMode') fields.innerMode = value === modes.macro ? 'macro' : value === modes.start ? 'prose' : 'other';
    else fields[key] = value;
  }
  return fields;
}

// Text rich in the characters the rules care about.
const markupUnit = fc.constantFrom(
  ...'[]()<>{}*\'"`$_?|-=^~/\\\n #:,.!0123456789aeinostxyzRmhsfd\u00a0\u00e9\ud800\udc00\0'.split(''),
  '[[', ']]', '->', '<-', '(if:', '(a:', '$a', '_b', "''", '//', '**', '<<', '>>', '<!--', '-->', 'is not',
  ' of it', "'s ", 'http://', 'javascript://', 'mailto://', 'ftp://a', '<b>', '<script>', '</script>', 'red', '2s', '|a>', '<a|', '[=', '``', '0. ', '==>',
  // What the hand-written matchers and the once-per-run guards must get right.
  'is ', 'is not ', 'IS', '  <', '>=', '__', '_1', '999', '9ms', '1.5', '.5s', '1.', 'e7', '<a', "'>", '"', '\\\n',
  "<<a'b", '\u2028', '\r', '<textarea x=">">', '</textarea>', '</STYLE>',
);
const markupText = fc.array(markupUnit, { maxLength: 40 }).map((units) => units.join(''));
// A few characters, densely: old-style macros, tags, `is` runs, numbers.
const denseText = fc.array(
  fc.constantFrom('<', '>', "'", '"', '\\', 'a', ' ', '\n', 'is', 'not', '9', '.', 's', 'm', '_', 'x', '(print: ', ')'),
  { maxLength: 30 },
).map((units) => units.join(''));

describe('lexing any text', () => {
  it.each([
    ['any code units', fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 }).map((u) => String.fromCharCode(...u))],
    ['any UTF-16 text', fc.string({ unit: 'binary', maxLength: 200 })],
    ['any code points', fc.string({ unit: 'grapheme', maxLength: 100 })],
    ['markup-heavy text', markupText],
  ])('never throws and tiles the source, for %s', (_, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (source) => {
        // Comparing with null puts the fault's own wording in the failure report.
        expect(tilingFault(lex(source), source)).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  // Inputs whose inner text also occurs before the place it stands.
  it.each(['<!----->', '|a>[a]', '(a: a)', "''''a''''", '[[a->a]]'])('tiles %j', (source) => {
    expect(tilingFault(lex(source), source)).toBeNull();
  });

  it.each([
    ['markup-heavy text', markupText],
    ['dense text', denseText],
  ])('finds the same tree as trying every rule at every position, for %s', (_, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (source) => {
        expect(plain(lex(source))).toEqual(plain(lexByRuleOrder(source)));
      }),
      { numRuns: 1500 },
    );
  });

  it('agrees with the rule-by-rule lexer on hand-picked tricky text', () => {
    for (const source of [
      "(if: $a is not an array and _b's c of it)[''x'' //y// [[p->q]]]",
      '(set: $x to (a: 1, ...$y, "s\\"q)", ?h, #fff, 2.5s))',
      '|a>[b]<c| [d](e| ``f`g`` <!-- h --> <style>i</style> http://j.k/l',
      '# h [\n* i\n0. j\n==><=\n|==\nk\\\nl\n---',
      '<<m "n>>o">> {p} ~~q~~ ^^r^^ **s** *t*',
      // Addresses in some inner texts and not in others.
      '[has http://a.b here] [dim hath] [[ftp://c->d]] (p: "mailto://e", [f data://g])',
    ]) {
      expect(plain(lex(source))).toEqual(plain(lexByRuleOrder(source)));
    }
  });
});

// A guard may say no only where its rule's pattern cannot match. The text is
// made of what the guards look at: every unit of the patterns' white space
// and its neighbours, the words of the rules that are a choice of words in
// both cases, non-ASCII units whose case mapping reaches ASCII or Latin-1
// letters, the schemes of addresses, and the markers of lines, times and
// operators.
const guardUnit = fc.constantFrom(
  ...' \t\v\f\r\n\u00a0\u1680\u180e\u2000\u2005\u200a\u200b\u2027\u2028\u2029\u202f\u205f\u3000\ufeff'.split(''),
  ...'\u0178\u00ff\u017f\u212a\u0131\u0130\u00e9\ud800\udc00\\-*0#=<>|+/%.,_$\'"()[]19aAsSmMxX'.split(''),
  'of', 'OF', 'oF', 'it', 'It', 'of it', 'a of', 'ab', 'it ', 'time', 'VISITS', 'exit', 'exits', 'true',
  'red', 'Orange', 'yellow', 'lime', 'GREEN', 'cyan', 'aqua', 'Blue', 'navy', 'purple', 'Fuchsia', 'magenta', 'White',
  'gray', 'GREY', 'black', '#fff', '#A0b1C2', '#ff',
  'array', 'Boolean', 'changer', 'colour', 'color', 'command', 'dm', 'datamap', 'ds', 'dataset', 'num', 'NUMBER', 'str', 'string', 'gradient',
  'http://a', 'HTTPS://b', 'Mailto://c', 'JavaScript://d', 'ftp://e', 'DATA://f', 'ht', 'dA', 'mx',
  '=<', '=>', 'gt', 'GTE', 'lt', 'lte', 'eq', 'neq', 'isnot', 'isa', 'are', 'or a', 'or  A',
  '12', '3.', '.5', '2.5s', '1.ms', 'ms', 's ', '---', '* ', '0.', '# ', '==>', '<==', '|=', '=|', '\\\n', '\n\\', '+=', '*=', '%=',
);
const guardText = fc.array(guardUnit, { maxLength: 24 }).map((units) => units.join(''));

describe('the guards of the rules', () => {
  const guarded = Object.keys(rules).filter((name) => rules[name].guard);

  it.each(guarded)('%s says yes wherever its pattern matches', (name) => {
    const { pattern, guard } = rules[name];
    fc.assert(
      fc.property(guardText, (text) => {
        const find = createFinder(text);
        for (let at = 0; at < text.length; at++) {
          pattern.lastIndex = at;
          if (pattern.exec(text) && !guard!(text, at, find)) expect.fail(name + ' refuses ' + JSON.stringify(text) + ' at ' + at);
        }
      }),
      { numRuns: 600 },
    );
  });
});

// The indexed lexer runs a rule's hand-written matcher in place of its
// pattern, so the two must give the same length everywhere.
describe('the hand-written matchers of the rules', () => {
  const scanned = Object.keys(rules).filter((name) => rules[name].scan);

  it.each(scanned)('%s matches exactly what its pattern matches', (name) => {
    const { pattern, scan } = rules[name];
    fc.assert(
      fc.property(fc.oneof(guardText, markupText), (text) => {
        const find = createFinder(text);
        for (let at = 0; at < text.length; at++) {
          pattern.lastIndex = at;
          const match = pattern.exec(text);
          expect(scan!(text, at, find), name + ' at ' + at + ' of ' + JSON.stringify(text)).toBe(match ? match[0].length : -1);
        }
      }),
      { numRuns: 600 },
    );
  });
});

// A rule that names a literal its matches contain is left out of the tables
// of a text without it, so every match must hold it, wherever it stands.
describe('the literals that rules contain', () => {
  const containing = Object.keys(rules).filter((name) => rules[name].contains);

  it('are named by the rules that begin inside words', () => {
    expect(containing).toContain('url');
  });

  it.each(containing)('%s matches nothing that lacks its literal', (name) => {
    const { pattern, contains } = rules[name];
    fc.assert(
      fc.property(guardText, (text) => {
        for (let at = 0; at < text.length; at++) {
          pattern.lastIndex = at;
          const match = pattern.exec(text);
          if (match && !match[0].includes(contains!)) expect.fail(name + ' matches ' + JSON.stringify(match[0]) + ' without ' + contains);
        }
      }),
      { numRuns: 600 },
    );
  });
});

describe('patterns rewritten to match one way only', () => {
  it('reads a time exactly as digits, an optional point and digits in either order did', () => {
    const twoWays = /(\d+\.?\d*|\d*\.?\d+)(m?s)\b/iy;
    const oneWay = stickyPattern('cssTime')!;
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...'0123456789.msMSx _'.split('')), { maxLength: 12 }), (units) => {
        const text = units.join('');
        twoWays.lastIndex = oneWay.lastIndex = 0;
        expect(oneWay.exec(text)).toEqual(twoWays.exec(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('hostile input', () => {
  // 1,048,576 code units. Some rows divide it by 3 or 7, and `repeat` drops the fraction: mb / 3
  // gives 349,525 copies.
  const mb = 1 << 20;
  // Runs of 1 to 40 backticks, the cycle repeated 50 times. The `x` after each run keeps
  // neighbours from merging into one longer run.
  const ticks = Array.from({ length: 2000 }, (_, i) => '`'.repeat(1 + (i % 40)) + 'x').join('');

  it.each([
    ['empty', ''],
    ['opening brackets', '['.repeat(mb)],
    ['closing brackets', ']'.repeat(mb)],
    ['alternating brackets', '[]'.repeat(mb / 2)],
    ['nested brackets', '[ '.repeat(mb / 4) + ']'.repeat(mb / 2)],
    ['link openers', '[[x'.repeat(mb / 3)],
    ['parentheses', '(a:'.repeat(mb / 3) + ')'.repeat(mb / 3)],
    ['angle brackets', '<a <<b '.repeat(mb / 7)],
    ['unpaired single quotes', "(p: 'a" + "'".repeat(mb)],
    ['unpaired double quote', '(p: "' + 'a'.repeat(mb)],
    ['lone surrogates', '\ud800x\udc00'.repeat(mb / 3)],
    ['NUL', '\0'.repeat(mb)],
    ['every backtick length', ticks + '`'.repeat(5000)],
    ['one long word in a macro', '(p: _' + '\u00e9'.repeat(mb)],
    ['words claimed one by one with no boundary between them', '(p: ' + 'array'.repeat(mb / 5) + ')'],
    ['a long tag name', '<a' + 'b'.repeat(mb) + "'>"],
    ['list markers', '* '.repeat(mb / 2)],
  ])('lexes %s', (_, source) => {
    expect(tilingFault(lex(source), source)).toBeNull();
  });

  it('lexes the naughty strings', () => {
    const strings: string[] = JSON.parse(readFileSync(new URL('./fixtures/naughty-strings/blns.json', import.meta.url), 'utf8'));
    expect(strings.length).toBeGreaterThan(100);
    for (const source of strings) {
      const fault = tilingFault(lex(source), source);
      if (fault) expect.fail(JSON.stringify(source) + ': ' + fault);
    }
    const all = strings.join('\n');
    expect(tilingFault(lex(all), all)).toBeNull();
  });
});
