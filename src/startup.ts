// The start-up module. Importing it creates every engine module: each module
// imports the ones it depends on, so they are created in dependency order
// (the layering test guards that order). Then it installs the global failure
// handler and queues the start-up procedure last, behind the other modules'
// page work.
import { Selectors } from './utils/selectors';
import { Utils, onStartup, storyElement, nth, impossible } from './utils';
import { faultText } from './utils/diagnostics';
import { engineOptions, rendererOptions } from './utils/options';
// First among the modules that queue page work: the passage store fills
// itself before any listener is installed.
import { Passages } from './passages';
import { Renderer } from './renderer';
import { State } from './state';
import { Engine, useScriptEvaluator } from './engine';
import { Dialog } from './utils/dialog';
// The six macro libraries register every macro before any passage runs, and
// queue their listeners in this order: dropdowns, hover, enchantments,
// passage links.
import './macrolib/values';
import './macrolib/commands';
import './macrolib/datastructures';
import './macrolib/stylechangers';
import './macrolib/enchantments';
import './macrolib/links';
// The debug console hook, queued after the libraries' listeners; the debug
// script supplies the console and the panel.
import { debugScript } from './debugscript';

// ---------------------------------------------------------------------------
// The author's-script evaluator

// The names under which an author's script reaches the engine.
function exposeModules(): void {
  const modules: Record<string, unknown> = { Renderer, State, Engine, Passages, Utils, Selectors, Dialog };
  // Only a page that carries the debug script has the panel to offer.
  const debug = debugScript();
  if (debug) modules.DebugMode = debug.DebugMode;
  for (const [name, value] of Object.entries(modules)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

let modulesExposed = false;
let scriptsRunning = 0;

// Every author's script runs through this one function, and its name marks
// where the engine's part of a call trace begins. It is a method so that the
// minifier keeps its name. The script is evaluated in the page's global
// scope (indirect eval), so the functions it declares stay reachable for the
// rest of the launch, from later scripts too. A failing script throws.
const evaluator = {
  __OmbrelEval(text: string): unknown {
    if (!modulesExposed) {
      modulesExposed = true;
      exposeModules();
    }
    // Inside a try the call is no tail call: WebKit drops the frame of a
    // strict function that returns another call's result, and with it this
    // name. The count is there so that the minifier keeps the try.
    scriptsRunning++;
    try {
      return (0, eval)(String(text));
    } finally {
      scriptsRunning--;
    }
  },
};

export const __OmbrelEval = evaluator.__OmbrelEval;

// ---------------------------------------------------------------------------
// Failure reports

interface FailureParts {
  name: string;
  message: string;
  trace: string[];
}

function failureParts(failure: unknown): FailureParts {
  if (typeof failure !== 'object' || failure === null) {
    return { name: 'Error', message: String(failure), trace: [] };
  }
  const { name, message, stack } = failure as { name?: unknown; message?: unknown; stack?: unknown };
  const parts = {
    name: typeof name === 'string' && name ? name : 'Error',
    message: typeof message === 'string' ? message : String(message ?? ''),
  };
  return { ...parts, trace: typeof stack === 'string' ? traceLines(stack, parts) : [] };
}

// A trace as one frame per line. Chromium starts the stack with the
// failure's own "Name: message" text, and annotates frames inside evaluated
// code with where the evaluation happened,
//   at boom (eval at __OmbrelEval (ombrel.js:1:90), <anonymous>:2:7)
// which would name the wrapper on the author's own frames; only the frame's
// own place is kept. Firefox and WebKit write a frame as name@place,
//   explode@http://a.test/ line 3 > eval:1:22
// and the place goes as Chromium's parenthesised one does (a URL left at the
// end of the block would also swallow the closing backticks), and with it
// a frame of no name. The frame of `eval` itself is the evaluator's, not the
// author's, and is dropped.
function traceLines(stack: string, { name, message }: { name: string; message: string }): string[] {
  const header = message ? name + ': ' + message : name;
  const text = stack.startsWith(header) ? stack.slice(header.length) : stack;
  return text
    .split('\n')
    .filter((line) => !/^\s*at eval \(native\)$|^\s*at eval \(<anonymous>\)$|^eval@\[native code\]$/.test(line))
    .map((line) => (/^\s+at /.test(line) ? line.replace(/\(eval at .*, ([^,()]*)\)$/, '($1)') : line.replace(/@.*$/, '')))
    .filter((line) => line.trim() !== '');
}

// Removes every parenthesised stretch that holds at least one character,
// innermost first, so nested places go as a whole.
function withoutParenthesised(text: string): string {
  let previous;
  do {
    previous = text;
    text = text.replace(/\([^()]+\)/g, '');
  } while (text !== previous);
  return text;
}

// The failure as a block of fixed-width text that the markup shows verbatim,
// with the call trace cut where the engine's own frames begin.
function failureBlock(failure: unknown): string {
  const { name, message, trace } = failureParts(failure);
  let text = name + ': ' + message;
  if (trace.length) {
    const cut = trace.findIndex((line) => line.includes('__OmbrelEval'));
    const own = cut === -1 ? trace.slice(0, -1) : trace.slice(0, cut);
    text += '\n' + withoutParenthesised(own.join('\n'));
  }
  return "<div style='font-family:monospace;overflow-y:scroll;max-height:30vh'>```" + text + '```</div>';
}

// A report that stays on the page across passages until it is dismissed.
function showReport(message: string): void {
  const story = storyElement() ?? document.querySelector(Selectors.story);
  const place = story?.parentElement ?? document.body;
  if (!place) {
    impossible('showReport', 'there is no place on the page for the report: ' + message);
    return;
  }
  place.append(Dialog(message, false, () => {}));
}

// ---------------------------------------------------------------------------
// The global failure handler

type ErrorHandler = OnErrorEventHandler;

// Only the first uncaught failure of a launch is shown: the handler puts the
// previous one back before doing anything else.
function installFailureHandler(): void {
  const previous: ErrorHandler = window.onerror;
  window.onerror = function (event, source, line, column, error) {
    window.onerror = previous;
    try {
      showReport(
        "Sorry to interrupt, but this page's code has got itself in a mess.\n\n" +
          failureBlock(error ?? { name: 'Error', message: String(event) }) +
          '\n(This is probably due to a bug in the Ombrel game engine.)',
      );
    } catch (fault) {
      impossible('window.onerror', faultText(fault));
    }
    return typeof previous === 'function' ? previous.call(window, event, source, line, column, error) : false;
  };
}

// ---------------------------------------------------------------------------
// Handlers

// Links, sidebar icons and dialog buttons carry tabindex 0; Enter on one of
// them clicks it. Elements that Enter already activates natively are left to
// the browser, so they are not clicked twice.
const nativelyActivated = 'a[href], button, input, select, textarea, summary';

function onEnter(event: KeyboardEvent): void {
  if (event.isComposing || (event.key !== 'Enter' && event.keyCode !== 13)) return;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused.getAttribute('tabindex') !== '0') return;
  if (focused.matches(nativelyActivated)) return;
  focused.click();
}

let handlersInstalled = false;

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  document.documentElement.addEventListener('keydown', onEnter);
}

