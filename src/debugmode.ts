// The author's debug panel: the story's variables as they change, every error
// shown so far, the current passage's source, and a selector of turns that
// travels through the history. It attaches to the engine only through the
// listeners of the history, of variable references and of error values, so
// nothing of it exists, or costs anything, outside debug mode.
//
//   <wf-debugger>
//     <div class="panel panel-variables">…variable rows…</div>
//     <div class="panel panel-errors" hidden><table>…error rows…</table></div>
//     <div class="panel panel-source" hidden>…passage source…</div>
//     <div class="tabs"><button class="tab tab-variables enabled">0 Variables</button> …</div>
//     Turns: <select class="turns" disabled></select><button class="show-invisibles">Debug View</button>
//   </wf-debugger>
import { impossible, nth } from './utils';
import { Selectors } from './utils/selectors';
import { getData, setData } from './utils/elementdata';
import { State, isLayer, ownEntries, type Moment } from './state';
import { VarRef } from './internaltypes/varref';
import { WeftonError, type WeftonErrorValue } from './internaltypes/weftonerror';
import { isVariableStore, storeAccess } from './internaltypes/varstore';
import { OperationUtils } from './utils/operationutils';
import { Passages } from './passages';
import { Engine } from './engine';
import { Renderer } from './renderer';

export interface RowKey {
  readonly name: string;
  // The names of the containers above the entry, outermost first.
  readonly path: readonly string[];
  // Rows of temporary variables are kept apart from story variables of the
  // same name, so that `_x` never overwrites the row of `$x`.
  readonly temporary: boolean;
}

// The table keeps this many of the latest errors.
const errorRowLimit = 500;

interface Panel {
  readonly root: HTMLElement;
  readonly variables: HTMLElement;
  readonly errors: HTMLElement;
  readonly errorTable: HTMLTableElement;
  readonly source: HTMLElement;
  readonly variablesTab: HTMLButtonElement;
  readonly errorsTab: HTMLButtonElement;
  readonly sourceTab: HTMLButtonElement;
  readonly turns: HTMLSelectElement;
  readonly viewButton: HTMLButtonElement;
}

let panel: Panel | undefined;

// Every story-variable name this launch has written or loaded. The layers of
// the history list only their own entries, so this is how the panel finds
// the variables that the present inherits from earlier moments; whether each
// still exists is asked of the present every time.
const storyNames = new Set<string>();

// ---------------------------------------------------------------------------
// Values as the panel names them

function protocolEntry(value: unknown, entry: string): unknown {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return undefined;
  try {
    return (value as Record<string, unknown>)[entry];
  } catch {
    return undefined;
  }
}

// The debug name as markup when the value has one of its own (a colour's
// swatch), else the object name as plain text.
function debugName(value: unknown): { text: string; markup: boolean } {
  const own = protocolEntry(value, 'WeftonScript_DebugName');
  if (typeof own === 'string') return { text: own, markup: true };
  if (typeof own === 'function') {
    try {
      const named = own.call(value);
      if (typeof named === 'string') return { text: named, markup: true };
    } catch (e) {
      impossible('DebugMode.debugName', String(e));
    }
  }
  return { text: OperationUtils.objectName(value), markup: false };
}

// ---------------------------------------------------------------------------
// Variable rows

