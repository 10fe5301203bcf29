// The link macros, and the one document-level handler that acts on clicks on
// their links.
//
// A link is a `wf-link` element. What a click on it does is not written on
// the link itself but kept as per-element data on its nearest enclosing hook
// or expression:
//
//   <wf-hook>                      clickEvent, section       (link:) and kin
//     <wf-link tabindex="0">Open</wf-link>
//   </wf-hook>
//   <wf-expression name="link-goto"> linkPassageName, section, t8n...
//     <wf-link tabindex="0">Go on</wf-link>
//   </wf-expression>
//
// Link changers keep the descriptor of their hook in the click procedure, so
// that the hook's own content is rendered (and its expressions run) only when
// the link is clicked, with the temporary variables of the place where the
// link was made.
import { escape, unescape, impossible, onStartup, storyElement } from '../utils';
import { faultText } from '../utils/diagnostics';
import { oncePerStory } from '../utils/storylisteners';
import { Selectors } from '../utils/selectors';
import { getData } from '../utils/elementdata';
import { unwrap } from '../utils/movenodes';
import { Macros } from '../macros';
import { Passages } from '../passages';
import { State } from '../state';
import { Engine, type DisplayOptions } from '../engine';
import { lookAheadAtLinksWith } from '../utils/lookahead';
import { HookSet, type HookSetValue } from '../datatypes/hookset';
import { HookSelection } from '../datatypes/hookselection';
import { ChangerCommand } from '../datatypes/changercommand';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import type { ChangeDescriptorValue } from '../internaltypes/changedescriptor';
import type { SectionValue } from '../section';
import type { Scope } from '../internaltypes/varscope';

// What a click procedure receives: the clicked link.
export type ClickEvent = (link: Element) => void;

type D = ChangeDescriptorValue;

const { optional, rest } = Macros.TypeSignature;

const emptyText = "Links can't have empty strings for their displayed text.";
const emptyTextExplanation = "In the link syntax, a link's displayed text is inside the [[ and ]], "
  + "and on the non-pointy side of the -> or <- arrow if it's there.";
const passageNameContext = "a link's passage name";

// ---------------------------------------------------------------------------
// Small helpers

// Other modules write these keys too (transition changers, enchantments,
// (cycling-link:)), so they are read here without claiming their types.

function isSection(value: unknown): value is SectionValue {
  return typeof value === 'object' && value !== null
    && typeof (value as { renderInto?: unknown }).renderInto === 'function';
}

// Only the options that were set, so that the passage display's defaults apply
// to the rest.
function displayOptions(depart: unknown, arrive: unknown, time?: unknown): DisplayOptions {
  const options: DisplayOptions = {};
  if (typeof depart === 'string' && depart !== '') options.transitionOut = depart;
  if (typeof arrive === 'string' && arrive !== '') options.transitionIn = arrive;
  if (typeof time === 'number') options.transitionTime = time;
  return options;
}

function linkMarkup(text: string, attributes = ''): string {
  return '<wf-link tabindex=0' + attributes + '>' + text + '</wf-link>';
}

function passageLinkMarkup(text: string, passage: string, visited = State.passageNameVisited(passage) > 0): string {
  if (!Passages.hasValid(passage)) {
    return '<wf-broken-link passage-name="' + escape(passage) + '">' + text + '</wf-broken-link>';
  }
  return linkMarkup(text, visited ? ' class="visited"' : '');
}

// The link stays as plain text: its content takes its place.
function unwrapLink(link: Element): void {
  unwrap(link);
}

function topScope(section: SectionValue | undefined): Scope | undefined {
  return section?.stackTop?.tempVariables;
}

// Renders the descriptor again through its Section (its target, mode,
// transition, styles and data apply), with the scope kept from when the link
// was made.
function renderAgain(desc: D, scope: Scope | undefined): void {
  const section = desc.section;
  if (!isSection(section)) {
    impossible('Links.clickEvent', 'a link was clicked whose hook has no Section');
    return;
  }
  section.renderInto('', undefined, desc, scope);
}

function checkText(text: string, explanation?: string): WeftonErrorValue | undefined {
  if (text !== '') return undefined;
  return WeftonError.create('macrocall', emptyText, explanation);
}

// ---------------------------------------------------------------------------
// Link text and passage resolution

interface Resolved {
  text: string;
  passage: string;
}

