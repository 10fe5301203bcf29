// A change descriptor says what to render, where, how and with which styles,
// attributes and per-element data, and renders itself into the document.
// Descriptors form chains of defaults: each one derives from the descriptor
// it was created from, so a field it does not set is read from its creator,
// and in the end from the base record's defaults. `summary` tells the two
// apart by asking which fields a descriptor holds itself.
import { impossible } from '../utils';
import { faultText } from '../utils/diagnostics';
import { isElement } from '../utils/dom';
import { transitionIn } from '../utils/transitions';
import { holdScripts, runScripts } from '../utils/scripts';
import { assignData, type ElementData } from '../utils/elementdata';
import { unwrap } from '../utils/movenodes';
import { Renderer, isPlainMarkup } from '../renderer';
import { isHookSet, type HookSetValue } from '../datatypes/hookset';
import { HookSelection, type SelectionContext } from '../datatypes/hookselection';
import type { ChangerCommandValue } from '../datatypes/changercommand';
import type { WeftonErrorValue } from './weftonerror';

export type InsertionMode = 'append' | 'prepend' | 'before' | 'after' | 'replace';

// A style or attribute value, or a procedure that computes it from the
// element it is applied to.
export type ComputedValue = (element: Element) => unknown;
export type StyleRecord = Readonly<Record<string, unknown>>;
export type AttrRecord = Readonly<Record<string, unknown>>;

// A redirection of the source to other hooks, made by (replace:), (append:),
// (prepend:) and the revision changers.
export interface NewTarget {
  target: HookSetValue;
  append: InsertionMode | string;
  before?: boolean;
}

// The Section that renders; hook sets select within its `dom`.
export type DescriptorSection = SelectionContext;

export interface DescriptorFields {
  source: string;
  innerSource: string;
  enabled: boolean;
  target: Node | HookSetValue | undefined;
  append: InsertionMode | string;
  newTargets: NewTarget[] | undefined;
  transition: string;
  transitionTime: number | undefined;
  transitionDeferred: boolean;
  // These four are absent on the base record only: every created descriptor
  // has its own lists and a (possibly shared) record.
  loopVars: Record<string, unknown[]>;
  styles: StyleRecord[];
  attr: AttrRecord[];
  data: Partial<ElementData>;
  section: DescriptorSection | undefined;
}

export interface ChangeDescriptorValue extends DescriptorFields {
  create(fields?: Partial<DescriptorFields>, changer?: ChangerCommandValue): ChangeDescriptorValue;
  render(): Node[];
  update(): void;
  summary(): string[];
}

const settable = ['source', 'innerSource', 'enabled', 'target', 'append', 'newTargets', 'transition', 'transitionTime'] as const;
const fieldNames: readonly string[] = [...settable, 'transitionDeferred', 'loopVars', 'styles', 'attr', 'data', 'section'];
const knownFields: ReadonlySet<string> = new Set(fieldNames);
const modes: readonly string[] = ['append', 'prepend', 'before', 'after', 'replace'];

const defaults: Readonly<Record<string, unknown>> = {
  source: '',
  innerSource: '',
  enabled: true,
  target: undefined,
  append: 'append',
  newTargets: undefined,
  transition: 'instant',
  transitionTime: undefined,
  transitionDeferred: false,
  loopVars: undefined,
  styles: undefined,
  attr: undefined,
  data: undefined,
  section: undefined,
};

// ---------------------------------------------------------------------------
// Creating

function create(this: ChangeDescriptorValue, fields?: Partial<DescriptorFields>, changer?: ChangerCommandValue): ChangeDescriptorValue {
  const fromBase = this === base;
  const descriptor = Object.create(fromBase ? defaultsLayer : this) as ChangeDescriptorValue;
  descriptor.attr = fromBase ? [] : [...(this.attr ?? [])];
  descriptor.styles = fromBase ? [] : [...(this.styles ?? [])];
  descriptor.loopVars = !fromBase && this.loopVars ? this.loopVars : {};
  descriptor.data = !fromBase && this.data ? this.data : {};
  if (fields) Object.assign(descriptor, fields);
  // The changer's failure is the caller's to find and show, not ours.
  if (changer) changer.run(descriptor);
  return descriptor;
}

function isChangeDescriptor(value: unknown): value is ChangeDescriptorValue {
  return typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(base, value);
}

function isNode(value: unknown): value is Node {
  return typeof Node !== 'undefined' && value instanceof Node;
}

function isPseudoHook(node: Node): node is Element {
  return isElement(node) && node.localName === 'wf-pseudo-hook';
}

// ---------------------------------------------------------------------------
// Summary

function summary(this: ChangeDescriptorValue): string[] {
  const names: string[] = settable.filter((name) => Object.hasOwn(this, name));
  if (this.attr?.length) names.push('attr');
  if (this.styles?.length) names.push('styles');
  if (this.loopVars && Object.keys(this.loopVars).length) names.push('loopVars');
  if (this.data && Object.keys(this.data).length) names.push('data');
  return names;
}

// ---------------------------------------------------------------------------
// Rendering

