// A generic lexer: it knows nothing of the markup language. The language is a
// table of named rules and a table of modes (ordered lists of rule names),
// both filled once by markup/markup. Lexing walks the text left to right,
// takes the first rule of the current mode that applies at each position,
// pairs openers with closers on a stack and folds everything between a pair
// into the joined token. Whatever no rule claims becomes plain text.
import { impossible } from '../utils/diagnostics';
import { prebuiltModes, type PrebuiltMode } from './firstunits';

// ---------------------------------------------------------------------------
// Types

// A mode is an ordered list of rule names; tokens keep the list itself.
export type Mode = readonly string[];

// The fields a rule's match function gives a new token. `text`, `type` and
// `innerMode` are filled in by the rule wrappers of markup/markup.
export interface TokenFields {
  type?: string;
  text?: string;
  innerText?: string;
  innerMode?: Mode;
  isFront?: boolean;
  matches?: Readonly<Record<string, string>>;
  cannotCross?: readonly string[];
  message?: string;
  explanation?: string;
  depth?: number;
  align?: string | number;
  column?: string;
  width?: number;
  marginLeft?: number;
  marginRight?: number;
  name?: string;
  hidden?: boolean;
  tagPosition?: 'prepended' | 'appended';
  passage?: string;
  isMethodCall?: boolean;
  value?: number;
  colour?: string;
  operator?: string;
  negate?: boolean;
}

export interface TokenOperations {
  addChild(fields: TokenFields): Token;
  firstChild(): Token | null;
  lastChild(): Token | null;
  lastChildEnd(): number;
  childAt(position: number): Token | null;
  tokenAt(position: number): Token | null;
  pathAt(position: number): Token[];
  nearestTokenAt(position: number): Token | null;
  everyLeaf(predicate: (token: Token) => boolean): boolean;
  isWhitespace(): boolean;
  isFrontToken(): boolean;
  isBackToken(): boolean;
  demote(): void;
  error(message: string): void;
  toString(): string;
}

// A token as data, without its operations: what readers of a finished tree
// (the expression compiler) rely on, and what they may build copies of.
export interface TokenData extends TokenFields {
  type: string;
  text: string;
  children: readonly TokenData[];
}

export interface Token extends TokenData, TokenOperations {
  start: number;
  end: number;
  children: Token[];
  innerMode: Mode;
}

// A cheap test that a rule may carry: it says no only where the rule's
// pattern cannot match, so that a pattern with a long scan is not tried where
// it is bound to fail. `find` gives the next index of a literal at or after a
// position (-1 for none), memoised for the text being lexed.
export interface Finder {
  next(literal: string, from: number): number;
  // The same, comparing ASCII letters without regard to case.
  nextCaseless(literal: string, from: number): number;
  // The first position at or after `from` whose unit fails `test`: the end
  // of a run, found once for all the positions of the run (per `key`).
  runEnd(key: string, test: (unit: number) => boolean, from: number): number;
  // A value worked out once per key for the text being lexed.
  once<T>(key: string, compute: () => T): T;
}

export interface Rule {
  // May be made only when it is first read: a rule whose pattern is never
  // tried then costs nothing to compile, and a page tries few of them.
  pattern: RegExp;
  // The text and flags of the pattern as the lexer runs it, where the rule
  // gives them: what a mode's index is checked against, without making the
  // pattern.
  source?: string;
  flags?: string;
  fn: (match: RegExpExecArray) => TokenFields;
  canFollow?: readonly (string | null)[];
  cannotFollow?: readonly string[];
  peek?: string;
  guard?: (text: string, at: number, find: Finder) => boolean;
  // A literal that every match holds: in a text without it the rule cannot
  // match anywhere, and the lexer leaves it out of the text's tables.
  contains?: string;
  // A matcher written out by hand for a pattern that a backtracking engine
  // takes superlinear time over, or that is tried so often that running a
  // pattern shows: the length of the pattern's match at `at`, or -1. The
  // plain lexer (`lexByRuleOrder`) keeps using the pattern.
  scan?: (text: string, at: number, find: Finder) => number;
  // What `fn` is made of, where the rule gives it: the indexed lexer then
  // makes the token from these parts, with no field set in between.
  parts?: RuleParts;
}

// `fn` of a rule with parts gives the fields of `own` (or a copy of
// `constant`, or no fields), with the whole match as `text` and these
// `type` and `innerMode` where those fields leave them out.
export interface RuleParts {
  type: string;
  innerMode: Mode;
  // The fields that the match gives, or null when they are the same at
  // every match: `constant`, or none.
  own: ((match: RegExpExecArray) => TokenFields) | null;
  constant: Readonly<TokenFields> | null;
}

export const rules: Record<string, Rule> = {};
export const modes: Record<string, Mode> = {};

// Tokens nest no deeper than this below the root. Deeper openers are left as
// text and deeper inner texts stay unlexed, so that hostile input cannot
// exhaust the stack of anything that walks the tree recursively.
export const maxNesting = 100;

// How often lexing has stopped at that limit, for callers that reuse work
// by token text: only past the limit can the same text lex differently
// depending on where it stands.
let nestingLimitReached = 0;
export function nestingLimitCount(): number {
  return nestingLimitReached;
}

// ---------------------------------------------------------------------------
// Token operations

