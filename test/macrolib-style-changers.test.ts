// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../src/macrolib/values';
import '../src/macrolib/datastructures';
import '../src/macrolib/stylechangers';
import { run, text, errors } from './helpers/passagerun';
import { Macros } from '../src/macros';
import { Section, type SectionValue } from '../src/section';
import { ChangeDescriptor, type ChangeDescriptorValue } from '../src/internaltypes/changedescriptor';
import { isChanger, type ChangerCommandValue } from '../src/datatypes/changercommand';
import { Colour } from '../src/datatypes/colour';
import { Gradient } from '../src/datatypes/gradient';
import { HookSet } from '../src/datatypes/hookset';
import { HookSelection } from '../src/datatypes/hookselection';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { encodeMoment } from '../src/internaltypes/savedata';
import { getData } from '../src/utils/elementdata';

/**
 * Refilled for every test and shared between the two hooks below. It is kept apart from the spy,
 * so restoring the mocks does not lose what was recorded.
 */
let diagnostics: string[];
beforeEach(() => {
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
});
afterEach(() => {
  // Restoring comes before the assertion, because a failed expect throws and would otherwise leave
  // console.error mocked for the next test.
  vi.restoreAllMocks();
  // No passage below can cause an internal-consistency report.
  expect(diagnostics).toEqual([]);
});

/**
 * Each call gives a new section over a new detached element, so flags or data left by one macro
 * call cannot reach another.
 */
function section(): SectionValue {
  return Section.create(document.createElement('wf-passage'));
}

/**
 * Runs a macro directly, with no passage source parsed. The section goes first because Macros.run
 * takes it ahead of the author's values. Bad arguments come back as an error value rather than a
 * throw, which is what errorParts relies on.
 */
function call(name: string, ...values: unknown[]): unknown {
  return Macros.run(name, [section(), ...values]);
}

/**
 * For cases where the macro must succeed. An error value is turned into a throw here, so a wrong
 * argument fails with the macro's own message instead of a puzzling mismatch later on.
 */
function changer(name: string, ...values: unknown[]): ChangerCommandValue {
  const value = call(name, ...values);
  // The optional chaining covers an undefined or null result, and a value without a message is
  // printed as it is.
  if (!isChanger(value)) throw new Error('(' + name + ':) gave ' + String((value as { message?: string })?.message ?? value));
  return value;
}

/**
 * Applies a changer to a fresh descriptor, which the changer alters in place. The return value of
 * run carries only failure, so undefined has to be checked before the descriptor's fields mean
 * anything.
 */
function applied(c: ChangerCommandValue): ChangeDescriptorValue {
  const d = ChangeDescriptor.create({ section: section() });
  expect(c.run(d)).toBeUndefined();
  return d;
}

// The style records merged as the descriptor merges them; procedures are
// shown as the text "procedure".
function styles(d: ChangeDescriptorValue): Record<string, string> {
  const merged: Record<string, string> = {};
  // Later records win over earlier ones for the same property, so a test that cares how many
  // records there are, or which one holds a property, must look at d.styles itself.
  for (const record of d.styles) {
    for (const [name, value] of Object.entries(record)) merged[name] = typeof value === 'function' ? 'procedure' : String(value);
  }
  return merged;
}

/**
 * Checks that the value is an error before reading its fields, then returns type, message and
 * explanation in that order for comparison as a tuple. The explanation may be undefined.
 */
function errorParts(value: unknown): [string, string, string | undefined] {
  expect(WeftonError.isError(value)).toBe(true);
  const e = value as { type: string; message: string; explanation?: string };
  return [e.type, e.message, e.explanation];
}

