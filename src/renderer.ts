// The renderer turns passage source into document markup text. It runs
// nothing: hooks keep their source for later, and every macro call, variable
// and link becomes a `wf-expression` element whose compiled form is evaluated
// later by the Section that walks the parsed markup.
//
// Compiled forms are objects, markup is text, so the markup carries handles
// to them rather than the forms themselves:
//
//   <wf-expression type="macro" name="prompt" blockers="[&quot;4:0&quot;]" js="4:1"></wf-expression>
//   <wf-error class="error" title="<<x>>" error="4:0">…</wf-error>
//
// - `js` holds the handle of the expression's compiled form, and `blockers`
//   a JSON array of the handles of its blocking calls, innermost first. A
//   handle reads "batch:index": every top-level `render` (so every `exec`
//   that is not a cache hit) opens a batch that holds the forms and error
//   values it makes.
// - `parse(markup, context)` is the one way to turn such markup into nodes:
//   it parses the text (script elements stay runnable) and then `attach`es
//   the handles, which moves each form into the element's data
//   (`compiledForm`, `compiledBlockers`), and each error value into the
//   `wf-error` element's `WeftonError` data, removing the `error` attribute.
//   The `js` and `blockers` attributes stay on as the markers that say the
//   expression has not been run yet. Elements that the author wrote as HTML
//   (they carry `data-raw`) are left alone, and markup parsed any other way
//   (innerHTML) has expressions without forms: they show nothing when run.
// - The Section then calls `takeBlockers(el)` when it reaches an element with
//   a `blockers` attribute and `takeCompiledForm(el)` when it runs one with a
//   `js` attribute: each removes its attribute and its data and gives the
//   forms, so "read, remove, evaluate" happens in that order and an element
//   already run is passed over because its attributes are gone.
//
// Batches are kept for the markup of the cache entries (see `exec`) and for
// the last `keptBatches` renderings besides, which is far more than the time between
// rendering text and parsing it (the ChangeDescriptor does both in one
// step). A handle whose batch has gone resolves to nothing, with a report.
// Compiled forms are never changed by evaluation, so one form may be shared
// by the elements of markup that is parsed more than once.
import { impossible, escape, insensitiveName } from './utils';
import { faultText } from './utils/diagnostics';
import { rendererOptions } from './utils/options';
import { setData, getData, removeData } from './utils/elementdata';
import { WeftonError, type WeftonErrorValue } from './internaltypes/weftonerror';
import { lex } from './markup/markup';
import { Compiler } from './weftonscript/compiler';
import { nestingLimitCount, lexesAsText, type Token } from './markup/lexer';

export type CompiledForm = ReturnType<typeof Compiler.compile>;

// ---------------------------------------------------------------------------
// Handles

interface Batch {
  id: number;
  forms: CompiledForm[];
  errors: WeftonErrorValue[];
  // The expressions written, in the order their markup was written: what
  // `attach` pairs with the elements by position (see `attachInOrder`).
  // Absent for batches made any other way (prepared ones).
  written?: Written[];
}

interface Written {
  handle: string;
  form: CompiledForm;
  blockers: CompiledForm[] | null;
}

const keptBatches = 64;
const batches = new Map<number, Batch>();
let nextBatchId = 1;
// The batch of the top-level rendering under way, made when it first needs
// one; renderings that make no forms or errors take no room.
let openBatch: Batch | null = null;
let renderDepth = 0;

function currentBatch(): Batch {
  if (openBatch) return openBatch;
  openBatch = { id: nextBatchId++, forms: [], errors: [], written: [] };
  batches.set(openBatch.id, openBatch);
  if (batches.size > keptBatches) {
    for (const id of batches.keys()) {
      if (batches.size <= keptBatches) break;
      if (id !== cache?.batch?.id) batches.delete(id);
    }
  }
  return openBatch;
}

function formHandle(form: CompiledForm): string {
  const batch = currentBatch();
  batch.forms.push(form);
  return batch.id + ':' + (batch.forms.length - 1);
}

function errorHandle(error: WeftonErrorValue): string {
  const batch = currentBatch();
  batch.errors.push(error);
  return batch.id + ':' + (batch.errors.length - 1);
}

// The batch and index a handle names, read by hand: every expression of
// every parse has one, and a pattern match for each costs more than the rest
// of the look-up. Both parts are runs of decimal digits, no longer than a
// safe integer can hold.
function handleParts(handle: string): [number, number] | null {
  const colon = handle.indexOf(':');
  if (colon < 1 || colon > 15 || handle.length - colon < 2 || handle.length - colon > 16) return null;
  let id = 0;
  for (let i = 0; i < colon; i++) {
    const digit = handle.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    id = id * 10 + digit;
  }
  let index = 0;
  for (let i = colon + 1; i < handle.length; i++) {
    const digit = handle.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    index = index * 10 + digit;
  }
  return [id, index];
}

function batchNamed(id: number): Batch | undefined {
  return batches.get(id) ?? (cache?.batch?.id === id ? cache.batch : keptMarkupBatches.get(id));
}

// What a handle resolves to when its batch or entry is gone.
const missing: unique symbol = Symbol('missing');

