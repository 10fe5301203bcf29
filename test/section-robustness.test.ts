// @vitest-environment happy-dom
// Random passages made of the language's own tokens: whatever the mix,
// rendering and running never throws, every failure stays in the page, and
// the stack is empty afterwards unless a blocker is waiting, and empty once
// every blocker has been answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import './helpers/sectionmacros';
import { run } from './helpers/passagerun';

const tokens = [
  '(if: true)', '(if: false)', '(else:)', '(else-if: true)', '(unless: false)', '(hidden:)', '(text-colour: "red")',
  '(print: 1)', '(print: "(print: _x)")', '(print: "[[a]]")', '(set: _x to "x")', '(set: _x to (if: true))', '(set: $y to 2)',
  '_x', '$y', '_missing', '(frobnicate: 1)', '(prompt: "a", "b")', '(pause:)', '(for: each _i, 1, 2)', '(notify: "n")',
  '(live: 5)', '(stop:)', '(a: 1, 2)', '(print: (a:))', '(print: ?x)', '(print: 1 +)', '(if:)', '(print:',
  '[', ']', '|a>[', ']<b|', '|c)[', '[=', '+', ' + ', '(', ')', ':', '"', "'", '``', '`', "''", '//', '**', '*', '~~',
  '{', '}', '\n', '\n\n', ' ', '  ', 'text', '?a', '<br>', '<b>', '</b>', '<script>', '&amp;', '[[go->there]]',
  '==>', '<==', '|==', '==|', '* ', '# ', '(print: (print: 2))', '(text-colour: "red") + (if: true)',
];

let diagnostics: string[];
beforeEach(() => {
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: unknown) => void diagnostics.push(String(t)));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('random passages', () => {
  it('render and run without anything escaping, leaving the stack empty', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...tokens), { maxLength: 40 }), (parts) => {
        const source = parts.join('');
        let outcome: ReturnType<typeof run> | undefined;
        expect(() => { outcome = run(source); }).not.toThrow();
        const { section, passage } = outcome!;
        if (section.stack.length > 0) expect(section.stackTop?.blocked).toBe(true);
        for (let answers = 0; answers < 50 && section.stack.length > 0; answers++) {
          expect(() => section.unblock('v')).not.toThrow();
        }
        expect(section.stack).toEqual([]);
        expect(passage.querySelector('wf-pseudo-hook')).toBeNull();
        // A fault of the engine itself would have been reported from here.
        expect(diagnostics.filter((d) => d.startsWith('Section.execute():'))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