describe('names', () => {
  // A row's optional fourth member is a function, so that its argument, itself a changer, is built
  // while the test runs and after beforeEach has put the console spy in place.
  it.each([
    [['colour', 'color', 'text-color', 'text-colour', 'Text_Colour'], 'text-colour', ['red']],
    [['transition', 't8n', 'T8N'], 'transition', ['dissolve']],
    [['transition-time', 't8n-time'], 'transition-time', [100]],
    [['transition-depart', 't8n-depart'], 'transition-depart', ['pulse']],
    [['transition-arrive', 't8n-arrive'], 'transition-arrive', ['pulse']],
    [['text-style', 'textstyle'], 'text-style', ['bold']],
    [['hover-style'], 'hover-style', [], () => [changer('text-style', 'bold')]],
  ] as [string[], string, unknown[], (() => unknown[])?][])('%j all make the changer named %s', (names, primary, values, late) => {
    // With late, each name gets newly built arguments; otherwise all names share the row's values.
    const made = names.map((name) => changer(name, ...(late ? late() : values)));
    for (const c of made) {
      // Whichever alias was called, the changer carries the primary name. Messages and save data
      // that use macroName therefore do not vary with the author's spelling.
      expect(c.macroName).toBe(primary);
      // Compares by the language's own equality, not by object identity, since each call made a
      // separate changer.
      expect(c.WeftonScript_is(made[0])).toBe(true);
    }
  });

  it('(for:) and (loop:) are one macro', () => {
    // The first loop prints 1 and 2 and the second prints 3, so the joined text 123 shows that
    // both names iterate and that neither disturbs the other.
    const { passage } = run('(loop: each _i, 1, 2)[_i](for: each _j, 3)[_j]');
    expect(text(passage)).toBe('123');
  });

  it('(else-if:), (elseif:) and (Else_If:) reach one entry', () => {
    // toBe asks for the very same entry object, so two equal but separate registrations would fail
    // here.
    expect(Macros.get('else-if')).toBe(Macros.get('elseif'));
    expect(Macros.get('Else_If')).toBe(Macros.get('elseif'));
  });
});

