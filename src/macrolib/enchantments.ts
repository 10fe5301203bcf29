// The enchantment macros: (enchant:), which styles every place a hook set
// selects for the rest of the passage; the revision changers (replace:),
// (append:) and (prepend:), which send a hook's content to other hooks; and
// the event changers (click:), (mouseover:), (mouseout:) with their revision
// variants and -goto commands, which hide their hook and turn the selected
// places into triggers that fire once. Also the document listeners that
// carry the reader's clicks and pointer movements to the triggers.
import { impossible, onStartup, storyElement } from '../utils';
import { faultText } from '../utils/diagnostics';
import { oncePerStory } from '../utils/storylisteners';
import { Selectors } from '../utils/selectors';
import { getData } from '../utils/elementdata';
import { Macros } from '../macros';
import { Passages } from '../passages';
import { Engine, type DisplayOptions } from '../engine';
import { HookSet, isHookSet, type HookSetValue } from '../datatypes/hookset';
import { ChangerCommand, type ChangerCommandValue } from '../datatypes/changercommand';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { ChangeDescriptor, type ChangeDescriptorValue, type NewTarget } from '../internaltypes/changedescriptor';
import { Enchantment, isStylingDescriptor, type EnchantmentValue, type EnchantmentEvent } from '../internaltypes/enchantment';
import type { SectionValue } from '../section';

type D = ChangeDescriptorValue;
type Scope = HookSetValue | string;
type RevisionMode = 'replace' | 'append' | 'prepend';

const { either, rest } = Macros.TypeSignature;

const revisionModes: readonly RevisionMode[] = ['replace', 'append', 'prepend'];

// ---------------------------------------------------------------------------
// Event kinds

interface EventKind {
  readonly name: 'click' | 'mouseover' | 'mouseout';
  // The document event that fires it.
  readonly event: 'click' | 'mouseenter' | 'mouseleave';
  // For the pointer kinds, the bubbling event of the same crossing (below).
  readonly crossing?: 'mouseover' | 'mouseout';
  readonly classList: string;
  // The class of a wrapper around the story, passage or sidebar element.
  readonly blockClass: string | undefined;
}

const eventKinds: readonly EventKind[] = [
  { name: 'click', event: 'click', classList: 'link enchantment-link', blockClass: 'enchantment-clickblock' },
  { name: 'mouseover', event: 'mouseenter', crossing: 'mouseover', classList: 'enchantment-mouseover', blockClass: undefined },
  { name: 'mouseout', event: 'mouseleave', crossing: 'mouseout', classList: 'enchantment-mouseout', blockClass: undefined },
];

// Where a -goto command's trigger leads.
interface Destination {
  readonly passage: string;
  readonly transitionOut: unknown;
  readonly transitionIn: unknown;
}

// ---------------------------------------------------------------------------
// Small helpers

function emptyString(name: string): WeftonErrorValue {
  return WeftonError.create('datatype', 'A string given to this (' + name + ':) macro was empty.');
}

function isSection(value: unknown): value is SectionValue {
  return typeof value === 'object' && value !== null
    && typeof (value as { renderInto?: unknown }).renderInto === 'function'
    && Array.isArray((value as { enchantments?: unknown }).enchantments);
}

function ownFields(record: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(record)) fields[key] = (record as Record<string, unknown>)[key];
  return fields;
}

function isRegion(node: Node | null): boolean {
  if (!node || node.nodeType !== 1) return false;
  const name = (node as Element).localName;
  return name === Selectors.story || name === Selectors.sidebar || name === Selectors.passage;
}

function hasCollapsedAncestor(target: unknown): boolean {
  if (typeof Node === 'undefined' || !(target instanceof Node)) return false;
  return target.parentElement?.closest(Selectors.collapsed) != null;
}

function displayOptions(destination: Destination): DisplayOptions {
  const options: DisplayOptions = {};
  if (typeof destination.transitionOut === 'string' && destination.transitionOut !== '') options.transitionOut = destination.transitionOut;
  if (typeof destination.transitionIn === 'string' && destination.transitionIn !== '') options.transitionIn = destination.transitionIn;
  return options;
}

// ---------------------------------------------------------------------------
// (enchant:)

function checkEnchant(_scope: Scope, changer: ChangerCommandValue): WeftonErrorValue | undefined {
  const summary = changer.summary();
  if (summary.includes('newTargets') || summary.includes('target')) {
    return WeftonError.create('macrocall', "The changer given to (enchant:) can't include a revision command like (replace:) or (append:).");
  }
  return undefined;
}

