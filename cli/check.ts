// The general check of a story's sources: what a reader would meet as an
// error or a broken link, and the likely mistakes that play without a word,
// each at the line where it stands. It reads passages with the engine's own
// lexer and compiler, asks the engine's macro registry about names and
// arguments, and evaluates only literal arguments (nothing a story could
// make run: no variables, no macro calls, no scripts).
import '../src/startup';
import { lex } from '../src/markup/markup';
import { modes, type Token } from '../src/markup/lexer';
import { Macros } from '../src/macros';
import { Compiler, type Step } from '../src/weftonscript/compiler';
import { createSection } from '../src/weftonscript/runexpression';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { insensitiveName } from '../src/utils';
import { diagnostic, lineAndColumn, type Diagnostic, type Severity } from './diagnostics';
import type { PassageRecord } from './story-source';
import { nearest } from './suggest';

export interface CheckInput {
  start: string;
  passages: readonly PassageRecord[];
  // The author's script, whose mentions of a variable count as setting it.
  script: string;
}

// Tags that make the engine run a passage on its own, so they count as uses.
const SELF_RUNNING = ['startup', 'header', 'footer', 'debug-startup', 'debug-header', 'debug-footer'];

// Hook names that are always there.
const SPECIAL_HOOKS = new Set(['page', 'passage', 'sidebar', 'link', 'visited']);

// Macros that name a passage, and which of their values does: the position,
// for the link macros the first value standing in when there is no second,
// and whether the passage is shown (so counts as a way there) or only read.
export const PASSAGE_VALUES: Record<string, { at: number; orFirst?: boolean; readOnly?: boolean }> = {
  goto: { at: 0 },
  display: { at: 0 },
  linkgoto: { at: 1, orFirst: true },
  linkrevealgoto: { at: 1, orFirst: true },
  passage: { at: 0, readOnly: true },
};
for (const event of ['click', 'mouseover', 'mouseout']) PASSAGE_VALUES[event + 'goto'] = { at: 1 };

// Tokens whose insides are not run as written: a string's value is its text,
// a link's text and target are read from its fields, verbatim text and
// comments are shown or dropped.
export const OPAQUE = /^(?:string|weftonLink|verbatim\d*|comment|scriptStyleTag)$/;

type Place = { passage: PassageRecord; offset: number };

interface PassageFacts {
  record: PassageRecord;
  targets: { name: string; place: Place; via: string; leads: boolean }[];
  computed: Place[];
  hooksDefined: Set<string>;
  hookRefs: { name: string; place: Place }[];
  displays: string[];
}

export function checkStory(input: CheckInput): Diagnostic[] {
  const out: Diagnostic[] = [];
  const report = (place: Place, severity: Severity, code: string, message: string) => {
    const { line, column } = lineAndColumn(place.passage.text, place.offset);
    out.push(diagnostic(place.passage.file, place.passage.textLine + line - 1, column, severity, code, message));
  };
  const names = new Set(input.passages.map((p) => p.name));
  const variableSets = new Set<string>();
  const variableReads: { name: string; place: Place }[] = [];
  const hooksInStrings = new Set<string>();
  const facts: PassageFacts[] = [];

  for (const record of input.passages) {
    const fact: PassageFacts = { record, targets: [], computed: [], hooksDefined: new Set(), hookRefs: [], displays: [] };
    facts.push(fact);
    const root = lex(record.text);
    walk(root, record, fact, { report, names, variableSets, variableReads, hooksInStrings });
  }

  // Links and passage names
  for (const fact of facts) {
    for (const t of fact.targets) {
      if (names.has(t.name)) continue;
      const near = nearest(t.name, names);
      report(t.place, 'error', 'broken-link',
        `${t.via} goes to "${t.name}", which is not a passage${near ? `; did you mean "${near}"?` : ''}`);
    }
  }

  checkReachability(input, facts, out);

  // Variables: the language gives an unset variable the value 0, so a
  // misspelt name reads as 0 without complaint.
  for (const read of variableReads) {
    if (variableSets.has(read.name) || new RegExp(`\\b${escapeRe(read.name)}\\b`).test(input.script)) continue;
    const near = nearest(read.name, variableSets);
    report(read.place, 'warning', 'unset-variable',
      `$${read.name} is read but never set anywhere${near ? `; did you mean $${near}?` : ''}`);
  }

  checkHookReferences(facts, hooksInStrings, report);
  return out;
}