function resolve(handle: unknown, kind: 'forms' | 'errors'): unknown {
  const parts = typeof handle === 'string' ? handleParts(handle) : null;
  const batch = parts ? batchNamed(parts[0]) : undefined;
  if (!parts || !batch) return missing;
  const list: unknown[] = batch[kind];
  return parts[1] < list.length ? list[parts[1]] : missing;
}

function attachExpression(el: Element): void {
  const blockers = el.getAttribute('blockers');
  const handle = el.getAttribute('js');
  if ((blockers === null && handle === null) || el.hasAttribute('data-raw')) return;
  if (blockers !== null) {
    let handles: unknown;
    try {
      handles = JSON.parse(blockers);
    } catch {
      handles = undefined;
    }
    const forms: CompiledForm[] = [];
    let readable = Array.isArray(handles);
    for (const handle of Array.isArray(handles) ? handles : []) {
      const value = resolve(handle, 'forms');
      if (value !== missing) forms.push(value as CompiledForm);
      else readable = false;
    }
    if (readable) setData(el, 'compiledBlockers', forms);
    else impossible('Renderer.attach', 'the blockers of an expression could not be found: ' + blockers);
  }
  if (handle !== null) {
    const value = resolve(handle, 'forms');
    if (value !== missing) setData(el, 'compiledForm', value as CompiledForm);
    else impossible('Renderer.attach', 'the compiled form of an expression could not be found: ' + handle);
  }
}

// Moves the compiled forms and error values named by the handles under
// `root` into their elements' data. Elements that the author wrote as HTML
// (they carry `data-raw`) are not the renderer's and get nothing.
//
// A passage may hold thousands of expressions. The browser answers a query
// for a tag name alone in about half the time of one that also tests
// attributes, and reads a list by index faster than it iterates one, so the
// query names the tag and the attributes are read here.
function attach(root: ParentNode, batch?: Batch | null): void {
  const expressions = root.querySelectorAll('wf-expression');
  if (!batch || !attachInOrder(expressions, batch)) {
    for (let i = 0; i < expressions.length; i++) attachExpression(expressions[i]);
  }
  const errors = root.querySelectorAll('wf-error[error]');
  for (let i = 0; i < errors.length; i++) {
    const el = errors[i];
    const value = resolve(el.getAttribute('error'), 'errors');
    if (value !== missing) setData(el, 'WeftonError', value as WeftonErrorValue);
    el.removeAttribute('error');
  }
}

// Reading a handle costs the browser a new string for every element, which
// for a passage of many expressions is most of the cost of attaching. Markup
// parsed straight from its rendering holds the renderer's expressions in
// the order they were written, so they are paired with the batch's record
// by position instead, and only the first and last handles are read, to
// confirm the pairing. Anything that would break it gives false before
// anything is attached, and the handles are then read one by one: another
// number of expressions (an author's element that is not marked raw, or
// content the parser dropped, inside a template or a text-only element), or
// an expression whose blocking calls are not where the record has them.
// The parser moves content only out of tables, which `parse` does not send
// here.
function attachInOrder(expressions: NodeListOf<Element>, batch: Batch): boolean {
  const written = batch.written;
  if (!written) return false;
  const found: Element[] = [];
  for (let i = 0; i < expressions.length; i++) {
    const el = expressions[i];
    if (el.hasAttribute('js') && !el.hasAttribute('data-raw')) found.push(el);
    else if (el.hasAttribute('blockers') && !el.hasAttribute('data-raw')) return false;
  }
  const count = found.length;
  if (count !== written.length) return false;
  if (count === 0) return true;
  if (found[0].getAttribute('js') !== written[0].handle || found[count - 1].getAttribute('js') !== written[count - 1].handle) return false;
  for (let i = 0; i < count; i++) {
    if (found[i].hasAttribute('blockers') !== (written[i].blockers !== null)) return false;
  }
  for (let i = 0; i < count; i++) {
    const entry = written[i];
    if (entry.blockers) setData(found[i], 'compiledBlockers', entry.blockers);
    setData(found[i], 'compiledForm', entry.form);
  }
  return true;
}

// Where the parser may move content out of place: out of a table, before it.
const mayMoveContent = /<table\b/i;
const tableContexts: ReadonlySet<string> = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr']);

// The batch whose record pairs with this markup's expressions by position,
// when the markup is the last rendering's whole result and nothing in it or
// around it lets the parser move content.
function batchInOrder(markup: string, context: Node): Batch | null {
  if (!cache || cache.markup !== markup || !cache.batch?.written) return null;
  if (context.nodeType === 1 && tableContexts.has((context as Element).localName)) return null;
  return mayMoveContent.test(markup) ? null : cache.batch;
}

// Markup text to nodes, ready to be walked. The context decides how the text
// is parsed (inside a table, for instance); script elements are kept runnable
// so that they run when they enter the shown document.
//
// One Range serves every parse: the browser keeps each live Range up to date
// on every change to the document, so making one per parse slows every later
// change down.
// Markup with no tag and no character reference reads as exactly its text.
// Two searches for one character each cost less than a pattern match, which
// every hook's text would otherwise take.
export function isPlainMarkup(markup: string): boolean {
  return markup.indexOf('<') === -1 && markup.indexOf('&') === -1;
}