describe('the (if:) family', () => {
  // In the row with (text-colour: "red") + (else:), [A] shows and sets the flag to true. [B] is
  // hidden by the (else:) inside the chain, but the flag stays true because the chain begins with
  // another changer, so the last (else:) hides [C] as well and only A is left. In the last row,
  // the space and the plain hook [x] between (if:) and (else:) do not break the link.
  it.each([
    ['(if: true)[A]', 'A'],
    ['(if: false)[A]', ''],
    ['(unless: false)[A]', 'A'],
    ['(unless: true)[A](else:)[B]', 'B'],
    ['(if: false)[A](else:)[B]', 'B'],
    ['(if: true)[A](else-if: true)[B](else:)[C]', 'A'],
    ['(if: false)[A](else-if: true)[B](else:)[C]', 'B'],
    ['(if: false)[A](elseif: false)[B](else:)[C]', 'C'],
    ['(if: false)[A](else-if: false)[B](else-if: true)[C](else:)[D]', 'C'],
    // A hidden (else:) sets the flag to false again.
    ['(if: true)[A](else:)[B](else:)[C]', 'AC'],
    // The chain is named by its first changer: an (else:) chain hides like
    // (else:) and sets the flag; a chain begun by another changer leaves it.
    ['(if: true)[A](else:) + (text-colour: "red")[B](else:)[C]', 'AC'],
    ['(if: true)[A](text-colour: "red") + (else:)[B](else:)[C]', 'A'],
    ['(if: true) + (if: false)[A](else:)[B]', 'B'],
    ['(if: false)[A] [x](else:)[B]', ' xB'],
  ])('%s shows %j', (source, shown) => {
    const { passage } = run(source);
    // Checked before the text, so that a macro error is reported as such and not as a text
    // mismatch.
    expect(errors(passage)).toEqual([]);
    expect(text(passage)).toBe(shown);
  });

  it('marks the expressions of hidden conditional hooks with the class false', () => {
    const { passage } = run('(if: false)[A](else-if: false)[B](unless: true)[C](else:)[D]');
    // One class per expression in document order. The first three hooks are hidden; (unless: true)
    // leaves the flag false, so (else:) shows D and its expression has an empty class. The whole
    // className is compared, so an extra class would fail too.
    expect([...passage.querySelectorAll('wf-expression')].map((e) => e.className)).toEqual(['false', 'false', 'false', '']);
  });

  it('a hidden hook keeps its source for later', () => {
    const { passage } = run('(if: false)[secret]');
    // The source is held as element data, not in the hook's text, so it can be rendered later
    // although nothing of it is visible now.
    expect(getData(passage.querySelector('wf-hook')!, 'hiddenSource')).toBe('secret');
  });

  // In the nested row the outer (if: true) has set the passage's flag, yet the inner (else:) finds
  // none, because the hook's contents run in a frame of their own.
  it.each([
    ['(else:)[B]', "There's nothing before this to do (else:) with."],
    ['(else-if: true)[B]', "There's no (if:) or something else before this to do (else-if:) with."],
    // The flag belongs to the frame: a hook does not see the passage's chain.
    ['(if: true)[A][(else:)[B]]', "There's nothing before this to do (else:) with."],
    // Only the conditional changers set the flag.
    ['(hidden:)[A](else:)[B]', "There's nothing before this to do (else:) with."],
  ])('%s fails with its own message, and the hook renders plainly', (source, message) => {
    const { passage } = run(source);
    expect(errors(passage)).toEqual([message]);
    // The type is read from the error object tied to the element, since the displayed text alone
    // does not carry it.
    expect(WeftonError.fromElement(passage.querySelector('wf-error')!)!.type).toBe('macrocall');
    // The last hook in document order is the one the failed macro was attached to: the inner hook
    // in the nested row, and the one after [A] in the (hidden:) row.
    expect([...passage.querySelectorAll('wf-hook')].pop()!.textContent).toBe('B');
  });

  it('(if:) given a number explains what to test instead', () => {
    // This advice is the error's explanation, the third member returned by errorParts, and not
    // part of the message.
    const advice = 'If you gave a number, you may instead want to check that the number is not 0. '
      + 'If you gave a string, you may instead want to check that the string is not "".';
    for (const name of ['if', 'unless', 'else-if']) {
      // The message uses the entry's registered name, so a call made as else-if is reported as
      // (elseif:).
      expect(errorParts(Macros.run(name, [section(), 1]))).toEqual(['datatype',
        '(' + (name === 'else-if' ? 'elseif' : name) + ":)'s 1st value is the number 1, but should be a boolean.", advice]);
    }
  });
});