// Tokens with no inner text (most of them) share one empty list of
// children until one is added: a long passage makes hundreds of thousands of
// them, and an array each made a large input spill out of the collector's
// youngest generation. Frozen, so that a push into it fails loudly.
const noChildren = Object.freeze([]) as unknown as Token[];
const noMode: Mode = Object.freeze([]) as unknown as Mode;

const tokenOperations: TokenOperations & ThisType<Token> = {
  addChild(fields) {
    const child = createToken(fields, this.lastChildEnd());
    if (this.children === noChildren) this.children = [];
    this.children.push(child);
    if (child.innerText) lexInner(child, 1, true);
    return child;
  },

  firstChild() {
    return this.children[0] ?? null;
  },

  lastChild() {
    return this.children[this.children.length - 1] ?? null;
  },

  lastChildEnd() {
    const last = this.children[this.children.length - 1];
    return last ? last.end : this.start + innerOffset(this);
  },

  // The children tile the inner text in order, so the child at a position is
  // found by a binary search over their starts.
  childAt(position) {
    const kids = this.children;
    let lo = 0;
    let hi = kids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const kid = kids[mid];
      if (position < kid.start) hi = mid - 1;
      else if (position >= kid.end) lo = mid + 1;
      else return kid;
    }
    return null;
  },

  tokenAt(position) {
    if (position < this.start || position >= this.end) return null;
    let token: Token = this;
    for (let kid = token.childAt(position); kid; kid = token.childAt(position)) token = kid;
    return token;
  },

  pathAt(position) {
    if (position < this.start || position >= this.end) return [];
    const path: Token[] = [this];
    for (let kid = this.childAt(position); kid; kid = kid.childAt(position)) path.push(kid);
    return path.reverse();
  },

  nearestTokenAt(position) {
    if (position < this.start || position >= this.end) return null;
    return this.childAt(position);
  },

  // Visits every leaf (no early stop), without recursion.
  everyLeaf(predicate) {
    let result = true;
    const pending: Token[] = [this];
    while (pending.length) {
      const token = pending.pop()!;
      if (token.children.length === 0) result = predicate(token) && result;
      else for (let i = token.children.length - 1; i >= 0; i--) pending.push(token.children[i]);
    }
    return result;
  },

  isWhitespace() {
    return this.everyLeaf((t) => t.type === 'whitespace' || t.text.trim() === '');
  },

  isFrontToken() {
    return this.isFront === true;
  },

  isBackToken() {
    return this.matches !== undefined;
  },

  demote() {
    this.type = 'text';
  },

  error(message) {
    this.type = 'error';
    this.message = message;
  },

  toString() {
    let s = this.type + '(' + this.start + '\u2192' + this.end + ')';
    if (this.children.length) s += '[' + this.children.map(String).join(',') + ']';
    return s;
  },
};

function innerOffset(token: Token): number {
  // The root's inner text is its text: no search for it.
  if (token.innerText === token.text) return 0;
  const at = token.innerText ? token.text.indexOf(token.innerText) : 0;
  return at < 0 ? 0 : at;
}

// The base fields come first and always in the same order, so that tokens
// share their leading shape; the rule's other fields follow (later fields win,
// except `start` and `end`, which are positions the lexer decides).
function createToken(fields: TokenFields, start: number): Token {
  const text = fields.text ?? '';
  const token = baseToken(fields.type ?? 'text', start, text, fields.innerText === undefined ? noChildren : [], fields.innerMode ?? noMode);
  copyFields(token, fields);
  return token;
}

function baseToken(type: string, start: number, text: string, children: Token[], innerMode: Mode): Token {
  return new BaseToken(type, start, text, children, innerMode);
}

// Tokens are made with `new` rather than by `Object.create`: the engines
// then size a token to the fields that tokens come to hold, where one made
// by `Object.create` keeps most of them in a second allocation that grows
// with its fields. Tokens are many, and most live only while lexing.
type BaseTokenMaker = new (type: string, start: number, text: string, children: Token[], innerMode: Mode) => Token;
const BaseToken = function (this: Token, type: string, start: number, text: string, children: Token[], innerMode: Mode) {
  this.type = type;
  this.start = start;
  this.end = start + text.length;
  this.text = text;
  this.children = children;
  this.innerMode = innerMode;
} as unknown as BaseTokenMaker;
BaseToken.prototype = tokenOperations as unknown as Token;

function copyFields(token: Token, fields: TokenFields): void {
  const target = token as unknown as Record<string, unknown>;
  for (const key in fields) {
    if (key !== 'type' && key !== 'text' && key !== 'innerMode' && key !== 'start' && key !== 'end') {
      target[key] = (fields as Record<string, unknown>)[key];
    }
  }
}

// ---------------------------------------------------------------------------
// Mode indexes
//
// Each mode is indexed by the code units that a match of each of its rules
// can begin with. The index is worked out from the pattern text when the
// engine is built (cli/first-units.ts) and comes with it in firstunits.ts,
// with a hash of the patterns it was read from. A mode whose patterns have
// changed since gets no index: every rule is tried at every position, which
// is slower, never wrong.