// ---------------------------------------------------------------------------
// Walking a passage's tokens

interface WalkContext {
  report: (place: Place, severity: Severity, code: string, message: string) => void;
  names: Set<string>;
  variableSets: Set<string>;
  variableReads: { name: string; place: Place }[];
  hooksInStrings: Set<string>;
}

function walk(token: Token, record: PassageRecord, fact: PassageFacts, cx: WalkContext): void {
  const children = token.children;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const place = { passage: record, offset: child.start };
    switch (child.type) {
      case 'error':
        cx.report(place, 'error', 'syntax', child.message ?? 'this markup is malformed');
        break;
      case 'text':
        checkText(child, children, i, place, record, cx);
        break;
      case 'hook':
      case 'unclosedHook':
        if (child.name) fact.hooksDefined.add(insensitiveName(child.name));
        break;
      case 'hookRef':
        if (child.name) fact.hookRefs.push({ name: insensitiveName(child.name), place });
        break;
      case 'weftonLink':
        linkTarget(child.passage ?? '', place, `the link ${child.text}`, fact, cx.names);
        break;
      case 'macro':
        checkMacro(child, place, fact, cx);
        break;
      case 'variable':
        if (child.name && !isDestination(children, i)) cx.variableReads.push({ name: child.name, place });
        else if (child.name) cx.variableSets.add(child.name);
        break;
      case 'string':
        for (const m of child.text.matchAll(/\|([\w-]+)[>)]|\]<([\w-]+)\||\(hook:\s*["']([\w-]+)["']\)/g)) {
          cx.hooksInStrings.add(insensitiveName(m[1] ?? m[2] ?? m[3]));
        }
        break;
    }
    if (!OPAQUE.test(child.type)) walk(child, record, fact, cx);
  }
}

// A variable that a value is put into: `$x to`, `into $x`, `bind $x`, with its
// properties between (`$x's name to`).
function isDestination(siblings: readonly Token[], i: number): boolean {
  let j = i + 1;
  while (j < siblings.length && /^(whitespace|property|possessiveOperator|belongingProperty)$/.test(siblings[j].type)) j++;
  if (siblings[j]?.type === 'to' || siblings[j]?.type === 'augmentedAssign') return true;
  let k = i - 1;
  while (k >= 0 && /^(whitespace|belongingOperator|belongingProperty|belongingItProperty)$/.test(siblings[k].type)) k--;
  return siblings[k]?.type === 'into' || siblings[k]?.type === 'bind';
}

const PROSE_MARKUP = modes.markup;