describe('argument errors', () => {
  // Both lists are compared as exact text, so adding, removing or reordering a name in the macros
  // means changing these strings too.
  const transitions = 'Only the following names are recognised (capitalisation and hyphens ignored): '
    + 'instant, dissolve, rumble, shudder, pulse, flicker, slideleft, slideright, slideup, slidedown';
  const textStyles = 'Only the following names are recognised (capitalisation and hyphens ignored): '
    + 'none, bold, italic, underline, strike, superscript, subscript, blink, shudder, mark, condense, expand, '
    + 'outline, shadow, emboss, smear, blur, blurrier, mirror, upsidedown, fadeinout, rumble';

  // Names appear in the messages in their normalised form: 'zo-om' is reported as 'zoom' and
  // 'Wob_ble' as 'wobble'. Arrows are not normalised: a trailing space makes "==> " invalid. A
  // one-way arrow needs at least two equals signs, so "=>" fails, although "=><=" is accepted
  // further down.
  it.each([
    ['t8n', ['Zoom'], 'datatype', "'zoom' is not a valid (transition:)", transitions],
    ['transition-depart', ['zo-om'], 'datatype', "'zoom' is not a valid transition", transitions],
    ['t8n-arrive', ['zoom'], 'datatype', "'zoom' is not a valid transition", transitions],
    ['transition-time', [0], 'datatype', '(transition-time:) should be a positive number of (milli)seconds, not 0', undefined],
    ['t8n-time', [-1], 'datatype', '(transition-time:) should be a positive number of (milli)seconds, not -1', undefined],
    ['align', ['=>'], 'macrocall',
      'The (align:) macro requires an alignment arrow ("==>", "<==", "==><=" etc.) be provided, not "=>"', undefined],
    ['align', ['<=>'], 'macrocall',
      'The (align:) macro requires an alignment arrow ("==>", "<==", "==><=" etc.) be provided, not "<=>"', undefined],
    ['align', ['==> '], 'macrocall',
      'The (align:) macro requires an alignment arrow ("==>", "<==", "==><=" etc.) be provided, not "==> "', undefined],
    ['text-style', ['Wob_ble'], 'datatype', "'wobble' is not a valid (text-style:)", textStyles],
    ['hidden', [1], 'datatype', '1 too many values were given to this (hidden:) macro.',
      'The macro must not be given any data - just write (hidden:).'],
    ['text-colour', [2], 'datatype', "(text-colour:)'s 1st value is the number 2, but should be a string or a colour.",
      'The (text-colour:) macro must only be given a string or a colour.'],
    ['background', [true], 'datatype', "(background:)'s 1st value is the boolean value 'true', but should be a string or a colour or a gradient.",
      'The (background:) macro must only be given a string or a colour or a gradient.'],
    ['text-rotate', [], 'datatype', 'The (text-rotate:) macro needs 1 more value.', 'The (text-rotate:) macro must only be given a number.'],
    ['live', ['soon'], 'datatype', "(live:)'s 1st value is the string \"soon\", but should be (optional) a number.",
      'The (live:) macro must only be given (optional) a number.'],
    ['hover-style', ['bold'], 'datatype', "(hover-style:)'s 1st value is the string \"bold\", but should be a changer command.",
      'The (hover-style:) macro must only be given a changer command.'],
  ])('(%s:) given %j', (name, values, kind, message, explanation) => {
    const [type, text, why] = errorParts(call(name, ...values));
    expect([type, text]).toEqual([kind, message]);
    // Rows with undefined as their explanation leave it unchecked; they do not claim that the
    // error has none.
    if (explanation !== undefined) expect(why).toBe(explanation);
  });

  // (hook:) is refused here while (css:) is accepted below, though the summary of each is just
  // 'attr'. Judging by the summary's field names alone could not tell the two apart.
  it.each([
    ['(hidden:)', 'hidden'],
    ['(hook: "x")', 'hook'],
    ['(if: true)', 'if'],
    ['(live: 20)', 'live'],
    ['(more:)', 'more'],
    ['(t8n: "dissolve")', 'transition'],
    ['(for: each _i, 1)', 'for'],
  ])('(hover-style: %s) is refused: it does more than style', (source) => {
    // The inner changer is written into passage source, so lambdas such as each _i are parsed as
    // an author would write them.
    const { passage } = run('(hover-style: ' + source + ')[x]');
    expect(errors(passage)).toEqual(["The changer given to (hover-style:) must only change the hook's style."]);
  });

  // Composed changers are accepted when every part only styles, and (css:) counts as styling
  // although it works through an attribute.
  it.each([
    '(text-style: "bold")',
    '(css: "color: red")',
    '(text-colour: red) + (css: "font-size: 2em")',
    '(align: "==>") + (background: "#fff")',
  ])('(hover-style: %s) is accepted', (source) => {
    const { passage } = run('(hover-style: ' + source + ')[x]');
    expect(errors(passage)).toEqual([]);
    const hook = passage.querySelector('wf-hook')!;
    // The attribute holds the text 'false', not a boolean; it records that the pointer is not over
    // the hook yet.
    expect(hook.getAttribute('hover')).toBe('false');
    expect(isChanger(getData(hook, 'hoverChanger'))).toBe(true);
  });

  // Each lambda macro takes one kind of clause: (for:) wants 'where' and (event:) wants 'when'. A
  // lambda on plain 'it' also fails for (for:), which needs a temp variable to set on each pass.
  it.each([
    ['(for: where it > 1, 1, 2)[x]', "The lambda provided to (for:) must refer to a temp variable, not just 'it'."],
    ['(for: _i via _i + 1, 1, 2)[x]', "(for:)'s 1st value (a lambda) should have a 'where' clause, not a 'via' clause."],
    ['(event: _x where _x > 1)[x]', "(event:)'s 1st value (a lambda) should have a 'when' clause, not a 'where' clause."],
  ])('%s', (source, message) => {
    const { passage } = run(source);
    expect(errors(passage)).toEqual([message]);
  });
});

