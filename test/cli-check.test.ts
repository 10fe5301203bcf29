// `ombrel check`: every planted mistake found at its line, nothing found in
// a correct story or in Velmarch, and the command's output and exit codes.
import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findings } from '../cli/commands/check';
import { Macros } from '../src/macros';
import { root } from './helpers/browser';
import { ombrel } from './helpers/ombrel';

const fixture = (name: string) => join(root, 'test/fixtures', name);
/**
 * Reduces findings to file, line and code, so a comparison does not hang on the wording of
 * messages. With `since` left out, findings gets undefined and compares with no earlier release.
 */
const brief = (path: string, since?: string) => findings(path, since).map((d) => [d.file, d.line, d.code]);

describe('the check of a story with planted mistakes', () => {
  // Runs once, while vitest collects the tests, and the tests of this block share the array, so
  // they may read it but must not change it. An exception here stops the file from being collected
  // instead of failing one test.
  const found = findings(fixture('check-mistakes'));

  // Each planted mistake, at the line where it stands.
  it.each([
    ['story.json', 6, 'unknown-field', '"statr" is not a story.json field; did you mean "start"?'],
    ['lantern.txt', 6, 'unknown-macro', '(iff:) is not a macro; did you mean (if:)?'],
    ['lantern.txt', 10, 'mistyped-property', '"Tags:" is read as passage text'],
    ['lantern.txt', 11, 'bad-value', '(print:) the number 1 isn\'t the same type of data as the string "a"'],
    ['lantern.txt', 12, 'missing-colon', '(if true) is text, not a macro call'],
    ['lantern.txt', 13, 'unclosed-hook', 'the named hook |fare>[ is never closed'],
    ['lantern.txt', 14, 'unknown-hook', '?lmap names no hook in this passage'],
    ['lantern.txt', 15, 'broken-link', 'the link [[Onward->Far Shore]] goes to "Far Shore", which is not a passage'],
    ['lantern.txt', 18, 'unset-variable', '$lmap is read but never set anywhere; did you mean $lamp?'],
    ['lantern.txt', 19, 'unclosed-link', 'this [[ has no ]]'],
    ['lantern.txt', 20, 'broken-link', '(link-goto:) goes to "Oil Room"'],
    ['lantern.txt', 21, 'mistyped-header', '"@@Oil Room" is read as text of the passage "Cellar"'],
    ['lantern.txt', 25, 'unreachable', 'nothing leads to "Forgotten" from the start passage "Quay"'],
    ['lantern.txt', 26, 'stray-closer', 'this ] closes no hook'],
    ['lantern.txt', 26, 'macro-arguments', "(text-style:)'s 1st value is the number 3, but should be a string."],
    ['lantern.txt', 26, 'unclosed-string', '(print: never ends'],
    ['cellar.txt', 1, 'duplicate-name', 'passage "Quay" is already defined at lantern.txt:2'],
  ])('finds %s:%i %s', (file, line, code, message) => {
    // File, line and code are matched together because a line can hold several mistakes:
    // lantern.txt:26 has three, told apart by their codes. Asking for exactly one match catches a
    // mistake reported twice as well as one that is missed.
    const match = found.filter((d) => d.file === file && d.line === line && d.code === code);
    expect(match).toHaveLength(1);
    // Checks for a part of the message, so a row may quote only the telling words of a longer
    // sentence.
    expect(match[0].message).toContain(message);
  });

  it('finds nothing else, and puts errors and warnings where a reader would tell them apart', () => {
    // 17 is the number of rows in the table above. No two rows share file, line and code, and each
    // row matches exactly one finding, so an equal total leaves no room for an extra one. Planting
    // another mistake in the fixture means adding a row, raising this number, and changing the
    // totals that the command's summary test expects.
    expect(found).toHaveLength(17);
    const severity = Object.fromEntries(found.map((d) => [d.code, d.severity]));
    // toMatchObject passes over codes that are not listed, such as "unknown-field" or
    // "unclosed-hook". Their severity is held only through the 6 errors and 11 warnings counted in
    // the command's summary line.
    expect(severity).toMatchObject({
      'unknown-macro': 'error', 'bad-value': 'error', 'macro-arguments': 'error', 'broken-link': 'error', 'duplicate-name': 'error',
      'unclosed-string': 'warning', 'unset-variable': 'warning', unreachable: 'warning', 'unknown-hook': 'warning', 'mistyped-header': 'warning',
    });
  });

  it('gives columns that point at the mistake itself', () => {
    // Returns the first finding with the code, so it suits codes that occur once in the fixture.
    // The `!` only satisfies the compiler: a code that is not found makes the property read below
    // throw.
    const at = (code: string) => found.find((d) => d.code === code)!;
    expect([at('bad-value').line, at('bad-value').column]).toEqual([11, 28]);
    expect([at('unknown-hook').column, at('stray-closer').column]).toEqual([9, 19]);
  });
});

describe('stories that check clean', () => {
  it.each([
    ['the mended fixture', fixture('check-clean')],
    ['Velmarch', join(root, 'story')],
  ])('%s gives no findings', (_, path) => {
    expect(findings(path)).toEqual([]);
  });
});