function checkText(child: Token, siblings: readonly Token[], i: number, place: Place, record: PassageRecord, cx: WalkContext): void {
  // An opener that found no closer was turned into text, and keeps its mark.
  if (child.isFront) {
    const text = child.text;
    if (text === '[') {
      const next = siblings[i + 1];
      const previous = siblings[i - 1];
      if (previous?.isFront && previous.text === '[' && previous.type === 'text' && previous.end === child.start) return;
      // `[[` whose `]]` is missing: the second bracket may still have found
      // a `]` further on and made a hook.
      if (next && next.start === child.start + 1 && next.text.startsWith('[') && (next.type === 'hook' || next.isFront)) {
        cx.report(place, 'warning', 'unclosed-link', 'this [[ has no ]] to close its link, so it shows as text');
      } else {
        cx.report(place, 'warning', 'unclosed-hook', 'this [ opens a hook that no ] closes, so it shows as text');
      }
    } else if (/^\|[^>)]*[>)]\[$/.test(text)) {
      cx.report(place, 'warning', 'unclosed-hook', `the named hook ${text} is never closed by a ], so it shows as text`);
    } else if (text.startsWith('(')) {
      // A quote left open swallows the closing parenthesis: the call, not
      // wherever the string happens to end, is where to look.
      const call = child.name ? `(${child.name}:` : text.trim();
      if (siblings.slice(i + 1).some((s) => s.isFront && s.type === 'text' && (s.text === '"' || s.text === "'"))) {
        cx.report(place, 'warning', 'unclosed-string', `${call} never ends: a quote in it starts a string that is not closed before its )`);
      } else {
        cx.report(place, 'warning', 'unclosed-macro', `the macro call ${call} has no closing ), so it shows as text`);
      }
    }
    return;
  }
  if (child.innerMode !== PROSE_MARKUP) return;
  const text = child.text;
  // `(if true)[…]`: a macro's name without its colon is plain text, and the
  // hook after it always shows.
  const next = siblings[i + 1];
  const missingColon = /\(([A-Za-z][\w-]*)\s[^()]*\)$/.exec(text);
  if (missingColon && next?.type === 'hook' && Macros.has(missingColon[1])) {
    cx.report({ passage: record, offset: child.start + missingColon.index }, 'warning', 'missing-colon',
      `${missingColon[0]} is text, not a macro call: write (${missingColon[1]}: ...) with a colon after the name`);
  }
  for (let at = text.indexOf(']'); at !== -1; at = text.indexOf(']', at + 1)) {
    const closer = /^\](?:<[\w-]+\||\])?/.exec(text.slice(at))![0];
    cx.report({ passage: record, offset: child.start + at }, 'warning', 'stray-closer',
      closer === ']]' ? 'this ]] closes no link' : `this ${closer} closes no hook`);
    at += closer.length - 1;
  }
}

function linkTarget(name: string, place: Place, via: string, fact: PassageFacts, names: Set<string>, leads = true): void {
  if (!names.has(name) && isComputed(name)) {
    if (leads) fact.computed.push(place);
    return;
  }
  fact.targets.push({ name, place, via, leads });
}

// A passage name that holds markup is worked out when the link is shown.
function isComputed(name: string): boolean {
  return lex(name).children.some((t) => t.type !== 'text');
}

// ---------------------------------------------------------------------------
// Macro calls

function checkMacro(token: Token, place: Place, fact: PassageFacts, cx: WalkContext): void {
  const nameToken = token.children.find((c) => c.type === 'macroName');
  if (!nameToken || nameToken.isMethodCall) return;
  const name = token.name ?? '';
  if (!Macros.has(name)) {
    const near = nearestMacro(name);
    cx.report(place, 'error', 'unknown-macro', `(${name}:) is not a macro${near ? `; did you mean (${near}:)?` : ''}`);
    return;
  }
  const key = insensitiveName(name);
  let step: Step | null;
  try {
    step = Compiler.compile(token);
  } catch {
    return;
  }
  if (!step || step.type !== 'macro') return;
  const args = step.args === null ? [] : step.args.type === 'list' ? step.args.items : [step.args];

  const passageValue = PASSAGE_VALUES[key];
  if (passageValue) {
    const index = passageValue.orFirst && args.length < 2 ? 0 : passageValue.at;
    const arg = args[index];
    if (arg?.type === 'constant' && typeof arg.value === 'string') {
      if (key === 'display') fact.displays.push(arg.value);
      linkTarget(arg.value, place, `(${name}:)`, fact, cx.names, !passageValue.readOnly);
    } else if (arg && !passageValue.readOnly) {
      fact.computed.push(place);
    }
  }
  if (key === 'hook' && args[0]?.type === 'constant') fact.hooksDefined.add(insensitiveName(args[0].value));

  if (!args.every((a) => a !== null && isLiteral(a))) return;
  const section = createSection();
  const values: unknown[] = [];
  for (const arg of args) {
    let value: unknown;
    try {
      value = section.eval!(arg!);
    } catch {
      return;
    }
    const fault = WeftonError.containsError(value);
    if (fault) {
      cx.report(place, 'error', 'bad-value', `(${name}:) ${messageOf(fault)}`);
      return;
    }
    values.push(value);
  }
  const mismatch = Macros.checkCall(name, values);
  if (mismatch) cx.report(place, 'error', 'macro-arguments', messageOf(mismatch));
}

