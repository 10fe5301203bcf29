// Hostile and unlucky passage sources, each built to a requested size, for
// the adversarial benchmark and the pathological-input test. Every case is
// an input that once took superlinear time or overflowed the stack, plus
// random mixes of their pieces. `lexAndCompile` does what rendering does
// with a source before anything is evaluated.
import { lex } from '../../src/markup/markup';
import { Compiler } from '../../src/weftonscript/compiler';
import type { Token } from '../../src/markup/lexer';
import { random } from './prose';

export interface HostileCase {
  name: string;
  // A source of about `size` code units.
  build(size: number): string;
}

// `head`, then `unit` repeated to fill `size`, then `tail`.
const fill = (head: string, unit: string, tail: string) => (size: number): string =>
  head + unit.repeat(Math.max(1, Math.floor((size - head.length - tail.length) / unit.length))) + tail;

// Pieces that the random mixes are made of: fragments of the cases below,
// and ordinary markup, so that the mixes cross from one construct to another.
const mixPieces = [
  '<', "'>>", '<<', '>>', '<a', "'>", '_', '__x', '9', '99s', '1.5', 'e7', 'is ', 'is not ', '+', '-', ' and ',
  ' or ', ',', "'s ", 'x', '(print: ', '(a: ', '(dm: ', ')', '[', ']', '[[', ']]', '->', '|', '$v', '"', "'", '`',
  '//', "''", '*', '**', '{', '}', '<!--', '-->', '\n', ' ', 'not ', '...', ' to ', ' of ', 'its ', '?h', '\\',
  '<script>', '</script>', 'http://', '==>', '|a>', '(if: ', 'true',
];

export const hostileCases: readonly HostileCase[] = [
  // The compiler: operands, chains and long lists.
  { name: 'sum of numbers', build: fill('(print: 1', '+1', ')') },
  { name: 'sum of variables', build: fill('(set: $t to $v0', ' + $v1', ')') },
  { name: 'and/or chain', build: fill('(print: true', ' and true or false', ')') },
  { name: 'comparisons joined', build: fill('(print: $a is 1', ' or $b < 2 and 3', ')') },
  { name: 'long array', build: fill('(a: 1', ',1', ')') },
  { name: 'datamap pairs', build: fill('(dm: "k",0', ',"k",1', ')') },
  { name: "chained 's", build: fill('(print: $a', "'s b", ')') },
  { name: 'signs', build: fill('(print: ', '- ', '2)') },
  { name: 'signs after products', build: fill('(print: ', '1 * - ', '2)') },
  { name: 'signs after sums', build: fill('(print: ', '1 + - - ', '2)') },
  { name: 'nots', build: fill('(print: ', 'not ', 'true)') },
  { name: 'side by side', build: fill('(print: ', '(a:)', ')') },
  { name: 'is is is', build: fill('(print: 1 ', 'is ', '1)') },
  // Chains the compiler folds in a loop, each with what stops the fold at
  // its far end, so that every split must find out again that it cannot.
  { name: "a string's properties", build: fill('(print: "s"', "'s b", ')') },
  { name: 'calls after a number', build: fill('(print: 1', '(a:)', ')') },
  { name: 'nots before a call', build: fill('(print: ', 'not ', '(a:))') },
  { name: 'sum after a call', build: fill('(print: (a:)', '+1', ')') },
  // The lexer: patterns and guards.
  { name: "<<< '>>", build: fill('', '<', " '>>") },
  { name: 'digits then sx', build: fill('(print: ', '9', 'sx)') },
  { name: 'huge number', build: fill('(print: ', '9', ')') },
  { name: "<a<a '>", build: fill('', '<a', "'>") },
  { name: 'underscores', build: fill('', '_', '') },
  { name: 'underscores in a macro', build: fill('(print: ', '_', ')') },
  { name: 'unclosed links', build: fill('', '[[a', '') },
  { name: 'unclosed tags', build: fill('', '<b x="', '') },
  { name: 'brackets', build: fill('', '[(', '') },
  // Random mixes of all of the above, with a fixed seed per mix.
  ...[1, 2, 3].map((seed) => ({
    name: 'random mix ' + seed,
    build(size: number): string {
      const next = random(seed);
      let out = '';
      while (out.length < size) out += mixPieces[Math.floor(next() * mixPieces.length)];
      return out.slice(0, size);
    },
  })),
];

// The tokens that rendering compiles: macro calls, variables and links, with
// everything inside them. Walked without recursion.
const compiledTypes = new Set(['macro', 'variable', 'tempVariable', 'weftonLink']);

// The token tree and the compiled steps, for a caller that keeps them as a
// page keeps what it shows.
export function lexAndCompileKept(source: string): { root: Token; steps: unknown[] } {
  const root = lex(source);
  const steps: unknown[] = [];
  const pending: Token[] = [root];
  while (pending.length) {
    const token = pending.pop()!;
    if (compiledTypes.has(token.type)) steps.push(Compiler.compile(token));
    else for (const child of token.children) pending.push(child);
  }
  return { root, steps };
}

export function lexAndCompile(source: string): number {
  return lexAndCompileKept(source).steps.length;
}