// One construct a time, in a passage of its own, to show what is and what is
// not a mistake.
describe('single constructs', () => {
  // One temporary folder serves the whole block. A passage file given by its own path is a
  // complete story, so the files that other tests leave here do not mix with the one being
  // checked.
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-check-'));
  const check = (text: string) => {
    writeFileSync(join(dir, 'one.txt'), `@@ Start\n${text}\n`);
    return findings(join(dir, 'one.txt')).map((d) => `${d.line}:${d.column} ${d.severity} ${d.code}`);
  };

  // An empty list means that no finding of any kind may appear, not merely that one code is
  // absent. A construct that starts to draw even a note therefore fails its row.
  it.each([
    ['a real macro under another spelling', '(Link-Goto: "Again", "Start")(else_if: true)[x]', []],
    ['a macro called through a variable', '(set: $m to 1)($m: 2)', []],
    ['arguments that are not literals', '(set: $n to 2)(text-style: $n)', []],
    ['a computed link target', '(set: $p to "Start")[[Go->$p]] (go-to: $p)', []],
    ['a hook made by (hook:)', '(hook: "door")[A door.] (show: ?door) (replace: ?page)[x]', []],
    ['prose in parentheses before a hook', '(as it were) [y] (see the map)[x]', []],
    ['a variable set by a binding', '(dropdown: bind $colour, "red", "blue")$colour', []],
    ['a macro name mistyped far from any', '(frobnicate: 1)', ['2:1 error unknown-macro']],
    ['too many values', '(text-style: "bold", "italic", 3)', ['2:1 error macro-arguments']],
    ['a value of the wrong kind inside a list', '(a: 1)(print: (a: 1) + 2)', []],
    ['an old-style macro', '<<set $x to 1>>', ['2:1 error syntax']],
    ['an operator spelt another way', '(set: $a to 1)(if: $a gte 3)[x]', ['2:23 error syntax']],
    ['a link to a passage only a case away', '[[go->start]]', ['2:1 error broken-link']],
    ['an unclosed macro call', '(print: 1', ['2:1 warning unclosed-macro']],
    ['a stray link closer', 'text]] more', ['2:5 warning stray-closer']],
  ])('%s', (_, text, expected) => {
    expect(check(text)).toEqual(expected);
  });

  it('never calls a registered macro unknown, under any of its names', () => {
    // Makes one bare call per line for every registered name, aliases included. Calls without
    // values can bring findings of other kinds, so the expectation below filters for
    // "unknown-macro" alone.
    const calls = Macros.names().map((name) => `(${name}:)`).join('\n');
    writeFileSync(join(dir, 'all.txt'), `@@ Start\n${calls}\n`);
    // Guards against an empty pass: if the registry held no names, the file would contain no calls
    // and the filter below would find nothing wrong.
    expect(Macros.names().length).toBeGreaterThan(100);
    expect(findings(join(dir, 'all.txt')).filter((d) => d.code === 'unknown-macro')).toEqual([]);
  });

  it('suggests the passage that a broken link nearly names', () => {
    // The link drops one letter of "Cellar Door". Only the first finding is read, so a further one
    // about "Cellar Door", which no link names correctly, would not disturb the test.
    writeFileSync(join(dir, 'two.txt'), '@@ Start\n[[on->Cellar Dor]]\n@@ Cellar Door\n[[Start]]\n');
    expect(findings(join(dir, 'two.txt'))[0].message).toBe('the link [[on->Cellar Dor]] goes to "Cellar Dor", which is not a passage; did you mean "Cellar Door"?');
  });

  it('says "unknown" rather than guessing when a target is worked out while reading', () => {
    writeFileSync(join(dir, 'three.txt'), '@@ Start\n(set: $p to "Hidden")(link-goto: "Go", $p)\n@@ Hidden\nx\n');
    expect(findings(join(dir, 'three.txt')).map((d) => [d.severity, d.code, d.message])).toEqual([
      ['note', 'unreachable', 'no link names "Hidden"; whether a passage name worked out while reading (as at three.txt:2) leads there is unknown'],
    ]);
  });

  it('reports a pid given twice at the second passage, and checks both passages', () => {
    writeFileSync(join(dir, 'five.txt'), '@@ Start\npid: 2\n[[B]]\n@@ B\npid: 2\n[[Start]] (iff: 1)\n');
    expect(findings(join(dir, 'five.txt')).map((d) => `${d.line} ${d.code} ${d.message}`)).toEqual([
      '4 duplicate-pid pid 2 is already given to "Start"',
      '6 unknown-macro (iff:) is not a macro; did you mean (if:)?',
    ]);
  });

  it('checks the name given to (passage:), which reads a passage but leads nowhere', () => {
    // "Notes" exists, so naming it is no broken link, yet it is still unreachable at 3:1. "Gone"
    // does not exist, and column 43 is where the inner (passage:) call begins, not the (print:)
    // around it at 35.
    writeFileSync(join(dir, 'six.txt'), '@@ Start\n(print: (passage: "Notes")\'s name)(print: (passage: "Gone"))\n@@ Notes\nx\n');
    expect(findings(join(dir, 'six.txt')).map((d) => `${d.line}:${d.column} ${d.code}`)).toEqual(['2:43 broken-link', '3:1 unreachable']);
  });

  it('warns of a name that begins or ends with a space, but not of the name that is one space', () => {
    writeFileSync(join(dir, 'seven.txt'), '@@ Start\n[[Hall ]]\n@@ Hall \nx\n@@  \ntags: header\ny\n');
    expect(findings(join(dir, 'seven.txt')).map((d) => `${d.line} ${d.code}`)).toEqual(['3 name-spaces']);
  });

  it('counts startup, header and footer passages and (display:) as uses', () => {
    // No link names "Top", "Boot" or "Shown", so without these exemptions they would be reported
    // as unreachable. The tags excuse the first two; (display:) counts as leading to the third,
    // which (passage:) does not.
    writeFileSync(join(dir, 'four.txt'), '@@ Start\n(display: "Shown")\n@@ Top\ntags: header\nx\n@@ Boot\ntags: startup\nx\n@@ Shown\nx\n');
    expect(findings(join(dir, 'four.txt'))).toEqual([]);
  });
});

