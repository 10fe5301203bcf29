/*
 * Represents failures as frozen values that code can return and pass along instead of throwing,
 * and turns them into page elements when they are to be shown. The creating functions all build
 * through `make`, which gives a value the shared prototype that `isError` later tests for. Callers
 * look for failures in their data with `containsError`, then render the one found; rendering
 * attaches the value to its element, tells the error listeners, and sets up the click handling.
 * Three pieces of module state steer this: the listener lists, the `quiet` depth and the
 * `delegated` flag.
 */
import { impossible } from '../utils';
import { setData, getData } from '../utils/elementdata';

export type ErrorKind =
  | 'syntax' | 'saving' | 'operation' | 'macrocall' | 'datatype' | 'infinite'
  | 'property' | 'unimplemented' | 'javascript' | 'keyword';

/**
 * `create` accepts a type without its own explanation only if the type has an entry here.
 * 'keyword' has none, so such an error must bring its explanation with it.
 */
const defaultExplanations: Partial<Record<string, string>> = {
  syntax: 'The markup seems to contain a mistake.',
  saving: "I tried to save or load the game, but I couldn't do it.",
  operation: "I tried to perform an operation on some data, but the data's type was incorrect.",
  macrocall: "I tried to use a macro, but its call wasn't written correctly.",
  datatype: 'I tried to use a macro, but was given the wrong type of data to it.',
  infinite: 'I almost ended up doing the same thing over and over, forever.',
  property: "I tried to access a value in a string/array/datamap, but I couldn't find it.",
  unimplemented: "I currently don't have this particular feature. I'm sorry.",
  javascript:
    "This error message was reported by your browser's Javascript engine. I don't understand it either, but it usually means that an expression was badly written.",
};

export interface WeftonErrorValue {
  readonly type: string;
  readonly message: string;
  readonly explanation?: string;
  readonly warning?: boolean;
  render(source?: string): HTMLElement;
}

type Listener = (error: WeftonErrorValue, source: string) => void;
const listeners: Record<'error' | 'warning', Listener[]> = { error: [], warning: [] };

// The prototype that every error value derives from; membership of it, not a
// field, is what marks a value as an error.
const proto = {
  render(this: WeftonErrorValue, source = ''): HTMLElement {
    return renderError(this, source);
  },
};

/**
 * The optional fields are set only when they apply, so an ordinary error has no `warning` field at
 * all. Freezing comes last because the assignments before it would fail on a frozen object.
 */
function make(type: string, message: string, explanation: string | undefined, warning: boolean): WeftonErrorValue {
  const error = Object.create(proto);
  error.type = type;
  error.message = message;
  if (explanation !== undefined) error.explanation = explanation;
  if (warning) error.warning = true;
  return Object.freeze(error);
}

function create(type: ErrorKind | string, message?: string, explanation?: string): WeftonErrorValue {
  if (typeof message !== 'string') impossible('WeftonError.create', 'called with only 1 string.');
  if (explanation === undefined && !(type in defaultExplanations)) impossible('WeftonError.create', 'no error explanation given');
  return make(type, String(message ?? ''), explanation, false);
}

/**
 * No explanation is stored or demanded here; rendering falls back to the default for the type, or
 * to an empty text.
 */
function createWarning(type: ErrorKind | string, message: string): WeftonErrorValue {
  return make(type, message, undefined, true);
}

/**
 * Anything can be thrown, so the text comes from `message` where there is one and from the value
 * itself otherwise: a thrown 'oops' gives 'oops', and null gives 'null', each behind the prefix.
 */
function fromError(fault: unknown): WeftonErrorValue {
  const message = fault instanceof Error ? fault.message : String((fault as { message?: unknown })?.message ?? fault);
  return make('javascript', '\u2615 ' + message, undefined, false);
}

// A failure as an error value: exception objects become javascript errors.
function asError(fault: unknown): WeftonErrorValue {
  return isError(fault) ? fault : fromError(fault);
}

function isError(value: unknown): value is WeftonErrorValue {
  // The prototype must be `proto` itself, so an object derived from an error value, or a copy made
  // by spreading one, does not count.
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === proto;
}

// Errors are values; an exception object that reached a value position is an
// internal fault and counts as an error too.
function isFailure(value: unknown): value is WeftonErrorValue | Error {
  return isError(value) || value instanceof Error;
}

