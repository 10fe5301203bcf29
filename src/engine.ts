// The engine turns a request to go to a passage into a shown passage: it
// moves the history, builds a new passage element with its sidebar, composes
// the passage's source with the story's start-up, header and footer
// passages, runs it through a new Section, sends the previous passage out
// with a transition and scrolls to the top.
//
// The passage is built while the story element is out of the document, so
// the page changes once per turn and script elements in the new passage run
// only when it is shown.
import { assertOnlyHas, escape, impossible, storyElement } from './utils';
import { Selectors } from './utils/selectors';
import { engineOptions, type EngineOptions } from './utils/options';
import { getData } from './utils/elementdata';
import { unwrap } from './utils/movenodes';
import { transitionOut } from './utils/transitions';
import { holdScripts, runScripts, useScriptEvaluator } from './utils/scripts';
import { Passages, getTaggedEach } from './passages';
import { State } from './state';
import { Section } from './section';
import { lookAhead } from './utils/lookahead';
import { VarScope, type Scope } from './internaltypes/varscope';

export type { ScriptEvaluator } from './utils/scripts';

export interface DisplayOptions {
  transitionOut?: string;
  transitionIn?: string;
  transitionTime?: number;
}

const displayOptionNames = ['transitionOut', 'transitionIn', 'transitionTime'];

// ---------------------------------------------------------------------------
// Showing a passage

function story(): HTMLElement | null {
  return storyElement() ?? (typeof document !== 'undefined' ? document.querySelector<HTMLElement>(Selectors.story) : null);
}

function readOptions(options: DisplayOptions | null | undefined | false): { depart: string; arrive: string; time?: number } {
  const given = options && typeof options === 'object' ? options : {};
  assertOnlyHas(given, displayOptionNames);
  return {
    depart: given.transitionOut || 'instant',
    arrive: given.transitionIn || 'dissolve',
    time: typeof given.transitionTime === 'number' ? given.transitionTime : undefined,
  };
}

// Every turn's passage element, with its sidebar, is a copy of one made the
// first time it was needed: copying costs less than building the icons
// attribute by attribute and style by style. There is one for each way the
// two icons can be shown or hidden.
const passageTemplates: (HTMLElement | undefined)[] = [];

function icon(name: string, title: string, glyph: string, hidden: boolean): HTMLElement {
  const el = document.createElement('wf-icon');
  el.setAttribute('tabindex', '0');
  el.className = name;
  el.setAttribute('title', title);
  el.textContent = glyph;
  if (hidden) el.style.visibility = 'hidden';
  return el;
}

function passageTemplate(noPast: boolean, noFuture: boolean): HTMLElement {
  const which = (noPast ? 1 : 0) + (noFuture ? 2 : 0);
  let template = passageTemplates[which];
  if (template?.ownerDocument !== document) {
    const sidebar = document.createElement(Selectors.sidebar);
    sidebar.append(icon('undo', 'Undo', '\u21b6', noPast), icon('redo', 'Redo', '\u21b7', noFuture));
    template = document.createElement(Selectors.passage);
    template.append(sidebar);
    passageTemplates[which] = template;
  }
  return template;
}

// A new passage element holding its sidebar.
function newPassage(): HTMLElement {
  const made = passageTemplate(State.pastLength <= 0, State.futureLength <= 0).cloneNode(true) as HTMLElement;
  const [undo, redo] = (made.firstChild as HTMLElement).children as unknown as [HTMLElement, HTMLElement];
  undo.addEventListener('click', () => goBack());
  redo.addEventListener('click', () => goForward());
  return made;
}

function tagsOf(name: string): string[] {
  const tags = Passages.get(name)?.get('tags');
  return Array.isArray(tags) ? tags.map(String) : [];
}

function included(tag: string, passages: readonly Map<string, unknown>[]): string {
  let text = '';
  for (const passage of passages) {
    text += '<wf-include type=' + tag + " title='" + escape(String(passage.get('name'))) + "'>"
      + String(passage.get('source') ?? '') + '</wf-include>';
  }
  return text;
}

// The tags whose passages go before and after a passage's own source, in
// their order.
function includedTags(firstTurn: boolean, debug: boolean): { before: string[]; after: string[] } {
  const before = firstTurn ? (debug ? ['startup', 'debug-startup'] : ['startup']) : [];
  before.push(...(debug ? ['header', 'debug-header'] : ['header']));
  return { before, after: debug ? ['footer', 'debug-footer'] : ['footer'] };
}

// The passage's source between the story's special passages. Start-up
// passages run only on the first turn of a history. The build tools compose
// a story's first turn with it too, to prepare its markup.
function composedSource(name: string, firstTurn = State.pastLength <= 0): string {
  const { before, after } = includedTags(firstTurn, !!engineOptions.debug);
  const tags = [...before, ...after];
  const groups = getTaggedEach(tags);
  const own = Passages.get(name)?.get('source');
  let source = '';
  tags.forEach((tag, i) => {
    if (i === before.length) source += typeof own === 'string' ? own : '';
    source += included(tag, groups[i]);
  });
  return source;
}