let parsingRange: Range | undefined;
let parsingDocument: Document | undefined;
function parse(markup: string, context?: Node | null): DocumentFragment {
  // Text with no tags and no references is its own text node.
  if (isPlainMarkup(markup)) {
    const fragment = document.createDocumentFragment();
    if (markup) fragment.appendChild(document.createTextNode(markup));
    return fragment;
  }
  const contextNode = context && context.nodeType === 1 ? context : context?.parentNode ?? document.body ?? document.documentElement;
  // (The range is parked on its document between parses, and a document's
  // own ownerDocument is null, so the document is remembered beside it.)
  const doc = contextNode.ownerDocument ?? document;
  const range = rangeFor(doc);
  const kind = contextKind(markup, contextNode);
  // The markup of the last rendering carries the record of its first parse
  // itself (see `CacheEntry.parsedIn`).
  const entry = kind !== null && cache !== null && cache.markup === markup ? cache : null;
  if (entry && entry.parsedIn === null) {
    entry.parsedIn = kind;
    const fresh = parseText(markup, contextNode, range, doc);
    attach(fresh, batchInOrder(markup, contextNode));
    return fresh;
  }
  let kept = kind === null ? undefined : parsedTemplates.get(markup);
  if (!kept && entry?.parsedIn) kept = { kind: entry.parsedIn, fragment: null, bare: false, stamp: 0 };
  let fragment: DocumentFragment;
  if (kept?.fragment && kept.kind === kind && kept.fragment.ownerDocument === doc) {
    fragment = kept.fragment.cloneNode(true) as DocumentFragment;
    touchTemplate(markup, kept);
    // A copy of nodes that hold nothing to attach needs no search.
    if (kept.bare) return fragment;
  } else {
    fragment = parseText(markup, contextNode, range, doc);
    if (kind !== null) keepParse(markup, kind, kept, fragment);
  }
  attach(fragment, batchInOrder(markup, contextNode));
  return fragment;
}

function rangeFor(doc: Document): Range {
  if (!parsingRange || parsingDocument !== doc) {
    parsingRange = doc.createRange();
    parsingDocument = doc;
  }
  return parsingRange;
}

function parseText(markup: string, context: Node, range: Range, doc: Document): DocumentFragment {
  range.selectNodeContents(context);
  const fragment = range.createContextualFragment(markup);
  // Let go of the context so the range follows no part of the page.
  range.setStart(doc, 0);
  range.collapse(true);
  return fragment;
}

// Parsed markup, kept as inert fragments to be copied: what a story shows on
// every turn (its header's hooks, a link's text) is the same markup each
// time, and copying nodes costs a fraction of parsing text. A copy carries
// the same handles, which `attach` resolves exactly as it would for newly
// parsed nodes. Markup is kept from the second time it is parsed in the same
// kind of context element (what the parse depends on besides the text), so
// text parsed once costs no copy. Markup holding a script (which must be
// parsed afresh to be runnable) or parsed inside a form (whose parse links
// controls to it) is never kept; as nothing is kept for them, only a miss
// needs to look.
interface KeptParse {
  kind: string;
  // Null while the markup has been seen only once.
  fragment: DocumentFragment | null;
  // Whether the fragment holds no expression and no error: nothing that
  // `attach` would look for.
  bare: boolean;
  // When it was last put at the young end (see `touchTemplate`).
  stamp: number;
}
const parsedTemplates = new Map<string, KeptParse>();
const keptTemplateCount = 300;
const keptTemplateLength = 300_000;
let keptTemplatesLength = 0;
let templateStamps = 0;

// Used again: it moves to the young end, unless it is among the younger
// half already, where many more entries must come before it goes. A story
// uses the same few templates over and over, and moving one costs more than
// the copy's other book-keeping.
function touchTemplate(markup: string, kept: KeptParse): void {
  if (templateStamps - kept.stamp <= keptTemplateCount / 2) return;
  parsedTemplates.delete(markup);
  parsedTemplates.set(markup, kept);
  kept.stamp = ++templateStamps;
}

function contextKind(markup: string, context: Node): string | null {
  if (markup.length > keptTemplateLength / 8) return null;
  if (context.nodeType !== 1) return '#' + context.nodeName;
  const el = context as Element;
  return el.closest('form') ? null : (el.namespaceURI ?? '') + ' ' + el.localName;
}

const neverKept = /<(?:script|form)\b/i;

function keepParse(markup: string, kind: string, kept: KeptParse | undefined, fragment: DocumentFragment): void {
  if (neverKept.test(markup)) return;
  keepTemplate(markup, kind, kept, kept?.kind === kind ? fragment.cloneNode(true) as DocumentFragment : null);
}

function keepTemplate(markup: string, kind: string, kept: KeptParse | undefined, fragment: DocumentFragment | null): void {
  if (kept?.fragment) keptTemplatesLength -= markup.length;
  parsedTemplates.delete(markup);
  const bare = fragment !== null && fragment.querySelector('wf-expression, wf-error[error]') === null;
  parsedTemplates.set(markup, { kind, fragment, bare, stamp: ++templateStamps });
  if (fragment) keptTemplatesLength += markup.length;
  for (const [old, entry] of parsedTemplates) {
    if (parsedTemplates.size <= keptTemplateCount && keptTemplatesLength <= keptTemplateLength) break;
    parsedTemplates.delete(old);
    if (entry.fragment) keptTemplatesLength -= old.length;
  }
}

// The compiled form of an expression about to be run; removes the `js`
// attribute, so that the element counts as run.
function takeCompiledForm(el: Element): CompiledForm | undefined {
  el.removeAttribute('js');
  const form = getData(el, 'compiledForm');
  removeData(el, 'compiledForm');
  return form;
}

