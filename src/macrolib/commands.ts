// The command macros: the macros that act rather than compute. Most are
// commands: a call gives a command value, and the command acts when the
// Section runs it at its place in the passage, usually by filling its own
// descriptor with markup to render there. Four are value macros whose call
// does the work at once: (save-game:), (prompt:), (confirm:), (page-url:).
//
// Navigation never happens in the middle of a Section's walk: (go-to:),
// (undo:) and a successful (load-game:) ask for the next display frame, and
// the first two block their Section, so that nothing after them in the
// passage takes effect.
//
// Dialogs wait for the reader without stopping the thread: (alert:) and a
// failed (load-game:) block the Section's top frame, (prompt:) and (confirm:)
// are blocker macros whose calls the Section runs first and whose answers it
// takes back through `unblock`.
import { impossible, onStartup, storyElement, unescape, escape } from '../utils';
import { faultText } from '../utils/diagnostics';
import { oncePerStory } from '../utils/storylisteners';
import { Selectors } from '../utils/selectors';
import { getData, removeData } from '../utils/elementdata';
import { rendererOptions } from '../utils/options';
import { OperationUtils } from '../utils/operationutils';
import { Dialog } from '../utils/dialog';
import { HookSelection } from '../datatypes/hookselection';
import { HookSet, type HookSetValue } from '../datatypes/hookset';
import { VarBind, type VarBindValue } from '../datatypes/varbind';
import { WeftonError, isFailure, asError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import type { ChangeDescriptorValue } from '../internaltypes/changedescriptor';
import type { Scope } from '../internaltypes/varscope';
import { Macros } from '../macros';
import { Passages } from '../passages';
import { State } from '../state';
import { Engine, type DisplayOptions } from '../engine';
import type { SectionValue } from '../section';
import { ofKind } from '../datatypes/kind';

// What the change listener calls: the select element whose choice changed.
export type DropdownEvent = (select: HTMLSelectElement) => void;

type D = ChangeDescriptorValue;

// ---------------------------------------------------------------------------
// Small helpers

function isBound(value: unknown): value is VarBindValue {
  return ofKind(VarBind, value);
}

// The descriptor's own fields, as a record that `renderInto` copies onto the
// descriptor it makes: fields a descriptor inherits are not its own, so a
// descriptor cannot be passed on with a field changed any other way.
function ownFields(desc: D, changes: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(desc)) fields[key] = (desc as unknown as Record<string, unknown>)[key];
  return Object.assign(fields, changes);
}

// Only the transitions that attached changers set, so that the passage
// display's defaults apply to the rest.
function displayOptions(desc: D): DisplayOptions {
  const options: DisplayOptions = {};
  const depart = desc.data?.t8nDepart;
  const arrive = desc.data?.t8nArrive;
  if (typeof depart === 'string' && depart !== '') options.transitionOut = depart;
  if (typeof arrive === 'string' && arrive !== '') options.transitionIn = arrive;
  return options;
}