// A whole-page enchantment wraps the story element; it ends with the passage
// that made it. Each wrapper is removed, innermost first, together with the
// styles it made the story element inherit.
function removeEnchantmentWrappers(storyEl: HTMLElement): void {
  for (let parent = storyEl.parentElement; parent && parent.localName === Selectors.enchantment; parent = storyEl.parentElement) {
    const properties = getData(parent, 'enchantedProperties');
    if (Array.isArray(properties)) {
      for (const property of properties) storyEl.style.removeProperty(String(property));
    }
    unwrap(parent);
  }
}

function outermost(node: Node): Node {
  let top = node;
  while (top.parentNode && top.parentNode.nodeType !== 9 && top.parentNode.nodeType !== 11) top = top.parentNode;
  return top;
}

let shownScope: Scope | undefined;

function showPassage(name: string, options?: DisplayOptions | null | false): void {
  const { depart, arrive, time } = readOptions(options);
  const storyEl = story();
  if (!storyEl) {
    impossible('Engine.showPassage', 'there is no story element to show "' + name + '" in');
    return;
  }
  // The passage is shown all the same, with its header and footer around
  // nothing, so that the reader still has the sidebar to step back with.
  if (!Passages.hasValid(name)) impossible('Engine.showPassage', 'There\'s no passage with the name "' + name + '"!');

  removeEnchantmentWrappers(storyEl);
  const parent = storyEl.parentNode;
  storyEl.remove();

  const departing = [...storyEl.childNodes].filter((node) => !(node.nodeType === 1 && (node as Element).classList.contains('transition-out')));
  if (departing.length) {
    transitionOut(departing, depart, time);
    // Departing content lies over the arriving passage, not before it.
    // Content that has left at once (the default) lies nowhere.
    for (const node of departing) if (node.nodeType === 1 && node.parentNode) (node as HTMLElement).style?.setProperty('position', 'absolute');
  }

  const passage = newPassage();
  storyEl.append(passage);
  const tags = tagsOf(name).join(' ');
  passage.setAttribute('tags', tags);
  storyEl.setAttribute('tags', tags);

  const section = Section.create(passage);
  const fields: Record<string, unknown> = { transition: arrive };
  if (time !== undefined) fields.transitionTime = time;
  // The passage's own scope of temporary variables is kept for the debug
  // console, which reads what the shown passage set.
  shownScope = VarScope.create(VarScope, 'this passage');
  section.renderInto(composedSource(name), passage, fields, shownScope);

  // The passage may have wrapped the story element (a whole-page
  // enchantment): the outermost wrapper goes back in its place.
  holdScripts(passage);
  const shown = outermost(storyEl);
  if (parent) {
    parent.appendChild(shown);
    runScripts(passage);
  }

  scrollToTop(storyEl);
  // The next turn is never a first turn.
  if (!engineOptions.debug) lookAhead(storyEl, (next) => composedSource(next, false));
}

// Where the story element's top lies is known only once the new passage is
// laid out. Asking now would lay the page out an extra time each turn, so the
// scroll waits for the frame that first draws the passage: that frame lays
// the page out anyway, and the reader never sees it unscrolled. Several turns
// before one frame scroll once.
const scrollPending = new WeakSet<HTMLElement>();

function scrollToTop(storyEl: HTMLElement): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  const scroll = (): void => {
    scrollPending.delete(storyEl);
    if (storyEl.isConnected) window.scrollTo(0, storyEl.getBoundingClientRect().top + (window.scrollY ?? 0));
  };
  if (typeof window.requestAnimationFrame !== 'function') {
    scroll();
    return;
  }
  if (scrollPending.has(storyEl)) return;
  scrollPending.add(storyEl);
  window.requestAnimationFrame(scroll);
}

// ---------------------------------------------------------------------------
// Turns

function goToPassage(name: string, options?: DisplayOptions | null | false): void {
  State.play(name);
  showPassage(name, options);
}

function goBack(options?: DisplayOptions | null | false): void {
  if (State.rewind(1)) showPassage(State.passage, options);
}

function goForward(options?: DisplayOptions | null | false): void {
  if (State.fastForward(1)) showPassage(State.passage, options);
}

export const Engine = Object.freeze({
  goToPassage,
  goBack,
  goForward,
  showPassage,
  get options(): EngineOptions {
    return engineOptions;
  },
  // The temporary variables of the passage shown last, once one is shown.
  get shownScope(): Scope | undefined {
    return shownScope;
  },
});

export { goToPassage, goBack, goForward, showPassage, holdScripts, runScripts, useScriptEvaluator, composedSource };
