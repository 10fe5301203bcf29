// The `it` slot before anything has written it: a module graph of its own,
// so no other test's comparison has run first.
import { expect, it } from 'vitest';
import './helpers/testmacros';
import { runExpression } from '../src/weftonscript/runexpression';

it('reads 0 before any comparison or assignment since the engine started', () => {
  expect(runExpression('(print: it)').value).toBe('0');
  expect(runExpression('(print: it + 1)').value).toBe('1');
});