function runEnchant(section: SectionValue, scope: Scope, changer: ChangerCommandValue): string {
  const enchantment = Enchantment.create({ scope: HookSet.from(scope), changer, section });
  section.enchantments.push(enchantment);
  enchantment.enchantScope();
  return '';
}

// ---------------------------------------------------------------------------
// Revision changers

function revisionMacro(name: RevisionMode) {
  return (_section: SectionValue, ...values: Scope[]): ChangerCommandValue | WeftonErrorValue => {
    if (values.some((value) => value === '')) return emptyString(name);
    return ChangerCommand.create(name, values.map((value) => HookSet.from(value)));
  };
}

function revisionChanger(name: RevisionMode) {
  return (d: D, ...sets: HookSetValue[]): void => {
    // Collapsing white space would run over the revised hooks' new content.
    if (!hasCollapsedAncestor(d.target)) d.attr.push({ collapsing: false });
    // A fresh list, so that a list read from the descriptor's creator stays as it was.
    const entries: NewTarget[] = [...(d.newTargets ?? [])];
    for (const set of sets) {
      if (entries.some((entry) => entry.append === name && isHookSet(entry.target) && HookSet.WeftonScript_is.call(entry.target, set))) continue;
      entries.push({ target: set, append: name, before: true });
    }
    d.newTargets = entries;
  };
}

// ---------------------------------------------------------------------------
// Event changers

function eventName(kind: EventKind, mode?: RevisionMode): string {
  return kind.name + (mode ? '-' + mode : '');
}

function eventMacro(name: string) {
  return (_section: SectionValue, value: Scope): ChangerCommandValue | WeftonErrorValue =>
    (value === '' ? emptyString(name) : ChangerCommand.create(name, [HookSet.from(value)]));
}

// Hides the hook the descriptor renders and makes the Enchantment whose first
// event shows it (or goes to the destination). A descriptor without a Section
// (a changer's summary) or one that styles an enchantment's wrapper gets
// the hiding only: no trigger can be made there.
function applyEvent(kind: EventKind, d: D, scope: HookSetValue, mode?: RevisionMode, destination?: Destination): void {
  d.enabled = false;
  d.transitionDeferred = true;
  if (mode) d.newTargets = [...(d.newTargets ?? []), { target: scope, append: mode }];

  const section = d.section;
  if (!isSection(section) || isStylingDescriptor(d)) return;
  const scopeOfVariables = section.stackTop?.tempVariables;

  let enchantment: EnchantmentValue;
  let fired = false;
  const event: EnchantmentEvent = () => {
    if (fired || section.stackTop?.blocked) return;
    fired = true;
    const index = section.enchantments.indexOf(enchantment);
    if (index >= 0) section.enchantments.splice(index, 1);
    enchantment.disenchant();
    if (destination) {
      Engine.goToPassage(destination.passage, displayOptions(destination));
      return;
    }
    section.renderInto(d.source, undefined, { ...ownFields(d), enabled: true, transitionDeferred: false }, scopeOfVariables);
  };

  const classes = (wrapper: Element): void => {
    if (isRegion(wrapper.firstChild)) {
      if (kind.blockClass) wrapper.setAttribute('class', kind.blockClass);
    } else wrapper.setAttribute('class', kind.classList);
  };

  enchantment = Enchantment.create({
    scope,
    section,
    attr: kind.classList.split(' ').includes('link') ? { tabindex: '0' } : undefined,
    functions: [classes],
    data: { enchantmentEvent: event },
  });
  section.enchantments.push(enchantment);
  enchantment.enchantScope();
}

function eventChanger(kind: EventKind, mode?: RevisionMode) {
  return (d: D, scope: HookSetValue): void => applyEvent(kind, d, scope, mode);
}

// ---------------------------------------------------------------------------
// -goto commands

function checkGoto(name: string) {
  return (scope: Scope, passage: string): WeftonErrorValue | undefined => {
    if (scope === '' || passage === '') return emptyString(name);
    if (!Passages.hasValid(passage)) {
      return WeftonError.create('macrocall', "I can't (" + name + ":) the passage '" + passage + "' because it doesn't exist.");
    }
    return undefined;
  };
}

function runGoto(kind: EventKind) {
  return (d: D, section: SectionValue, scope: Scope, passage: string): D => {
    const destination: Destination = { passage, transitionOut: d.data.t8nDepart, transitionIn: d.data.t8nArrive };
    applyEvent(kind, ChangeDescriptor.create({ section }), HookSet.from(scope), undefined, destination);
    d.source = '';
    return d;
  };
}