// The compiled forms of an expression's blocking calls, in the order they
// are to be evaluated; removes the `blockers` attribute. Empty when there are
// none or they cannot be found (which `attach` has reported).
function takeBlockers(el: Element): CompiledForm[] {
  el.removeAttribute('blockers');
  const forms = getData(el, 'compiledBlockers');
  removeData(el, 'compiledBlockers');
  return forms ? [...forms] : [];
}

// ---------------------------------------------------------------------------
// Rendering

// The markup of an error shown where the failing source stood; the value
// travels as a handle (see the top of this file).
function errorMarkup(error: WeftonErrorValue, source: string): string {
  const el = WeftonError.render(error, source);
  el.setAttribute('error', errorHandle(error));
  return el.outerHTML;
}

// Compiled forms by expression source. A passage tends to repeat the same
// calls ((if: $x), (print: $n), its links), and every hook and every visit
// renders them again, so each text is compiled once. A macro call lexes to
// the same tokens wherever it stands, with two exceptions that are never
// cached: tokens retyped as blocked values (see `renderExpression`), and the
// tokens of a source whose lexing stopped at the nesting limit somewhere
// (there the same text may lex shorter). Tokens given to `render` come from
// no lexing that `exec` watched, so they are compiled afresh. Compiled forms
// are never changed by evaluation, so the elements of every rendering can
// share one.
const compiledCache = new Map<string, CompiledForm>();
const compiledCacheSize = 2000;
let cacheForms = false;

function compile(token: Token): CompiledForm {
  return Compiler.compile(token);
}

function compileCached(token: Token, key = token.type + ' ' + token.text): CompiledForm {
  let form = compiledCache.get(key);
  if (form === undefined) {
    form = compile(token);
    if (compiledCache.size >= compiledCacheSize) compiledCache.clear();
    compiledCache.set(key, form);
  }
  return form;
}

// A form is cached only for a call with no blocking call in it, so a cached
// form also says that its text holds none, and the search for them can be
// skipped, for as long as the blocking macros are the ones it was cached
// under: when they change, the cache starts again.
let cachedUnder: string[] = [];

function knownWithoutBlockers(key: string): CompiledForm | undefined {
  const names = rendererOptions.blockerMacros;
  let same = names.length === cachedUnder.length;
  for (let i = 0; same && i < names.length; i++) same = names[i] === cachedUnder[i];
  if (!same) {
    compiledCache.clear();
    cachedUnder = [...names];
    return undefined;
  }
  return compiledCache.get(key);
}

// Renders the children of a token; the result is enclosed in the element
// only when it is not empty.
function wrap(tag: string, token: Token): string {
  const inner = renderList(token.children);
  return inner ? '<' + tag + '>' + inner + '</' + tag + '>' : '';
}

const tableTag = /^<\/?(?:table|thead|tbody|tr|tfoot|td|th)\b/i;
const cellTag = /^<t[dh]\b/;
const brTag = /^<br\b/i;

function rawTag(text: string): string {
  if (text.startsWith('</')) return text;
  const end = text.lastIndexOf('>');
  return end < 0 ? text : text.slice(0, end) + ' data-raw' + text.slice(end);
}

function alignStyle(align: unknown): string {
  if (align === 'center') return 'text-align: center; max-width:50%; margin-left: auto; margin-right: auto;';
  if (align === 'justify' || align === 'right') return 'text-align: ' + align + ';';
  if (typeof align === 'number' && align !== 0) return 'text-align: center; max-width:50%; margin-left: ' + align + '%;';
  return '';
}

function debugTitle(text: string): string {
  return rendererOptions.debug ? ' title="' + escape(text) + '"' : '';
}

// The walk over one list of sibling tokens. `next` is the index after the
// token being rendered; a token that stands for a run of its siblings (list
// items, an alignment or column region, consecutive line breaks, the rest of
// the list after an unclosed hook) moves it past the run.
interface Walk {
  readonly tokens: readonly Token[];
  next: number;
  // The raw table tags open at this point, innermost last.
  readonly tables: string[];
}

function renderList(tokens: readonly Token[]): string {
  const walk: Walk = { tokens, next: 0, tables: [] };
  let out = '';
  while (walk.next < tokens.length) out += renderToken(walk, tokens[walk.next++]);
  return out;
}

function renderToken(walk: Walk, token: Token): string {
  switch (token.type) {
    case 'error': return renderSyntaxError(token);
    case 'bulleted': return renderListItems(walk, token, 'ul');
    case 'numbered': return renderListItems(walk, token, 'ol');
    case 'align': return renderAlignment(walk, token);
    case 'column': return renderColumns(walk);
    case 'heading': return wrap('h' + Math.min(6, Math.max(1, token.depth ?? 1)), token);
    case 'br': return renderLineBreaks(walk);
    case 'hr': return '<hr>';
    case 'escapedLine': return '';
    case 'comment': return '';
    case 'tag': return renderTag(walk, token);
    case 'scriptStyleTag': return renderTag(walk, token);
    case 'sup': return wrap('sup', token);
    case 'strong': return wrap('strong', token);
    case 'em': return wrap('em', token);
    case 'strike': return wrap('s', token);
    case 'bold': return wrap('b', token);
    case 'italic': return wrap('i', token);
    case 'collapsed': return wrap('wf-collapsed', token);
    case 'weftonLink': return renderLink(token);
    case 'hook': return renderHook(token);
    case 'unclosedHook': return renderUnclosedHook(walk, token);
    case 'verbatim': return renderVerbatim(token);
    case 'variable': return renderExpression(token);
    case 'tempVariable': return renderExpression(token);
    case 'macro': return renderExpression(token);
    default: return token.children.length ? renderList(token.children) : token.text;
  }
}