// A rule as the lexing loop uses it.
interface CompiledRule {
  name: string;
  // Made at the rule's first try.
  pattern: RegExp | null;
  rule: Rule;
  fn: Rule['fn'];
  canFollow: readonly (string | null)[] | undefined;
  cannotFollow: readonly string[] | undefined;
  cannotFollowText: boolean;
  peek: string | undefined;
  // The literal that every match begins with, in lower case, when it is
  // longer than one unit (one unit is what the index already checks).
  prefix: string | undefined;
  // The text that the pattern matches and nothing else, if it is one: the
  // pattern need never be run.
  literal: string | undefined;
  guard: Rule['guard'];
  scan: Rule['scan'];
  contains: string | undefined;
  parts: RuleParts | null;
  // The constant fields of the parts, as the loop reads them.
  constantKeys: readonly string[];
  constantValues: readonly unknown[];
  isFront: boolean;
  matches: Readonly<Record<string, string>> | undefined;
  cannotCross: readonly string[] | undefined;
  // Whether the constant fields are those three alone, in that order, each
  // set: as nearly all are. They are then stored by name, which is quicker
  // than by a key the engine sees change.
  pairingOnly: boolean;
  // The tables that follow this rule's last token that closed nothing, for
  // the index and type they were looked up for: a token of a rule is mostly
  // followed by the same tables as the last.
  afterIndex: ModeIndex | null;
  afterType: string | null;
  afterTables: LastTypeTables | null;
  // The same for a token that closed an opener, which joins into another
  // type (a toggle's token is followed by the one or the other).
  foldIndex: ModeIndex | null;
  foldType: string | null;
  foldTables: LastTypeTables | null;
}

// For each code unit, the rules that may match there, in mode order: runs of
// units that share one list, found by a binary search over their starts.
// The lists are worked out as units come up, and those of units below 256
// are kept by unit too: a story meets few of them, and working out every
// one at the first lexing delayed start-up.
interface Candidates {
  low: CompiledRule[][];
  // For the units below 256, whether any rule may begin there: 0 while not
  // worked out, then `noRule` or `someRule`. Plain text is passed over by
  // it, a byte per unit.
  stops: Uint8Array;
  starts: readonly number[];
  lists: CompiledRule[][];
  // The list of a run, from the prebuilt index or from the lists of a wider
  // table narrowed.
  listOf: (run: number) => CompiledRule[];
}

interface ModeIndex {
  everyRule: () => CompiledRule[];
  // Every rule, and the rules that may follow pending text.
  anyToken: Candidates;
  anyText: Candidates;
  // The same, narrowed to the rules whose `canFollow` and `cannotFollow`
  // admit the type of the last token, built when a type first comes up.
  byLastType: Map<string | null, LastTypeTables>;
  // The literals that rules of the mode contain (`Rule.contains`), and the
  // index for a text that lacks some of them, by the set lacked (bit i for
  // `needs[i]`), shared by the mode's index and those made from it.
  needs: readonly string[];
  lacking: Map<number, ModeIndex>;
}

interface LastTypeTables {
  // No text is pending: the position is right after a token (or at the start).
  afterToken: Candidates;
  // Plain text is pending, so the rules that cannot follow text are out.
  afterText: Candidates;
}

const noRules: CompiledRule[] = [];
// A list not worked out yet. The lists are filled with it rather than left
// as holes, which would make every look-up in the lexing loop slower.
const notYet: CompiledRule[] = [];
const modeIndexes = new WeakMap<Mode, ModeIndex>();

function compileRule(name: string, rule: Rule, prefix: string | undefined, literal: string | undefined): CompiledRule {
  const parts = usableParts(rule.parts);
  const constant = parts?.constant;
  return {
    name,
    pattern: null,
    rule,
    fn: rule.fn,
    canFollow: rule.canFollow,
    cannotFollow: rule.cannotFollow,
    cannotFollowText: rule.cannotFollow?.includes('text') ?? false,
    peek: rule.peek?.toLowerCase(),
    prefix: prefix || undefined,
    literal: literal || undefined,
    guard: rule.guard,
    scan: rule.scan,
    contains: rule.contains || undefined,
    parts,
    constantKeys: constant ? Object.keys(constant) : [],
    constantValues: constant ? Object.values(constant) : [],
    isFront: constant?.isFront === true,
    matches: constant?.matches,
    cannotCross: constant?.cannotCross,
    pairingOnly: constant ? pairingOnly(constant) : false,
    afterIndex: null,
    afterType: null,
    afterTables: null,
    foldIndex: null,
    foldType: null,
    foldTables: null,
  };
}

// Some of `isFront` (true), `matches` and `cannotCross`, in that order.
const pairingKeys = ['isFront', 'matches', 'cannotCross'];
function pairingOnly(fields: Readonly<TokenFields>): boolean {
  let next = 0;
  for (const [key, value] of Object.entries(fields)) {
    const at = pairingKeys.indexOf(key, next);
    if (at < 0 || !value || (key === 'isFront' && value !== true)) return false;
    next = at + 1;
  }
  return true;
}

// Parts whose constant fields would set what the lexer decides itself (the
// base fields, or an inner text to lex) are not used: `fn` serves.
const notConstant = ['type', 'text', 'innerMode', 'start', 'end', 'children', 'innerText'];
function usableParts(parts: RuleParts | undefined): RuleParts | null {
  if (!parts) return null;
  if (parts.constant && notConstant.some((key) => Object.hasOwn(parts.constant!, key))) return null;
  return parts;
}