describe('comparing with a previous release', () => {
  it('warns of passages renamed or removed since, which saves may hold, but not of header passages', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-since-'));
    const before = join(dir, 'v1.txt');
    const after = join(dir, 'v2.txt');
    // Sets up three fates: "Hall" gets a new name but keeps its text, "Attic" goes without a
    // successor, and "Top" goes too but is tagged header and must not be mentioned.
    writeFileSync(before, '@@ Start\n[[Hall]] [[Attic]]\n@@ Hall\nA long hall.\n@@ Attic\nDust.\n@@ Top\ntags: header\nTop.\n');
    writeFileSync(after, '@@ Start\n[[Long Hall]]\n@@ Long Hall\nA long hall.\n');
    expect(findings(after, before).map((d) => [d.file, d.line, d.code])).toEqual([
      ['v2.txt', 1, 'removed-passage'],
      ['v2.txt', 3, 'renamed-passage'],
    ]);
    expect(findings(after, before)[1].message).toBe(`"Long Hall" was "Hall" in ${before}; saves made there that passed through "Hall" will not load (keep the old name to keep them)`);
  });

  it('reads a previous release from its story file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-since-'));
    // Works on a copy, since the test edits a chapter and must not touch the repository's own
    // story.
    cpSync(join(root, 'story'), join(dir, 'story'), { recursive: true });
    // The page has to be built before the edit below, because it stands for the release that still
    // has the old passage name.
    const built = await ombrel('build', join(dir, 'story'), '-o', join(dir, 'old.html'));
    expect(built.code).toBe(0);
    const file = join(dir, 'story/chapter01.txt');
    writeFileSync(file, readFileSync(file, 'utf8').replace('@@ Chapter 1\n', '@@ Chapter One\n'));
    // Renaming only the header can break links that still use the old name, so the list is
    // narrowed to codes ending in "-passage". Either a rename or a removal satisfies the test. If
    // the header text were no longer in the chapter, replace would change nothing and this count
    // would expose it.
    expect(brief(join(dir, 'story'), join(dir, 'old.html')).filter(([, , code]) => String(code).endsWith('-passage')).length).toBeGreaterThan(0);
    rmSync(dir, { recursive: true });
  }, 60000);
});

describe('ombrel check', () => {
  it('prints compiler-style lines and exits 1 when it finds problems', async () => {
    const result = await ombrel('check', fixture('check-mistakes'));
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('lantern.txt:6:1 error unknown-macro (iff:) is not a macro; did you mean (if:)?\n');
    // The pattern is tied to the end of the output, so the summary must be the last line. 6 and 11
    // add up to the 17 findings of the first block.
    expect(result.stdout).toMatch(/: 6 errors, 11 warnings\n$/);
  });

  it('prints JSON records with files relative to the story folder', async () => {
    const result = await ombrel('check', fixture('check-mistakes'), '--json');
    // The whole of stdout is parsed, so with --json the command may print nothing else there.
    const records = JSON.parse(result.stdout);
    expect(result.code).toBe(1);
    // Object.keys follows the order in which the fields were written, so this fixes the order of
    // the fields as well as their names.
    expect(Object.keys(records[0])).toEqual(['file', 'line', 'column', 'severity', 'code', 'message']);
    expect(records.map((r: { file: string }) => r.file)).not.toContain(expect.stringContaining('/'));
  });

  it('exits 0 on a clean story, and reports a refused source as JSON too', async () => {
    expect(await ombrel('check', fixture('check-clean'))).toMatchObject({ code: 0, stdout: expect.stringContaining('no problems found') });
    const refused = await ombrel('check', fixture('no-such-story'), '--json');
    expect(refused.code).toBe(1);
    // A refused source still gives a JSON list on stdout, so a tool reading the output needs no
    // second format. The exit code is 1, the same as for a story with errors.
    expect(JSON.parse(refused.stdout)[0]).toMatchObject({ severity: 'error', message: 'does not exist' });
  });
});