function renderSyntaxError(token: Token): string {
  return errorMarkup(WeftonError.create('syntax', token.message ?? ''), token.text);
}

// A run of items of one kind of list is one list; an item's depth opens or
// closes nested lists of the same tag.
function renderListItems(walk: Walk, first: Token, tag: 'ul' | 'ol'): string {
  const { tokens } = walk;
  let out = '<' + tag + '>';
  let depth = 1;
  let at = walk.next - 1;
  while (at < tokens.length && tokens[at].type === first.type) {
    const item = tokens[at];
    const itemDepth = item.depth ?? 1;
    if (itemDepth > depth) out += ('<' + tag + '>').repeat(itemDepth - depth);
    else if (itemDepth < depth) out += ('</' + tag + '>').repeat(depth - itemDepth);
    depth = itemDepth;
    out += wrap('li', item);
    at++;
  }
  walk.next = at;
  return out + ('</' + tag + '>').repeat(depth);
}

// An alignment arrow aligns everything up to the next arrow, which starts the
// next region (a left arrow ends alignment).
function renderAlignment(walk: Walk, token: Token): string {
  if (token.align === 'left') return '';
  const { tokens } = walk;
  let end = walk.next;
  while (end < tokens.length && tokens[end].type !== 'align') end++;
  const style = alignStyle(token.align);
  const body = renderList(tokens.slice(walk.next, end));
  walk.next = end;
  return '<wf-align' + (style ? ' style="' + style + '"' : '') + debugTitle(token.text) + '>' + body + '</wf-align>\n';
}

// Consecutive column markers make one row of columns, each up to the next
// marker, until a marker that ends the columns; widths are shares of the row.
function renderColumns(walk: Walk): string {
  const { tokens } = walk;
  const columns: { marker: Token; body: string }[] = [];
  let at = walk.next - 1;
  while (at < tokens.length && tokens[at].type === 'column') {
    const marker = tokens[at];
    if (marker.column === 'none') {
      at++;
      break;
    }
    let end = at + 1;
    while (end < tokens.length && tokens[end].type !== 'column') end++;
    columns.push({ marker, body: renderList(tokens.slice(at + 1, end)) });
    at = end;
  }
  walk.next = at;
  if (!columns.length) return '';
  const total = columns.reduce((sum, c) => sum + (c.marker.width ?? 1), 0);
  let out = '<wf-columns>';
  for (const { marker, body } of columns) {
    const width = ((marker.width ?? 1) / total) * 100;
    out += '<wf-column type="' + escape(String(marker.column)) + '" style="width:' + String(width)
      + '%; margin-left: ' + (marker.marginLeft ?? 0) + 'em; margin-right: ' + (marker.marginRight ?? 0) + 'em;"'
      + debugTitle(marker.text) + '>' + body + '</wf-column>\n';
  }
  return out + '</wf-columns>';
}

// A line break, and the breaks (written or raw) straight after it, which are
// marked as consecutive.
function renderLineBreaks(walk: Walk): string {
  const top = walk.tables[walk.tables.length - 1];
  // Between table tags but outside a cell a line break would be moved out of
  // the table by the HTML parser, so it is dropped.
  if (top !== undefined && !cellTag.test(top)) return '';
  const { tokens } = walk;
  let out = '<br>';
  while (walk.next < tokens.length) {
    const next = tokens[walk.next];
    if (next.type === 'br') out += '<br data-cons>';
    else if (next.type === 'tag' && brTag.test(next.text)) out += '<br data-cons data-raw>';
    else break;
    walk.next++;
  }
  return out;
}

function renderTag(walk: Walk, token: Token): string {
  const text = token.text;
  if (tableTag.test(text)) {
    if (text.startsWith('</')) walk.tables.pop();
    else walk.tables.push(text.toLowerCase());
  }
  return rawTag(text);
}

function hookAttributes(token: Token): string {
  const named = typeof token.name === 'string' && token.name !== '';
  return (token.hidden ? ' hidden' : '') + (named ? ' name="' + escape(insensitiveName(token.name)) + '"' : '');
}

function renderHook(token: Token): string {
  const named = typeof token.name === 'string' && token.name !== '';
  if (hooksMet) hooksMet.push(token.innerText ?? '');
  return '<wf-hook' + hookAttributes(token)
    + (named && rendererOptions.debug ? ' title="' + escape('Hook: ?' + token.name) + '"' : '')
    + ' source="' + escape(token.innerText ?? '') + '"></wf-hook>';
}

// An unclosed hook holds the rest of the list as its source.
function renderUnclosedHook(walk: Walk, token: Token): string {
  let rest = '';
  for (let j = walk.next; j < walk.tokens.length; j++) rest += walk.tokens[j].text;
  walk.next = walk.tokens.length;
  if (hooksMet) hooksMet.push(rest);
  return '<wf-hook' + hookAttributes(token) + ' source="' + escape(rest) + '"></wf-hook>';
}

