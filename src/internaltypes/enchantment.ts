// An enchantment changes every place that a hook set selects, for the rest of
// the passage: each selected node is wrapped in a `wf-enchantment` element
// that carries attributes, per-element data, a changer's styles and whatever
// its procedures add. Hook sets select anew on every use, so the Section
// unwraps and wraps again after each top-level rendering, and content shown
// since is enchanted too.
//
//   <wf-enchantment class="link enchantment-link" tabindex="0">   enchantmentEvent
//     <wf-hook name="door">the door</wf-hook>
//   </wf-enchantment>
//
// A wrapper around the story element itself (?page) is as large as the page,
// and the styles it sets are made to show through the story element by
// setting them to "inherit" there; their names are kept on the wrapper as
// `enchantedProperties`, so that they can be cleared again.
import { impossible } from '../utils';
import { faultText } from '../utils/diagnostics';
import { Selectors } from '../utils/selectors';
import { assignData, getData, setData, type ElementData } from '../utils/elementdata';
import { ChangeDescriptor, type ChangeDescriptorValue } from './changedescriptor';
import { HookSelection, unwrap } from '../datatypes/hookselection';
import { isHookSet, type HookSetValue } from '../datatypes/hookset';
import { isChanger, type ChangerCommandValue } from '../datatypes/changercommand';
import type { SectionValue } from '../section';

// What happens when the reader clicks, points at or leaves a wrapper.
export type EnchantmentEvent = (wrapper: Element) => void;

export interface EnchantmentFields {
  scope: HookSetValue;
  section: SectionValue;
  attr?: Readonly<Record<string, unknown>>;
  data?: Readonly<Partial<ElementData>>;
  changer?: ChangerCommandValue;
  functions?: readonly ((wrapper: Element) => void)[];
  enchantments?: Element[];
}

export interface EnchantmentValue {
  readonly scope: HookSetValue;
  readonly section: SectionValue;
  readonly attr: Readonly<Record<string, unknown>> | undefined;
  readonly data: Readonly<Partial<ElementData>> | undefined;
  readonly changer: ChangerCommandValue | undefined;
  readonly functions: readonly ((wrapper: Element) => void)[];
  enchantments: Element[];
  enchantScope(): void;
  disenchant(): void;
}

const fieldNames: readonly string[] = ['scope', 'section', 'attr', 'data', 'changer', 'functions', 'enchantments'];

// Descriptors made to style a wrapper. An event changer run on one of them
// (given to (enchant:)) must not make an enchantment of its own: it would
// make another one on every update of the passage.
const stylingDescriptors = new WeakSet<ChangeDescriptorValue>();

function isStylingDescriptor(descriptor: unknown): boolean {
  return typeof descriptor === 'object' && descriptor !== null && stylingDescriptors.has(descriptor as ChangeDescriptorValue);
}

// ---------------------------------------------------------------------------
// Creating

function create(fields: EnchantmentFields): EnchantmentValue {
  const given = (typeof fields === 'object' && fields !== null ? fields : {}) as Partial<EnchantmentFields>;
  for (const name of Object.keys(given)) {
    if (!fieldNames.includes(name)) impossible('Enchantment.create', "an enchantment has no field '" + name + "'");
  }
  if (!isHookSet(given.scope)) impossible('Enchantment.create', 'the scope is not a hook set');
  if (!given.section) impossible('Enchantment.create', 'an enchantment needs a Section');
  if (given.changer !== undefined && !isChanger(given.changer)) impossible('Enchantment.create', 'the changer is not a changer');

  const enchantment = Object.create(EnchantmentKind) as EnchantmentValue & Record<string, unknown>;
  Object.assign(enchantment, {
    scope: given.scope,
    section: given.section,
    attr: given.attr,
    data: given.data,
    changer: isChanger(given.changer) ? given.changer : undefined,
    functions: Array.isArray(given.functions) ? given.functions.filter((f) => typeof f === 'function') : [],
    enchantments: [] as Element[],
  });
  return enchantment;
}