// A rule's pattern as the lexer runs it: anchored where it is tried.
export function stickyPattern(pattern: RegExp): RegExp {
  return pattern.sticky ? pattern : new RegExp(pattern.source.replace(/^\^/, ''), pattern.flags.replace('g', '') + 'y');
}

export interface PatternText {
  source: string;
  flags: string;
}

function patternText(rule: Rule): PatternText {
  return rule.source !== undefined ? { source: rule.source, flags: rule.flags ?? '' } : stickyPattern(rule.pattern);
}

// The patterns of the rules of a mode that the rule table has, in order, as
// the lexer runs them: what a prebuilt index is worked out from.
export function modePatterns(mode: Mode): PatternText[] {
  const patterns: PatternText[] = [];
  for (const name of mode) if (rules[name]) patterns.push(patternText(rules[name]));
  return patterns;
}

// What a prebuilt index is good for: a hash of the text and flags of the
// patterns, in order. The text's UTF-8 bytes are hashed four at a time, in
// a quarter of the steps of going unit by unit, which on a slow phone was
// a large part of the first lexing. (The encoder writes a lone surrogate as
// U+FFFD, so it would not tell two such patterns apart; the patterns write
// every unit beyond ASCII as an escape.)
export function modeCheck(patterns: readonly PatternText[]): number {
  const text = patterns.map((pattern) => pattern.source + '/' + pattern.flags).join('\n');
  const bytes = new Uint8Array(text.length * 3 + 3);
  const written = new TextEncoder().encodeInto(text, bytes).written ?? 0;
  const words = new Int32Array(bytes.buffer, 0, (written + 3) >> 2);
  let hash = 0x811c9dc5 ^ text.length;
  for (let i = 0; i < words.length; i++) hash = Math.imul(hash ^ words[i], 0x01000193);
  return hash >>> 0;
}

// With no index, every rule may begin at every unit.
const unindexed: PrebuiltMode = { check: 0, prefixes: [], literals: [], runs: [0, 0], lists: [] };

function candidatesFor(c: Candidates, unit: number): CompiledRule[] {
  if (unit < 256) {
    const list = c.low[unit];
    if (list !== notYet) return list;
  }
  const starts = c.starts;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= unit) lo = mid;
    else hi = mid - 1;
  }
  const list = listOfRun(c, lo);
  if (unit < 256) c.low[unit] = list;
  return list;
}

function listOfRun(c: Candidates, run: number): CompiledRule[] {
  const list = c.lists[run];
  return list !== notYet ? list : (c.lists[run] = c.listOf(run));
}

function makeCandidates(starts: readonly number[], listOf: Candidates['listOf']): Candidates {
  return { low: new Array(256).fill(notYet), stops: new Uint8Array(256), starts, lists: new Array(starts.length).fill(notYet), listOf };
}

const noRule = 1;
const someRule = 2;

function indexMode(mode: Mode): ModeIndex {
  let index = modeIndexes.get(mode);
  if (index) return index;
  const names: string[] = [];
  const known: Rule[] = [];
  for (const name of mode) {
    const rule = rules[name];
    if (rule) {
      names.push(name);
      known.push(rule);
    } else impossible('Lexer.lex', 'mode lists an unknown rule ' + name);
  }
  const check = modeCheck(known.map(patternText));
  const table = prebuiltModes.find((t) => t.check === check) ?? unindexed;
  // A rule is made ready for the lexing loop when it first comes up: a
  // passage meets few of the rules of a mode.
  const ready: CompiledRule[] = [];
  const ruleAt = (i: number): CompiledRule => (ready[i] ??= compileRule(names[i], known[i], table.prefixes[i], table.literals[i]));
  let all: CompiledRule[] | null = null;
  const everyRule = (): CompiledRule[] => (all ??= known.map((_, i) => ruleAt(i)));
  // The runs of the table, and the rules of each of its lists, made once per
  // list so that runs with one list share it.
  const starts: number[] = [];
  for (let i = 0; i < table.runs.length; i += 2) starts.push(table.runs[i]);
  const made: CompiledRule[][] = [];
  const listOf = (run: number): CompiledRule[] => {
    if (table === unindexed) return everyRule();
    const id = table.runs[2 * run + 1];
    return (made[id] ??= table.lists[id].length ? table.lists[id].map(ruleAt) : noRules);
  };
  const anyToken = makeCandidates(starts, listOf);
  const needs = [...new Set(known.map((rule) => rule.contains).filter((literal): literal is string => !!literal))];
  index = {
    everyRule, anyToken, anyText: narrow(anyToken, (r) => !r.cannotFollowText), byLastType: new Map(), needs, lacking: new Map(),
  };
  modeIndexes.set(mode, index);
  return index;
}

// The index of a mode for a text that lacks the literals of `needs` whose
// bits are set: the mode's index without the rules that contain them.
function indexLacking(index: ModeIndex, lacked: number): ModeIndex {
  if (lacked === 0) return index;
  let narrowed = index.lacking.get(lacked);
  if (!narrowed) {
    const needs = index.needs;
    const keep = (rule: CompiledRule): boolean => !rule.contains || (lacked & (1 << needs.indexOf(rule.contains))) === 0;
    narrowed = {
      ...index, anyToken: narrow(index.anyToken, keep), anyText: narrow(index.anyText, keep), byLastType: new Map(),
    };
    index.lacking.set(lacked, narrowed);
  }
  return narrowed;
}