function renderVerbatim(token: Token): string {
  return '<wf-verbatim>' + escape(token.innerText ?? '').replace(/\n/g, '<br>') + '</wf-verbatim>';
}

// ---------------------------------------------------------------------------
// Expressions

function isBlocking(token: Token): boolean {
  const first = token.children[0];
  if (!first || first.type !== 'macroName') return false;
  const name = insensitiveName(first.text.replace(/:$/, ''));
  return rendererOptions.blockerMacros.includes(name);
}

// The blocking macro calls within a macro token, children before their
// parent, strings not entered. Iterative, since the tree can be deep.
function blockingCalls(root: Token): Token[] {
  const found: Token[] = [];
  const stack: { token: Token; next: number }[] = [{ token: root, next: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.next < top.token.children.length) {
      const child = top.token.children[top.next++];
      if (child.type !== 'string') stack.push({ token: child, next: 0 });
      continue;
    }
    stack.pop();
    if (top.token.type === 'macro' && isBlocking(top.token)) found.push(top.token);
  }
  return found;
}

function renderExpression(token: Token): string {
  const type = token.type;
  const key = type + ' ' + token.text;
  const known = cacheForms ? knownWithoutBlockers(key) : undefined;
  const blocking = !known && type === 'macro' && rendererOptions.blockerMacros.length ? blockingCalls(token) : [];
  const blockerHandles: string[] = [];
  let form: CompiledForm;
  try {
    for (const call of blocking) {
      blockerHandles.push(formHandle(compile(call)));
      call.type = 'blockedValue';
    }
    form = known ?? (cacheForms && blocking.length === 0 ? compileCached(token, key) : compile(token));
  } catch (fault) {
    // The compiler never throws on passage input; if it does, the fault is
    // shown where the expression stands.
    return errorMarkup(WeftonError.fromError(fault), token.text);
  } finally {
    for (const call of blocking) call.type = 'macro';
  }
  const name = typeof token.name === 'string' && token.name !== '' ? token.name : token.text;
  const handle = formHandle(form);
  noteWritten(handle, form, blockerHandles.length ? blockerHandles.map((h) => resolve(h, 'forms') as CompiledForm) : null);
  return '<wf-expression type="' + type + '" name="' + escape(name) + '"' + debugTitle(token.text)
    + (blockerHandles.length ? ' blockers="' + escape(JSON.stringify(blockerHandles)) + '"' : '')
    + ' js="' + handle + '"></wf-expression>';
}

function noteWritten(handle: string, form: CompiledForm, blockers: CompiledForm[] | null): void {
  currentBatch().written?.push({ handle, form, blockers });
}

// A link in prose is the call (link-goto: text, passage), lexed from source
// so that it compiles exactly as that call would (and shares its compiled
// form with the same call written out).
function renderLink(token: Token): string {
  if (linksMet) linksMet.push([token.innerText ?? '', token.passage ?? '']);
  const call = '(link-goto:' + JSON.stringify(token.innerText ?? '') + ',' + JSON.stringify(token.passage ?? '') + ')';
  try {
    let form = compiledCache.get('macro ' + call);
    if (form === undefined) {
      const limitCount = nestingLimitCount();
      const macro = lex(call).children[0];
      if (!macro || macro.type !== 'macro') {
        impossible('Renderer.render', 'a link did not lex as a (link-goto:) call: ' + call);
        return errorMarkup(WeftonError.create('syntax', "I couldn't make a link of " + token.text + '.'), token.text);
      }
      form = nestingLimitCount() === limitCount ? compileCached(macro) : compile(macro);
    }
    const handle = formHandle(form);
    noteWritten(handle, form, null);
    return '<wf-expression type="macro" name="link-goto"' + debugTitle(token.text)
      + ' js="' + handle + '"></wf-expression>';
  } catch (fault) {
    return errorMarkup(WeftonError.fromError(fault), token.text);
  }
}

// ---------------------------------------------------------------------------
// Entry points

// Runs a top-level rendering in a batch of its own (see Handles), leaving
// any rendering that is under way as it was.
function inBatch(run: () => string): { markup: string; batch: Batch | null } {
  const outer = openBatch;
  openBatch = null;
  renderDepth++;
  try {
    const markup = run();
    return { markup, batch: openBatch };
  } finally {
    renderDepth--;
    openBatch = outer;
  }
}

// The markup of a list of tokens. The outermost call opens the batch that
// the handles in its markup refer to.
function render(tokens: readonly Token[]): string {
  const list = Array.isArray(tokens) ? tokens : [];
  return renderDepth > 0 ? renderList(list) : inBatch(() => renderList(list)).markup;
}

interface CacheEntry {
  source: string;
  markup: string;
  batch: Batch | null;
  // What else the markup depends on. Options change only at start-up, but a
  // markup made before then must not outlive them.
  debug: boolean;
  blockers: string;
  // The kind of context the markup was first parsed in, for markup whose
  // handles are its own: a passage's markup is mostly parsed once, and that
  // parse then neither searches the kept parses nor adds to them. Null until
  // that parse; a second parse goes the usual way, taking this as the first.
  // Absent for markup that may have been parsed another way (ahead, or from
  // the build), which always goes the usual way.
  parsedIn?: string | null;
  // When it was last put at the young end of the kept markup.
  stamp?: number;
}
let cache: CacheEntry | null = null;