// ---------------------------------------------------------------------------
// Wrapping

function isStoryElement(node: Node): boolean {
  return node.nodeType === 1 && (node as Element).localName === Selectors.story;
}

function cssName(property: string): string {
  return /[A-Z]/.test(property) ? property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()) : property;
}

// The wrapper takes the node's place. The story element may be out of the
// document while a passage is being shown; its wrapper then has no parent
// either, and the passage display puts the outermost wrapper back.
function wrap(node: Node): HTMLElement {
  const doc = node.ownerDocument ?? document;
  const wrapper = doc.createElement(Selectors.enchantment);
  node.parentNode?.insertBefore(wrapper, node);
  wrapper.appendChild(node);
  return wrapper;
}

function applyChanger(enchantment: EnchantmentValue, wrapper: HTMLElement, node: Node): void {
  const changer = enchantment.changer;
  if (!changer) return;
  const descriptor = ChangeDescriptor.create({ section: enchantment.section, target: wrapper });
  stylingDescriptors.add(descriptor);
  // A changer that fails still leaves what it set before failing; (enchant:)
  // refused the changers that could fail here when it was called.
  changer.run(descriptor);
  descriptor.update();
  if (!isStoryElement(node)) return;
  const story = node as HTMLElement;
  const names: string[] = [];
  for (const record of descriptor.styles) {
    for (const property of Object.keys(record)) {
      const name = cssName(property);
      if (!names.includes(name)) names.push(name);
    }
  }
  for (const name of names) story.style.setProperty(name, 'inherit');
  setData(wrapper, 'enchantedProperties', names);
}

function decorate(enchantment: EnchantmentValue, wrapper: HTMLElement, node: Node): void {
  for (const [name, value] of Object.entries(enchantment.attr ?? {})) {
    try {
      wrapper.setAttribute(name, String(value));
    } catch (fault) {
      impossible('Enchantment.enchantScope', 'the attribute ' + name + ' failed: ' + faultText(fault));
    }
  }
  assignData(wrapper, enchantment.data ?? {});
  for (const procedure of enchantment.functions) {
    try {
      procedure(wrapper);
    } catch (fault) {
      impossible('Enchantment.enchantScope', 'a procedure failed: ' + faultText(fault));
    }
  }
  applyChanger(enchantment, wrapper, node);
  if (isStoryElement(node)) {
    wrapper.style.width = '100%';
    wrapper.style.height = '100%';
  }
}

function enchantScope(this: EnchantmentValue): void {
  this.enchantments = [];
  if (!isHookSet(this.scope) || !this.section) return;
  HookSelection.forEach(this.scope, this.section, (node) => {
    const wrapper = wrap(node);
    decorate(this, wrapper, node);
    this.enchantments.push(wrapper);
  });
}

// ---------------------------------------------------------------------------
// Unwrapping

function unwrapEnchantment(wrapper: Element): void {
  if (wrapper.parentNode) unwrap(wrapper);
  // A wrapper out of the document (the story element's, while a passage
  // is being built) lets its content go, so it is not wrapped twice.
  else while (wrapper.firstChild) wrapper.removeChild(wrapper.firstChild);
}

function disenchant(this: EnchantmentValue): void {
  for (const wrapper of this.enchantments) {
    const properties = getData(wrapper, 'enchantedProperties');
    if (Array.isArray(properties)) {
      // Another whole-page wrapper may have come between since.
      const story = [...wrapper.childNodes].find(isStoryElement) ?? wrapper.querySelector(Selectors.story);
      if (story) for (const name of properties) (story as HTMLElement).style.removeProperty(name);
    }
    unwrapEnchantment(wrapper);
  }
  this.enchantments = [];
}

const EnchantmentKind = Object.freeze({
  create,
  enchantScope,
  disenchant,
});

export const Enchantment = EnchantmentKind;
export { create, isStylingDescriptor };