function keyOf(row: Element): RowKey | undefined {
  return getData(row, 'debugRow');
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

// Whether `row` lies under the container named `name` at `path`.
function isBelow(row: RowKey, container: RowKey): boolean {
  const prefix = [...container.path, container.name];
  return row.temporary === container.temporary && row.path.length >= prefix.length
    && samePath(row.path.slice(0, prefix.length), prefix);
}

function rows(p: Panel): HTMLElement[] {
  return [...p.variables.children].filter((el): el is HTMLElement => keyOf(el) !== undefined);
}

// Rows by key, so that writing the entries of a long array stays linear.
const rowIndex = new Map<string, HTMLElement>();

function indexKey(key: RowKey): string {
  return (key.temporary ? '_' : '$') + JSON.stringify([...key.path, key.name]);
}

function findRow(key: RowKey): HTMLElement | undefined {
  return rowIndex.get(indexKey(key));
}

function forgetRow(row: HTMLElement): void {
  const key = keyOf(row);
  if (key && rowIndex.get(indexKey(key)) === row) rowIndex.delete(indexKey(key));
  row.remove();
}

function updateVariableCount(p: Panel): void {
  const count = rows(p).length;
  p.variablesTab.textContent = count + ' Variable' + (count === 1 ? '' : 's');
}

function removeDescendants(p: Panel, key: RowKey): void {
  for (const row of rows(p)) if (isBelow(keyOf(row)!, key)) forgetRow(row);
}

function removeRow(p: Panel, row: HTMLElement): void {
  const key = keyOf(row);
  if (key) removeDescendants(p, key);
  forgetRow(row);
}

function span(className: string, text?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function fillRow(row: HTMLElement, key: RowKey, value: unknown, scope: string | undefined): void {
  const style = key.temporary ? 'temporary' : 'global';
  const name = span('variable-name' + (key.path.length ? '' : ' ' + style));
  if (key.path.length) {
    name.append(span('variable-path ' + style, key.path.map((part) => part + "'s ").join('')), ' ');
  }
  name.append(key.name);
  if (scope !== undefined) name.append(span('temporary-variable-scope', scope));

  const shown = debugName(value);
  const valueEl = span('variable-value');
  if (shown.markup) valueEl.append(Renderer.parse(shown.text, valueEl));
  else valueEl.textContent = shown.text;

  row.replaceChildren(name, valueEl);
  row.setAttribute('data-value', shown.text);
  row.style.paddingLeft = Math.min(key.path.length, 5) + 'em';
}

// The entries of a container as (name, value) pairs; nothing for other values.
function entriesOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((item, i) => [nth(i + 1), item]);
  if (value instanceof Map) return [...value].map(([name, item]) => [String(name), item]);
  if (value instanceof Set) return [...value].map((item) => ['???', item]);
  return [];
}

function writeRow(p: Panel, key: RowKey, value: unknown, scope?: string, depth = 0): void {
  let row = findRow(key);
  // The entries are written afresh after their container, so an entry that
  // the new value no longer has loses its row. A new row has none yet.
  if (row) {
    removeDescendants(p, key);
  } else {
    row = document.createElement('div');
    row.className = 'variable-row';
    row.setAttribute('data-name', key.name);
    row.setAttribute('data-path', key.path.join(','));
    setData(row, 'debugRow', key);
    rowIndex.set(indexKey(key), row);
  }
  fillRow(row, key, value, depth === 0 ? scope : undefined);
  p.variables.append(row);
  // A container that holds itself (only a fault could make one) stops here.
  if (depth < 50) {
    const path = [...key.path, key.name];
    for (const [name, item] of entriesOf(value)) {
      writeRow(p, { name, path, temporary: key.temporary }, item, undefined, depth + 1);
    }
  }
  if (depth === 0) updateVariableCount(p);
}

function hasStoryVariable(name: string): boolean {
  const store = State.variables;
  return store[storeAccess].has(store, name);
}

function storyVariable(name: string): unknown {
  const store = State.variables;
  return store[storeAccess].get(store, name);
}

const isProtocolName = (name: string) => name.startsWith('WeftonScript');

// After every move through the history: the rows follow the present.
function refreshVariables(p: Panel): void {
  for (const name of ownEntries(State.variables).map(([n]) => n)) storyNames.add(name);
  const written = new Set<string>();
  for (const row of rows(p)) {
    if (!row.isConnected || row.parentNode !== p.variables) continue;
    const key = keyOf(row)!;
    if (key.path.length || isProtocolName(key.name)) continue;
    // Temporary variables belong to the passage that was left.
    if (!key.temporary && hasStoryVariable(key.name)) {
      written.add(key.name);
      writeRow(p, key, storyVariable(key.name));
    } else {
      removeRow(p, row);
    }
  }
  for (const name of storyNames) {
    if (written.has(name) || isProtocolName(name) || !hasStoryVariable(name)) continue;
    writeRow(p, { name, path: [], temporary: false }, storyVariable(name));
  }
  updateVariableCount(p);
  const source = Passages.get(State.passage)?.get('source');
  p.source.textContent = typeof source === 'string' ? source : '';
}

function onSet(p: Panel, store: unknown, property: unknown, value: unknown): void {
  if (!isVariableStore(store)) return;
  const name = String(property);
  if (store === State.variables || isLayer(store)) {
    storyNames.add(name);
    if (store !== State.variables) return;
    writeRow(p, { name, path: [], temporary: false }, value);
    return;
  }
  const scope = protocolEntry(store, 'WeftonScript_VariableStoreName');
  if (typeof scope === 'string') writeRow(p, { name, path: [], temporary: true }, value, scope);
  else writeRow(p, { name, path: [], temporary: false }, value);
}

function onDelete(p: Panel, store: unknown, property: unknown): void {
  if (store !== State.variables) return;
  const row = findRow({ name: String(property), path: [], temporary: false });
  if (row) removeRow(p, row);
  updateVariableCount(p);
}

// ---------------------------------------------------------------------------
// Error rows

function onError(p: Panel, error: WeftonErrorValue, source: string): void {
  const row = document.createElement('tr');
  row.className = 'error-row';
  const passage = document.createElement('td');
  passage.className = 'error-passage';
  passage.textContent = State.passage;
  const place = sourcePlace(String(source ?? ''));
  if (place) {
    const at = element('span', 'error-place', place);
    passage.append(' ', at);
  }
  const message = document.createElement('td');
  message.className = 'error-message';
  message.setAttribute('title', String(source ?? ''));
  message.textContent = String(error?.message ?? '');
  row.append(passage, message);

  const body = p.errorTable.tBodies[0] ?? p.errorTable;
  const count = body.rows.length + 1;
  if (count > errorRowLimit) body.rows[0]?.remove();
  body.append(row);
  p.errorsTab.textContent = count + ' Error' + (count === 1 ? '' : 's');
}

// Where an error's source text was written, for stories built with their
// source places (`data-file` and `data-line` on each passage-data element,
// the line being where the passage's text begins): the current passage is
// looked in first, then the passages shown around it or displayed in it.
function sourcePlace(text: string): string | undefined {
  if (text === '') return undefined;
  const elements = [...document.querySelectorAll(Selectors.passageData)];
  const current = elements.filter((el) => el.getAttribute('name') === State.passage);
  for (const el of [...current, ...elements]) {
    const file = el.getAttribute('data-file');
    const line = Number(el.getAttribute('data-line'));
    if (!file || !Number.isInteger(line)) continue;
    const passageSource = Passages.get(el.getAttribute('name') ?? '')?.get('source');
    if (typeof passageSource !== 'string') continue;
    const at = passageSource.indexOf(text);
    if (at === -1) continue;
    return file + ':' + (line + (passageSource.slice(0, at).match(/\n/g)?.length ?? 0));
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// The turns selector

function turnOption(index: number, passage: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = String(index);
  option.textContent = index + 1 + ': ' + passage;
  return option;
}

function selectTurn(p: Panel, index: number): void {
  const option = [...p.turns.options].find((o) => o.value === String(index));
  if (option) option.selected = true;
}

function onForward(p: Panel, passage: string, redo: unknown): void {
  const k = State.pastLength;
  if (redo === undefined) {
    while (p.turns.options.length > Math.max(k, 0)) p.turns.options[p.turns.options.length - 1].remove();
    p.turns.append(turnOption(k, String(passage)));
  }
  selectTurn(p, k);
  // A redo can reach a moment with more than one before it as well.
  if (k > 1) p.turns.disabled = false;
  refreshVariables(p);
}

function onBack(p: Panel): void {
  const k = State.pastLength;
  selectTurn(p, k);
  if (k <= 1) p.turns.disabled = true;
  refreshVariables(p);
}

function onLoad(p: Panel, moments: unknown): void {
  const list = Array.isArray(moments) ? (moments as Moment[]) : [];
  // Gathered in a fragment, not spread into one call: a long history would
  // overflow the call stack.
  const options = p.turns.ownerDocument.createDocumentFragment();
  list.forEach((moment, i) => options.appendChild(turnOption(i, String(moment?.passage ?? ''))));
  p.turns.replaceChildren(options);
  // The loaded history's present is its last moment.
  if (list.length) selectTurn(p, list.length - 1);
  p.turns.disabled = list.length <= 1;
  for (const moment of list) {
    if (moment && isLayer(moment.variables)) for (const [name] of ownEntries(moment.variables)) storyNames.add(name);
  }
  for (const row of rows(p)) forgetRow(row);
  updateVariableCount(p);
}

function onPickTurn(p: Panel): void {
  const d = Number(p.turns.value) - State.pastLength;
  if (!Number.isInteger(d) || d === 0) return;
  const moved = d < 0 ? State.rewind(-d) : State.fastForward(d);
  if (moved) Engine.showPassage(State.passage);
}

// ---------------------------------------------------------------------------
// Tabs and the debug view

function onTab(p: Panel, tab: HTMLButtonElement): void {
  const pairs: [HTMLButtonElement, HTMLElement][] = [
    [p.variablesTab, p.variables],
    [p.errorsTab, p.errors],
    [p.sourceTab, p.source],
  ];
  const enabled = tab.classList.toggle('enabled');
  for (const [other, content] of pairs) {
    if (other !== tab) other.classList.remove('enabled');
    content.hidden = !(enabled && other === tab);
  }
}

function onDebugView(p: Panel): void {
  document.documentElement.classList.toggle('debug-mode');
  p.viewButton.classList.toggle('enabled');
}

// ---------------------------------------------------------------------------
// Building

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function build(): Panel {
  const root = document.createElement('wf-debugger');
  const variables = element('div', 'panel panel-variables');
  const errors = element('div', 'panel panel-errors');
  errors.hidden = true;
  const errorTable = document.createElement('table');
  errors.append(errorTable);
  const source = element('div', 'panel panel-source');
  source.hidden = true;
  const tabs = element('div', 'tabs');
  const variablesTab = element('button', 'tab tab-variables enabled', '0 Variables');
  const errorsTab = element('button', 'tab tab-errors', '0 Errors');
  const sourceTab = element('button', 'tab tab-source', 'Source');
  tabs.append(variablesTab, ' ', errorsTab, ' ', sourceTab);
  const turns = element('select', 'turns');
  turns.disabled = true;
  const viewButton = element('button', 'show-invisibles', 'Debug View');
  root.append(variables, errors, source, tabs, 'Turns: ', turns, viewButton);
  return { root, variables, errors, errorTable, source, variablesTab, errorsTab, sourceTab, turns, viewButton };
}

function listen(p: Panel): void {
  for (const tab of [p.variablesTab, p.errorsTab, p.sourceTab]) tab.addEventListener('click', () => onTab(p, tab));
  p.viewButton.addEventListener('click', () => onDebugView(p));
  p.turns.addEventListener('change', () => onPickTurn(p));
  State.on('forward', (passage, redo) => onForward(p, passage, redo));
  State.on('back', () => onBack(p));
  State.on('load', (moments) => onLoad(p, moments));
  VarRef.on('set', (store, property, value) => onSet(p, store, property, value));
  VarRef.on('delete', (store, property) => onDelete(p, store, property));
  WeftonError.on('error', (error, source) => onError(p, error, source));
}

// Builds the panel, once per launch, at the end of the page's body; later
// calls give the same panel.
export function DebugMode(): HTMLElement | undefined {
  if (panel) return panel.root;
  if (typeof document === 'undefined' || !document.body) {
    impossible('DebugMode', 'there is no page body to put the debug panel in');
    return undefined;
  }
  panel = build();
  listen(panel);
  document.body.append(panel.root);
  return panel.root;
}