// Beside the last rendering, the markup of sources rendered before, so that
// what a story renders on every turn (the hooks of its header passages, a
// link's text, a hook that a timer re-renders) is lexed once per launch. Only
// renderings that made no error values are kept: an error is reported to its
// listeners when it is rendered, and must be again whenever it is shown anew.
// Their batches stay as long as they do. Oldest first, so that the least
// recently used goes when the cache is full.
const keptMarkup = new Map<string, CacheEntry>();
const keptMarkupBatches = new Map<number, Batch>();
const keptMarkupSize = 400;
const keptMarkupLength = 400_000;
let keptLength = 0;
let markupStamps = 0;

function keepMarkup(entry: CacheEntry): void {
  if (entry.batch?.errors.length || entry.source.length > keptMarkupLength / 8) return;
  keptMarkup.set(entry.source, entry);
  entry.stamp = ++markupStamps;
  keptLength += entry.source.length;
  if (entry.batch) keptMarkupBatches.set(entry.batch.id, entry.batch);
  for (const [source, old] of keptMarkup) {
    if (keptMarkup.size <= keptMarkupSize && keptLength <= keptMarkupLength) break;
    keptMarkup.delete(source);
    keptLength -= source.length;
    if (old.batch) keptMarkupBatches.delete(old.batch.id);
  }
}

function keptFor(source: string, debug: boolean, blockers: string): CacheEntry | undefined {
  const entry = keptMarkup.get(source);
  if (!entry) return undefined;
  if (entry.debug !== debug || entry.blockers !== blockers) return undefined;
  // Used again: it moves to the young end, unless it is among the younger
  // half already (as `touchTemplate` does).
  if (markupStamps - (entry.stamp ?? 0) > keptMarkupSize / 2) {
    keptMarkup.delete(source);
    keptMarkup.set(source, entry);
    entry.stamp = ++markupStamps;
  }
  return entry;
}

function exec(source: unknown): string {
  if (typeof source !== 'string') {
    impossible('Renderer.exec', 'source was not a string, but ' + typeof source);
    return '';
  }
  // Plain text (most hooks' source) is its own markup: there is nothing to
  // lex, nothing to keep, and no batch to open. It still takes the place of
  // the last rendering, as any rendering does, so that a source holding an
  // error that comes next is rendered (and reported) anew.
  if (lexesAsText(source)) {
    cache = null;
    return source;
  }
  const debug = !!rendererOptions.debug;
  const blockers = rendererOptions.blockerMacros.join(' ');
  if (cache && cache.source === source && cache.debug === debug && cache.blockers === blockers) return cache.markup;
  const kept = keptFor(source, debug, blockers);
  if (kept) {
    cache = kept;
    return kept.markup;
  }
  try {
    const { markup, batch } = renderSource(source);
    // Markup without handles may be another source's too.
    cache = { source, markup, batch, debug, blockers, parsedIn: batch ? null : undefined };
    keepMarkup(cache);
    return markup;
  } catch (fault) {
    // A fault in the lexer or the renderer itself: the passage shows it in
    // place and is not cached, so the next rendering tries again.
    impossible('Renderer.exec', faultText(fault));
    return inBatch(() => errorMarkup(WeftonError.fromError(fault), '')).markup;
  }
}

// A source lexed and rendered in a batch of its own. Its forms are cached by
// their text unless the lexing reached the nesting limit somewhere.
function renderSource(source: string): { markup: string; batch: Batch | null } {
  const outerCacheForms = cacheForms;
  try {
    return inBatch(() => {
      const limitCount = nestingLimitCount();
      const root = lex(source);
      cacheForms = nestingLimitCount() === limitCount;
      return renderList(root.children);
    });
  } finally {
    cacheForms = outerCacheForms;
  }
}

// ---------------------------------------------------------------------------
// Rendering ahead of need

// Markup parsed ahead, when the caller knows the kind of element it will be
// parsed in (`context`, a tag name), is kept as a template to copy, as markup
// parsed twice would be.
function parseAhead(markup: string, context: string): void {
  if (typeof document === 'undefined' || isPlainMarkup(markup) || neverKept.test(markup)) return;
  const el = document.createElement(context);
  const kind = contextKind(markup, el);
  if (kind === null) return;
  const kept = parsedTemplates.get(markup);
  if (kept?.fragment && kept.kind === kind) return;
  keepTemplate(markup, kind, kept, parseText(markup, el, rangeFor(document), document));
}

// While the reader reads, the engine renders what the next turn is likely to
// show (utils/lookahead), so that the turn takes its markup from the kept
// markup instead of lexing and compiling it. `warm` keeps the rendering of
// `source` as `exec` would, but leaves the last rendering as it was, keeps
// nothing that made an error (an error is reported when it is shown, and
// only then: its listeners hear nothing now), and stays silent on faults,
// which `exec` reports when the source is shown. Debug mode is left out: its
// markup differs. Gives what the source renders later, when it runs: the
// sources of its hooks that are not plain text, and the text and passage of
// its links.
export interface Warmed {
  hooks: string[];
  links: [text: string, passage: string][];
}
let hooksMet: string[] | null = null;
let linksMet: [string, string][] | null = null;