function admits(rule: CompiledRule, lastType: string | null): boolean {
  return (!rule.canFollow || rule.canFollow.includes(lastType)) && !rule.cannotFollow?.includes(lastType as string);
}

// The candidates that remain of `c` when only rules passing `keep` count.
function narrow(c: Candidates, keep: (rule: CompiledRule) => boolean): Candidates {
  const narrowed = new Map<CompiledRule[], CompiledRule[]>();
  return makeCandidates(c.starts, (run) => {
    const list = listOfRun(c, run);
    let kept = narrowed.get(list);
    if (!kept) {
      kept = list.filter(keep);
      if (!kept.length) kept = noRules;
      narrowed.set(list, kept);
    }
    return kept;
  });
}

function tablesAfter(index: ModeIndex, lastType: string | null): LastTypeTables {
  let tables = index.byLastType.get(lastType);
  if (!tables) {
    const keep = (rule: CompiledRule) => admits(rule, lastType);
    tables = { afterToken: narrow(index.anyToken, keep), afterText: narrow(index.anyText, keep) };
    index.byLastType.set(lastType, tables);
  }
  return tables;
}

// ---------------------------------------------------------------------------
// Memoised literal search for rule guards (exported for their tests)

interface Found {
  from: number;
  at: number;
}

interface FinderState extends Finder {
  text: string;
  folded: string | null;
  // Made on first use: most guards decide without searching.
  found: Map<string, Found> | null;
  runs: Map<string, Found> | null;
  values: Map<string, unknown> | null;
}

// A literal's next index from `from` is still the known one when `from` lies
// between the search that found it and where it was found.
function search(finder: FinderState, hay: string, key: string, literal: string, from: number): number {
  const found = (finder.found ??= new Map());
  const known = found.get(key);
  if (known && from >= known.from && (known.at < 0 || from <= known.at)) return known.at;
  const at = hay.indexOf(literal, from);
  if (known) (known.from = from), (known.at = at);
  else found.set(key, { from, at });
  return at;
}

// One object per text with its methods shared: the guards of common rules
// ask for one at nearly every inner text, so making it must cost little.
const finderOperations: Finder & ThisType<FinderState> = {
  next(literal, from) {
    return search(this, this.text, literal, literal, from);
  },
  nextCaseless(literal, from) {
    this.folded ??= this.text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
    return search(this, this.folded, '\0' + literal, literal.toLowerCase(), from);
  },
  runEnd(key, test, from) {
    const runs = (this.runs ??= new Map());
    const known = runs.get(key);
    if (known && from >= known.from && from <= known.at) return known.at;
    const text = this.text;
    let end = from;
    while (end < text.length && test(text.charCodeAt(end))) end++;
    if (known) (known.from = from), (known.at = end);
    else runs.set(key, { from, at: end });
    return end;
  },
  once<T>(key: string, compute: () => T): T {
    const values = (this.values ??= new Map());
    if (!values.has(key)) values.set(key, compute());
    return values.get(key) as T;
  },
};

export function createFinder(text: string): Finder {
  const finder = Object.create(finderOperations) as FinderState;
  finder.text = text;
  finder.folded = null;
  finder.found = null;
  finder.runs = null;
  finder.values = null;
  return finder;
}

// ---------------------------------------------------------------------------
// Lexing

function peekMatches(text: string, at: number, peek: string): boolean {
  for (let i = 0; i < peek.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 65 && c <= 90) c += 32;
    else if (c >= 128) c = text[at + i].toLowerCase().charCodeAt(0);
    if (c !== peek.charCodeAt(i)) return false;
  }
  return true;
}

// The closer's partner: the nearest opener on the stack whose type it
// matches, unless an opener it may not cross comes first. Openers of every
// verbatim length count as "verbatimOpener" for that test.
function findPartner(stack: Token[], matches: Readonly<Record<string, string>>, cannotCross: readonly string[] | undefined): number {
  for (let i = stack.length - 1; i >= 0; i--) {
    const type = stack[i].type;
    if (Object.hasOwn(matches, type)) return i;
    if (cannotCross && cannotCross.includes(type.startsWith('verbatim') ? 'verbatimOpener' : type)) return -1;
  }
  return -1;
}

