// @vitest-environment happy-dom
// What the renderer reuses from one rendering to the next: compiled forms by
// expression text (and where that must not change what is compiled), and
// the one Range that parses markup.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Renderer, type CompiledForm } from '../src/renderer';
import { lex } from '../src/markup/markup';
import { Compiler } from '../src/weftonscript/compiler';
import type { Token } from '../src/markup/lexer';

const options = Renderer.options;
afterEach(() => {
  options.blockerMacros.length = 0;
  vi.restoreAllMocks();
});

// The compiled forms of the expressions of a source, in document order.
function forms(source: string): (CompiledForm | undefined)[] {
  const fragment = Renderer.parse(Renderer.exec(source));
  return [...fragment.querySelectorAll('wf-expression')].map((el) => Renderer.takeCompiledForm(el));
}

// The first macro token of a source, however deep.
function firstMacro(token: Token): Token | undefined {
  if (token.type === 'macro') return token;
  for (const child of token.children) {
    const found = firstMacro(child);
    if (found) return found;
  }
  return undefined;
}

describe('compiled forms reused by expression text', () => {
  it('gives equal calls, in one passage or in two, the same form as compiling them afresh', () => {
    const [a, b] = forms('(print: $n + 1) and (print: $n + 1)');
    const [c] = forms('elsewhere (print: $n + 1)');
    const expected = Compiler.compile(lex('(print: $n + 1)').children[0]);
    expect(a).toEqual(expected);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('keeps calls of different text apart, and variables apart from macros', () => {
    const [one, two, variable] = forms('(print: 1)(print: 2)$x');
    expect(one).not.toEqual(two);
    expect(variable).toEqual(Compiler.compile(lex('$x').children[0]));
  });

  it('shares the form of a prose link with the same call written out', () => {
    const [link] = forms('[[Go->Quay]]');
    const [call] = forms('(link-goto:"Go","Quay")');
    expect(call).toBe(link);
  });

  it('compiles a call with blocking calls afresh each time, and never serves it from calls compiled without blockers', () => {
    const source = '(set: $n to (prompt: "Name?", ""))';
    const [plain] = forms(source);
    expect(JSON.stringify(plain)).not.toContain('blockedValue');
    options.blockerMacros.push('prompt');
    for (let i = 0; i < 2; i++) {
      const [blocked] = forms(source + ' '.repeat(i));
      expect(JSON.stringify(blocked)).toContain('blockedValue');
    }
    options.blockerMacros.length = 0;
    expect(forms(source + '  ')[0]).toEqual(plain);
  });

  it('compiles afresh the calls of a source whose lexing stopped at the nesting limit', () => {
    const call = '(print: "a b")';
    const shallow = forms(call)[0];
    // Unclosed openers stay on the lexer's stack: under 98 of them the call
    // still opens, but its string lies past the limit and lexes as text.
    const deepSource = '['.repeat(98) + call;
    const deepToken = firstMacro(lex(deepSource));
    expect(deepToken?.text).toBe(call);
    const deep = forms(deepSource)[0];
    expect(deep).toEqual(Compiler.compile(deepToken!));
    expect(deep).not.toEqual(shallow);
    // What was compiled there is not served to the call written shallow.
    expect(forms(' ' + call)[0]).toEqual(shallow);
  });
});

describe('parsing markup', () => {
  it('makes no new Range per parse: every live Range slows every later change to the document', () => {
    const made = vi.spyOn(document, 'createRange');
    const target = document.createElement('div');
    for (let i = 0; i < 5; i++) target.append(Renderer.parse('<b>' + i + '</b> (print: ' + i + ')', target));
    expect(made.mock.calls.length).toBeLessThanOrEqual(1);
    expect(target.querySelectorAll('b')).toHaveLength(5);
  });
});
