// The style changers: the changer macros that decide whether a hook is shown
// ((if:) and its family, (hidden:), the timed (live:), (event:), (more:)),
// what it is called ((hook:)), how often it renders ((for:)), how it comes in
// (the transition changers), and how it looks ((font:), (align:), the colour
// changers, (text-rotate:), (background:), (text-style:), (hover-style:),
// (css:)). Each macro procedure only checks and normalises its values and
// gives a changer; the changer procedure edits the descriptor when the
// changer is applied to a hook.
//
// Parameters stay plain data (booleans, numbers, texts, lambdas, changers),
// so that a changer kept in a story variable survives a save and a reload;
// whatever is derived from them (an alignment's styles, a text style's
// records) is worked out when the changer is applied.
import { impossible, insensitiveName, onStartup, storyElement } from '../utils';
import { faultText } from '../utils/diagnostics';
import { macroTransitionNames } from '../utils/transitionnames';
import { oncePerStory } from '../utils/storylisteners';
import { getData, setData, hasData, removeData } from '../utils/elementdata';
import { childrenProbablyInline } from '../utils/transitions';
import { Macros } from '../macros';
import { WeftonError, asError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { ChangeDescriptor, type ChangeDescriptorValue, type StyleRecord, type ComputedValue } from '../internaltypes/changedescriptor';
import { ChangerCommand, isChanger, type ChangerCommandValue } from '../datatypes/changercommand';
import { Colour, isColour, isHexString, isCSS3Function, type ColourValue } from '../datatypes/colour';
import { Gradient, isGradient, type GradientValue } from '../datatypes/gradient';
import { Lambda, type LambdaValue } from '../datatypes/lambda';
import type { SectionValue, LiveCondition } from '../section';

type D = ChangeDescriptorValue;

const { optional, either, zeroOrMore, wrapped, Any } = Macros.TypeSignature;

// ---------------------------------------------------------------------------
// Computed styles

function computed(el: Element): CSSStyleDeclaration | undefined {
  try {
    return el.ownerDocument?.defaultView?.getComputedStyle(el) ?? undefined;
  } catch {
    return undefined;
  }
}

function currentColour(el: Element): string {
  return computed(el)?.color ?? '';
}

// "transparent", or any colour function text whose alpha is 0: rgba(0, 0, 0, 0).
function isInvisible(colour: string): boolean {
  return colour === '' || colour === 'transparent' || /^\w+a\(.*,\s*0\)$/.test(colour);
}

// The colour that shows behind the element: the first ancestor (the element
// included) whose own background is not see-through.
function backdropColour(el: Element): string {
  for (let node: Element | null = el; node; node = node.parentElement) {
    const colour = computed(node)?.backgroundColor ?? '';
    if (!isInvisible(colour)) return colour;
  }
  return '#fff';
}

// Each text style's shadow is drawn in the element's own colour, which must
// be read before a later procedure of the same style makes the text
// transparent: procedures run in the order they were first added.
// `$` in the pattern stands for that colour.
const shadowOf = (pattern: string): ComputedValue => (el) => pattern.split('$').join(currentColour(el));
const transparent: ComputedValue = () => 'transparent';

// ---------------------------------------------------------------------------
// The text-style table

const textStyleTable: [string, StyleRecord[]][] = [
  ['none', []],
  ['bold', [{ 'font-weight': 'bold' }]],
  ['italic', [{ 'font-style': 'italic' }]],
  ['underline', [{ 'text-decoration': 'underline' }]],
  ['strike', [{ 'text-decoration': 'line-through' }]],
  ['superscript', [{ 'vertical-align': 'super', 'font-size': '.83em' }]],
  ['subscript', [{ 'vertical-align': 'sub', 'font-size': '.83em' }]],
  ['blink', [{ animation: 'fade-in-out 1s steps(1,end) infinite alternate' }]],
  ['shudder', [{ animation: 'shudder linear 0.1s 0s infinite', display: 'inline-block' }]],
  ['mark', [{ 'background-color': 'hsla(60, 100%, 50%, 0.6)' }]],
  ['condense', [{ 'letter-spacing': '-0.08em' }]],
  ['expand', [{ 'letter-spacing': '0.1em' }]],
  ['outline', [
    { 'text-shadow': shadowOf('-1px -1px 0 $, 1px -1px 0 $,-1px  1px 0 $, 1px  1px 0 $') },
    { color: backdropColour },
  ]],
  ['shadow', [{ 'text-shadow': shadowOf('0.08em 0.08em 0.08em $') }]],
  ['emboss', [{ 'text-shadow': shadowOf('0.08em 0.08em 0em $') }]],
  ['smear', [
    { 'text-shadow': shadowOf('0em   0em 0.02em $,-0.2em 0em  0.5em $, 0.2em 0em  0.5em $') },
    { color: transparent },
  ]],
  ['blur', [{ 'text-shadow': shadowOf('0em 0em 0.08em $') }, { color: transparent }]],
  ['blurrier', [{ 'text-shadow': shadowOf('0em 0em 0.2em $'), 'user-select': 'none' }, { color: transparent }]],
  ['mirror', [{ display: 'inline-block', transform: 'scaleX(-1)' }]],
  ['upsidedown', [{ display: 'inline-block', transform: 'scaleY(-1)' }]],
  ['fadeinout', [{ animation: 'fade-in-out 2s ease-in-out infinite alternate' }]],
  ['rumble', [{ animation: 'rumble linear 0.1s 0s infinite', display: 'inline-block' }]],
];

const textStyles: ReadonlyMap<string, readonly StyleRecord[]> = new Map(
  textStyleTable.map(([name, records]) => [name, Object.freeze(records.map((r) => Object.freeze(r)))]),
);

const textStyleNames = [...textStyles.keys()];

// ---------------------------------------------------------------------------
// Transitions

const transitionNames = macroTransitionNames;

const recognised = (names: readonly string[]): string =>
  'Only the following names are recognised (capitalisation and hyphens ignored): ' + names.join(', ');

function transitionName(given: string, message: (name: string) => string): string | WeftonErrorValue {
  const name = insensitiveName(given);
  if (transitionNames.includes(name)) return name;
  return WeftonError.create('datatype', message(name), recognised(transitionNames));
}

// ---------------------------------------------------------------------------
// Alignment

const alignmentArrow = /^(?:={2,}>|<={2,}|=+><=+|<={2,}>)$/;

// Where the "><" sits along the arrow places the block: ==><== centres it,
// =><=== pushes it a quarter of the way in (13%), and so on.
function alignment(arrow: string): StyleRecord {
  const record: Record<string, string> = {};
  const p = arrow.indexOf('><');
  if (p >= 0) {
    const i = Math.round((p / (arrow.length - 2)) * 50);
    record['text-align'] = 'center';
    record['max-width'] = '50%';
    if (i === 25) {
      record['margin-left'] = 'auto';
      record['margin-right'] = 'auto';
    } else {
      record['margin-left'] = i + '%';
    }
  } else if (arrow.startsWith('<') && arrow.endsWith('>')) {
    record['text-align'] = 'justify';
    record['max-width'] = '50%';
  } else if (arrow.includes('>')) {
    record['text-align'] = 'right';
  } else {
    record['text-align'] = 'left';
  }
  record.display = 'block';
  return record;
}

// ---------------------------------------------------------------------------
// Backgrounds

function backgroundRecord(text: string): StyleRecord {
  if (isHexString(text) || isCSS3Function(text)) return { 'background-color': text };
  if (text.startsWith('linear-gradient(')) return { 'background-image': text };
  return { 'background-size': 'cover', 'background-image': 'url(' + text + ')' };
}

// An image or a colour behind inline text should stay inline, but behind
// blocks the hook must be a block to cover them.
const backgroundDisplay: ComputedValue = (el) => (childrenProbablyInline([el]) ? 'initial' : 'block');

function backgroundText(value: string | ColourValue | GradientValue): string {
  if (isColour(value)) return value.toRGBAString();
  if (isGradient(value)) return value.toLinearGradientString();
  return value;
}

// ---------------------------------------------------------------------------
// The conditional changers

const booleanAdvice = 'If you gave a number, you may instead want to check that the number is not 0. '
  + 'If you gave a string, you may instead want to check that the string is not "".';
const condition = wrapped(Boolean, booleanAdvice);

const enable = (d: D, value: boolean): void => {
  d.enabled = d.enabled && value;
};

// (else-if:) and (else:) answer the hook before them in the same frame, so
// they read the flag when they are called, before their own hook renders.
function lastHookShown(section: SectionValue | undefined): boolean | undefined {
  const flag = section?.stackTop?.lastHookShown;
  return typeof flag === 'boolean' ? flag : undefined;
}

function elseIf(section: SectionValue, value: boolean): ChangerCommandValue | WeftonErrorValue {
  const shown = lastHookShown(section);
  if (shown === undefined) {
    return WeftonError.create('macrocall', "There's no (if:) or something else before this to do (else-if:) with.");
  }
  return ChangerCommand.create('elseif', [!shown && value]);
}

function otherwise(section: SectionValue): ChangerCommandValue | WeftonErrorValue {
  const shown = lastHookShown(section);
  if (shown === undefined) return WeftonError.create('macrocall', "There's nothing before this to do (else:) with.");
  return ChangerCommand.create('else', [!shown]);
}

// ---------------------------------------------------------------------------
// Timed hooks

// (more:) waits until nothing in the passage can still be clicked: no live
// link or enchantment is left. Its condition has the shape of a 'when'
// lambda's filter, which is what the timed hook asks of it.
const noExitsLeft: LiveCondition = Object.freeze({
  filter(section: SectionValue): unknown[] {
    const exits = section?.Operations?.Identifiers?.exits;
    return exits === 0 ? [true] : [];
  },
});

// ---------------------------------------------------------------------------
// Loops

function loop(_section: SectionValue, lambda: LambdaValue, ...values: unknown[]): ChangerCommandValue | WeftonErrorValue {
  if (!lambda.loop) {
    return WeftonError.create('datatype', "The lambda provided to (for:) must refer to a temp variable, not just 'it'.");
  }
  return ChangerCommand.create('for', [lambda, values]);
}

function applyLoop(d: D, lambda: LambdaValue, values: readonly unknown[]): WeftonErrorValue | undefined {
  const name = lambda.loop;
  if (!name) {
    impossible('(for:)', 'the lambda has no temporary variable');
    return undefined;
  }
  // Only a summary runs a changer on a descriptor that no Section renders;
  // there the values need no filtering to tell that the loop is set.
  const section = d.section as SectionValue | undefined;
  if (!section) {
    d.loopVars[name] = [...values];
    return undefined;
  }
  const kept = lambda.filter(section, values);
  // A fault raised inside the clause comes back as a raw failure, which
  // must stop the chain as an error value does.
  if (!Array.isArray(kept)) return asError(kept);
  d.loopVars[name] = kept;
  return undefined;
}

// ---------------------------------------------------------------------------
// Hover

// A hover changer may only restyle: its descriptor may add style records,
// and attribute records that set nothing but the style attribute.
function onlyStyles(changer: ChangerCommandValue): boolean {
  const d = ChangeDescriptor.create();
  if (changer.run(d)) return false;
  const summary = d.summary();
  if (!summary.every((field) => field === 'styles' || field === 'attr')) return false;
  return d.attr.every((record) => {
    const names = Object.keys(record);
    return names.length === 1 && names[0] === 'style';
  });
}

function hoverStyle(_section: SectionValue, changer: ChangerCommandValue): ChangerCommandValue | WeftonErrorValue {
  if (!onlyStyles(changer)) {
    return WeftonError.create('datatype', 'The changer given to (hover-style:) must only change the hook\'s style.');
  }
  return ChangerCommand.create('hover-style', [changer]);
}

function styleAttribute(el: Element): string {
  return el.getAttribute('style') ?? '';
}

function enter(el: Element): void {
  const changer = getData(el, 'hoverChanger');
  if (!isChanger(changer)) {
    impossible('(hover-style:)', 'a hover hook has no hover changer');
    return;
  }
  setData(el, 'mouseoutStyle', styleAttribute(el));
  ChangeDescriptor.create({ target: el }, changer).update();
  el.setAttribute('hover', 'true');
}

function restore(el: Element, style: string): void {
  el.setAttribute('style', style);
}

function leave(el: Element): void {
  const style = getData(el, 'mouseoutStyle') ?? '';
  restore(el, style);
  removeData(el, 'mouseoutStyle');
  el.setAttribute('hover', 'false');
  // The hover styles computed from the element arrive one timer tick after
  // entering; a pointer that has already left must not leave them behind.
  // Timers of equal delay run in order, so this runs after them.
  setTimeout(() => {
    if (el.getAttribute('hover') === 'false' && !hasData(el, 'mouseoutStyle')) restore(el, style);
  }, 0);
}

// Pointer entering and leaving, told from the bubbling over/out events: an
// element is entered when the pointer comes to it (or into it) from outside
// it, and left when the pointer goes from it to somewhere outside it.
function hoverElements(from: EventTarget | null, within: Element, state: 'true' | 'false', outside: EventTarget | null): Element[] {
  const found: Element[] = [];
  if (typeof Element === 'undefined' || !(from instanceof Element)) return found;
  const other = typeof Node !== 'undefined' && outside instanceof Node ? outside : null;
  for (let el: Element | null = from; el && within.contains(el); el = el.parentElement) {
    if (el.getAttribute('hover') === state && !(other && el.contains(other))) found.push(el);
  }
  return found;
}

function guard(place: string, procedure: () => void): void {
  try {
    procedure();
  } catch (fault) {
    impossible(place, faultText(fault));
  }
}

const installHoverHandlers = oncePerStory('StyleChangers.installHoverHandlers', 'watch the pointer on', (story) => {
  story.addEventListener('mouseover', (event) => guard('(hover-style:)', () => {
    const e = event as MouseEvent;
    // Outermost first, as the pointer crosses into them.
    for (const el of hoverElements(e.target, story, 'false', e.relatedTarget).reverse()) enter(el);
  }));
  story.addEventListener('mouseout', (event) => guard('(hover-style:)', () => {
    const e = event as MouseEvent;
    for (const el of hoverElements(e.target, story, 'true', e.relatedTarget)) leave(el);
  }));
});

// ---------------------------------------------------------------------------
// Registration

const changer = (name: string) => (_section: SectionValue, ...params: unknown[]): ChangerCommandValue =>
  ChangerCommand.create(name, params);

function checkedTransition(name: string, message: (n: string) => string) {
  return (_section: SectionValue, given: string): ChangerCommandValue | WeftonErrorValue => {
    const normal = transitionName(given, message);
    return typeof normal === 'string' ? ChangerCommand.create(name, [normal]) : normal;
  };
}

const notTransition = (name: string): string => "'" + name + "' is not a valid (transition:)";
const notAnyTransition = (name: string): string => "'" + name + "' is not a valid transition";

Macros
  .addChanger('if', (_s: SectionValue, value: boolean) => ChangerCommand.create('if', [value]), enable, condition)
  .addChanger('unless', (_s: SectionValue, value: boolean) => ChangerCommand.create('unless', [!value]), enable, condition)
  .addChanger('elseif', elseIf, enable, condition)
  .addChanger('else', otherwise, enable)
  .addChanger('hidden', changer('hidden'), (d: D) => {
    d.enabled = false;
  })
  .addChanger('live', changer('live'), (d: D, delay?: number) => {
    d.enabled = false;
    d.data.live = delay === undefined ? {} : { delay };
  }, optional(Number))
  .addChanger('event', changer('event'), (d: D, lambda: LambdaValue) => {
    d.enabled = false;
    d.data.live = { event: lambda };
  }, Lambda.TypeSignature('when'))
  .addChanger('more', changer('more'), (d: D) => {
    d.enabled = false;
    d.data.live = { event: noExitsLeft };
  })
  .addChanger('hook', changer('hook'), (d: D, name: string) => {
    d.attr.push({ name });
  }, String)
  .addChanger(['for', 'loop'], loop, applyLoop, [Lambda.TypeSignature('where'), zeroOrMore(Any)])
  .addChanger(['transition', 't8n'], checkedTransition('transition', notTransition), (d: D, name: string) => {
    d.transition = name;
  }, String)
  .addChanger(['transition-time', 't8n-time'], (_s: SectionValue, time: number) => (time <= 0
    ? WeftonError.create('datatype', '(transition-time:) should be a positive number of (milli)seconds, not ' + time)
    : ChangerCommand.create('transition-time', [time])), (d: D, time: number) => {
    d.transitionTime = time;
    d.data.t8nTime = time;
  }, Number)
  .addChanger(['transition-depart', 't8n-depart'], checkedTransition('transition-depart', notAnyTransition), (d: D, name: string) => {
    d.data.t8nDepart = name;
  }, String)
  .addChanger(['transition-arrive', 't8n-arrive'], checkedTransition('transition-arrive', notAnyTransition), (d: D, name: string) => {
    d.data.t8nArrive = name;
  }, String)
  .addChanger('font', changer('font'), (d: D, family: string) => {
    d.styles.push({ 'font-family': family });
  }, String)
  .addChanger('align', (_s: SectionValue, arrow: string) => (alignmentArrow.test(arrow)
    ? ChangerCommand.create('align', [arrow])
    : WeftonError.create('macrocall',
      'The (align:) macro requires an alignment arrow ("==>", "<==", "==><=" etc.) be provided, not "' + arrow + '"')),
  (d: D, arrow: string) => {
    d.styles.push(alignment(arrow));
  }, String)
  .addChanger(['text-colour', 'text-color', 'color', 'colour'], (_s: SectionValue, colour: string | ColourValue) =>
    ChangerCommand.create('text-colour', [isColour(colour) ? colour.toRGBAString() : colour]), (d: D, colour: string) => {
    d.styles.push({ color: colour });
  }, either(String, Colour))
  .addChanger('text-rotate', changer('text-rotate'), (d: D, degrees: number) => {
    d.styles.push({
      display: 'inline-block',
      transform: (el: Element) => {
        const current = computed(el)?.transform ?? '';
        return (current === 'none' ? '' : current) + ' rotate(' + degrees + 'deg)';
      },
    });
  }, Number)
  .addChanger('background', (_s: SectionValue, value: string | ColourValue | GradientValue) =>
    ChangerCommand.create('background', [backgroundText(value)]), (d: D, text: string) => {
    d.styles.push(backgroundRecord(text), { display: backgroundDisplay });
  }, either(String, Colour, Gradient))
  .addChanger('text-style', (_s: SectionValue, given: string) => {
    const name = insensitiveName(given);
    if (textStyles.has(name)) return ChangerCommand.create('text-style', [name]);
    return WeftonError.create('datatype', "'" + name + "' is not a valid (text-style:)", recognised(textStyleNames));
  }, (d: D, name: string) => {
    const records = textStyles.get(name);
    if (!records) {
      impossible('(text-style:)', "there is no text style '" + name + "'");
      return;
    }
    if (name === 'none') d.styles = [];
    else d.styles.push(...records);
  }, String)
  .addChanger('hover-style', hoverStyle, (d: D, hover: ChangerCommandValue) => {
    d.data.hoverChanger = hover;
    d.attr.push({ hover: false });
  }, ChangerCommand)
  .addChanger('css', (_s: SectionValue, text: string) =>
    ChangerCommand.create('css', [text.trim().endsWith(';') ? text : text + ';']), (d: D, text: string) => {
    d.attr.push({ style: (el: Element) => styleAttribute(el) + text });
  }, String);

if (typeof document !== 'undefined') onStartup(() => installHoverHandlers(storyElement()));

export const StyleChangers = /* @__PURE__ */ Object.freeze({
  installHoverHandlers,
  alignment,
  backgroundRecord,
});
export { installHoverHandlers, alignment, backgroundRecord };