// Every layer's fields are enumerable and the defaults' are not, so one
// enumeration of the whole chain finds whether there is anything to report;
// only then is the chain walked layer by layer, as the report names each
// layer's field.
function reportStrangeFields(descriptor: ChangeDescriptorValue): void {
  let strange = false;
  for (const key in descriptor) {
    if (!knownFields.has(key)) {
      strange = true;
      break;
    }
  }
  if (!strange) return;
  for (let d: object | null = descriptor; d && d !== defaultsLayer; d = Object.getPrototypeOf(d)) {
    for (const key of Object.keys(d)) {
      if (!knownFields.has(key)) impossible('ChangeDescriptor.render', "the descriptor has an unexpected field '" + key + "'");
    }
  }
}

// `compareDocumentPosition` works for detached trees too, which is what a
// passage is during its first rendering.
function follows(node: Node, reference: Node): boolean {
  return (reference.compareDocumentPosition(node) & 4) !== 0; // DOCUMENT_POSITION_FOLLOWING
}

function render(this: ChangeDescriptorValue): Node[] {
  reportStrangeFields(this);
  const target = this.target;

  const startsHidden = isElement(target) && target.hasAttribute('hidden');
  if (this.enabled === false || startsHidden) {
    if (startsHidden) target.removeAttribute('hidden');
    const data = { ...this.data, hiddenSource: this.source };
    // A node is given the data straight away (every hook that a false
    // condition hides comes this way); a hook set needs a descriptor to
    // select its hooks.
    if (isNode(target)) assignData(target, data);
    else base.create({ target, section: this.section, data }).update();
    return [];
  }

  const entries = this.newTargets?.length ? this.newTargets : undefined;
  if (!entries && target === undefined) {
    impossible('ChangeDescriptor.render', 'the descriptor has no target');
    return [];
  }
  if (entries || isHookSet(target)) {
    const destinations: NewTarget[] = entries ?? [{ target: target as HookSetValue, append: this.append }];
    const result: Node[] = [];
    for (const entry of destinations) {
      if (!isHookSet(entry.target)) {
        impossible('ChangeDescriptor.render', 'a redirection has no hook set to go to');
        continue;
      }
      const selected = HookSelection.hooks(entry.target, this.section as SelectionContext);
      let elements = selected;
      if (entry.before && isNode(target)) {
        elements = elements.filter((el) => el.isConnected || !follows(el, target));
      }
      for (const el of elements) {
        for (const node of this.create({ target: el, append: entry.append, newTargets: undefined }).render()) result.push(node);
        if (isPseudoHook(el)) unwrap(el);
      }
      // Text matches that lay beyond reach were wrapped all the same; the
      // wrappers go, or a later search would find its match inside one.
      if (elements !== selected) for (const el of selected) if (isPseudoHook(el) && el.parentNode) unwrap(el);
    }
    return result;
  }
  return renderIntoNode(this, target as Node);
}

function renderIntoNode(descriptor: ChangeDescriptorValue, target: Node): Node[] {
  let mode = descriptor.append;
  if (!modes.includes(mode)) {
    impossible('ChangeDescriptor.render', "the insertion mode '" + String(mode) + "' is unknown");
    return [];
  }
  const isText = target.nodeType === 3; // TEXT_NODE
  if (isText) {
    if (mode === 'append') mode = 'after';
    else if (mode === 'prepend') mode = 'before';
  } else if (mode === 'replace') {
    while (target.firstChild) target.removeChild(target.firstChild);
    mode = 'append';
  }
  if (!isText && !('append' in target)) {
    impossible('ChangeDescriptor.render', 'the target cannot hold content');
    return [];
  }
  if ((mode === 'before' || mode === 'after' || mode === 'replace') && !target.parentNode) {
    impossible('ChangeDescriptor.render', "the target has no parent to insert '" + mode + "' content into");
    return [];
  }

  let nodes: Node[] = [];
  // The fragment goes in whole: inserting its nodes one by one (as spread
  // arguments) costs the browser many times more.
  let content: DocumentFragment | undefined;
  // Script elements come only from script tags in the markup, so markup
  // without one needs no search for scripts.
  let mayHoldScripts = false;
  if (descriptor.source) {
    const inside = mode === 'append' || mode === 'prepend';
    const markup = Renderer.exec(descriptor.source);
    if (mode === 'append' && isPlainMarkup(markup) && isElement(target) && !target.firstChild) {
      // Text alone into an empty element (most hooks): the element is given
      // it as its text, with no fragment to make and empty.
      if (markup) {
        target.textContent = markup;
        nodes.push(target.firstChild!);
      }
    } else {
      mayHoldScripts = /<script/i.test(markup);
      content = Renderer.parse(markup, inside ? target : target.parentNode);
      for (let node = content.firstChild; node; node = node.nextSibling) nodes.push(node);
    }
    // The author's scripts run through the story's evaluator once they are
    // in the shown page, not by the document as they are inserted.
    if (mayHoldScripts) nodes = holdScripts(nodes);
  }

  const el = target as ChildNode & ParentNode;
  // Appending and prepending a fragment is a plain insertion; the browser's
  // insertion calls take no list to convert and cost less than `append`.
  if (mode === 'append') {
    if (content) el.appendChild(content);
  } else if (mode === 'prepend') {
    if (content) el.insertBefore(content, el.firstChild);
  } else {
    const inserted = content ? [content] : [];
    switch (mode) {
      case 'before': el.before(...inserted); break;
      case 'after': el.after(...inserted); break;
      case 'replace': el.replaceWith(...inserted); break;
    }
  }

  descriptor.update();

  if (descriptor.transition && !descriptor.transitionDeferred && nodes.length) {
    transitionIn(nodes, descriptor.transition, descriptor.transitionTime);
  }
  if (mayHoldScripts) runScripts(nodes);
  return nodes;
}