// ---------------------------------------------------------------------------
// The start-up procedure

function setOptions(words: string): void {
  for (const word of words.split(/\s/)) {
    engineOptions[word] = true;
    // The renderer's record also holds the list of blocking macros, which a
    // story's option word must not overwrite.
    if (word !== 'blockerMacros') rendererOptions[word] = true;
  }
}

// A passage as the choice of the start passage sees it.
export interface PassageRef {
  pid: string | null;
  name: string | null;
}

function pidNumber(pid: string | null): number {
  return pid === null || pid.trim() === '' ? NaN : Number(pid);
}

function passageWithPid(pid: string, passages: readonly PassageRef[]): PassageRef | undefined {
  return (
    passages.find((p) => p.pid === pid) ??
    passages.find((p) => pid.trim() !== '' && pidNumber(p.pid) === Number(pid))
  );
}

function lowestPidPassage(passages: readonly PassageRef[]): PassageRef | undefined {
  let lowest: PassageRef | undefined;
  for (const p of passages) {
    const n = pidNumber(p.pid);
    if (Number.isFinite(n) && (!lowest || n < pidNumber(lowest.pid))) lowest = p;
  }
  return lowest;
}

// The start passage's name: the passage whose pid is `startnode`, or, when
// that is missing or names no passage, the one with the lowest pid. The build
// tools choose it the same way from a story file.
export function startPassageOf(startnode: string | null, passages: readonly PassageRef[]): string | undefined {
  const start = (startnode ? passageWithPid(startnode, passages) : undefined) ?? lowestPidPassage(passages);
  return start?.name ?? undefined;
}

