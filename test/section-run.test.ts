// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrompts } from './helpers/sectionmacros';
import { run, text, errors, bare } from './helpers/passagerun';
import { getData } from '../src/utils/elementdata';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { rendererOptions } from '../src/utils/options';

/**
 * The engine reports its internal faults through console.error, starting with the method's name.
 * Tests look for that start here, while faults in the story's markup are looked for in the
 * passage.
 */
let diagnostics: string[];
beforeEach(() => {
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  // The array belongs to the helper module and is shared by the tests, so it is emptied in place.
  openPrompts.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('changers attach to hooks', () => {
  it('across a line break, which then disappears', () => {
    const { passage, section } = run('(if: true)\n[A]');
    // The line break leaves no text or element between the two, so the hook stands directly after
    // its changer's expression.
    expect(bare(passage)).toBe('<wf-expression type="macro" name="if"></wf-expression><wf-hook>A</wf-hook>');
    expect(section.stack).toEqual([]);
  });

  it('joined by +, with the + and its spaces removed', () => {
    const { passage } = run('(if: true) + (text-colour: "red")[A]');
    expect(text(passage)).toBe('A');
    expect(passage.querySelector('wf-hook')!.getAttribute('style')).toContain('color: red');
    expect(passage.textContent).not.toContain('+');
  });

  // The cases follow one flag that says whether the last conditional hook was shown. In the third,
  // (if: false) leaves it false, so (else-if: true) shows B and sets it to true, and (else:) then
  // hides C.
  it.each([
    ['(if: false)[A](else:)[B]', 'B'],
    ['(if: true)[A](else-if: true)[B](else:)[C]', 'A'],
    ['(if: false)[A](else-if: true)[B](else:)[C]', 'B'],
    ['(if: false)[A](else-if: false)[B](else:)[C]', 'C'],
    // The hidden (else:) puts the flag back to false.
    ['(if: true)[A](else:)[B](else:)[C]', 'AC'],
    ['(unless: true)[A](else:)[B]', 'B'],
    // A hook with no changer does not touch the flag.
    ['(if: false)[A][x](else:)[B]', 'xB'],
    // A hidden hook under another changer leaves the flag as it was.
    ['(if: true)[A](hidden:)[H](else:)[B]', 'A'],
    // Booleans count too.
    ['(set: _f to false)_f[A](else:)[B]', 'B'],
  ])('%s shows %s', (source, shown) => {
    const { passage } = run(source);
    expect(text(passage)).toBe(shown);
    expect(errors(passage)).toEqual([]);
  });

  it('marks the expressions of hidden conditional hooks with the class false', () => {
    const { passage } = run('(if: false)[A](else-if: false)[B](else:)[C]');
    // The class goes on the expression, not on the hook, and only when the hook was hidden. The
    // (else:) that shows C has none.
    expect([...passage.querySelectorAll('wf-expression')].map((e) => e.className)).toEqual(['false', 'false', '']);
  });

  it('a hook written hidden stays hidden under a changer and keeps its source, and counts as shown', () => {
    const { passage } = run('(if: true)|x)[A](else:)[B]');
    const hook = passage.querySelector('wf-hook[name="x"]')!;
    expect(hook.textContent).toBe('');
    expect(hook.hasAttribute('hidden')).toBe(false);
    expect(getData(hook, 'hiddenSource')).toBe('A');
    // The hook shows nothing, yet (else:) hides B as well, because the flag records that (if:
    // true) passed and not that text is visible. The source A waits in the element's data.
    expect(text(passage)).toBe('');
  });

  it('a false value keeps the hook source aside for later', () => {
    const { passage } = run('(set: _f to false)_f[secret]');
    const hook = passage.querySelector('wf-hook')!;
    // The source moves from the attribute to the element's data, so it is out of the markup but
    // can still be rendered later.
    expect(hook.hasAttribute('source')).toBe(false);
    expect(getData(hook, 'hiddenSource')).toBe('secret');
  });
});

describe('changer errors', () => {
  it.each([
    ['(text-colour: "red")', 'The (text-colour:) changer should be stored in a variable or attached to a hook.'],
    ['(text-colour: "red") some text', 'The (text-colour:) changer should be stored in a variable or attached to a hook.'],
    ['(text-colour: "red")(pause:)', "a (pause:) command can't have changers like (text-colour:) attached."],
    ['(text-colour: "red") + (pause:)[x]', "I can't combine a (text-colour:) command with a (pause:) command."],
  ])('%s', (source, message) => {
    const { passage } = run(source);
    // Only the first error is compared, as these sources are about which message comes first.
    expect(errors(passage)[0]).toBe(message);
  });

  // The failed pair takes its (if: false) with it. A is therefore shown, although the condition
  // alone would have hidden it.
  it('two changers side by side without + fail, and the hook after them renders plainly', () => {
    const { passage } = run('(if: false)(text-colour: "red")[A]');
    expect(errors(passage)).toEqual(['Changers like (if:) need to be combined using + between them.']);
    expect(passage.querySelector('wf-hook')!.textContent).toBe('A');
  });

  it.each([
    [false, '(hidden: ...)[Some text]'],
    [true, '(hidden:)[Some text]'],
  ])('with debug mode %s, the explanation names the changer as %s', (debug, shown) => {
    // The options object is shared by the whole module, so the finally block has to switch debug
    // off even when an expectation fails.
    rendererOptions.debug = debug;
    try {
      const { passage } = run('(hidden:)');
      expect(passage.querySelector('wf-error-explanation')!.textContent)
        .toBe('Macros like this should appear to the left of a hook: ' + shown);
      // The error takes the expression's debug title.
      expect(passage.querySelector('wf-error')!.getAttribute('title')).toBe(debug ? '(hidden:)' : '');
    } finally {
      rendererOptions.debug = false;
    }
  });

  it('a + between a changer and a command explains itself', () => {
    const { passage } = run('(text-colour: "red") + (pause:)');
    // The message and its explanation are separate, and the explanation here depends on a command
    // standing to the right of the plus.
    expect(passage.querySelector('wf-error-explanation')!.textContent)
      .toBe('If you want to attach this changer to a (pause:) command, remove the + between them.');
  });
});

describe('printing and values', () => {
  // The (set:) leaves no text of its own, so what is compared comes from the variable or the
  // (print:) alone.
  it.each([
    ['a variable holding true shows nothing', '(set: _v to true)_v', ''],
    ['a number', '(set: _v to 3)_v', '3'],
    ['an array', '(set: _v to (a: 1, 2))_v', '1,2'],
    ['a printed command value', '(print: 1 + 2)', '3'],
  ])('%s', (_name, source, shown) => {
    expect(text(run(source).passage)).toBe(shown);
  });

  it('a string holding markup is rendered as markup', () => {
    const { passage } = run(`(set: _s to "''bold'' [inner]")_s`);
    const expr = passage.querySelector('wf-expression[name="s"]')!;
    // The string is parsed when it is printed, which turns its quotes into bold and its brackets
    // into a real hook with an element of its own.
    expect(bare(expr)).toBe('<b>bold</b> <wf-hook>inner</wf-hook>');
  });

  it('a string directly followed by a hook is an error there, and the hook is still shown', () => {
    const { passage } = run('(set: _s to "x")_s[A]');
    // A string is no changer, so it cannot act on the hook. The error stands for the string only
    // and the hook's text is rendered as usual.
    expect(errors(passage)).toEqual(['the string "x" cannot be attached to this hook.']);
    expect(passage.querySelector('wf-hook')!.textContent).toBe('A');
  });

  it('a notifier is appended inside its expression', () => {
    const { passage } = run('(notify: "noted")');
    expect(passage.querySelector('wf-expression > wf-notifier')!.getAttribute('message')).toBe('noted');
  });

  it('errors are shown in place and execution goes on', () => {
    const { passage, section } = run('a(frobnicate: 1)b(print: 2)c');
    expect(errors(passage)).toEqual(["I can't run the macro 'frobnicate' because it doesn't exist."]);
    // The error sits between a and b, and the later (print: 2) still runs, so a failed expression
    // does not end the frame it is in.
    expect(text(passage)).toContain('b2c');
    expect(section.stack).toEqual([]);
  });

  it('a raised failure becomes a javascript error in place', () => {
    const { passage } = run('(print: (a: 1) - undefinedThing)');
    const [el] = passage.querySelectorAll('wf-error');
    expect(el).toBeTruthy();
  });
});

describe('the depth limit', () => {
  it('a rendering that prints itself ends 50 frames deep with the infinite-loop error, the rest shown', () => {
    // The inner (print:) looks up _s only when it runs, so by then the string contains a print of
    // itself and each printing opens one more frame.
    const { passage, section } = run('before (set: _s to "x(print: _s)")(print: _s) after');
    expect(errors(passage)).toEqual(['Printing this expression may have trapped me in an infinite loop.']);
    expect(WeftonError.fromElement(passage.querySelector('wf-error')!)!.type).toBe('infinite');
    // The passage's own frame and 49 nested printings, each adding an x.
    expect(text(passage)).toBe('before ' + 'x'.repeat(49) + 'Printing this expression may have trapped me in an infinite loop. after');
    expect(section.stack).toEqual([]);
  });

  it('loop iterations waiting their turn do not count as depth', () => {
    // Sixty values are more than the 50 frames allowed, so the loop would fail if waiting
    // iterations were counted as nested.
    const { passage } = run('(for: each _i, ...(a: ' + Array.from({ length: 60 }, (_, i) => i).join(',') + '))[(print: _i),]');
    expect(errors(passage)).toEqual([]);
    // Each of the 60 iterations ends with a comma, and splitting there gives 60 numbers and an
    // empty last piece, hence 61.
    expect(text(passage).split(',').length).toBe(61);
  });
});

describe('loops', () => {
  it('render the hook once per value, in order', () => {
    const { passage } = run('(for: each _i, 1, 2, 3)[_i;]');
    expect(text(passage)).toBe('1;2;3;');
  });

  it('with no values render nothing, and the hook counts as shown', () => {
    // An empty loop leaves the flag as if its hook had been shown. (else:) therefore hides E, and
    // the passage has no text at all.
    const { passage } = run('(for: each _i)[x](else:)[E]');
    expect(text(passage)).toBe('');
  });
});

describe('temporary variables', () => {
  it('reach into hooks, and not out of them', () => {
    // Inside the hook _a is read from outside and _b from the hook itself, giving 12. The last
    // print runs after the hook's scope has ended, so _b is unknown to it.
    const { passage } = run('(set: _a to 1)[(print: _a)(set: _b to 2)(print: _b)]|(print: _b)');
    expect(passage.querySelector('wf-hook')!.textContent).toBe('12');
    expect(errors(passage)).toHaveLength(1);
    expect(errors(passage)[0]).toContain('_b');
  });

  it('a variable set inside a hook shadows the outer one only there', () => {
    const { passage } = run('(set: _a to 1)[(set: _a to 2)(print: _a)](print: _a)');
    // The 2 is printed within the hook and the 1 after it, so the inner (set:) made a variable of
    // its own and did not overwrite the outer one.
    expect(text(passage)).toBe('21');
  });
});

describe('blocking', () => {
  it('stops at a (prompt:) and runs the rest once it is answered', () => {
    // The block comes in the middle of the (set:), before _n has a value. The rest of the passage,
    // the hook B included, waits until unblock supplies Zed as the result of the prompt.
    const { passage, section } = run('A (set: _n to (prompt: "Name?", "Ann"))(print: _n)[B]');
    expect(openPrompts).toEqual([section]);
    expect(section.stackTop?.blocked).toBe(true);
    expect(text(passage)).toBe('A ');
    const later = vi.fn();
    // A procedure given while the section is blocked is kept, and runs once the answer has let the
    // section finish.
    section.whenUnblocked(later);
    expect(later).not.toHaveBeenCalled();
    section.unblock('Zed');
    expect(text(passage)).toBe('A ZedB');
    expect(section.stack).toEqual([]);
    expect(later).toHaveBeenCalledOnce();
  });

  it('takes the answers of several blocking calls in one expression, one per pass', () => {
    // After an answer the expression is evaluated again from its start. The second pass gives x
    // for the first prompt without opening it again and stops at the second; the third has both
    // values and prints xy.
    const { passage, section } = run('(print: (prompt: "a", "") + (prompt: "b", ""))');
    expect(openPrompts).toHaveLength(1);
    section.unblock('x');
    expect(openPrompts).toHaveLength(2);
    section.unblock('y');
    expect(text(passage)).toBe('xy');
    expect(section.stack).toEqual([]);
  });

  it('a blocked hook holds back what follows it in the passage', () => {
    const { passage, section } = run('[a(pause:)b(print: 1)] (print: 2)[c]');
    // Plain text is in the page as soon as its markup is rendered, so b and the space are already
    // visible. What waits is the expressions and hooks after the (pause:).
    expect(text(passage)).toBe('ab ');
    // The two frames are the passage's own and the hook's above it. The passage's frame cannot go
    // on until the hook's is finished.
    expect(section.stack).toHaveLength(2);
    section.unblock();
    expect(text(passage)).toBe('ab1 2c');
    expect(section.stack).toEqual([]);
  });

  it('a blocked loop iteration resumes the remaining iterations', () => {
    const { passage, section } = run('(for: each _i, 1, 2, 3)[(print: _i)(pause:)]!');
    // The exclamation mark is plain text after the loop and is there from the start, so later
    // iterations have to be inserted in front of it.
    expect(text(passage)).toBe('1!');
    section.unblock();
    expect(text(passage)).toBe('12!');
    section.unblock();
    // Three iterations make three pauses. This last call prints nothing new; it only ends the
    // pause after the 3, which empties the stack.
    section.unblock();
    expect(text(passage)).toBe('123!');
    expect(section.stack).toEqual([]);
  });

  it('whenUnblocked runs at once when nothing blocks; queued procedures stop at a new block', () => {
    const { section } = run('(pause:)');
    const order: string[] = [];
    // Rendering a (pause:) from within a queued procedure blocks the section again while the queue
    // is being worked off. The second procedure must then stay queued until the next unblock.
    section.whenUnblocked(() => {
      order.push('first');
      section.renderInto('(pause:)', section.dom);
    });
    section.whenUnblocked(() => order.push('second'));
    section.unblock();
    expect(order).toEqual(['first']);
    section.unblock();
    expect(order).toEqual(['first', 'second']);
    // Nothing blocks and the queue is empty by now, so the procedure has already run when this
    // call returns.
    section.whenUnblocked(() => order.push('now'));
    expect(order.at(-1)).toBe('now');
  });

  it.each([
    ['unblock', (s: ReturnType<typeof run>['section']) => s.unblock()],
    ['blockedValue', (s: ReturnType<typeof run>['section']) => s.blockedValue()],
  ])('%s on an empty stack is an internal report, not a failure', (name, call) => {
    // The passage has no blocker, so its stack is empty after run. Both methods then have no frame
    // to work on, and must report that to the console under their own names.
    const { section } = run('x');
    expect(() => call(section)).not.toThrow();
    expect(diagnostics.some((d) => d.startsWith('Section.' + name + '():'))).toBe(true);
  });
});

describe('evaluating markup', () => {
  it.each([
    ['(prompt: "a", "b")', "I can't use a macro like (prompt:) or (confirm:) in a link's passage name."],
    ['(hidden:)', "I can't work out what this a link's passage name should evaluate to, because it contains a changer"],
    ['(pause:)', "I can't work out what this a link's passage name should evaluate to, because it contains a command."],
  ])('%s becomes an error instead of acting', (source, message) => {
    const { section } = run('');
    // The second argument is the phrase by which the message names the place being evaluated.
    const result = section.evaluateWeftonMarkup(source, "a link's passage name");
    expect(Array.isArray(result)).toBe(true);
    expect((result as Element[]).map((e) => e.firstChild?.textContent)).toEqual([message]);
    // A blocker must not be left behind, since the caller needs its result at once. The empty
    // stack and the empty list of prompts show that the prompt was refused before it opened.
    expect(section.stack).toEqual([]);
    expect(openPrompts).toEqual([]);
  });

  it('gives a paragraph with the result when nothing failed', () => {
    const { section } = run('');
    const result = section.evaluateWeftonMarkup("Hall ''two''(print: 3)", 'a link');
    // With the (print:) in it the markup comes back as an array, the form that carries the errors
    // in the cases above. Without it, bold text alone gives the paragraph.
    expect(Array.isArray(result)).toBe(true);
    expect(section.evaluateWeftonMarkup("Hall ''two''", 'a link')).toHaveProperty('outerHTML', '<p>Hall <b>two</b></p>');
  });
});

describe('collapsing inside sections', () => {
  it('collapses a region, keeping printed text as it is', () => {
    const { passage } = run('{   a   (print: "  x  ")\n\n  b  }');
    // Runs of spaces and line breaks written in the region shrink to one space, and those at its
    // edges go. The spaces around x come from a printed string, so they are left alone.
    expect(bare(passage)).toBe('<wf-collapsed>a <wf-expression type="macro" name="print">  x  </wf-expression> b</wf-collapsed>');
  });

  it('a verbatim span and a raw line break in a region keep their form', () => {
    const { passage } = run('{a  `x   y`  <br>\nb}');
    // The data-raw attribute tells a break written as a tag from one made by a line end. The line
    // end after it is collapsed away.
    expect(bare(passage)).toBe('<wf-collapsed>a <wf-verbatim>x   y</wf-verbatim> <br data-raw="">b</wf-collapsed>');
  });

  it('a hook inside a region collapses its own content', () => {
    const { passage } = run('{x [  a  \n  b  ] y}');
    // Collapsing looks across the hook's borders. The hook's first spaces go because x already
    // ends in one, while its last space stays and the one before y goes instead.
    expect(passage.querySelector('wf-hook')!.innerHTML).toBe('a b ');
    expect(text(passage)).toBe('x a b y');
  });
});

describe('creating', () => {
  it('without exactly one element reports it and still makes a Section', async () => {
    const { Section } = await import('../src/section');
    // Passing undefined stands for a call with no element. The report goes to the console, and the
    // Section that comes back is idle, with its eval in place.
    const section = Section.create(undefined);
    expect(diagnostics.some((d) => d.startsWith('Section.create():'))).toBe(true);
    expect(section.stack).toEqual([]);
    expect(typeof section.eval).toBe('function');
  });

  // The macro prints the name of the scope it runs in, so the table shows how an error message
  // would speak of each kind of scope.
  it.each([
    ['the passage', '(scopename:)', 'this passage'],
    ['a named hook', '|door>[(scopename:)]', '?door'],
    ['an unnamed hook', '[(scopename:)]', 'an unnamed hook'],
    ['printed markup', '(print: "(scopename:)")', 'a macro expression'],
  ])('names the scope of %s for messages', (_name, source, name) => {
    expect(text(run(source).passage)).toBe(name);
  });

  it('reapplies every enchantment, in order, after each top-level rendering only', () => {
    const { section, passage } = run('');
    const calls: string[] = [];
    const enchantment = (name: string) => ({
      disenchant: () => calls.push(name + ' off'),
      enchantScope: () => calls.push(name + ' on'),
    });
    section.enchantments.push(enchantment('a'), enchantment('b'));
    section.renderInto('[[inner]]', passage);
    // Each enchantment is taken off and put on again before the next one is touched. Four calls
    // mean a single round for the whole rendering.
    expect(calls).toEqual(['a off', 'a on', 'b off', 'b on']);
  });

  it('is in the document only while its element is inside the story element', () => {
    const story = document.createElement('wf-story');
    const { section, passage } = run('');
    // The passage that run returns has no story element around it, so this is false until the
    // story is attached to the document with the passage inside.
    expect(section.inDOM()).toBe(false);
    story.append(passage);
    document.body.append(story);
    expect(section.inDOM()).toBe(true);
    // The document is shared by the tests of this file, so the story element is taken out again.
    story.remove();
  });
});