/**
 * Gives back the first failure itself, searching depth first: for (1, [2, e1], e2) the result is
 * e1. Only arrays are entered, not maps, sets or plain objects.
 */
function containsError(...values: unknown[]): WeftonErrorValue | Error | false {
  return searchForError(values);
}

// Walks the list itself rather than spreading arrays into calls, so arrays
// of any length can be searched.
function searchForError(values: readonly unknown[]): WeftonErrorValue | Error | false {
  for (const value of values) {
    if (isFailure(value)) return value;
    if (Array.isArray(value)) {
      const found = searchForError(value);
      if (found) return found;
    }
  }
  return false;
}

function on(event: string, listener: Listener): typeof WeftonError | undefined {
  if (event !== 'error' && event !== 'warning') {
    impossible('WeftonError.on', 'invalid event name');
    return undefined;
  }
  const list = listeners[event];
  // Adding the same function twice has no effect, so it hears of an error once.
  if (typeof listener === 'function' && !list.includes(listener)) list.push(listener);
  return WeftonError;
}

// The explanation button's behaviour is delegated from the document, so it
// holds wherever the element ends up, clones and re-parsed markup included.
let delegated = false;
function delegateFolding(): void {
  // Without a document the flag stays unset, so a later call can still install the handler.
  if (delegated || typeof document === 'undefined') return;
  delegated = true;
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // The click may land on the arrow inside the button, hence the search upwards.
    const button = target?.closest?.('wf-error-explanation-button');
    if (!button) return;
    const explanation = button.parentElement?.querySelector(':scope > wf-error-explanation') as HTMLElement | null;
    if (!explanation) return;
    // Read before it is changed: on the first click `hidden` is true, so `show` is true, the text
    // appears and the arrow turns to 90 degrees.
    const show = explanation.hidden;
    explanation.hidden = !show;
    // The inline style must change along with `hidden`, since an inline 'none' would keep the text
    // invisible.
    explanation.style.display = show ? 'block' : 'none';
    const arrow = button.querySelector('.folddown-arrowhead') as HTMLElement | null;
    if (arrow) arrow.style.transform = show ? 'rotate(90deg)' : 'rotate(0deg)';
  });
}

function renderError(error: WeftonErrorValue, source: string): HTMLElement {
  delegateFolding();
  const el = document.createElement('wf-error');
  el.setAttribute('class', (error.type === 'javascript' ? 'javascript ' : '') + (error.warning ? 'warning' : 'error'));
  el.setAttribute('title', source);
  // Set as text, so markup in a message is shown literally. It must precede the `append` below,
  // because assigning `textContent` removes existing children.
  el.textContent = error.message;

  const explanation = document.createElement('wf-error-explanation');
  explanation.textContent = error.explanation ?? defaultExplanations[error.type] ?? '';
  explanation.hidden = true;
  explanation.style.display = 'none';

  const button = document.createElement('wf-error-explanation-button');
  button.setAttribute('tabindex', '0');
  const arrow = document.createElement('span');
  arrow.className = 'folddown-arrowhead';
  arrow.textContent = '\u25ba';
  button.append(arrow);

  el.append(button, explanation);
  setData(el, 'WeftonError', error);
  if (!quiet) for (const listener of listeners.error) listener(error, source);
  return el;
}

// Rendering ahead of need makes error elements that may never be shown:
// their listeners hear of them when they are.
let quiet = 0;
/**
 * A depth rather than a flag, so that an inner call ending (2 to 1) leaves the outer one still
 * silent. `run` must render synchronously: work it defers happens after the count has dropped.
 */
function quietly<T>(run: () => T): T {
  quiet++;
  try {
    return run();
  } finally {
    quiet--;
  }
}

// The error value shown by a rendered `wf-error` element.
function fromElement(el: Element): WeftonErrorValue | undefined {
  return getData(el, 'WeftonError');
}

export const WeftonError = Object.freeze({
  create,
  createWarning,
  fromError,
  containsError,
  isError,
  on,
  render: (error: WeftonErrorValue, source?: string) => renderError(error, source ?? ''),
  quietly,
  fromElement,
  defaultExplanations: defaultExplanations as Readonly<Record<string, string | undefined>>,
});

export { create, createWarning, fromError, asError, containsError, isError, isFailure, on, fromElement };
