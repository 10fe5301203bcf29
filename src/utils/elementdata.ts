// Per-node data that must survive from rendering to later events. It is kept
// in a WeakMap so that it never shows up in the document, is never serialised
// into markup, and goes away with its node.
//
// Every key is declared here, with its type and the module that writes it:
//
//   setData(hook, 'hiddenSource', source);
//   const source = getData(hook, 'hiddenSource'); // string | undefined
//
// The imports are of types only, so this module still depends on nothing.
import type { CompiledForm } from '../renderer';
import type { LiveRecord, SectionValue } from '../section';
import type { RowKey } from '../debugmode';
import type { ChangerCommandValue } from '../datatypes/changercommand';
import type { WeftonErrorValue } from '../internaltypes/weftonerror';
import type { EnchantmentEvent } from '../internaltypes/enchantment';
import type { ClickEvent } from '../macrolib/links';
import type { DropdownEvent } from '../macrolib/commands';

export interface ElementData {
  // renderer: on expressions, their compiled form; on hooks and expressions,
  // the compiled forms of the blocking macros inside their source.
  compiledForm: CompiledForm;
  compiledBlockers: CompiledForm[];
  // section: the blocking calls still to run, and a timed hook's timing.
  blockers: CompiledForm[];
  live: LiveRecord;
  // changedescriptor: a hidden hook's unrendered source.
  hiddenSource: string;
  // weftonerror: on an error's element, the error it shows.
  WeftonError: WeftonErrorValue;
  // utils/scripts: on passage script elements, true until the script has run.
  scriptPending: boolean;
  // macrolib/links: what a click on a link inside the element does, the
  // Section it runs in, and a (link-goto:)'s passage.
  clickEvent: ClickEvent;
  section: SectionValue;
  linkPassageName: string;
  // macrolib/stylechangers: transition settings and hover styles.
  t8nTime: number;
  t8nDepart: string;
  t8nArrive: string;
  hoverChanger: ChangerCommandValue;
  mouseoutStyle: string;
  // macrolib/commands: what a change of a (dropdown:)'s selection does.
  dropdownEvent: DropdownEvent;
  // internaltypes/enchantment: an enchantment's event, and the style
  // properties it set on an element.
  enchantmentEvent: EnchantmentEvent;
  enchantedProperties: string[];
  // debugmode: the variable a row of the panel shows.
  debugRow: RowKey;
}

type Key = keyof ElementData & string;

// One map per key rather than one record per node: most nodes carry one or
// two keys, set and taken within one rendering (an expression's compiled
// form), and a map of their own for each would be made and dropped for
// every one of them.
const stores = new Map<string, WeakMap<Node, unknown>>();

function storeFor(key: string): WeakMap<Node, unknown> {
  let store = stores.get(key);
  if (!store) stores.set(key, (store = new WeakMap()));
  return store;
}

export function getData<K extends Key>(node: Node, key: K): ElementData[K] | undefined {
  return stores.get(key)?.get(node) as ElementData[K] | undefined;
}

export function setData<K extends Key>(node: Node, key: K, value: ElementData[K]): void {
  storeFor(key).set(node, value);
}

export function hasData(node: Node, key: Key): boolean {
  return stores.get(key)?.has(node) ?? false;
}

export function removeData(node: Node, key?: Key): void {
  if (key === undefined) for (const store of stores.values()) store.delete(node);
  else stores.get(key)?.delete(node);
}

// Stores each entry of a record of data, as a change descriptor or an
// enchantment carries it.
export function assignData(node: Node, data: Partial<ElementData>): void {
  for (const key of Object.keys(data) as Key[]) setData(node, key, data[key]!);
}

// Copies every entry from one node to another: used when an element is
// replaced by a clone of itself and must keep its behaviour. A node with
// data hands it over whole: what the copy had besides goes.
export function copyData(from: Node, to: Node): void {
  let any = false;
  for (const store of stores.values()) if (store.has(from)) any = true;
  if (!any) return;
  for (const store of stores.values()) {
    if (store.has(from)) store.set(to, store.get(from));
    else store.delete(to);
  }
}