function warm(source: unknown, context?: string): Warmed {
  const met: Warmed = { hooks: [], links: [] };
  if (typeof source !== 'string' || rendererOptions.debug || source.length > keptMarkupLength / 8) return met;
  if (keptMarkup.has(source) || lexesAsText(source)) return met;
  const outer = [hooksMet, linksMet] as const;
  hooksMet = met.hooks;
  linksMet = met.links;
  try {
    const { markup, batch } = WeftonError.quietly(() => renderSource(source));
    const entry = { source, markup, batch, debug: false, blockers: rendererOptions.blockerMacros.join(' ') };
    keepMarkup(entry);
    if (context && keptMarkup.get(source) === entry) parseAhead(markup, context);
  } catch {
    return { hooks: [], links: [] };
  } finally {
    [hooksMet, linksMet] = outer;
  }
  met.hooks = met.hooks.filter((hook) => !lexesAsText(hook));
  return met;
}

// ---------------------------------------------------------------------------
// Markup prepared when the story is built

// The first screen of a story is the same markup at every launch: the
// start-up, header and start passages' source, and the hooks in it. The
// build renders those sources (`prepare`) and the page carries the markup
// and its compiled forms as JSON, which the start-up hands to `usePrepared`
// before anything is rendered, so that the first turn copies them out of the
// kept markup instead of lexing and compiling cold. What the page carries is
// only ever a cache: a source whose text differs at run time is rendered as
// usual, and anything amiss in the data means it is not used at all.
export interface PreparedMarkup {
  source: string;
  markup: string;
  forms: CompiledForm[];
}

export interface Prepared {
  blockers: string;
  entries: PreparedMarkup[];
}

// Whether a value comes back from JSON exactly as it went: plain records,
// arrays, strings, booleans and finite numbers only, no deeper than the
// parser takes.
const jsonDepth = 400;
function survivesJson(value: unknown, depth = 0): boolean {
  if (depth > jsonDepth) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (Array.isArray(value)) return value.every((item) => survivesJson(item, depth + 1));
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value as object).every((item) => item !== undefined && survivesJson(item, depth + 1));
}

// Build time: each source rendered in a batch of its own, numbered from 1 in
// the order given, which is the order `usePrepared` numbers them in. A source
// that renders an error (errors must be reported when they are shown), whose
// lexing reached the nesting limit, or whose forms would not survive JSON, is
// left out.
function prepare(sources: readonly string[]): Prepared {
  const entries: PreparedMarkup[] = [];
  const blockers = rendererOptions.blockerMacros.join(' ');
  const outer = { openBatch, cacheForms };
  const seen = new Set<string>();
  try {
    for (const source of sources) {
      // Plain text is its own markup, never looked up.
      if (seen.has(source) || source.length > keptMarkupLength / 8 || lexesAsText(source)) continue;
      seen.add(source);
      const batch: Batch = { id: entries.length + 1, forms: [], errors: [] };
      openBatch = batch;
      renderDepth++;
      try {
        const limitCount = nestingLimitCount();
        const root = lex(source);
        if (nestingLimitCount() !== limitCount) continue;
        cacheForms = false;
        const markup = renderList(root.children);
        if (batch.errors.length || !survivesJson(batch.forms)) continue;
        entries.push({ source, markup, forms: batch.forms });
      } catch {
        // An error's markup needs a document; such a source is left out.
        continue;
      } finally {
        renderDepth--;
      }
    }
  } finally {
    openBatch = outer.openBatch;
    cacheForms = outer.cacheForms;
  }
  return { blockers, entries };
}

function isPrepared(value: unknown): value is Prepared {
  if (typeof value !== 'object' || value === null) return false;
  const { blockers, entries } = value as Partial<Prepared>;
  return typeof blockers === 'string' && Array.isArray(entries) && entries.every((entry: unknown) => {
    const e = entry as Partial<PreparedMarkup> | null;
    return typeof e === 'object' && e !== null && typeof e.source === 'string' && typeof e.markup === 'string'
      && Array.isArray(e.forms) && e.forms.every((form) => typeof form === 'object' && form !== null);
  });
}

// Run time, before the first rendering: the prepared entries become kept
// markup under the batch numbers their handles were written with. Gives
// whether they were taken; they are not once anything has been rendered (the
// numbers are taken), in debug mode (whose markup differs), or when the
// blocking macros are not the ones the build knew.
function usePrepared(value: unknown): boolean {
  if (!isPrepared(value)) return false;
  const blockers = rendererOptions.blockerMacros.join(' ');
  if (rendererOptions.debug || value.blockers !== blockers || nextBatchId !== 1 || batches.size || keptMarkup.size || cache) return false;
  const entries = value.entries.slice(0, keptMarkupSize);
  entries.forEach((entry, i) => {
    keepMarkup({ source: entry.source, markup: entry.markup, batch: { id: i + 1, forms: entry.forms, errors: [] }, debug: false, blockers });
  });
  nextBatchId = entries.length + 1;
  return entries.length > 0;
}

export const Renderer = Object.freeze({
  options: rendererOptions,
  exec,
  render,
  parse,
  attach,
  takeCompiledForm,
  takeBlockers,
  prepare,
  usePrepared,
  warm,
});

export { exec, render, parse, attach, takeCompiledForm, takeBlockers, prepare, usePrepared, warm };
