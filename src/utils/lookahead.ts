// Looking ahead: while the reader reads a passage, the passages its links go
// to are rendered in idle time (`Renderer.warm`), with the hooks in them and
// the text of their links, and their markup is parsed, so that the turn which
// shows one copies its markup and nodes instead of lexing, compiling and
// parsing them. Nothing runs: a rendering is only markup, kept by its exact
// source, so a passage that has changed by the time it is shown is rendered
// afresh. Each turn starts the look-ahead again from the links it shows.
import { impossible } from '../utils';
import { faultText } from './diagnostics';
import { Selectors } from './selectors';
import { getData } from './elementdata';
import { Passages } from '../passages';
import { Renderer } from '../renderer';

const lookAheadPassages = 8;
const lookAheadSources = 60;

// What source a link's own text renders from is the link library's to say.
type LinkSourceAhead = (text: string, passage: string, arriving: string) => string | undefined;
let linkSourceAhead: LinkSourceAhead | null = null;
export function lookAheadAtLinksWith(source: LinkSourceAhead): void {
  linkSourceAhead = source;
}

let from: HTMLElement | null = null;
let composed: (name: string) => string = () => '';
// Each source with the passage whose turn will render it, and the element
// its markup will be parsed in.
let queue: [source: string, arriving: string, context: string][] | null = null;
let taken = 0;
// Set while a step is waiting to run.
let cancel: (() => void) | null = null;

function linkedPassages(storyEl: HTMLElement): string[] {
  const names = new Set<string>();
  for (const link of storyEl.querySelectorAll(Selectors.internalLink)) {
    const expression = link.closest(Selectors.expression);
    const name = expression ? getData(expression, 'linkPassageName') : undefined;
    if (typeof name === 'string' && Passages.hasValid(name)) names.add(name);
    if (names.size >= lookAheadPassages) break;
  }
  return [...names];
}

function step(hasTime: () => boolean): void {
  cancel = null;
  if (!from || !from.isConnected) return;
  try {
    // The links are read once the turn is over, so that links its timers
    // and dialogs showed count too.
    queue ??= linkedPassages(from).map((name) => [composed(name), name, Selectors.passage]);
    while (queue.length && hasTime()) {
      const [source, arriving, context] = queue.shift()!;
      // Each source is parsed in the kind of element it will be parsed in:
      // a passage's in the passage, a hook's in the hook, a link's text in
      // the link's expression.
      const { hooks, links } = Renderer.warm(source, context);
      taken++;
      const more: [string, string][] = hooks.map((hook) => [hook, Selectors.hook]);
      for (const [text, passage] of links) {
        const linkSource = linkSourceAhead?.(text, passage, arriving);
        if (linkSource !== undefined) more.push([linkSource, Selectors.expression]);
      }
      for (const [next, where] of more) {
        if (taken + queue.length >= lookAheadSources) break;
        queue.push([next, arriving, where]);
      }
    }
  } catch (fault) {
    impossible('Engine.lookAhead', faultText(fault));
    queue = [];
  }
  if (queue.length) schedule();
}

function schedule(): void {
  if (cancel || typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback((deadline) => step(() => deadline.timeRemaining() > 4));
    cancel = () => window.cancelIdleCallback?.(id);
    return;
  }
  // Without idle callbacks (WebKit), a short slice a while after the turn.
  const id = setTimeout(() => {
    const until = performance.now() + 8;
    step(() => performance.now() < until);
  }, 150);
  cancel = () => clearTimeout(id);
}

// Starts looking ahead from the links shown in `storyEl`; `compose` gives
// the source that showing a passage will render.
export function lookAhead(storyEl: HTMLElement, compose: (name: string) => string): void {
  from = storyEl;
  composed = compose;
  queue = null;
  taken = 0;
  // A step still waiting from the last turn may never come (a page kept
  // busy): each turn asks for its own.
  cancel?.();
  cancel = null;
  schedule();
}
