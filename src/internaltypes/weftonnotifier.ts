import { impossible } from '../utils';

// A short note shown in the passage where an expression stood, such as the
// debug view's report of an assignment. The text lives in an attribute
// because the engine stylesheet shows it from there.
export interface WeftonNotifierValue {
  readonly message: string;
  render(): HTMLElement;
}

function create(message: string): WeftonNotifierValue {
  if (typeof message !== 'string' || message === '') {
    impossible('WeftonNotifier.create', 'called with an empty or non-string message');
  }
  const notifier = Object.create(WeftonNotifier);
  notifier.message = String(message ?? '');
  return Object.freeze(notifier);
}

function render(this: WeftonNotifierValue): HTMLElement {
  const el = document.createElement('wf-notifier');
  el.setAttribute('message', this.message);
  return el;
}

function isNotifier(value: unknown): value is WeftonNotifierValue {
  return typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(WeftonNotifier, value);
}

export const WeftonNotifier = Object.freeze({ create, render, isNotifier });
export { create, isNotifier };