// A run of backticks longer than any in the name, so that nothing inside the
// name can close it early.
function verbatimFence(name: string): string {
  let longest = 0;
  for (const run of name.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(longest + 1);
}

// The name as verbatim markup. The U+0000 characters keep the name apart
// from the fence and are dropped when the markup becomes document nodes.
function verbatim(name: string): string {
  const fence = verbatimFence(name);
  return fence + '\0' + name + '\0' + fence;
}

// Words, numbers, single punctuation and spaces render as themselves, so a
// name made only of them needs no rendering. (A leading "1." would start a
// numbered list.)
// Most names are ASCII, and for them the two tests read without Unicode
// classes, which are costly to build the first time a page uses them.
function isPlainName(name: string): boolean {
  if (/^[A-Za-z0-9 ,.!?]*$/.test(name)) return !/^ *[0-9]+\./.test(name);
  return /^[\p{L}\p{N} ,.!?]*$/u.test(name) && !/^\s*\p{N}+\./u.test(name);
}

// The passage a link names, where the name needs no rendering.
function plainTarget(text: string, passage: string): string | undefined {
  const name = unescape(passage);
  if (!isPlainName(name)) return undefined;
  return passage === text && Passages.hasValid(passage) ? passage : name;
}

function resolveLink(section: SectionValue, text: string, passageArg?: string): Resolved | WeftonErrorValue {
  const passage = passageArg === undefined || passageArg === '' ? text : passageArg;
  const plain = plainTarget(text, passage);
  if (plain !== undefined) return { text, passage: plain };
  const namesDirectly = passage === text && Passages.hasValid(passage);
  const name = unescape(passage);
  const rendered = section.evaluateWeftonMarkup(name, passageNameContext);

  if (namesDirectly) {
    const hasMarkup = Array.isArray(rendered) || rendered.firstElementChild !== null;
    if (!hasMarkup) return { text, passage };
    return { text: verbatim(passage), passage };
  }
  if (Array.isArray(rendered)) {
    const error = WeftonError.fromElement(rendered[0]);
    if (error) return error;
    impossible('Links.resolveLink', 'an error element of a passage name has no error value');
    return WeftonError.create('syntax', "I couldn't work out " + passageNameContext + '.');
  }
  const resolvedName = rendered.textContent ?? '';
  // A name that is no passage's may come from anywhere (stored data, a
  // reader's answer): where it is also the link's text, it is shown as
  // written and never read as markup.
  const shown = passage === text && !Passages.hasValid(resolvedName) ? verbatim(text) : text;
  return { text: shown, passage: resolvedName };
}

// ---------------------------------------------------------------------------
// Link changers: (link:), (link-reveal:), (link-repeat:)

type LinkChangerName = 'link' | 'link-reveal' | 'link-repeat';

function linkChangerMacro(name: LinkChangerName) {
  return (_section: SectionValue, text: string) => checkText(text) ?? ChangerCommand.create(name, [text]);
}

function linkChanger(name: LinkChangerName) {
  return (desc: D, text: string): void => {
    if (!desc.innerSource) desc.innerSource = desc.source;
    desc.source = linkMarkup(text);
    desc.append = name === 'link' ? 'replace' : 'append';
    desc.transitionDeferred = true;
    const scope = topScope(desc.section as SectionValue | undefined);

    const clickEvent: ClickEvent = (link) => {
      if (name === 'link-reveal') unwrapLink(link);
      desc.source = desc.innerSource;
      desc.transitionDeferred = false;
      renderAgain(desc, scope);
    };
    desc.data.section = desc.section as SectionValue | undefined;
    desc.data.clickEvent = clickEvent;
  };
}

// ---------------------------------------------------------------------------
// (link-reveal-goto:)

function linkRevealGotoMacro(section: SectionValue, text: string, passage?: string): unknown {
  const empty = checkText(text, emptyTextExplanation);
  if (empty) return empty;
  const resolved = resolveLink(section, text, passage);
  if (WeftonError.isError(resolved)) return resolved;
  return ChangerCommand.create('link-reveal-goto', [resolved.text, resolved.passage]);
}

function linkRevealGoto(desc: D, text: string, passage: string): void {
  if (!Passages.hasValid(passage)) {
    desc.source = passageLinkMarkup(text, passage);
    return;
  }
  if (!desc.innerSource) desc.innerSource = desc.source;
  desc.source = passageLinkMarkup(text, passage);
  desc.append = 'append';
  desc.transitionDeferred = true;
  const scope = topScope(desc.section as SectionValue | undefined);

  const clickEvent: ClickEvent = (link) => {
    desc.source = desc.innerSource;
    unwrapLink(link);
    desc.transitionDeferred = false;
    renderAgain(desc, scope);
    const section = desc.section;
    if (!isSection(section)) return;
    section.whenUnblocked(() => {
      Engine.goToPassage(passage, displayOptions(desc.data.t8nDepart, desc.data.t8nArrive));
    });
  };
  desc.data.section = desc.section as SectionValue | undefined;
  desc.data.clickEvent = clickEvent;
}

// ---------------------------------------------------------------------------
// Link commands: (link-goto:), (link-undo:), (link-show:)

// The source a passage link's text will render from on the turn that shows
// `arriving`, for the look-ahead to render before that turn: by then
// `arriving` has been visited. Only a link whose name needs no rendering has
// one; the rest render when they run.
function linkSourceAhead(text: string, passageArg: string, arriving: string): string | undefined {
  if (text === '') return undefined;
  const passage = plainTarget(text, passageArg === '' ? text : passageArg);
  if (passage === undefined) return undefined;
  return passageLinkMarkup(text, passage, passage === arriving || State.passageNameVisited(passage) > 0);
}

function linkGoto(desc: D, section: SectionValue, text: string, passage?: string): unknown {
  const resolved = resolveLink(section, text, passage);
  if (WeftonError.isError(resolved)) return resolved;
  desc.data.linkPassageName = resolved.passage;
  desc.data.section = section;
  desc.source = passageLinkMarkup(resolved.text, resolved.passage);
  desc.transitionDeferred = true;
  return desc;
}

function linkUndo(desc: D, section: SectionValue, text: string): unknown {
  if (State.pastLength < 1) return WeftonError.create('macrocall', "I can't use (link-undo:) on the first turn.");
  desc.data.section = section;
  desc.source = linkMarkup(text, ' undo');
  desc.transitionDeferred = true;
  return desc;
}

function linkShow(desc: D, section: SectionValue, text: string, ...hooks: HookSetValue[]): unknown {
  const scope = topScope(section);
  const clickEvent: ClickEvent = (link) => {
    unwrapLink(link);
    for (const hookSet of hooks) {
      HookSelection.forEach(hookSet, section, (hook) => {
        const hidden = getData(hook, 'hiddenSource');
        if (typeof hidden !== 'string') return;
        // The hidden source stays on the hook, so it can be shown again.
        section.renderInto('', undefined, { ...ownFields(desc), source: hidden, target: hook, transitionDeferred: false }, scope);
      });
    }
  };
  desc.data.section = section;
  desc.data.clickEvent = clickEvent;
  desc.source = linkMarkup(text);
  desc.transitionDeferred = true;
  return desc;
}

function ownFields(record: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(record)) fields[key] = (record as Record<string, unknown>)[key];
  return fields;
}