// Joins the opener and the closer, the last child of `parent`: the children
// between them move into the closer, which takes the opener's place and
// type `joined`. `openerFields` names the fields the opener has beyond the
// base ones: the field set it was made from, or the keys of its rule's
// constant fields.
function fold(
  parent: Token, opener: Token, openerFields: OpenerFields, closer: Token, closerFields: OpenerFields | null, joined: string, text: string, base: number,
): void {
  const kids = parent.children;
  const closerAt = kids.length - 1;
  let openerAt = closerAt - 1;
  while (openerAt >= 0 && kids[openerAt] !== opener) openerAt--;
  if (openerAt < 0) {
    impossible('Lexer.fold', 'the opener is not a child of the token being lexed');
    return;
  }
  closer.children = kids.slice(openerAt + 1, closerAt);
  closer.type = joined;
  // The children tile the text between the two, so it can be cut from the
  // text being lexed rather than concatenated.
  closer.innerText = text.slice(opener.end - base, closer.start - base);
  closer.text = text.slice(opener.start - base, closer.end - base);
  closer.start = opener.start;
  const target = closer as unknown as Record<string, unknown>;
  const source = opener as unknown as Record<string, unknown>;
  // (A field set's base fields, the closer has already; and it has all the
  // opener's fields when both are tokens of one rule's constant fields, as
  // the two ends of a toggle are.)
  if (openerFields === closerFields) {
    // Nothing to copy.
  } else if (Array.isArray(openerFields)) {
    for (let i = 0; i < openerFields.length; i++) {
      const key = openerFields[i];
      if (!Object.hasOwn(closer, key)) target[key] = source[key];
    }
  } else for (const key in openerFields) if (!Object.hasOwn(closer, key)) target[key] = source[key];
  closer.isFront = false;
  // The closer is the last child: it moves down to the opener's place.
  // Popping the few entries above it is cheaper than setting the length,
  // which the engines do outside the compiled code.
  kids[openerAt] = closer;
  while (kids.length > openerAt + 1) kids.pop();
}

type OpenerFields = TokenFields | readonly string[];

const reportedEmpty = new Set<string>();

// Whether one of the rules may match at `at`, by the cheap tests alone.
function mayBegin(list: CompiledRule[], state: Pick<LexState, 'text' | 'finder'>, at: number): boolean {
  return firstMayBegin(list, state, at) >= 0;
}

// The position in the list of the first rule that passes them, or -1.
function firstMayBegin(list: CompiledRule[], state: Pick<LexState, 'text' | 'finder'>, at: number): number {
  const text = state.text;
  for (let r = 0; r < list.length; r++) {
    const rule = list[r];
    if (rule.peek && !peekMatches(text, at, rule.peek)) continue;
    if (rule.prefix && !peekMatches(text, at, rule.prefix)) continue;
    if (rule.literal && !text.startsWith(rule.literal, at)) continue;
    if (rule.guard && !rule.guard(text, at, (state.finder ??= createFinder(text)))) continue;
    return r;
  }
  return -1;
}

// The length of the pattern's match at `at`, or -1.
function matchLength(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex - at : -1;
}