// The next display frame, or the next timer tick where there are no frames
// (a page without a view).
function atNextFrame(place: string, procedure: () => void): void {
  const run = (): void => {
    try {
      procedure();
    } catch (fault) {
      impossible(place, faultText(fault));
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function story(): Element | null {
  return storyElement() ?? (typeof document !== 'undefined' ? document.querySelector(Selectors.story) : null);
}

// Dialogs go into the story element, so they leave with the passage.
function showDialog(backdrop: HTMLElement): void {
  const place = story() ?? document.body;
  place.append(backdrop);
}

// The dialog's text field: the last one, the one that the dialog fills.
function fieldOf(backdrop: Element): HTMLInputElement | undefined {
  const fields = backdrop.querySelectorAll('input[type=text]');
  return (fields[fields.length - 1] as HTMLInputElement | undefined) ?? undefined;
}

function blockTop(section: SectionValue): void {
  const top = section.stackTop;
  if (top) top.blocked = true;
  else impossible('Commands.blockTop', 'there is no frame to block');
}

// ---------------------------------------------------------------------------
// (display:), (print:)

function missingPassage(macro: string) {
  return (name: string): WeftonErrorValue | undefined => (Passages.hasValid(name)
    ? undefined
    : WeftonError.create('macrocall', "I can't (" + macro + ":) the passage '" + name + "' because it doesn't exist."));
}

// A displayed passage's character references are decoded once more than a
// visited one's, so "&lt;" in its source becomes "<" before it is read.
function display(desc: D, _section: SectionValue, name: string): D {
  const source = Passages.get(name)?.get('source');
  desc.source = unescape(typeof source === 'string' ? source : '');
  return desc;
}

function print(desc: D, _section: SectionValue, value: unknown): D | WeftonErrorValue | Error {
  const printed = OperationUtils.printBuiltinValue(value);
  if (isFailure(printed)) return printed;
  if (typeof printed !== 'string') {
    impossible('Commands.print', 'a value printed as something other than markup text');
    return desc;
  }
  desc.source = printed;
  return desc;
}

// ---------------------------------------------------------------------------
// (go-to:), (undo:)

function goTo(desc: D, _section: SectionValue, name: string): 'blocked' {
  const options = displayOptions(desc);
  atNextFrame('Commands.goTo', () => Engine.goToPassage(name, options));
  return 'blocked';
}

function undo(desc: D): 'blocked' | WeftonErrorValue {
  if (State.pastLength < 1) return WeftonError.create('macrocall', "I can't (undo:) on the first turn.");
  const options = displayOptions(desc);
  atNextFrame('Commands.undo', () => Engine.goBack(options));
  return 'blocked';
}

// ---------------------------------------------------------------------------
// (cycling-link:)

function checkCyclingLink(...values: unknown[]): WeftonErrorValue | undefined {
  const bound = isBound(values[0]);
  if (values[0] === '' || (bound && values[1] === '')) {
    return WeftonError.create('macrocall', "The first string in a (cycling-link:) can't be empty.");
  }
  const labels = bound ? values.length - 1 : values.length;
  if (labels < 2) {
    return WeftonError.create('macrocall',
      "I need two or more strings to cycle through, not just '" + String(values[values.length - 1]) + "'.");
  }
  return undefined;
}

const linkSource = (label: string): string => (label === '' ? '' : '<wf-link>' + label + '</wf-link>');

function cyclingLink(desc: D, section: SectionValue, ...values: (VarBindValue | string)[]): D | WeftonErrorValue | Error {
  const bind = isBound(values[0]) ? values[0] : undefined;
  const labels = (bind ? values.slice(1) : values) as string[];
  let index = 0;
  const scope: Scope | undefined = section.stackTop?.tempVariables;

  if (bind) {
    const failed = bind.set(labels[0]);
    if (failed) return failed;
  }

  const clickEvent = (link: Element): void => {
    index = (index + 1) % labels.length;
    const label = labels[index];
    if (bind) {
      const failed = bind.set(label);
      if (failed) {
        link.replaceWith(asError(failed).render(label));
        return;
      }
    }
    const owner = desc.section as SectionValue | undefined;
    if (!owner || typeof owner.renderInto !== 'function') {
      impossible('Commands.cyclingLink', 'a cycling link was clicked whose command has no Section');
      return;
    }
    owner.renderInto('', undefined, ownFields(desc, { source: linkSource(label), transitionDeferred: false }), scope);
  };

  // The click handler looks for both on the command's element; `section`
  // lets it ignore clicks while the Section waits for the reader.
  desc.data.clickEvent = clickEvent;
  desc.data.section = section;
  desc.source = linkSource(labels[0]);
  desc.append = 'replace';
  desc.transitionDeferred = true;
  return desc;
}

// ---------------------------------------------------------------------------
// (dropdown:)

function checkDropdown(_bind: unknown, ...labels: string[]): WeftonErrorValue | undefined {
  if (labels[0] === '' || labels[labels.length - 1] === '') {
    return WeftonError.create('macrocall', "The first or last strings in a (dropdown:) can't be empty.",
      "Because empty strings create separators within (dropdown:)s, having them at the start or end doesn't make sense.");
  }
  if (labels.length < 2) {
    return WeftonError.create('macrocall',
      'I need two or more strings to create a (dropdown:) menu, not just ' + labels.length + '.');
  }
  return undefined;
}

// An empty label is a separator: a disabled option as wide as the widest
// label, drawn as a line.
function dropdownSource(labels: readonly string[]): string {
  const width = Math.max(...labels.map((label) => Array.from(label).length));
  const options = labels.map((label, i) => '<option' + (i === 0 ? ' selected' : '') + (label === '' ? ' disabled' : '') + '>'
    + (label === '' ? '\u2500'.repeat(width) : label) + '</option>');
  return '<select>' + options.join('\n') + '</select>';
}

function dropdown(desc: D, _section: SectionValue, bind: VarBindValue, ...labels: string[]): D | WeftonErrorValue | Error {
  const source = dropdownSource(labels);
  const dropdownEvent: DropdownEvent = (select) => {
    const value = select.value;
    const failed = bind.set(value);
    if (failed) {
      select.replaceWith(asError(failed).render(value));
    }
  };
  desc.data.dropdownEvent = dropdownEvent;
  const failed = bind.set(labels[0]);
  if (failed) return failed;
  desc.source = source;
  desc.append = 'replace';
  return desc;
}

function onChange(event: Event): void {
  const target = event.target;
  if (typeof Element === 'undefined' || !(target instanceof Element) || target.localName !== 'select') return;
  const holder = target.closest(Selectors.expression + ',' + Selectors.hook);
  const procedure = holder ? getData(holder, 'dropdownEvent') : undefined;
  if (typeof procedure !== 'function') return;
  try {
    procedure(target as HTMLSelectElement);
  } catch (fault) {
    impossible('Commands.onChange', faultText(fault));
  }
}

const installDropdownListener = oncePerStory('Commands.installDropdownListener', 'listen for dropdown changes on',
  (storyEl) => storyEl.addEventListener('change', onChange));

// ---------------------------------------------------------------------------
// (show:), (stop:)

function show(desc: D, section: SectionValue, ...hookSets: HookSetValue[]): D {
  for (const hookSet of hookSets) {
    HookSelection.forEach(hookSet, section, (hook) => {
      const hidden = getData(hook, 'hiddenSource');
      if (typeof hidden !== 'string') return;
      // Taken off first: a disabled copy (an attached false (if:)) puts it
      // back rather than losing it, and a (show:) inside the revealed
      // content cannot render it a second time.
      removeData(hook, 'hiddenSource');
      section.renderInto('', undefined, ownFields(desc, { source: hidden, target: hook }));
    });
  }
  return desc;
}

// ---------------------------------------------------------------------------
// Saved games

const loadFailure = (message: string): string => 'Sorry to interrupt... The story tried to load saved data, but there was a problem.\n'
  + message
  + "\n\nThat data might have been saved from a different version of this story. Should I delete it?\n(Type 'delete' and choose OK to delete it.)\n\nEither way, the story will now continue without loading the data.";

// A character of the private-use area marks where the failure's text goes:
// markup leaves it alone, and no message holds it.
const failurePlace = '\ue000';

function putText(root: Element, place: string, text: string): void {
  const walker = root.ownerDocument.createTreeWalker(root, 4); // SHOW_TEXT
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(place);
    if (at < 0) continue;
    const rest = node.splitText(at);
    rest.data = text + rest.data.slice(place.length);
    return;
  }
  impossible('Commands.loadGame', 'the dialog lost the place of its message');
}

function loadGame(section: SectionValue, slot: string): 'blocked' | WeftonErrorValue | undefined {
  const data = State.readSlot(slot);
  if (typeof data !== 'string') return data;
  const loaded = State.deserialise(data);
  if (loaded !== true) {
    // The failure names what the damaged data holds (a passage name, say):
    // it goes into the dialog as a text node, never through the markup.
    const message = String((loaded as { message?: unknown })?.message ?? '');
    // Kept elsewhere before the story can save over it: a later build of
    // the story may read it again. Deleting it removes that copy too.
    const setAside = State.setAsideSlot(slot);
    const backdrop: HTMLElement = Dialog(loadFailure(failurePlace), '', () => section.unblock(), () => {
      if (fieldOf(backdrop)?.value === 'delete') State.removeSlot(slot, setAside);
      section.unblock();
    });
    putText(backdrop, failurePlace, message);
    showDialog(backdrop);
    return 'blocked';
  }
  const passage = State.passage;
  atNextFrame('Commands.loadGame', () => Engine.showPassage(passage));
  return undefined;
}

// The store puts back a slot whose write was refused halfway.
function saveGame(_section: SectionValue, slot: string, fileName = ''): boolean | WeftonErrorValue {
  return State.hasStorage ? State.writeSlot(slot, fileName) : false;
}

// ---------------------------------------------------------------------------
// Dialogs

function alert(section: SectionValue, text: string): undefined {
  showDialog(Dialog(text, false, () => section.unblock()));
  blockTop(section);
  return undefined;
}

// The Section has already blocked its top frame before it evaluates a
// blocker call; the answer goes back through `unblock`.
function prompt(section: SectionValue, message: string, defaultValue: string): string {
  const backdrop: HTMLElement = Dialog(message, defaultValue, () => section.unblock(defaultValue), () => {
    section.unblock(fieldOf(backdrop)?.value ?? defaultValue);
  });
  showDialog(backdrop);
  return defaultValue;
}

function confirm(section: SectionValue, message: string): boolean {
  showDialog(Dialog(message, false, () => section.unblock(false), () => section.unblock(true)));
  return false;
}

// ---------------------------------------------------------------------------
// The page

function openURL(_section: SectionValue, address: string): undefined {
  window.open(address, '');
  return undefined;
}

function reload(): WeftonErrorValue | undefined {
  if (State.pastLength < 1) return WeftonError.create('infinite', "I mustn't (reload:) the page in the starting passage.");
  // Without the session copy, start-up begins again at the start passage.
  // Removing it also drops any write of it still pending, which the page's
  // departure would otherwise make.
  State.discardSessionCopy();
  window.location.reload();
  return undefined;
}

function gotoURL(_section: SectionValue, address: string): undefined {
  window.location.assign(address);
  return undefined;
}

function pageURL(): string {
  return window.location.href;
}

// ---------------------------------------------------------------------------
// Registration

const none = (): undefined => undefined;

function register(): void {
  const { optional, either, rest, zeroOrMore, Any } = Macros.TypeSignature;
  for (const name of ['prompt', 'confirm']) {
    if (!rendererOptions.blockerMacros.includes(name)) rendererOptions.blockerMacros.push(name);
  }
  Macros
    .addCommand('display', missingPassage('display'), display, String)
    .addCommand('print', none, print, Any)
    .addCommand('go-to', missingPassage('go-to'), goTo, String)
    .addCommand('undo', none, undo, [])
    .addCommand('cycling-link', checkCyclingLink, cyclingLink, [either(VarBind, String), rest(String)])
    // The third label may be left out, so that a menu of one label is told
    // that it needs two, rather than that a value is missing.
    .addCommand('dropdown', checkDropdown, dropdown, [VarBind, String, zeroOrMore(String)])
    .addCommand('show', none, show, rest(HookSet))
    .addCommand('stop', none, none, [], false)
    .addCommand('load-game', none, loadGame, String, false)
    .addCommand('alert', none, alert, String, false)
    .addCommand('open-url', none, openURL, String, false)
    .addCommand('reload', none, reload, [], false)
    .addCommand('goto-url', none, gotoURL, String, false)
    .add('save-game', saveGame, [String, optional(String)])
    .add('prompt', prompt, [String, String])
    .add('confirm', confirm, String)
    .add('page-url', pageURL, []);
}

register();

if (typeof document !== 'undefined') onStartup(() => installDropdownListener(story()));

export const Commands = /* @__PURE__ */ Object.freeze({ installDropdownListener });
export { installDropdownListener };