// ---------------------------------------------------------------------------
// Registration

const scopeType = either(HookSet, String);

Macros
  .addCommand('enchant', checkEnchant, runEnchant, [scopeType, ChangerCommand], false);

for (const mode of revisionModes) {
  Macros.addChanger(mode, revisionMacro(mode), revisionChanger(mode), rest(scopeType));
}

for (const kind of eventKinds) {
  Macros.addChanger(kind.name, eventMacro(kind.name), eventChanger(kind), scopeType);
  for (const mode of revisionModes) {
    const name = eventName(kind, mode);
    Macros.addChanger(name, eventMacro(name), eventChanger(kind, mode), scopeType);
  }
  const gotoName = kind.name + '-goto';
  Macros.addCommand(gotoName, checkGoto(gotoName), runGoto(kind), [scopeType, String]);
}

// ---------------------------------------------------------------------------
// Document listeners

function fire(el: Element): void {
  const procedure = getData(el, 'enchantmentEvent');
  if (typeof procedure !== 'function') return;
  try {
    procedure(el);
  } catch (fault) {
    impossible('Enchantments.fire', 'an enchantment event failed: ' + faultText(fault));
  }
}

function classSelector(classList: string): string {
  return classList.split(' ').map((name) => '.' + name).join('');
}

// The click blocks that a click inside the story reaches, outermost first:
// those around the story element itself ((click: ?page)), then those around
// a passage or sidebar that holds the clicked element.
function clickBlocks(target: Element, story: Element): Element[] {
  const blocks: Element[] = [];
  for (let el = story.parentElement; el; el = el.parentElement) {
    if (el.classList.contains('enchantment-clickblock')) blocks.unshift(el);
  }
  const inner: Element[] = [];
  for (let el = target.parentElement; el && el !== story; el = el.parentElement) {
    if (el.localName === Selectors.enchantment && el.classList.contains('enchantment-clickblock')) inner.unshift(el);
  }
  return [...blocks, ...inner];
}

function listener(kind: EventKind, story: Element) {
  const selector = classSelector(kind.classList);
  return (event: Event): void => {
    const target = event.target;
    if (typeof Element === 'undefined' || !(target instanceof Element) || !story.contains(target)) return;
    // Clicks bubble up from whatever is inside the trigger; the pointer
    // events arrive once for every element entered or left, the trigger
    // among them.
    const trigger = kind.event === 'click' ? target.closest(selector) : target.matches(selector) ? target : null;
    const blocks = kind.event === 'click' ? clickBlocks(target, story) : [];
    if (trigger && story.contains(trigger)) fire(trigger);
    for (const block of blocks) fire(block);
  };
}

// When one pointer move both leaves a trigger and enters another, the first
// one's event can render the passage again and so replace the second's
// wrapper before its mouseenter arrives: the event then goes to the old,
// detached wrapper. Chromium sends the crossing again once the page has
// changed; WebKit never does, as the pointer is still over the same content.
// The bubbling mouseover and mouseout reach whatever the pointer is over
// now, wrapped anew; a move between elements inside one trigger is no
// crossing of it. A trigger fires once, so hearing both events never fires
// it twice.
function crossingListener(kind: EventKind, story: Element) {
  const selector = classSelector(kind.classList);
  return (event: Event): void => {
    const target = event.target;
    if (typeof Element === 'undefined' || !(target instanceof Element) || !story.contains(target)) return;
    const trigger = target.closest(selector);
    const other = (event as MouseEvent).relatedTarget;
    if (!trigger || !story.contains(trigger) || (other instanceof Node && trigger.contains(other))) return;
    fire(trigger);
  };
}

// The enchantment listeners of a story element.
const installEnchantmentListeners = oncePerStory('Enchantments.installEnchantmentListeners', 'listen for enchantment events on',
  (story) => {
    for (const kind of eventKinds) {
      // The pointer events do not bubble: they are heard on their way down.
      story.addEventListener(kind.event, listener(kind, story), kind.event !== 'click');
      if (kind.crossing) story.addEventListener(kind.crossing, crossingListener(kind, story));
    }
  });

if (typeof document !== 'undefined') onStartup(() => installEnchantmentListeners(storyElement()));

export const Enchantments = /* @__PURE__ */ Object.freeze({ installEnchantmentListeners });
export { installEnchantmentListeners };