describe('what the changers do to a descriptor', () => {
  // For uneven centre arrows the margin fits the left share of the equals signs times 50, rounded.
  // "=><==" has 1 of 3, so 16.67 gives 17%; "=><===" has 1 of 4, so 12.5 gives 13%; "===><=" has 3
  // of 4, so 37.5 gives 38%. Equal sides use auto margins instead, whatever their length.
  it.each([
    ['==>', { 'text-align': 'right', display: 'block' }],
    ['=====>', { 'text-align': 'right', display: 'block' }],
    ['<==', { 'text-align': 'left', display: 'block' }],
    ['<==>', { 'text-align': 'justify', 'max-width': '50%', display: 'block' }],
    ['==><==', { 'text-align': 'center', 'max-width': '50%', 'margin-left': 'auto', 'margin-right': 'auto', display: 'block' }],
    ['=><=', { 'text-align': 'center', 'max-width': '50%', 'margin-left': 'auto', 'margin-right': 'auto', display: 'block' }],
    ['=><==', { 'text-align': 'center', 'max-width': '50%', 'margin-left': '17%', display: 'block' }],
    ['=><===', { 'text-align': 'center', 'max-width': '50%', 'margin-left': '13%', display: 'block' }],
    ['===><=', { 'text-align': 'center', 'max-width': '50%', 'margin-left': '38%', display: 'block' }],
  ])('(align: %j)', (arrow, expected) => {
    const d = applied(changer('align', arrow));
    expect(styles(d)).toEqual(expected);
    // In this order, display last.
    expect(Object.keys(d.styles[0])).toEqual(Object.keys(expected));
  });

  // Strings that are colours or gradients pass through unchanged, while Colour and Gradient values
  // are written out with rgba parts. Text that is neither is taken as an image address and wrapped
  // in url().
  it.each([
    ['a hex text', '#fff', { 'background-color': '#fff' }],
    ['a colour function text', 'rgba(0, 0, 0, 0.5)', { 'background-color': 'rgba(0, 0, 0, 0.5)' }],
    ['a colour', Colour.create('#ff0000'), { 'background-color': 'rgba(255, 0, 0, 1)' }],
    ['a gradient text', 'linear-gradient(90deg, red, blue)', { 'background-image': 'linear-gradient(90deg, red, blue)' }],
    ['a gradient', Gradient.create(90, [{ stop: 0, colour: Colour.create('#000') }, { stop: 1, colour: Colour.create('#fff') }]),
      { 'background-image': 'linear-gradient(90deg, rgba(0, 0, 0, 1) 0%,rgba(255, 255, 255, 1) 100%)' }],
    ['an image address', 'pic.png', { 'background-size': 'cover', 'background-image': 'url(pic.png)' }],
  ])('(background:) given %s', (_what, value, expected) => {
    const d = applied(changer('background', value));
    // The background and the display rule are separate records. The second one's display is a
    // function, to be worked out for the element, so only its type can be checked here.
    expect(d.styles).toHaveLength(2);
    expect(d.styles[0]).toEqual(expected);
    expect(Object.keys(d.styles[1])).toEqual(['display']);
    expect(typeof d.styles[1].display).toBe('function');
  });

  // Case, hyphens and underscores do not matter, which is why 'Upside-Down' and 'fade-in-out'
  // work. toEqual makes each row complete: an extra property from a style would fail.
  it.each([
    ['bold', { 'font-weight': 'bold' }],
    ['Italic', { 'font-style': 'italic' }],
    ['underline', { 'text-decoration': 'underline' }],
    ['strike', { 'text-decoration': 'line-through' }],
    ['superscript', { 'vertical-align': 'super', 'font-size': '.83em' }],
    ['subscript', { 'vertical-align': 'sub', 'font-size': '.83em' }],
    ['blink', { animation: 'fade-in-out 1s steps(1,end) infinite alternate' }],
    ['shudder', { animation: 'shudder linear 0.1s 0s infinite', display: 'inline-block' }],
    ['mark', { 'background-color': 'hsla(60, 100%, 50%, 0.6)' }],
    ['condense', { 'letter-spacing': '-0.08em' }],
    ['expand', { 'letter-spacing': '0.1em' }],
    ['outline', { 'text-shadow': 'procedure', color: 'procedure' }],
    ['shadow', { 'text-shadow': 'procedure' }],
    ['emboss', { 'text-shadow': 'procedure' }],
    ['smear', { 'text-shadow': 'procedure', color: 'procedure' }],
    ['blur', { 'text-shadow': 'procedure', color: 'procedure' }],
    ['blurrier', { 'text-shadow': 'procedure', 'user-select': 'none', color: 'procedure' }],
    ['mirror', { display: 'inline-block', transform: 'scaleX(-1)' }],
    ['Upside-Down', { display: 'inline-block', transform: 'scaleY(-1)' }],
    ['fade-in-out', { animation: 'fade-in-out 2s ease-in-out infinite alternate' }],
    ['rumble', { animation: 'rumble linear 0.1s 0s infinite', display: 'inline-block' }],
  ])('(text-style: %j)', (name, expected) => {
    expect(styles(applied(changer('text-style', name)))).toEqual(expected);
  });

  it('(text-style: "none") drops the styles added before it in the same composition, not after', () => {
    const c = changer('text-style', 'bold');
    // Composition runs left to right: bold adds its record, none empties the list, and the colour
    // is added afterwards.
    const combined = (c['WeftonScript_+'](changer('text-style', 'none')) as ChangerCommandValue)['WeftonScript_+'](changer('text-colour', 'red'));
    // Looks at d.styles and not at the merged view, to show that the bold record is gone rather
    // than overridden.
    expect(applied(combined as ChangerCommandValue).styles).toEqual([{ color: 'red' }]);
    const { passage } = run('(text-style: "bold") + (text-style: "none") + (text-colour: "red")[x]');
    expect(passage.querySelector('wf-hook')!.getAttribute('style')).toBe('color: red;');
  });

  it.each([
    ['font', ['Georgia, serif'], { 'font-family': 'Georgia, serif' }],
    ['text-colour', ['red'], { color: 'red' }],
    ['colour', [Colour.create('#00ff00')], { color: 'rgba(0, 255, 0, 1)' }],
    ['text-rotate', [45], { display: 'inline-block', transform: 'procedure' }],
  ])('(%s:) given %j', (name, values, expected) => {
    expect(styles(applied(changer(name, ...values)))).toEqual(expected);
  });

  it('the timed and hiding changers disable the hook and leave their live record', () => {
    expect(applied(changer('hidden')).enabled).toBe(false);
    // (live:) without a number still has to leave a record, since that record is what marks the
    // hook as live. toEqual treats a missing delay and an undefined one alike.
    const cases: [string, unknown[], object][] = [['live', [500], { delay: 500 }], ['live', [], {}]];
    for (const [name, values, live] of cases) {
      const d = applied(changer(name, ...values));
      expect([d.enabled, d.data.live]).toEqual([false, live]);
    }
    const more = applied(changer('more'));
    expect(more.enabled).toBe(false);
    // The cast exposes just the filter of the event that (more:) supplies, so the condition can be
    // tested without starting a timer.
    const condition = (more.data.live as { event: { filter(s: unknown, v: unknown[]): unknown } }).event;
    // An empty passage has no live links or enchantments left.
    expect(condition.filter(section(), [true])).toEqual([true]);
  });

  // The last two columns separate descriptor fields from hook data. (transition:) sets only a
  // field, the depart and arrive forms set only data, and (transition-time:) writes the same
  // number to both.
  it.each([
    ['transition', ['Slide-Left'], { transition: 'slideleft' }, {}],
    ['t8n', ['INSTANT'], { transition: 'instant' }, {}],
    ['transition-time', [2000], { transitionTime: 2000 }, { t8nTime: 2000 }],
    ['t8n-depart', ['slide_up'], {}, { t8nDepart: 'slideup' }],
    ['t8n-arrive', ['Flicker'], {}, { t8nArrive: 'flicker' }],
  ])('(%s:) given %j', (name, values, fields, data) => {
    const d = applied(changer(name, ...values));
    for (const [field, value] of Object.entries(fields)) expect(d[field as keyof ChangeDescriptorValue]).toBe(value);
    // An exact comparison, so the rows with {} also prove that nothing was put into the data.
    expect(d.data).toEqual(data);
  });

  it('(transition-time:) reads number units, and keeps the time on the hook', () => {
    const { passage } = run('(t8n-time: 2s)[x]');
    expect(errors(passage)).toEqual([]);
    // Times are stored in milliseconds, so 2s arrives as 2000.
    expect(getData(passage.querySelector('wf-hook')!, 't8nTime')).toBe(2000);
  });

  it.each([
    ['hook', ['door'], [{ name: 'door' }], {}],
    ['hover-style', [], [{ hover: false }], { hoverChanger: 'changer' }],
  ])('(%s:) adds attributes', (name, values, attr, data) => {
    // The changer argument is built inside the test, so the (hover-style:) row leaves its values
    // empty.
    const args = name === 'hover-style' ? [changer('text-style', 'bold')] : values;
    const d = applied(changer(name, ...args));
    expect(d.attr).toEqual(attr);
    // Changers are replaced by a plain word, so the table can state which keys exist without
    // describing a whole changer object.
    expect(Object.fromEntries(Object.entries(d.data).map(([k, v]) => [k, isChanger(v) ? 'changer' : v]))).toEqual(data);
  });

  // A semicolon is added only when the text lacks one, so that later declarations can follow. The
  // third row shows that trailing spaces do not hide an existing semicolon and that the spaces are
  // kept.
  it.each([
    ['color: red', '', 'color: red;'],
    ['color: red;', '', 'color: red;'],
    ['  color: red;  ', '', '  color: red;  '],
    ['color: red', 'display: block;', 'display: block;color: red;'],
  ])('(css: %j) on an element styled %j gives %j', (css, present, expected) => {
    const d = applied(changer('css', css));
    const el = document.createElement('wf-hook');
    // With an empty second column the attribute is left off altogether, so those rows cover an
    // element with no style attribute.
    if (present) el.setAttribute('style', present);
    expect(d.attr).toHaveLength(1);
    // The style is a function because the result depends on the element: it puts the present style
    // first and the new text after it, so the new declarations win.
    const style = d.attr[0].style as (el: Element) => string;
    expect(style(el)).toBe(expected);
  });

  // The order within each list counts as well, because toEqual compares arrays position by
  // position.
  it.each([
    ['text-colour', ['red'], ['styles']],
    ['if', [true], ['enabled']],
    ['hidden', [], ['enabled']],
    ['hook', ['x'], ['attr']],
    ['css', ['x: y'], ['attr']],
    ['live', [], ['enabled', 'data']],
    ['transition', ['pulse'], ['transition']],
    ['transition-time', [5], ['transitionTime', 'data']],
    ['t8n-depart', ['pulse'], ['data']],
  ])('the summary of (%s:) %j is %j', (name, values, expected) => {
    expect(changer(name, ...values).summary()).toEqual(expected);
  });
});

