/*
 * Checks the text shown for a failure during start-up, whatever was thrown. failure() builds
 * errors with a trace written by hand, so the formats of several browsers can be tested on one
 * engine. failureBlock() turns each into a block, and inner() checks its fixed wrapping and hands
 * back the text between. That text begins with the name and message, followed by the frames up to
 * the __OmbrelEval wrapper, without their places.
 */
import { describe, expect, it } from 'vitest';
import { failureBlock } from '../src/startup';

const open = "<div style='font-family:monospace;overflow-y:scroll;max-height:30vh'>```";
const close = '```</div>';
/**
 * Both ends are checked before cutting, because slice() would remove the same number of characters
 * from any text.
 */
const inner = (block: string) => {
  expect(block.startsWith(open) && block.endsWith(close)).toBe(true);
  return block.slice(open.length, -close.length);
};

function failure(name: string, message: string, stack?: string): Error {
  const e = new Error(message);
  e.name = name;
  // A new Error gets a trace from the engine, so having none means deleting it. A given trace is
  // defined over the engine's own.
  if (stack === undefined) delete (e as { stack?: string }).stack;
  else Object.defineProperty(e, 'stack', { value: stack });
  return e;
}

describe('failure block', () => {
  // Eval annotations name the wrapper too, so the cut must not be made at its first mention: the
  // boom frame in the first row contains it and still stays. Removing a place leaves the space
  // before it, which is why the expected frames end in a blank.
  it.each([
    {
      what: 'a Chromium trace of evaluated code is cut at the wrapper, places and eval annotations removed',
      error: failure('TypeError', "Cannot read properties of null (reading 'x')", [
        "TypeError: Cannot read properties of null (reading 'x')",
        '    at boom (eval at __OmbrelEval (http://a.test/:1:900), <anonymous>:1:24)',
        '    at eval (eval at __OmbrelEval (http://a.test/:1:900), <anonymous>:2:1)',
        '    at eval (<anonymous>)',
        '    at Object.__OmbrelEval (http://a.test/:1:900)',
        '    at runAuthorScripts (http://a.test/:1:1200)',
      ].join('\n')),
      text: "TypeError: Cannot read properties of null (reading 'x')\n    at boom \n    at eval ",
    },
    {
      what: 'nested evaluation annotations go as a whole',
      error: failure('Error', 'm', [
        'Error: m',
        '    at f (eval at g (eval at __OmbrelEval (x.js:1:2), <anonymous>:3:4), <anonymous>:5:6)',
        '    at __OmbrelEval (x.js:1:2)',
      ].join('\n')),
      text: 'Error: m\n    at f ',
    },
    {
      what: 'a trace without the wrapper keeps all but its last line',
      error: failure('RangeError', 'late', 'RangeError: late\n    at inner (http://a.test/:3:9)\n    at outer (http://a.test/:4:2)\n    at http://a.test/:5:1'),
      text: 'RangeError: late\n    at inner \n    at outer ',
    },
    {
      what: 'a Firefox trace, which has no header line, keeps the names of its frames without their places',
      error: failure('TypeError', "can't access property \"boom\" of null", [
        'explode@http://a.test/ line 3 > eval:1:22',
        '@http://a.test/ line 3 > eval:2:1',
        '__OmbrelEval@http://a.test/:1:2',
        'runAuthorScripts@http://a.test/:1:1200',
        '',
      ].join('\n')),
      text: 'TypeError: can\'t access property "boom" of null\nexplode',
    },
    {
      what: "a WebKit trace loses the eval function's own frame too",
      error: failure('TypeError', "null is not an object (evaluating 'null.boom')", [
        'explode@',
        'eval code@',
        'eval@[native code]',
        '__OmbrelEval@http://a.test/:51:1124',
        'forEach@[native code]',
      ].join('\n')),
      text: "TypeError: null is not an object (evaluating 'null.boom')\nexplode\neval code",
    },
    {
      what: 'a multi-line message stays whole and is not mistaken for frames',
      error: failure('SyntaxError', 'bad (token)\non line 2', 'SyntaxError: bad (token)\non line 2\n    at __OmbrelEval (x.js:1:2)'),
      text: 'SyntaxError: bad (token)\non line 2\n',
    },
    {
      what: 'a failure without a trace gives its name and message',
      error: failure('TypeError', 'no trace'),
      text: 'TypeError: no trace',
    },
  ])('$what', ({ error, text }) => {
    expect(inner(failureBlock(error))).toBe(text);
  });

  // Scripts can throw any value. One without a name is reported as an Error with its text as the
  // message, so 5 gives 'Error: 5'; undefined must not fail when its fields are looked up.
  it.each([
    ['a thrown string', 'oops', 'Error: oops'],
    ['a thrown number', 5, 'Error: 5'],
    ['undefined', undefined, 'Error: undefined'],
    ['an object with a name and message', { name: 'Custom', message: 'said so' }, 'Custom: said so'],
  ])('reports %s', (_, thrown, text) => {
    expect(inner(failureBlock(thrown))).toBe(text);
  });

  it('empty parentheses stay, as they enclose nothing', () => {
    // Only the second pair of parentheses after f holds a place and goes. No wrapper appears in
    // this trace, so its last line, the frame of g, is dropped as well.
    const e = failure('Error', 'm', 'Error: m\n    at f() (x.js:1:2)\n    at g (x.js:2:3)');
    expect(inner(failureBlock(e))).toBe('Error: m\n    at f() ');
  });
});