// ---------------------------------------------------------------------------
// Registration

Macros
  .addChanger(['link', 'link-replace'], linkChangerMacro('link'), linkChanger('link'), String)
  .addChanger('link-reveal', linkChangerMacro('link-reveal'), linkChanger('link-reveal'), String)
  .addChanger('link-repeat', linkChangerMacro('link-repeat'), linkChanger('link-repeat'), String)
  .addChanger('link-reveal-goto', linkRevealGotoMacro, linkRevealGoto, [String, optional(String)])
  .addCommand('link-goto', (text: string) => checkText(text, emptyTextExplanation), linkGoto, [String, optional(String)])
  .addCommand('link-undo', (text: string) => checkText(text), linkUndo, String)
  .addCommand('link-show', (text: string) => checkText(text), linkShow, [String, rest(HookSet)]);

// ---------------------------------------------------------------------------
// The passage-link click handler

function clickLink(link: Element): void {
  const expression = link.closest(Selectors.expression);
  const holder = link.closest(Selectors.expression + ',' + Selectors.hook);
  const clickEvent = holder ? getData(holder, 'clickEvent') : undefined;
  const section = holder ? getData(holder, 'section') : undefined;

  if (isSection(section) && section.stackTop?.blocked) return;

  if (typeof clickEvent === 'function') {
    // A link whose text failed to render does nothing.
    if (link.querySelector(Selectors.error)) return;
    clickEvent(link);
    return;
  }

  let passage: unknown;
  let depart: unknown;
  let arrive: unknown;
  let time: unknown;
  if (expression) {
    passage = getData(expression, 'linkPassageName');
    depart = getData(expression, 't8nDepart');
    arrive = getData(expression, 't8nArrive');
    time = getData(expression, 't8nTime');
    // An enchantment around the link's content may set its own transitions.
    for (const enchantment of expression.querySelectorAll(Selectors.enchantment)) {
      const ownDepart = getData(enchantment, 't8nDepart');
      const ownArrive = getData(enchantment, 't8nArrive');
      if (typeof ownDepart === 'string' && ownDepart !== '') depart = ownDepart;
      if (typeof ownArrive === 'string' && ownArrive !== '') arrive = ownArrive;
      if (getData(enchantment, 't8nTime') !== undefined) time = getData(enchantment, 't8nTime');
    }
  }

  const options = displayOptions(depart, arrive, time);
  if (typeof passage === 'string' && passage !== '') Engine.goToPassage(passage, options);
  else if (link.hasAttribute('undo')) Engine.goBack(options);
}

function onClick(event: Event): void {
  const target = event.target;
  if (typeof Element === 'undefined' || !(target instanceof Element)) return;
  const link = target.closest(Selectors.internalLink);
  if (!link || !(event.currentTarget as Node | null)?.contains(link)) return;
  try {
    clickLink(link);
  } catch (fault) {
    impossible('Links.onClick', 'a link click failed: ' + faultText(fault));
  }
}

// The passage-link click handler of a story element.
const installLinkHandler = oncePerStory('Links.installLinkHandler', 'listen for link clicks on',
  (story) => story.addEventListener('click', onClick));

if (typeof document !== 'undefined') onStartup(() => installLinkHandler(storyElement()));
lookAheadAtLinksWith(linkSourceAhead);

export const Links = Object.freeze({ installLinkHandler, resolveLink });
export { installLinkHandler, resolveLink, passageLinkMarkup };