// ---------------------------------------------------------------------------
// Updating

function update(this: ChangeDescriptorValue): void {
  const entries = this.newTargets?.length ? this.newTargets : undefined;
  if (!entries) updateTarget(this, this.target);
  else for (const entry of entries) updateTarget(this, entry.target);
}

function updateTarget(descriptor: ChangeDescriptorValue, target: unknown): void {
  if (target === undefined) return;
  if (isHookSet(target)) {
    HookSelection.forEach(target, descriptor.section as SelectionContext, (node) => updateNode(descriptor, node));
  } else if (isNode(target)) {
    updateNode(descriptor, target);
  } else {
    impossible('ChangeDescriptor.update', 'the target is neither a node nor a hook set');
  }
}

function cssName(property: string): string {
  return /[A-Z]/.test(property) ? property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()) : property;
}

function hasStyle(node: Node): node is Element & ElementCSSInlineStyle {
  return isElement(node) && 'style' in node && typeof (node as HTMLElement).style?.setProperty === 'function';
}

function attributeText(value: unknown): string {
  if (value === true) return 'true';
  if (value === false) return 'false';
  return String(value ?? '');
}

function updateNode(descriptor: ChangeDescriptorValue, node: Node): void {
  const styles = descriptor.styles ?? [];
  if (styles.length && hasStyle(node)) {
    // A property set again takes the later value but keeps its first place.
    // A plain value set before a procedure stays, so that the procedure
    // sees it (a text colour under a shadow computed from the colour); a
    // plain value set after a procedure replaces it.
    const plain = new Map<string, unknown>();
    const computed = new Map<string, ComputedValue>();
    for (const record of styles) {
      for (const [property, value] of Object.entries(record)) {
        if (typeof value === 'function') computed.set(property, value as ComputedValue);
        else {
          plain.set(property, value);
          computed.delete(property);
        }
      }
    }
    for (const [property, value] of plain) node.style.setProperty(cssName(property), String(value ?? ''));
    const procedures = [...computed];
    // Procedures read the element's computed state, which must first show
    // the plain styles: they wait for the next timer tick.
    if (procedures.length) {
      setTimeout(() => {
        for (const [property, procedure] of procedures) {
          try {
            node.style.setProperty(cssName(property), String(procedure(node) ?? ''));
          } catch (fault) {
            impossible('ChangeDescriptor.update', 'the style ' + property + ' failed: ' + faultText(fault));
          }
        }
      }, 0);
    }
  }

  if (isElement(node)) {
    for (const record of descriptor.attr ?? []) {
      for (const [name, value] of Object.entries(record)) {
        try {
          node.setAttribute(name, attributeText(typeof value === 'function' ? (value as ComputedValue)(node) : value));
        } catch (fault) {
          impossible('ChangeDescriptor.update', 'the attribute ' + name + ' failed: ' + faultText(fault));
        }
      }
    }
  }

  assignData(node, descriptor.data ?? {});
}

// ---------------------------------------------------------------------------
// The base record

// Every field is an accessor on the base: reading gives the default, and
// writing to the base itself is refused. Descriptors do not derive from the
// base directly but from a layer of plain, writable defaults that derives
// from it, so that setting a field on a descriptor makes a field of its own
// without any accessor being called (descriptors are made for every
// rendering).
const methodNames = ['create', 'render', 'update', 'summary', 'isChangeDescriptor'];
const baseRecord: Record<string, unknown> = { create, render, update, summary, isChangeDescriptor };
for (const name of fieldNames) {
  Object.defineProperty(baseRecord, name, {
    enumerable: false,
    get: () => defaults[name],
    set(this: object, value: unknown) {
      if (this === base) {
        impossible('ChangeDescriptor', "the base descriptor's " + name + ' cannot be changed');
        return;
      }
      Object.defineProperty(this, name, { value, writable: true, enumerable: true, configurable: true });
    },
  });
}
for (const name of methodNames) {
  Object.defineProperty(baseRecord, name, { enumerable: false });
}

const base = Object.freeze(baseRecord) as unknown as ChangeDescriptorValue & { isChangeDescriptor: typeof isChangeDescriptor };

const defaultsLayer: object = Object.create(base);
for (const name of fieldNames) {
  Object.defineProperty(defaultsLayer, name, { value: defaults[name], writable: true, enumerable: false, configurable: false });
}
Object.preventExtensions(defaultsLayer);

export const ChangeDescriptor = base;
export { isChangeDescriptor };
