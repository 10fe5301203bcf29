import { insensitiveName } from '../utils';
import { safeText } from '../utils/diagnostics';
import { ofKind } from './kind';

// The value of a hook reference such as ?door: a description of places in the
// shown document, not the elements themselves, so that it is evaluated anew
// wherever it is used. This module holds the value: making, combining,
// comparing and copying hook sets, and reading their properties.

// A selection applied to what a set selects: a position (0-based, negative
// from the end), a list of positions, a range of positions, or a named part.
export type HookRange = { readonly first: number; readonly last: number };
export type HookProperty = number | readonly number[] | HookRange | 'chars' | 'links' | 'lines';

export interface HookSetValue {
  readonly selector: string | undefined;
  readonly base: HookSetValue | undefined;
  readonly properties: readonly HookProperty[];
  readonly prev: HookSetValue | undefined;
  readonly WeftonScript_ObjectName: string;
}

// The hookRef pattern of the markup, anchored at both ends: "?" and a hook name.
const hookReference = /^\?([\w\-\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]+)\b$/i;

function isHookReference(selector: string): boolean {
  return hookReference.test(selector);
}

// Hook names compare without letter case, "-", "_" and "?".
function hookName(selector: string): string {
  return insensitiveName(selector).replace(/\?/g, '');
}

function isHookSet(value: unknown): value is HookSetValue {
  return ofKind(HookSetKind, value);
}

function create(
  selector: string | undefined,
  base?: HookSetValue,
  properties: readonly HookProperty[] = [],
  prev?: HookSetValue,
): HookSetValue {
  const set = Object.create(HookSetKind);
  set.selector = selector === undefined ? undefined : safeText(selector);
  set.base = isHookSet(base) ? base : undefined;
  set.properties = Object.freeze(Array.isArray(properties) ? [...properties] : []);
  set.prev = isHookSet(prev) ? prev : undefined;
  set.WeftonScript_ObjectName = set.properties.length > 0 || prev
    ? 'a complex hook name'
    : (selector ?? '') + ' (a hook name)';
  return Object.freeze(set);
}

// A string given where a hook set is wanted: "?door" acts as the reference,
// any other text searches for itself.
function from(value: HookSetValue | string): HookSetValue {
  return isHookSet(value) ? value : create(safeText(value));
}

function propertyText(property: unknown): string {
  if (Array.isArray(property)) return '[' + property.map(propertyText).join(',') + ']';
  if (typeof property === 'object' && property !== null) {
    const range = property as Partial<HookRange>;
    return safeText(range.first) + 'to' + safeText(range.last);
  }
  return safeText(property);
}

// One member's description: hook references by their normalised name, text
// searches by their exact text (they are case-sensitive, and the text "door"
// selects something else than the hook ?door).
function memberDescription(set: HookSetValue, depth: number): string {
  const selector = set.selector === undefined
    ? ''
    : isHookReference(set.selector) ? '?' + hookName(set.selector) : 'text:' + JSON.stringify(set.selector);
  const base = set.base && depth < 1000 ? description(set.base, depth + 1) : '';
  const properties = set.properties.map(propertyText).sort();
  return JSON.stringify([selector, base, properties]);
}

function description(set: HookSetValue, depth: number): string {
  const members: string[] = [];
  for (let member: HookSetValue | undefined = set; member && members.length < 10000; member = member.prev) {
    members.push(memberDescription(member, depth));
  }
  return JSON.stringify(members.sort());
}

function is(this: HookSetValue, other: unknown): boolean {
  return isHookSet(other) && description(this, 0) === description(other, 0);
}

// The union L + R: a copy of R whose whole prev chain is copied too, with L
// hung at the chain's end. Neither operand changes.
function plus(this: HookSetValue, other: unknown): HookSetValue {
  const left = this;
  if (!isHookSet(other)) return left;
  const copyChain = (set: HookSetValue): HookSetValue =>
    create(set.selector, set.base, set.properties, set.prev ? copyChain(set.prev) : left);
  return copyChain(other);
}

function clone(this: HookSetValue): HookSetValue {
  return create(this.selector, this.base, this.properties, this.prev);
}

function getProperty(this: HookSetValue, property: HookProperty): HookSetValue {
  return create(undefined, this, [property]);
}

// Frozen: values derive from it, and their own fields never shadow its entries.
const HookSetKind = Object.freeze({
  create,
  from,
  isHookReference,
  WeftonScript_TypeName: 'a hook name (like ?this)',
  WeftonScript_Unstorable: true,
  WeftonScript_Properties: Object.freeze(['chars', 'links', 'lines']),
  WeftonScript_GetProperty: getProperty,
  'WeftonScript_+': plus,
  WeftonScript_is: is,
  WeftonScript_Clone: clone,
});

export const HookSet = HookSetKind;
export { create, from, isHookSet };