function messageOf(error: unknown): string {
  return WeftonError.isError(error) ? String((error as { message: unknown }).message) : String(error);
}

// Values the check may evaluate: written out in full, with nothing that reads
// the story's state or runs anything.
function isLiteral(step: Step): boolean {
  switch (step.type) {
    case 'constant': case 'colour': case 'hookName': case 'datatype':
      return true;
    case 'operation':
      return step.left !== null && step.right !== null && isLiteral(step.left) && isLiteral(step.right);
    case 'not': case 'spreader':
      return step.operand !== null && isLiteral(step.operand);
    case 'group':
      return step.content !== null && isLiteral(step.content);
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------
// Reachability

function checkReachability(input: CheckInput, facts: PassageFacts[], out: Diagnostic[]): void {
  const byName = new Map(facts.map((f) => [f.record.name, f]));
  const roots = [input.start, ...facts.filter((f) => f.record.tags.some((t) => SELF_RUNNING.includes(t))).map((f) => f.record.name)];
  const reached = new Set<string>();
  const computed: Place[] = [];
  const queue = [...roots];
  while (queue.length) {
    const name = queue.pop()!;
    const fact = byName.get(name);
    if (!fact || reached.has(name)) continue;
    reached.add(name);
    computed.push(...fact.computed);
    for (const t of fact.targets) if (t.leads) queue.push(t.name);
  }
  const where = computed[0] && `${computed[0].passage.file}:${computed[0].passage.textLine + lineAndColumn(computed[0].passage.text, computed[0].offset).line - 1}`;
  for (const fact of facts) {
    if (reached.has(fact.record.name)) continue;
    // At the header, where the passage begins.
    const report = (severity: Severity, code: string, message: string) =>
      out.push(diagnostic(fact.record.file, fact.record.line, 1, severity, code, message));
    if (computed.length === 0) {
      report('warning', 'unreachable', `nothing leads to "${fact.record.name}" from the start passage "${input.start}"`);
    } else {
      report('note', 'unreachable',
        `no link names "${fact.record.name}"; whether a passage name worked out while reading (as at ${where}) leads there is unknown`);
    }
  }
}

// ---------------------------------------------------------------------------
// Hook references

// A reference finds hooks in what is shown with it: its own passage, the
// passages shown around every passage, and those displayed in it or
// displaying it.
function checkHookReferences(facts: PassageFacts[], inStrings: Set<string>, report: (place: Place, severity: Severity, code: string, message: string) => void): void {
  const shared = new Set<string>([...SPECIAL_HOOKS, ...inStrings]);
  for (const f of facts) {
    if (f.record.tags.some((t) => SELF_RUNNING.includes(t))) for (const h of f.hooksDefined) shared.add(h);
  }
  const byName = new Map(facts.map((f) => [f.record.name, f]));
  const displayedBy = new Map<string, string[]>();
  for (const f of facts) for (const d of f.displays) displayedBy.set(d, [...(displayedBy.get(d) ?? []), f.record.name]);
  for (const f of facts) {
    if (f.hookRefs.length === 0) continue;
    const known = new Set([...shared, ...f.hooksDefined]);
    for (const other of [...f.displays, ...(displayedBy.get(f.record.name) ?? [])]) {
      for (const h of byName.get(other)?.hooksDefined ?? []) known.add(h);
    }
    for (const ref of f.hookRefs) {
      if (known.has(ref.name)) continue;
      const near = nearest(ref.name, known);
      report(ref.place, 'warning', 'unknown-hook', `?${ref.name} names no hook in this passage${near ? `; did you mean ?${near}?` : ''}`);
    }
  }
}

// ---------------------------------------------------------------------------
// Suggestions

function nearestMacro(name: string): string | undefined {
  const byKey = new Map<string, string>();
  for (const written of Macros.names()) if (!byKey.has(insensitiveName(written))) byKey.set(insensitiveName(written), written);
  const key = nearest(insensitiveName(name), byKey.keys());
  return key === undefined ? undefined : byKey.get(key);
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