describe('in a passage', () => {
  // Values that fail the 'where' clause are skipped: with _i > 1, the values 1, 2, 3 leave 2 and
  // 3. No values, or none that pass, gives empty output and no error.
  it.each([
    ['(for: each _i, ...(range: 1, 3))[_i;]', '1;2;3;'],
    ['(for: _i where _i > 1, 1, 2, 3)[_i;]', '2;3;'],
    ['(for: _i where _i > 5, 1, 2, 3)[_i;]', ''],
    ['(for: each _i)[x]', ''],
    ['(for: each _s, "a", "b") + (text-colour: "red")[_s]', 'ab'],
  ])('%s shows %j', (source, shown) => {
    const { passage } = run(source);
    expect(errors(passage)).toEqual([]);
    expect(text(passage)).toBe(shown);
  });

  // In the first row _i is 1, so _i + 1 gives the number 2 named in the message. One error is
  // shown although two values were given.
  it.each([
    ['(for: _i where _i + 1, 1, 2)[never]', "This lambda's 'where' clause must evaluate to true or false, not the number 2."],
    ['(for: _i where _i is undefinedThing - 1, 1)[never]', '\u2615 undefinedThing is not defined'],
  ])("%s shows the lambda's failure in place of the hook", (source, message) => {
    const { passage } = run(source);
    expect(errors(passage)).toEqual([message]);
    // Unlike a misplaced (else:), which still renders its hook, a failing lambda leaves no hook
    // element at all.
    expect(passage.querySelector('wf-hook')).toBeNull();
    expect(text(passage)).not.toContain('never');
  });

  it('(hook: "door") makes the hook reachable as ?door', () => {
    const { passage, section: s } = run('(hook: "door")[inside]');
    // The lookup uses the section returned by run, as hooks are searched for within that passage.
    const found = HookSelection.hooks(HookSet.create('?door'), s);
    expect(found).toEqual([passage.querySelector('wf-hook')]);
    expect((found[0] as Element).getAttribute('name')).toBe('door');
  });

  it('(background: "pic.png") covers the hook with the image', () => {
    const { passage } = run('(background: "pic.png")[x]');
    const style = passage.querySelector('wf-hook')!.getAttribute('style')!;
    expect(style).toContain('background-size: cover');
    // The quotes are optional in the pattern because a DOM may add them when it writes out a url()
    // value.
    expect(style).toMatch(/background-image: url\("?pic\.png"?\)/);
  });

  it('(hover-style:) marks the hook as not hovered and keeps its changer', () => {
    const { passage } = run('(hover-style: (text-style: "bold"))[x]');
    const hook = passage.querySelector('wf-hook')!;
    expect(hook.getAttribute('hover')).toBe('false');
    expect((getData(hook, 'hoverChanger') as ChangerCommandValue).macroName).toBe('text-style');
  });

  it('(live:) and (event:) leave the hook empty with its source kept', () => {
    // One timed and two event-driven changers. $x is never set and no timer is awaited, so this
    // checks the state straight after rendering.
    for (const source of ['(live: 100)[tick]', '(event: when $x is 1)[tick]', '(more:)[tick]']) {
      const { passage } = run(source);
      const hook = passage.querySelector('wf-hook')!;
      expect(hook.textContent).toBe('');
      expect(getData(hook, 'hiddenSource')).toBe('tick');
      // The record's shape differs between the three changers, so only its presence is checked.
      expect(getData(hook, 'live')).toBeDefined();
    }
  });

  it('a stored (align:) changer can be written to save data with its arrow', () => {
    const text = encodeMoment('p', [['c', changer('align', '=><==')]]);
    // The arrow is saved as it was given, not as the 17% margin worked out from it. next is null
    // because nothing was composed onto the changer.
    expect(text).toBe('{"passage":"p","variables":{"c":{"changer":{"name":"align","params":["=><=="],"next":null}}}}');
  });
});