function exec(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

// A hand-written matcher's answer in the form of a match without groups.
function scanned(scan: NonNullable<Rule['scan']>, state: LexState, at: number): RegExpExecArray | null {
  return matchOf(state.text, at, scan(state.text, at, (state.finder ??= createFinder(state.text))));
}

function matchOf(text: string, at: number, length: number): RegExpExecArray | null {
  if (length < 0) return null;
  const match = [text.slice(at, at + length)] as unknown as RegExpExecArray;
  match.index = at;
  match.input = text;
  return match;
}

// What one lexing of one inner text works with.
interface LexState {
  parent: Token;
  text: string;
  base: number;
  depth: number;
  indexed: boolean;
  stack: Token[];
  finder: Finder | null;
  // The literals of `Rule.contains` that the text is known to lack: those
  // its parent's text lacked, and those looked for in it since.
  lacked: readonly string[];
}

// Plain text needs no field set of its own.
function appendText(state: LexState, from: number, to: number, mode: Mode): void {
  state.parent.children.push(baseToken('text', state.base + from, state.text.slice(from, to), noChildren, mode));
}

// Adds a child, lexing its inner text at once (or, past the nesting limit,
// keeping it as one piece of text).
function attach(state: LexState, token: Token): void {
  state.parent.children.push(token);
  if (token.innerText) {
    const depth = state.depth + 1 + state.stack.length;
    if (depth < maxNesting) lexInner(token, depth, state.indexed, state.lacked);
    else {
      nestingLimitReached++;
      token.children.push(createToken({ type: 'text', text: token.innerText, innerMode: token.innerMode }, token.start + innerOffset(token)));
    }
  }
}

// Lexes `parent.innerText` into `parent.children`. `depth` is the depth of
// `parent` below the root. With `indexed` false every rule of the mode is
// tried at every position, with no guards and no skipping: the plain
// statement of the algorithm, which the indexes must agree with.
function lexInner(parent: Token, depth: number, indexed: boolean, lacked: readonly string[] = noLiterals): void {
  const text = parent.innerText ?? '';
  const length = text.length;
  const base = parent.start + innerOffset(parent);
  const state: LexState = { parent, text, base, depth, indexed, stack: [], finder: null, lacked };
  const stack = state.stack;
  // What each opener on the stack has beyond the base fields, for `fold`,
  // and the index of the mode inside it, which a fold goes back to.
  const stackFields: OpenerFields[] = [];
  const stackIndexes: ModeIndex[] = [];
  let p = 0;
  let q = 0;
  // The type of the last token added (null before the first); plain text
  // does not change it, except that text before any token counts as "text".
  let lastType: string | null = null;
  const parentIndex = indexFor(state, parent.innerMode);
  let index = parentIndex;
  let inMode = parent.innerMode;
  // The index of the last mode other than the parent's that an opener led
  // into: openers lead into few modes.
  let otherMode: Mode | null = null;
  let otherIndex = parentIndex;
  let tables = tablesAfter(index, lastType);
  // Where the passing over of plain text stopped, the first rule that passed
  // the cheap tests: the rules before it failed them, and it need not take
  // them again.
  let passed = -1;

  while (p < length) {
    const pending = q < p;
    let candidates: CompiledRule[];
    if (indexed) {
      const unit = text.charCodeAt(p);
      const table = pending ? tables.afterText : tables.afterToken;
      candidates = unit < 256 ? table.low[unit] : candidatesFor(table, unit);
      if (candidates === notYet) candidates = candidatesFor(table, unit);
    } else candidates = index.everyRule();

    let claimed = false;
    const checked = passed;
    passed = -1;
    for (let r = checked < 0 ? 0 : checked; r < candidates.length; r++) {
      const rule = candidates[r];
      if (r === checked) {
        // (Passed already.)
      } else if (indexed) {
        // The tables have already applied `canFollow` and `cannotFollow`.
        if (rule.peek && !peekMatches(text, p, rule.peek)) continue;
        if (rule.prefix && !peekMatches(text, p, rule.prefix)) continue;
        if (rule.guard && !rule.guard(text, p, (state.finder ??= createFinder(text)))) continue;
      } else {
        if (!admits(rule, lastType) || (pending && rule.cannotFollowText)) continue;
        if (rule.peek && !peekMatches(text, p, rule.peek)) continue;
      }
      // The new token's base fields, and what else it gets: the fields in
      // `extra`, or the rule's constant ones.
      let size: number;
      let tokenText: string;
      let type: string;
      let mode: Mode;
      let extra: TokenFields | null = null;
      let isFront: boolean;
      let matches: Readonly<Record<string, string>> | undefined;
      let cannotCross: readonly string[] | undefined;
      const parts = indexed ? rule.parts : null;
      if (parts !== null && parts.own === null) {
        // Only the length of the match counts: no match is made.
        const literal = rule.literal;
        if (literal) size = text.startsWith(literal, p) ? literal.length : -1;
        else if (rule.scan) size = rule.scan(text, p, (state.finder ??= createFinder(text)));
        else size = matchLength((rule.pattern ??= stickyPattern(rule.rule.pattern)), text, p);
        if (size < 0) continue;
        tokenText = literal ?? text.slice(p, p + size);
        type = parts.type;
        mode = parts.innerMode;
        isFront = rule.isFront;
        matches = rule.matches;
        cannotCross = rule.cannotCross;
      } else {
        let match: RegExpExecArray | null;
        if (!indexed) match = exec((rule.pattern ??= stickyPattern(rule.rule.pattern)), text, p);
        else if (rule.literal) match = text.startsWith(rule.literal, p) ? matchOf(text, p, rule.literal.length) : null;
        else if (rule.scan) match = scanned(rule.scan, state, p);
        else match = exec((rule.pattern ??= stickyPattern(rule.rule.pattern)), text, p);
        if (!match) continue;
        if (parts !== null) {
          extra = parts.own!(match);
          tokenText = extra.text === undefined ? match[0] : extra.text;
          type = extra.type === undefined ? parts.type : extra.type;
          mode = extra.innerMode === undefined ? parts.innerMode : extra.innerMode;
        } else {
          extra = rule.fn(match);
          tokenText = extra.text ?? '';
          type = extra.type ?? 'text';
          mode = extra.innerMode ?? noMode;
        }
        size = tokenText.length;
        isFront = !!extra.isFront;
        matches = extra.matches;
        cannotCross = extra.cannotCross;
      }
      if (size === 0) {
        if (!reportedEmpty.has(rule.name)) {
          reportedEmpty.add(rule.name);
          impossible('Lexer.lex', 'rule ' + rule.name + ' claimed no text');
        }
        continue;
      }
      let partner = -1;
      if (matches) {
        partner = findPartner(stack, matches, cannotCross);
        if (partner < 0 && !isFront) continue;
      }
      if (partner < 0 && isFront && depth + stack.length + 2 > maxNesting) {
        nestingLimitReached++;
        continue;
      }

      if (pending) appendText(state, q, p, inMode);
      const token = baseToken(type, base + p, tokenText, extra !== null && extra.innerText !== undefined ? [] : noChildren, mode);
      if (extra !== null) copyFields(token, extra);
      else if (rule.pairingOnly) {
        if (rule.isFront) token.isFront = true;
        if (rule.matches) token.matches = rule.matches;
        if (rule.cannotCross) token.cannotCross = rule.cannotCross;
      } else {
        const keys = rule.constantKeys;
        const values = rule.constantValues;
        const target = token as unknown as Record<string, unknown>;
        for (let k = 0; k < keys.length; k++) target[keys[k]] = values[k];
      }
      if (token.innerText) attach(state, token);
      else parent.children.push(token);
      p += size;
      q = p;
      // A closer that joins is an opener no longer.
      if (partner >= 0) {
        const opener = stack[partner];
        type = matches![opener.type];
        fold(parent, opener, stackFields[partner], token, extra === null ? rule.constantKeys : null, type, text, base);
        // (Popped, not truncated: see `fold`.)
        while (stack.length > partner) {
          stack.pop();
          stackFields.pop();
          stackIndexes.pop();
        }
        if (partner > 0) {
          index = stackIndexes[partner - 1];
          inMode = stack[partner - 1].innerMode;
        } else {
          index = parentIndex;
          inMode = parent.innerMode;
        }
      } else if (isFront) {
        stack.push(token);
        stackFields.push(extra ?? rule.constantKeys);
        if (token.innerMode !== inMode) {
          inMode = token.innerMode;
          if (inMode === parent.innerMode) index = parentIndex;
          else {
            if (inMode !== otherMode) {
              otherMode = inMode;
              otherIndex = indexFor(state, inMode);
            }
            index = otherIndex;
          }
        }
        stackIndexes.push(index);
      }
      if (!indexed) {
        // (The plain lexer has no tables.)
      } else if (partner < 0) {
        if (rule.afterIndex === index && rule.afterType === type) tables = rule.afterTables!;
        else {
          tables = tablesAfter(index, type);
          rule.afterIndex = index;
          rule.afterType = type;
          rule.afterTables = tables;
        }
      } else if (rule.foldIndex === index && rule.foldType === type) tables = rule.foldTables!;
      else {
        tables = tablesAfter(index, type);
        rule.foldIndex = index;
        rule.foldType = type;
        rule.foldTables = tables;
      }
      lastType = type;
      claimed = true;
      break;
    }
    if (claimed) continue;

    if (lastType === null) {
      lastType = 'text';
      tables = tablesAfter(index, lastType);
    }
    p++;
    if (!indexed) continue;
    // Let the run of characters at which no rule can begin pass in one step.
    p = plainRunEnd(tables.afterText, state, p, length);
    passed = stoppedBy;
  }
  if (q < length) appendText(state, q, length, inMode);
  for (const opener of stack) opener.demote();
}

const noLiterals: readonly string[] = [];

// The index of a mode for the text being lexed: for the indexed lexer,
// without the rules whose literal the text lacks.
function indexFor(state: LexState, mode: Mode): ModeIndex {
  const index = indexMode(mode);
  if (!state.indexed || index.needs.length === 0) return index;
  return indexLacking(index, lackedOf(state, index.needs));
}

// The bits of the literals of `needs` that the text lacks.
function lackedOf(state: Pick<LexState, 'text' | 'lacked'>, needs: readonly string[]): number {
  let bits = 0;
  for (let i = 0; i < needs.length; i++) {
    const literal = needs[i];
    if (state.lacked.includes(literal)) bits |= 1 << i;
    else if (state.text.indexOf(literal) < 0) {
      state.lacked = [...state.lacked, literal];
      bits |= 1 << i;
    }
  }
  return bits;
}

// The rule that stopped the last `plainRunEnd`, by its place in the list of
// rules for that unit, or -1 when the run went to the end.
let stoppedBy = -1;

// Where a run of plain text that begins at `from` ends: the first unit at
// which a rule of `plain` passes the cheap tests, or `length`. Units below
// 256 are passed over by the stop table, a byte per unit.
function plainRunEnd(plain: Candidates, state: Pick<LexState, 'text' | 'finder'>, from: number, length: number): number {
  const text = state.text;
  const stops = plain.stops;
  for (let p = from; p < length; p++) {
    const unit = text.charCodeAt(p);
    let list: CompiledRule[];
    if (unit < 256) {
      let stop = stops[unit];
      if (stop === 0) stop = stops[unit] = candidatesFor(plain, unit) === noRules ? noRule : someRule;
      if (stop === noRule) continue;
      list = plain.low[unit];
    } else {
      list = candidatesFor(plain, unit);
      if (list === noRules) continue;
    }
    if ((stoppedBy = firstMayBegin(list, state, p)) >= 0) return p;
  }
  stoppedBy = -1;
  return length;
}

// Whether lexing `source` would give nothing but one run of plain text (or
// nothing, for no text): no rule of the start mode may begin anywhere in it,
// by the same cheap tests the lexing loop passes such runs over with. A text
// it cannot vouch for this way is lexed as usual.
export function lexesAsText(source: string): boolean {
  const mode = modes.start;
  if (!mode || !mode.length) return false;
  const length = source.length;
  if (length === 0) return true;
  const modeIndex = indexMode(mode);
  const state = { text: source, finder: null as Finder | null, lacked: noLiterals };
  const index = indexLacking(modeIndex, lackedOf(state, modeIndex.needs));
  const first = tablesAfter(index, null).afterToken;
  const unit = source.charCodeAt(0);
  let list = unit < 256 ? first.low[unit] : candidatesFor(first, unit);
  if (list === notYet) list = candidatesFor(first, unit);
  if (list !== noRules && mayBegin(list, state, 0)) return false;
  return plainRunEnd(tablesAfter(index, 'text').afterText, state, 1, length) === length;
}

function lexWith(source: string, indexed: boolean): Token {
  const root = createToken({ type: 'root', text: source, innerText: source, innerMode: modes.start ?? [] }, 0);
  lexInner(root, 0, indexed);
  return root;
}

// The root token of `source`, with the whole token tree below it.
export function lex(source: string): Token {
  return lexWith(String(source), true);
}

// The same tree, found by trying every rule of the mode at every position.
// Slow; it exists to check the mode indexes and the rules' guards.
export function lexByRuleOrder(source: string): Token {
  return lexWith(String(source), false);
}