function startPassageName(storyData: Element): string | undefined {
  const startnode = storyData.getAttribute('startnode');
  // The passage that carries the start pid as it is written, found without
  // reading every passage's attributes; the others are read only when there
  // is none.
  if (startnode && typeof CSS !== 'undefined' && typeof CSS.escape === 'function') {
    const named = document.querySelector(Selectors.passageData + '[pid="' + CSS.escape(startnode) + '"]');
    if (named) return named.getAttribute('name') ?? undefined;
  }
  const passages = [...document.querySelectorAll(Selectors.passageData)].map((el) => ({ pid: el.getAttribute('pid'), name: el.getAttribute('name') }));
  return startPassageOf(startnode, passages);
}

function runAuthorScripts(): void {
  let failed = false;
  document.querySelectorAll(Selectors.script).forEach((el, i) => {
    try {
      __OmbrelEval(el.textContent ?? '');
    } catch (failure) {
      if (failed) return;
      failed = true;
      showReport("There is a problem with this story's " + nth(i + 1) + ' script:\n\n' + failureBlock(failure));
    }
  });
}

function installAuthorStylesheets(): void {
  document.querySelectorAll(Selectors.stylesheet).forEach((el, i) => {
    const style = document.createElement('style');
    style.setAttribute('data-title', 'Story stylesheet ' + (i + 1));
    style.textContent = el.textContent;
    document.head.append(style);
  });
}

// Per-launch storage may be missing, or throw on being touched at all.
function storedSession(): string | null {
  // A write still waiting for its turn would be what the key ought to hold.
  State.flushSessionCopy();
  try {
    return globalThis.sessionStorage?.getItem('Saved Session') ?? null;
  } catch {
    return null;
  }
}

function restoreSession(): boolean {
  if (engineOptions.debug || !State.hasSessionStorage) return false;
  const saved = storedSession();
  if (saved === null || State.deserialise(saved) !== true) return false;
  Engine.showPassage(State.passage);
  return true;
}

// The first turn's markup as the build made it (see Renderer.usePrepared). A
// page without it, or with data that does not read, renders as usual.
function usePreparedMarkup(): void {
  const el = document.querySelector('script[data-prepared-markup]');
  if (!el) return;
  let data: unknown;
  try {
    data = JSON.parse(el.textContent ?? '');
  } catch {
    impossible('startUp', 'the prepared markup is not JSON');
    return;
  }
  Renderer.usePrepared(data);
}

let started = false;

function startUp(): void {
  if (started) return;
  started = true;
  // Script elements in passages run through the same wrapper as the
  // story's own scripts, and see the same names.
  useScriptEvaluator(__OmbrelEval);
  const storyData = document.querySelector(Selectors.storyData);
  if (!storyData) return;

  const options = storyData.getAttribute('options') ?? '';
  if (options) setOptions(options);
  const ifid = storyData.getAttribute('ifid') ?? '';
  engineOptions.ifid = ifid;
  rendererOptions.ifid = ifid;
  const start = startPassageName(storyData);
  usePreparedMarkup();

  installHandlers();
  if (engineOptions.debug) startDebugMode();
  runAuthorScripts();
  installAuthorStylesheets();

  if (restoreSession()) return;
  if (start === undefined) {
    impossible('startUp', 'the story has no passage to start at');
    return;
  }
  Engine.goToPassage(start);
}

// A page assembled without the debug script still plays in debug mode (the
// titles, the debug passages, no session restore), only without the panel.
function startDebugMode(): void {
  const debug = debugScript();
  if (debug) debug.DebugMode();
  else impossible('startUp', 'the story is in debug mode, but this page does not carry the debug script');
}

if (typeof window !== 'undefined') {
  installFailureHandler();
  onStartup(startUp);
}

export { failureBlock, startUp };
