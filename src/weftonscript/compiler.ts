// The expression compiler: macro-mode tokens in, a tree of plain step records
// out. Nothing here evaluates anything, and nothing throws: malformed input
// becomes an error step (or a malformed step) that yields its error when the
// environment evaluates it, so the error shows where the expression stands.
//
// The compiled form is plain data (strings, numbers, booleans, nested
// records), so it can be carried as JSON text on a `wf-expression` element
// and read back with `parse`.
//
// Compiling splits a token list at its loosest operator and compiles the two
// sides. Written as plain recursion over slices that is quadratic in the
// length of a list and as deep as its longest operator chain, and since the
// sign test of `+` and `-` compiles the left side once more, exponential in a
// sum. So the sides are ranges of one list; the loosest operator of a range
// comes from a tree of per-token levels; the sign test reads the left side's
// step, compiled once; and every operand is a request to a driver that keeps
// the pending work on a stack of its own, so no input is deep enough to
// exhaust the call stack.
import { impossible } from '../utils';
import type { TokenData } from '../markup/lexer';

// ---------------------------------------------------------------------------
// Input

export interface CompileOptions {
  /**
   * Set when the tokens should name a place and not yield its value. Variable steps then carry
   * read: false, and a known identifier becomes a varRef owned by 'identifiers' in place of an
   * identifier step.
   */
  isVarRef?: boolean;
  /**
   * Has an effect only together with isVarRef. An empty list or a lone white space token then
   * gives an error step with this message, where it would otherwise give null.
   */
  whitespaceError?: string;
  /**
   * The join whose loose values are being gathered. A nested and/or of the same kind then produces
   * a list of values instead of a logical operation.
   */
  elidedComparison?: Join;
  /**
   * Makes a missing right operand come back as null instead of an error step. The plus and minus
   * cases use this to probe whether the tokens on their left form a complete operand.
   */
  testNeedsRight?: boolean;
}

// ---------------------------------------------------------------------------
// The compiled form

export type Join = 'and' | 'or';
/**
 * Must hold the same names as the identifierNames set, since compileSingle casts to this type
 * after testing the set.
 */
export type IdentifierName = 'it' | 'time' | 'visits' | 'visit' | 'exits' | 'exit';
export type ArithmeticOperator = '+' | '-' | '*' | '/' | '%';
export type ComparisonOperator =
  | '<' | '>' | '<=' | '>='
  | 'is' | 'isNot' | 'contains' | 'isIn' | 'isA' | 'isNotA' | 'typifies' | 'untypifies' | 'matches';
export type BinaryOperator = ArithmeticOperator | ComparisonOperator | Join;
export type LambdaClause = 'where' | 'when' | 'via' | 'with' | 'making';

// The root owner of a variable reference: one of the three stores, or a step
// whose value owns the property.
export type VarRefOwner = 'storyVariables' | 'tempVariables' | 'identifiers' | Step;
/**
 * A string is a property name known while compiling; the computed form holds a step whose value
 * gives the property when evaluated.
 */
export type VarRefProperty = string | { computed: Step | null };

/**
 * A null in an operand position means that no tokens, or only white space, stood there. Every
 * variant stays plain data, with no functions, dates or undefined values, so that it survives the
 * trip through JSON.
 */
export type Step =
  | { type: 'constant'; value: number | string | boolean }
  | { type: 'raw'; text: string }
  | { type: 'identifier'; name: IdentifierName }
  | { type: 'varRef'; owner: VarRefOwner; property: VarRefProperty; read: boolean }
  | { type: 'hookName'; selector: string }
  | { type: 'colour'; colour: string }
  | { type: 'datatype'; name: string }
  | { type: 'blockedValue' }
  | { type: 'error'; kind: string; message: string; explanation?: string }
  | { type: 'operation'; operator: BinaryOperator; left: Step | null; right: Step | null }
  | { type: 'not'; operand: Step | null }
  | { type: 'spreader'; operand: Step | null }
  | { type: 'bind'; operand: Step | null }
  | { type: 'setIt'; operand: Step | null }
  | { type: 'assignmentRequest'; dest: Step | null; src: Step | null; operator: 'to' | 'into' | ArithmeticOperator }
  | { type: 'lambda'; receiver: Step | null; clause: LambdaClause; body: Step | null | string }
  | { type: 'elidedComparison'; join: Join; operator: ComparisonOperator; values: Step | null }
  | { type: 'macro'; name: string | Step | null; args: Step | null }
  | { type: 'group'; content: Step | null }
  | { type: 'list'; items: (Step | null)[] }
  | { type: 'sequence'; items: Step[]; text: string }
  // Input that forms no expression but must not reach the script evaluator as
  // text (a bad string escape, a group ending in a comma): it raises a syntax
  // fault when evaluated, which the caller turns into a javascript error.
  | { type: 'malformed'; message: string };

/**
 * Picks one variant of the union by its tag: StepOf<'list'> is the record with items.
 */
export type StepOf<T extends Step['type']> = Extract<Step, { type: T }>;

// ---------------------------------------------------------------------------
// Precedence

// From the loosest level to the tightest; the loosest level with a token
// among a range's members gives the split. A `leftmost` level splits at its
// first token (right-associative), the others at their last.
// `<` marks a leftmost level.
const levels: readonly { types: readonly string[]; leftmost: boolean }[] = (
  'error,comma,<spread bind,to,into,where when via,with making each,augmentedAssign,and or,is isNot,contains isIn,'
  + 'isA isNotA typifies untypifies,matches,inequality,addition subtraction,multiplication division,'
  + '<not positive negative,<belongingProperty,<belongingOperator belongingItOperator,property,itsProperty,'
  + '<belongingItProperty,possessiveOperator itsOperator,weftonLink,macro,grouping'
).split(',').map((level) => ({ types: level.replace('<', '').split(' '), leftmost: level[0] === '<' }));

// A token type's place in `levels`; operands have none.
const noLevel = 255;
const levelOfType = new Map<string, number>();
levels.forEach((level, i) => level.types.forEach((type) => levelOfType.set(type, i)));
const levelOf = (token: TokenData): number => levelOfType.get(token.type) ?? noLevel;

/**
 * These are token types, not operators: 'inequality' covers all four signs, and comparisonName
 * finds which one is meant. Membership also decides that a missing left operand is read as «it».
 */
const comparisonTypes = new Set([
  'is', 'isNot', 'contains', 'isIn', 'isA', 'isNotA', 'typifies', 'untypifies', 'matches', 'inequality',
]);
/**
 * Negated comparisons that cannot be shared across an and/or, because «$a is not 3 or 4» has two
 * readings. A negated inequality is absent, as it has already been turned into a definite opposite
 * sign.
 */
const ambiguousComparisons = new Set(['isNot', 'isNotA', 'untypifies']);
const identifierNames = new Set<string>(['it', 'time', 'visits', 'visit', 'exits', 'exit']);

// "is not" written before an inequality sign turns it into its opposite.
const negatedInequality: Record<string, ComparisonOperator> = { '<': '>=', '<=': '>', '>': '<=', '>=': '<' };
// The operator that gives the same answer with its operands written the other
// way round.
const swappedOperator: Record<string, ComparisonOperator> = {
  '<': '>', '>': '<', '<=': '>=', '>=': '<=',
  contains: 'isIn', isIn: 'contains', isA: 'typifies', typifies: 'isA',
  isNotA: 'untypifies', untypifies: 'isNotA',
  is: 'is', isNot: 'isNot', matches: 'matches',
};

function comparisonName(token: TokenData): ComparisonOperator {
  if (token.type === 'inequality') {
    const sign = (token.operator ?? '<') as ComparisonOperator;
    return token.negate ? negatedInequality[sign] ?? sign : sign;
  }
  return token.type as ComparisonOperator;
}

// ---------------------------------------------------------------------------
// Token lists and their ranges
//
// One compilation makes a record for each token list it meets (a macro's
// children, a group's, the reordered list of an elided comparison) and works
// on ranges [lo, hi) of it. What a range needs is read off the record in
// constant or logarithmic time: its text, whether it holds more than white
// space, and its loosest operator.

interface TokenList {
  tokens: readonly TokenData[];
  // Lists this short are scanned; longer ones get a tree of levels.
  tree: Uint8Array | null;
  leaves: number;
  // The concatenated token texts and where each token's text begins in it.
  joined: string | null;
  offsets: Int32Array | null;
  // How many tokens before each position are not white space.
  content: Int32Array | null;
  // Ranges compiled while a sign test was under way, one entry per set of
  // options; made when first needed, as most lists (a call's arguments)
  // never need one.
  compiled: RangeMap<Compiled> | null;
  // The comparisons that and/or ranges carry.
  comparisons: RangeMap<Found | null> | null;
  // For each position, the last one before it that breaks a plain sum of
  // operands (see plainSum), or -1.
  sumBreaks: Int32Array | null;
  // Where the runs of one kind of token ending at each position begin.
  runStarts: Map<string, Int32Array> | null;
}

// For each position, where the run of tokens passing `test` that ends right
// before it begins: the folds below ask it once per split, which a scan
// along the run would make quadratic in a long run that the fold refuses.
function runStartOf(list: TokenList, key: string, test: (type: string) => boolean): Int32Array {
  let starts = list.runStarts?.get(key);
  if (starts) return starts;
  starts = new Int32Array(list.tokens.length + 1);
  for (let i = 1; i <= list.tokens.length; i++) starts[i] = test(list.tokens[i - 1].type) ? starts[i - 1] : i;
  (list.runStarts ??= new Map()).set(key, starts);
  return starts;
}
const isSpace = (type: string) => type === 'whitespace';
const isProperty = (type: string) => type === 'property';
const isCall = (type: string) => type === 'macro';
const isNotOrSpace = (type: string) => type === 'not' || type === 'whitespace';

// Values by range: by start, then by end.
type RangeMap<T> = Map<number, Map<number, T>>;

const rangeGet = <T>(map: RangeMap<T> | null, lo: number, hi: number): T | undefined => map?.get(lo)?.get(hi);

function rangeSet<T>(map: RangeMap<T>, lo: number, hi: number, value: T): void {
  let byEnd = map.get(lo);
  if (!byEnd) map.set(lo, (byEnd = new Map()));
  byEnd.set(hi, value);
}

interface Compiled {
  options: CompileOptions;
  step: Step | null;
  next: Compiled | undefined;
}

interface Found {
  token: TokenData;
  index: number;
}

interface Compilation {
  lists: Map<readonly TokenData[], TokenList>;
  // Whether anything has been remembered yet.
  remembering: boolean;
  // The errors of operators whose right side is missing: where the caller
  // asks for testNeedsRight, these are null instead. A plain set: it lives
  // only as long as the compilation, and a weak one costs every collection
  // that runs meanwhile a pass over its entries.
  needRight: Set<Step>;
}

function listOf(compilation: Compilation, tokens: readonly TokenData[]): TokenList {
  let list = compilation.lists.get(tokens);
  if (!list) {
    list = {
      tokens, tree: null, leaves: 0, joined: null, offsets: null, content: null, compiled: null, comparisons: null,
      sumBreaks: null, runStarts: null,
    };
    compilation.lists.set(tokens, list);
  }
  return list;
}

function sourceText(list: TokenList, lo: number, hi: number): string {
  if (!list.joined) {
    const offsets = new Int32Array(list.tokens.length + 1);
    let at = 0;
    list.tokens.forEach((t, i) => {
      offsets[i] = at;
      at += t.text.length;
    });
    offsets[list.tokens.length] = at;
    list.offsets = offsets;
    list.joined = list.tokens.map((t) => t.text).join('');
  }
  return list.joined.slice(list.offsets![lo], list.offsets![hi]);
}

function hasContent(list: TokenList, lo: number, hi: number): boolean {
  if (!list.content) {
    const content = new Int32Array(list.tokens.length + 1);
    list.tokens.forEach((t, i) => (content[i + 1] = content[i] + (t.type === 'whitespace' ? 0 : 1)));
    list.content = content;
  }
  return list.content[hi] - list.content[lo] > 0;
}

// The split of a range: the position of its loosest operator, or -1.
const scanLimit = 32;

function findSplit(list: TokenList, lo: number, hi: number): number {
  if (list.tokens.length <= scanLimit) return scanSplit(list.tokens, lo, hi);
  const tree = list.tree ?? buildTree(list);
  for (;;) {
    const level = rangeMinimum(list, lo, hi);
    if (level === noLevel) return -1;
    const at = levels[level].leftmost
      ? firstAtMost(tree, 1, 0, list.leaves, lo, hi, level)
      : lastAtMost(tree, 1, 0, list.leaves, lo, hi, level);
    // The only retyping (a `+` or `-` found to be a sign) moves a token to a
    // tighter level, so a stale leaf is always looser than its token: it is
    // met here before it could hide a split, and mended.
    const actual = levelOf(list.tokens[at]);
    if (actual === level) return at;
    setLeaf(list, at, actual);
  }
}

function scanSplit(tokens: readonly TokenData[], lo: number, hi: number): number {
  let best = noLevel;
  let at = -1;
  for (let i = lo; i < hi; i++) {
    const level = levelOf(tokens[i]);
    if (level < best || (level === best && level !== noLevel && !levels[level].leftmost)) {
      best = level;
      at = i;
    }
  }
  return at;
}

// A tree of minimum levels: leaf i at leaves + i, each node the smaller of
// its two children.
function buildTree(list: TokenList): Uint8Array {
  let leaves = 1;
  while (leaves < list.tokens.length) leaves *= 2;
  const tree = new Uint8Array(2 * leaves).fill(noLevel);
  list.tokens.forEach((t, i) => (tree[leaves + i] = levelOf(t)));
  for (let node = leaves - 1; node >= 1; node--) tree[node] = Math.min(tree[2 * node], tree[2 * node + 1]);
  list.tree = tree;
  list.leaves = leaves;
  return tree;
}

function setLeaf(list: TokenList, at: number, level: number): void {
  const tree = list.tree!;
  let node = list.leaves + at;
  tree[node] = level;
  for (node >>= 1; node >= 1; node >>= 1) tree[node] = Math.min(tree[2 * node], tree[2 * node + 1]);
}

function rangeMinimum(list: TokenList, lo: number, hi: number): number {
  const tree = list.tree!;
  let least = noLevel;
  for (let l = lo + list.leaves, r = hi + list.leaves; l < r; l >>= 1, r >>= 1) {
    if (l & 1) least = Math.min(least, tree[l++]);
    if (r & 1) least = Math.min(least, tree[--r]);
  }
  return least;
}

// The first and the last position in [lo, hi) whose leaf is at most `level`,
// below `node`, which covers [from, to). As deep as the tree: about twenty.
function firstAtMost(tree: Uint8Array, node: number, from: number, to: number, lo: number, hi: number, level: number): number {
  if (to <= lo || from >= hi || tree[node] > level) return -1;
  if (to - from === 1) return from;
  const mid = (from + to) >> 1;
  const found = firstAtMost(tree, 2 * node, from, mid, lo, hi, level);
  return found >= 0 ? found : firstAtMost(tree, 2 * node + 1, mid, to, lo, hi, level);
}

function lastAtMost(tree: Uint8Array, node: number, from: number, to: number, lo: number, hi: number, level: number): number {
  if (to <= lo || from >= hi || tree[node] > level) return -1;
  if (to - from === 1) return from;
  const mid = (from + to) >> 1;
  const found = lastAtMost(tree, 2 * node + 1, mid, to, lo, hi, level);
  return found >= 0 ? found : lastAtMost(tree, 2 * node, from, mid, lo, hi, level);
}

// The comparison that an and/or operand carries: the split token itself, or,
// through a further and/or, the comparison of its left side or else its right.
// Searched with a stack of pending ranges, and remembered per range, because
// every join of a long chain asks about the chain to its left.
function findComparison(list: TokenList, lo: number, hi: number): Found | null {
  interface Pending { lo: number; hi: number; at: number; triedLeft: boolean }
  const known = (l: number, h: number) => rangeGet(list.comparisons, l, h);
  const pending: Pending[] = [{ lo, hi, at: -2, triedLeft: false }];
  let answer: Found | null = null;
  while (pending.length) {
    const top = pending[pending.length - 1];
    if (top.at === -2) {
      const remembered = known(top.lo, top.hi);
      if (remembered !== undefined) {
        answer = remembered;
        pending.pop();
        continue;
      }
      top.at = findSplit(list, top.lo, top.hi);
      const token = top.at < 0 ? null : list.tokens[top.at];
      if (token && (token.type === 'and' || token.type === 'or')) {
        pending.push({ lo: top.lo, hi: top.at, at: -2, triedLeft: false });
        continue;
      }
      answer = token && comparisonTypes.has(token.type) ? { token, index: top.at } : null;
    } else if (!top.triedLeft && answer === null) {
      top.triedLeft = true;
      pending.push({ lo: top.at + 1, hi: top.hi, at: -2, triedLeft: false });
      continue;
    }
    rangeSet((list.comparisons ??= new Map()), top.lo, top.hi, answer);
    pending.pop();
  }
  return answer;
}

// ---------------------------------------------------------------------------
// Helpers for building steps

const errorStep = (kind: string, message: string, explanation?: string): Step =>
  explanation === undefined ? { type: 'error', kind, message } : { type: 'error', kind, message, explanation };

const itStep = (): Step => ({ type: 'identifier', name: 'it' });

// Options are compared field by field, never changed: the common ones are
// made once rather than for every request of a long chain.
const asVarRef: CompileOptions = Object.freeze({ isVarRef: true });
const asValue: CompileOptions = Object.freeze({ isVarRef: false });
const refOnly = (isVarRef: boolean | undefined): CompileOptions => (isVarRef ? asVarRef : asValue);

const refOptionsKept = new Map<string, CompileOptions>();
function refOptions(side: 'left' | 'right', token: TokenData): CompileOptions {
  const key = side + token.text;
  let options = refOptionsKept.get(key);
  if (!options) {
    options = Object.freeze({ isVarRef: true, whitespaceError: 'I need usable data to be on the ' + side + ' of "' + token.text + '".' });
    if (refOptionsKept.size < 256) refOptionsKept.set(key, options);
  }
  return options;
}

// Items standing side by side: one step is itself; more than one is handed to
// the script evaluator as the source text.
function sequence(items: (Step | null)[], list: TokenList, lo: number, hi: number): Step | null {
  const steps = items.filter((s): s is Step => s !== null);
  if (steps.length === 0) return null;
  if (steps.length === 1) return steps[0];
  return { type: 'sequence', items: steps, text: sourceText(list, lo, hi) };
}

// Lists nest to the left as they are split at the rightmost comma, so the
// left part's items are taken in; an item missing from the middle of a list
// («1,,2») is no expression at all. A chain adds to the list it made itself
// (`own`) in place, and copies any other.
function extendList(left: Step | null, right: Step | null, own: boolean): Step {
  if (left?.type !== 'list') return { type: 'list', items: [left, right] };
  const inner = left.items;
  if (inner.length > 0 && inner[inner.length - 1] === null) return { type: 'malformed', message: "Unexpected token ','" };
  if (own) {
    inner.push(right);
    return left;
  }
  return { type: 'list', items: [...inner, right] };
}

// The messages by operator text and sides, as a long chain of one operator
// would otherwise build the same message once per error.
const missingMessages = new Map<string, string>();

function missingOperands(token: TokenData, left: boolean, right: boolean): Step {
  const key = (left ? 'l' : '') + (right ? 'r' : '') + token.text;
  let message = missingMessages.get(key);
  if (message === undefined) {
    message = 'I need some code to be ' + (left ? 'left ' : '') + (left && right ? 'and ' : '') + (right ? 'right ' : '') +
      'of "' + token.text + '"';
    if (missingMessages.size < 256) missingMessages.set(key, message);
  }
  return errorStep('operation', message);
}

// ---------------------------------------------------------------------------
// The driver
//
// Every compiling procedure is a generator. Where it needs an operand
// compiled it yields a request, and the driver resumes it with the step:
// worked out at once for a lone operand, remembered if that range was
// already compiled with the same options, or else compiled by a procedure
// that the driver puts on top of its stack.
//
// Only a `+` or `-` found to be a sign makes a range be compiled again (the
// range, with the sign retyped), and what it compiles again lies within the
// left side that the `+` or `-` compiled, so only what is compiled for the
// left side of a `+` or `-` is remembered.

interface Request {
  list: TokenList;
  lo: number;
  hi: number;
  options: CompileOptions;
  sumLeft: boolean;
}

type Compiling = Generator<Request, Step | null, Step | null>;

const none: CompileOptions = {};

function request(list: TokenList, lo: number, hi: number, options: CompileOptions = none, sumLeft = false): Request {
  return { list, lo, hi, options, sumLeft };
}

const sameOptions = (a: CompileOptions, b: CompileOptions): boolean =>
  !!a.isVarRef === !!b.isVarRef && a.whitespaceError === b.whitespaceError &&
  a.elidedComparison === b.elidedComparison && !!a.testNeedsRight === !!b.testNeedsRight;

function remembered(r: Request): Compiled | undefined {
  let entry = rangeGet(r.list.compiled, r.lo, r.hi);
  while (entry && !sameOptions(entry.options, r.options)) entry = entry.next;
  return entry;
}

function remember(r: Request, step: Step | null): void {
  rangeSet((r.list.compiled ??= new Map()), r.lo, r.hi, { options: r.options, step, next: rangeGet(r.list.compiled, r.lo, r.hi) });
}

// What compiling a range begins with: the step itself when it needs no
// operand compiled, or else the procedure that will give it.
type Start = Step | null | Compiling;

const isCompiling = (start: Start): start is Compiling => start !== null && typeof (start as Compiling).next === 'function';

// How many ranges have been asked for since the module was loaded, for tests
// that check the work grows in step with the input.
let requestsServed = 0;
export function compileRequestCount(): number {
  return requestsServed;
}

function drive(compilation: Compilation, first: Request): Step | null {
  const begun = startRange(compilation, first);
  if (!isCompiling(begun)) return begun;
  const requests: Request[] = [first];
  const running: Compiling[] = [begun];
  let sumLefts = first.sumLeft ? 1 : 0;
  let value: Step | null = null;
  while (running.length) {
    const next = running[running.length - 1].next(value);
    if (next.done) {
      value = next.value;
      running.pop();
      const done = requests.pop()!;
      if (sumLefts > 0) remember(done, value);
      if (done.sumLeft) sumLefts--;
      continue;
    }
    const wanted = next.value;
    requestsServed++;
    const known = compilation.remembering ? remembered(wanted) : undefined;
    if (known) {
      value = known.step;
      continue;
    }
    const start = startRange(compilation, wanted);
    // A range that needs no operand compiled costs no more to compile again
    // than to look up, so only ranges compiled by a procedure are kept.
    if (!isCompiling(start)) {
      value = start;
      continue;
    }
    requests.push(wanted);
    running.push(start);
    if (wanted.sumLeft) {
      sumLefts++;
      compilation.remembering = true;
    }
    value = null;
  }
  return value;
}

function compile(input: TokenData | readonly TokenData[] | null | undefined, options: CompileOptions = {}): Step | null {
  if (input === null || input === undefined) return null;
  const tokens: readonly TokenData[] = Array.isArray(input) ? input : [input as TokenData];
  try {
    const compilation: Compilation = { lists: new Map(), remembering: false, needRight: new Set() };
    return drive(compilation, request(listOf(compilation, tokens), 0, tokens.length, options));
  } catch (e) {
    // Only a fault of this module can get here (a token tree that breaks its
    // own invariants); it must still not stop the page.
    impossible('Compiler.compile', String((e as Error)?.message ?? e));
    return { type: 'malformed', message: String((e as Error)?.message ?? e) };
  }
}

// ---------------------------------------------------------------------------
// The compile procedure

function whitespaceErrorFor(options: CompileOptions): Step | null {
  return options.isVarRef && options.whitespaceError ? errorStep('operation', options.whitespaceError) : null;
}

// A split: the range, the position of its loosest operator and that token.
interface Split {
  compilation: Compilation;
  list: TokenList;
  lo: number;
  hi: number;
  at: number;
  token: TokenData;
}

const leftOf = (s: Split, options?: CompileOptions): Request => request(s.list, s.lo, s.at, options);
const rightOf = (s: Split, options?: CompileOptions): Request => request(s.list, s.at + 1, s.hi, options);
const sideBySide = (s: Split, items: (Step | null)[]): Step | null => sequence(items, s.list, s.lo, s.hi);

function startRange(compilation: Compilation, r: Request): Start {
  const { list, options } = r;
  let { lo, hi } = r;
  if (hi === lo) return whitespaceErrorFor(options);
  // One operand with white space around it (« $a + $b »'s « $b ») is that
  // operand: compiled side by side, the spaces would give nothing and the
  // operand itself, at the cost of a procedure and a request for each token.
  if (hi - lo > 1 && (list.tokens[lo].type === 'whitespace' || list.tokens[hi - 1].type === 'whitespace')) {
    let first = lo;
    let last = hi - 1;
    while (first < last && list.tokens[first].type === 'whitespace') first++;
    while (last > first && list.tokens[last].type === 'whitespace') last--;
    if (first === last && list.tokens[first].type !== 'whitespace' && levelOf(list.tokens[first]) === noLevel) {
      lo = first;
      hi = first + 1;
    }
  }

  if (hi - lo === 1) {
    const token = list.tokens[lo];
    if (token.type === 'root') return compileRoot(compilation, token);
    const single = singleStep(token, options);
    if (single !== undefined) return single;
  }

  const at = findSplit(list, lo, hi);
  if (at >= 0) return compileSplit({ compilation, list, lo, hi, at, token: list.tokens[at] }, options);
  if (hi - lo === 1) return compileLeaf(list.tokens[lo]);
  return compileSideBySide(list, lo, hi, !!options.isVarRef);
}

// A root stands for its children's expression, but for the sign test it is
// an operand like any other, even when that expression waits for a right side.
function* compileRoot(compilation: Compilation, token: TokenData): Compiling {
  const step = yield request(listOf(compilation, token.children), 0, token.children.length);
  return step && compilation.needRight.has(step) ? { ...step } : step;
}

// Operands standing side by side, each compiled on its own.
function* compileSideBySide(list: TokenList, lo: number, hi: number, isVarRef: boolean): Compiling {
  const items: (Step | null)[] = [];
  for (let i = lo; i < hi; i++) items.push(yield request(list, i, i + 1, refOnly(isVarRef)));
  return sequence(items, list, lo, hi);
}

// A lone token whose meaning does not depend on a split; undefined sends it on
// to the split search.
function singleStep(token: TokenData, options: CompileOptions): Step | null | undefined {
  const isVarRef = !!options.isVarRef;
  switch (token.type) {
    case 'identifier': {
      const name = token.text.toLowerCase();
      if (!identifierNames.has(name)) return { type: 'raw', text: token.text };
      if (isVarRef) return { type: 'varRef', owner: 'identifiers', property: name, read: false };
      return { type: 'identifier', name: name as IdentifierName };
    }
    case 'variable':
      return { type: 'varRef', owner: 'storyVariables', property: token.name ?? '', read: !isVarRef };
    case 'tempVariable':
      return { type: 'varRef', owner: 'tempVariables', property: token.name ?? '', read: !isVarRef };
    case 'hookRef':
      return { type: 'hookName', selector: '?' + (token.name ?? '') };
    case 'string':
      return stringStep(token);
    case 'colour':
      return { type: 'colour', colour: token.colour ?? '' };
    case 'datatype':
      return { type: 'datatype', name: token.name ?? token.text.toLowerCase() };
    case 'blockedValue':
      return { type: 'blockedValue' };
    case 'whitespace':
      return options.isVarRef && options.whitespaceError ? whitespaceErrorFor(options) : undefined;
    default:
      return undefined;
  }
}

function compileLeaf(token: TokenData): Step | null {
  switch (token.type) {
    case 'number':
    case 'cssTime':
      return { type: 'constant', value: token.value ?? Number(token.text) };
    case 'boolean':
      return { type: 'constant', value: token.text.toLowerCase() === 'true' };
    case 'whitespace':
      return null;
    default:
      return { type: 'raw', text: token.text };
  }
}

// One entry per operator: what each one builds is in the procedures below.
type SplitProcedure = (s: Split, options: CompileOptions) => Start;
const comparison: SplitProcedure = (s, options) => compileBinary(s, comparisonName(s.token), options);
const splitProcedures = new Map<string, SplitProcedure>();
([
  ['error', (s) => errorStep('syntax', s.token.message ?? '')],
  ['comma', compileCommaList],
  ['spread', compileSpread],
  ['bind', compileBind],
  ['to', compileTo],
  ['into', compileInto],
  ['where when via', compileLambdaClause],
  ['with making each', compileLoopClause],
  ['augmentedAssign', compileAugmentedAssign],
  ['and or', (s, options) => compileJoin(s, s.token.type as Join, options)],
  ['is isNot contains isIn isA isNotA typifies untypifies matches inequality', comparison],
  ['addition subtraction', compileSum],
  ['multiplication division', (s, options) => compileBinary(s, s.token.text.trim() as ArithmeticOperator, options)],
  ['positive negative', compileSign],
  ['not', compileNot],
  ['belongingProperty', compileBelongingProperty],
  ['belongingOperator', compileBelongingOperator],
  ['belongingItOperator', compileBelongingItOperator],
  ['property', compileProperty],
  ['itsProperty belongingItProperty', compileItsProperty],
  ['possessiveOperator', compilePossessiveOperator],
  ['itsOperator', compileItsOperator],
  ['weftonLink', (s, options) => withSides(s, linkStep(s.token), options)],
  ['macro', compileMacroCall],
  ['grouping', compileGrouping],
] as [string, SplitProcedure][]).forEach(([types, procedure]) => types.split(' ').forEach((type) => splitProcedures.set(type, procedure)));

function compileSplit(s: Split, options: CompileOptions): Start {
  const procedure = splitProcedures.get(s.token.type);
  if (procedure) return procedure(s, options);
  impossible('Compiler.compile', 'no translation for the split token type ' + s.token.type);
  return { type: 'raw', text: sourceText(s.list, s.lo, s.hi) };
}

// The step with whatever stands beside it, each side compiled on its own.
function* withSides(s: Split, step: Step, options: CompileOptions): Compiling {
  const before = yield leftOf(s, refOnly(options.isVarRef));
  return sideBySide(s, [before, step, yield rightOf(s, refOnly(options.isVarRef))]);
}

// An operator with its two operands; isVarRef never reaches them. A
// comparison with nothing on its left compares against `it`.
function* compileBinary(s: Split, operator: BinaryOperator, options: CompileOptions): Compiling {
  const left = yield leftOf(s);
  return binaryStep(s, operator, options, left, yield rightOf(s));
}

function binaryStep(s: Split, operator: BinaryOperator, options: CompileOptions, left: Step | null, right: Step | null): Step | null {
  if (comparisonTypes.has(s.token.type) && left === null) left = itStep();
  if (left === null) return missingOperands(s.token, true, true);
  if (right === null) return needingRight(s, options);
  return { type: 'operation', operator, left, right };
}

function needingRight(s: Split, options: CompileOptions): Step | null {
  return options.testNeedsRight ? null : missingRight(s.compilation, s.token);
}

function missingRight(compilation: Compilation, token: TokenData): Step {
  const missing = missingOperands(token, true, true);
  compilation.needRight.add(missing);
  return missing;
}

// «1, 2, 3»: the whole chain of commas at once, which the split at the
// rightmost comma would otherwise take apart one comma at a time, copying
// the list at each. The first item is compiled with isVarRef, the rest
// without; nothing on the left of a comma is an error.
function* compileCommaList(s: Split, options: CompileOptions): Compiling {
  const { list, lo } = s;
  const commas: number[] = [];
  for (let i = lo; i < s.hi; i++) if (list.tokens[i].type === 'comma') commas.push(i);
  let result = yield request(list, lo, commas[0], refOnly(options.isVarRef));
  let own = false;
  for (let k = 0; k < commas.length; k++) {
    if (result === null) {
      result = missingOperands(list.tokens[commas[k]], true, false);
      own = false;
      continue;
    }
    const item = yield request(list, commas[k] + 1, k + 1 < commas.length ? commas[k + 1] : s.hi);
    const before = result;
    result = extendList(result, item, own);
    own = result.type === 'list' && (own || result !== before);
  }
  return result;
}

function* compileSpread(s: Split, options: CompileOptions): Compiling {
  const step: Step = { type: 'spreader', operand: yield rightOf(s) };
  return sideBySide(s, [yield leftOf(s, refOnly(options.isVarRef)), step]);
}

function* compileBind(s: Split, options: CompileOptions): Compiling {
  const step: Step = { type: 'bind', operand: yield rightOf(s, refOptions('right', s.token)) };
  return sideBySide(s, [yield leftOf(s, refOnly(options.isVarRef)), step]);
}

function* compileTo(s: Split): Compiling {
  const dest: Step = { type: 'setIt', operand: yield leftOf(s, refOptions('left', s.token)) };
  return { type: 'assignmentRequest', dest, src: yield rightOf(s, refOptions('right', s.token)), operator: 'to' };
}

function* compileInto(s: Split): Compiling {
  const dest: Step = { type: 'setIt', operand: yield rightOf(s, refOptions('right', s.token)) };
  return { type: 'assignmentRequest', dest, src: yield leftOf(s, refOptions('left', s.token)), operator: 'into' };
}

function* compileLambdaClause(s: Split): Compiling {
  const receiver = yield leftOf(s, refOnly(true));
  return { type: 'lambda', receiver, clause: s.token.type as LambdaClause, body: yield rightOf(s) };
}

// «with _x»: exactly one white space, one temporary variable, and optionally
// one more white space.
function* compileLoopClause(s: Split): Compiling {
  const { tokens } = s.list;
  const length = s.hi - s.at - 1;
  const first = s.at + 1;
  const lone = length >= 2 && length <= 3 && tokens[first].type === 'whitespace' && tokens[first + 1].type === 'tempVariable' &&
    (length === 2 || tokens[first + 2].type === 'whitespace');
  if (!lone) return errorStep('operation', "I need a temporary variable to the right of '" + s.token.type + "'.");
  const variable = tokens[first + 1];
  if (s.token.type === 'each') {
    const receiver = yield request(s.list, first + 1, first + 2, refOnly(true));
    return { type: 'lambda', receiver, clause: 'where', body: { type: 'constant', value: true } };
  }
  const receiver = yield leftOf(s, refOnly(true));
  return { type: 'lambda', receiver, clause: s.token.type as LambdaClause, body: variable.name ?? '' };
}

function* compileAugmentedAssign(s: Split): Compiling {
  const operator = (s.token.operator ?? s.token.text[0]) as ArithmeticOperator;
  const value = yield leftOf(s);
  if (value === null) return { type: 'malformed', message: "Unexpected token '" + s.token.text + "'" };
  const dest = yield leftOf(s, refOptions('left', s.token));
  return { type: 'assignmentRequest', dest, src: { type: 'operation', operator, left: value, right: yield rightOf(s) }, operator };
}

// Tokens that compile to a value of their own, never to nothing.
const operandTypes = new Set([
  'number', 'cssTime', 'string', 'boolean', 'variable', 'tempVariable', 'identifier', 'colour', 'datatype', 'hookRef',
]);

// Whether a plain operand stands right before `at`: then the left side ends
// in a value, which an operator missing its right side never does, so the
// `+` or `-` at `at` cannot be a sign, and what its left side compiles need
// not be kept for compiling the range again.
function operandBefore(list: TokenList, lo: number, at: number): boolean {
  let i = at - 1;
  while (i >= lo && list.tokens[i].type === 'whitespace') i--;
  return i >= lo && operandTypes.has(list.tokens[i].type);
}

// «1 + $a - 2 + …»: operands joined by + and - and nothing else, where no
// + or - can be a sign. Such a left side is folded from the left in a loop,
// as the splits at its last operator would build it, rather than asked for
// as a range per operator that stays open all along the chain. A position
// breaks the form when its token is neither white space, a plain operand
// nor a + or -, when an operand follows an operand, or when a + or -
// follows anything but an operand.
function sumBreaksOf(list: TokenList): Int32Array {
  if (list.sumBreaks) return list.sumBreaks;
  const { tokens } = list;
  const breaks = new Int32Array(tokens.length + 1);
  let last = -1;
  let previous: string | null = null;
  for (let i = 0; i < tokens.length; i++) {
    breaks[i] = last;
    const type = tokens[i].type;
    if (type === 'whitespace') continue;
    const operand = operandTypes.has(type);
    const sign = type === 'addition' || type === 'subtraction';
    if ((!operand && !sign) || (operand && previous === 'operand') || (sign && previous !== 'operand')) last = i;
    previous = operand ? 'operand' : 'operator';
  }
  breaks[tokens.length] = last;
  return (list.sumBreaks = breaks);
}

const operandStep = (token: TokenData): Step => singleStep(token, none) ?? compileLeaf(token)!;

// Nothing usable on the left of a + or -, which makes it a sign: nothing at
// all, or an operator still waiting for its right side.
const isHungry = (compilation: Compilation, step: Step | null): boolean => step === null || compilation.needRight.has(step);
const sumOperator = (token: TokenData): '+' | '-' => (token.type === 'addition' ? '+' : '-');
const makeSign = (token: TokenData): void => {
  token.type = token.type === 'addition' ? 'positive' : 'negative';
};

// The sum of `sum` and the + and - operands from `from` (a + or -) to `end`.
function foldSum(list: TokenList, sum: Step, from: number, end: number): Step {
  const { tokens } = list;
  for (let i = from; i < end; i++) {
    const type = tokens[i].type;
    if (type !== 'addition' && type !== 'subtraction') continue;
    let next = i + 1;
    while (tokens[next].type === 'whitespace') next++;
    sum = { type: 'operation', operator: sumOperator(tokens[i]), left: sum, right: operandStep(tokens[next]) };
    i = next;
  }
  return sum;
}

// Where a plain sum in [lo, hi) ends, or -1 when the range does not end in
// an operand.
function sumEnd(list: TokenList, lo: number, hi: number): number {
  let end = hi;
  while (end > lo && list.tokens[end - 1].type === 'whitespace') end--;
  return end - lo >= 3 && operandTypes.has(list.tokens[end - 1].type) ? end : -1;
}

function plainSum(list: TokenList, lo: number, hi: number): Step | undefined {
  while (lo < hi && list.tokens[lo].type === 'whitespace') lo++;
  const end = sumEnd(list, lo, hi);
  if (end < 0 || !operandTypes.has(list.tokens[lo].type) || sumBreaksOf(list)[end] > lo) return undefined;
  return foldSum(list, operandStep(list.tokens[lo]), lo + 1, end);
}

// «(a:) + 1 + 2 + …»: a plain sum after a call or a group, which ends in a
// value of its own so that the + or - after it is no sign. What stands
// before is asked for as the split at that + or - would ask, and the rest
// folded; a fold refused (the head compiled to nothing after all) gives
// undefined, and the range is compiled split by split.
function* headedSum(s: Split): Generator<Request, Step | undefined, Step | null> {
  const { list, lo } = s;
  const end = sumEnd(list, lo, s.at);
  if (end < 0) return undefined;
  const first = sumBreaksOf(list)[end];
  if (first <= lo) return undefined;
  const type = list.tokens[first].type;
  const before = runStartOf(list, 'space', isSpace)[first] - 1;
  if ((type !== 'addition' && type !== 'subtraction') || before < lo) return undefined;
  const beforeType = list.tokens[before].type;
  if (beforeType !== 'macro' && beforeType !== 'grouping') return undefined;
  const head = yield request(list, lo, first, none, true);
  // (Not hungry, so not null.)
  if (isHungry(s.compilation, head)) return undefined;
  return foldSum(list, head!, first, end);
}

// `+` and `-` with nothing usable on their left are signs, not operators, and
// stay signs for good: the token is retyped and the range compiled again.
// Nothing usable is what testNeedsRight would make null: nothing at all, or
// an operator still waiting for its right side («1 * - 2»).
function* compileSum(s: Split, options: CompileOptions): Compiling {
  const afterOperand = operandBefore(s.list, s.lo, s.at);
  const folded = afterOperand ? plainSum(s.list, s.lo, s.at) ?? (yield* headedSum(s)) : yield* signRun(s);
  const left = folded !== undefined ? folded : yield request(s.list, s.lo, s.at, none, !afterOperand);
  if (isHungry(s.compilation, left)) {
    makeSign(s.token);
    const again = startRange(s.compilation, request(s.list, s.lo, s.hi, options));
    return isCompiling(again) ? yield* again : again;
  }
  return binaryStep(s, sumOperator(s.token), options, left, yield rightOf(s));
}

const plusOrMinus = new Set(['addition', 'subtraction', 'positive', 'negative']);
const isPlusMinusOrSpace = (type: string) => type === 'whitespace' || plusOrMinus.has(type);
const signStep = (token: TokenData, right: Step): Step =>
  ({ type: 'operation', operator: '*', left: { type: 'constant', value: token.type === 'positive' ? 1 : -1 }, right });

// «- - - 2», «1 * - - 2»: a run of + and - before the one at `at`. Asked for
// as a range, each + or - of the run would hold a procedure open for the
// range before it, to learn whether that range leaves it a sign, and the
// chain would stay open all along the run. Deciding them from the first to
// the last gives the same signs, and what each range before them compiles
// to follows from the decisions with no compiling: a + or - that is an
// operator, with nothing on its right in that range, leaves only the error
// of its missing right side; a sign after such an operator makes it the
// operator with that sign, missing its own right side, as its right. Only
// while no + or - of the run is an operator does the range before a sign
// have to be compiled, which a few signs always end (a second sign has the
// first as its right). Undefined leaves the range to be asked for as a whole.
function* signRun(s: Split): Generator<Request, Step | null | undefined, Step | null> {
  const { compilation, list, lo, at } = s;
  const { tokens } = list;
  let before = at - 1;
  while (before >= lo && tokens[before].type === 'whitespace') before--;
  if (before < lo || !plusOrMinus.has(tokens[before].type)) return undefined;
  const start = Math.max(lo, runStartOf(list, 'plusMinus', isPlusMinusOrSpace)[at]);
  const run: number[] = [];
  for (let i = start; i < at; i++) if (tokens[i].type !== 'whitespace') run.push(i);
  // The step of the range before the current + or -, and of the range before
  // the last operator of the run (-1: none yet).
  let step = yield request(list, lo, run[0], none, true);
  let operator = -1;
  let beforeOperator: Step | null = null;
  let compiles = 0;
  for (let k = 0; k < run.length; k++) {
    const i = run[k];
    const end = k + 1 < run.length ? run[k + 1] : at;
    const token = tokens[i];
    if (token.type === 'addition' || token.type === 'subtraction') {
      if (!isHungry(compilation, step)) {
        beforeOperator = step;
        operator = k;
        step = missingRight(compilation, token);
        continue;
      }
      makeSign(token);
    }
    if (operator >= 0) {
      // The signs since the operator, the last missing its right side. Only
      // signs decided by another range's compile make more than one; a long
      // row of them is left to the range.
      if (k - operator > 8) return undefined;
      let right = missingRight(compilation, token);
      for (let j = k - 1; j > operator; j--) right = signStep(tokens[run[j]], right);
      step = { type: 'operation', operator: sumOperator(tokens[run[operator]]), left: beforeOperator, right };
      continue;
    }
    if (++compiles > 3) return undefined;
    step = yield request(list, lo, end);
  }
  return step;
}

function* compileSign(s: Split, options: CompileOptions): Compiling {
  const right = yield rightOf(s);
  if (right === null) return needingRight(s, options);
  return sideBySide(s, [yield leftOf(s, refOnly(options.isVarRef)), signStep(s.token, right)]);
}

function* compileNot(s: Split, options: CompileOptions): Compiling {
  const folded = foldedNots(s);
  const step: Step = { type: 'not', operand: folded !== undefined ? folded : yield rightOf(s) };
  return sideBySide(s, [yield leftOf(s, refOnly(options.isVarRef)), step]);
}

function* compileBelongingProperty(s: Split, options: CompileOptions): Compiling {
  const isVarRef = !!options.isVarRef;
  const owner = ownerStep(yield rightOf(s, refOptions('right', s.token)));
  const step: Step = { type: 'varRef', owner, property: s.token.name ?? '', read: !isVarRef };
  return sideBySide(s, [yield leftOf(s, refOnly(isVarRef)), step]);
}

function* compileBelongingOperator(s: Split, options: CompileOptions): Compiling {
  const isVarRef = !!options.isVarRef;
  const property = yield leftOf(s, refOnly(isVarRef));
  const owner = yield rightOf(s, refOptions('right', s.token));
  if (property === null || owner === null) return missingOperands(s.token, true, true);
  return { type: 'varRef', owner: ownerStep(owner), property: { computed: property }, read: !isVarRef };
}

function* compileBelongingItOperator(s: Split, options: CompileOptions): Compiling {
  const isVarRef = !!options.isVarRef;
  const property = yield leftOf(s, refOnly(isVarRef));
  if (property === null) return missingOperands(s.token, true, false);
  const step: Step = { type: 'varRef', owner: itStep(), property: { computed: property }, read: !isVarRef };
  return sideBySide(s, [step, yield rightOf(s, refOnly(isVarRef))]);
}

function* compileProperty(s: Split, options: CompileOptions): Compiling {
  const isVarRef = !!options.isVarRef;
  const owner = foldedOwner(s) ?? ownerStep(yield leftOf(s, refOptions('left', s.token)));
  const step: Step = { type: 'varRef', owner, property: s.token.name ?? '', read: !isVarRef };
  return sideBySide(s, [step, yield rightOf(s, refOnly(isVarRef))]);
}

function compileItsProperty(s: Split, options: CompileOptions): Compiling {
  return withSides(s, { type: 'varRef', owner: itStep(), property: s.token.name ?? '', read: true }, options);
}

function* compilePossessiveOperator(s: Split, options: CompileOptions): Compiling {
  const isVarRef = !!options.isVarRef;
  const owner = yield leftOf(s, refOnly(isVarRef));
  const property = yield rightOf(s);
  if (owner === null || property === null) return missingOperands(s.token, true, true);
  return { type: 'varRef', owner, property: { computed: property }, read: !isVarRef };
}

function* compileItsOperator(s: Split, options: CompileOptions): Compiling {
  const property = yield rightOf(s);
  if (property === null) return missingOperands(s.token, false, true);
  const step: Step = { type: 'varRef', owner: itStep(), property: { computed: property }, read: !options.isVarRef };
  return sideBySide(s, [yield leftOf(s, refOnly(options.isVarRef)), step]);
}

function linkStep(token: TokenData): Step {
  return {
    type: 'macro',
    name: 'link-goto',
    args: {
      type: 'list',
      items: [
        { type: 'constant', value: token.innerText ?? '' },
        { type: 'constant', value: token.passage ?? '' },
      ],
    },
  };
}

// «(a:)(b:)(c:)»: when only calls stand left of a call (after any white
// space at the start), they are compiled one after another here and joined
// as the splits at each last call would join them, rather than by a left
// side per call kept open along the row.
function callsOnly(s: Split): boolean {
  if (s.at === s.lo || s.list.tokens[s.at - 1].type !== 'macro') return false;
  const first = Math.max(runStartOf(s.list, 'call', isCall)[s.at], s.lo);
  if (first === s.at) return false;
  return first === s.lo || runStartOf(s.list, 'space', isSpace)[first] <= s.lo;
}

function* compileCallsBefore(s: Split): Compiling {
  const { tokens } = s.list;
  let before: Step | null = null;
  for (let i = s.lo; i < s.at; i++) {
    if (tokens[i].type === 'whitespace') continue;
    const step: Step | null = yield* compileMacro(s.compilation, tokens[i]);
    before = sequence([before, step], s.list, s.lo, i + 1);
  }
  return before;
}

// «not not not true»: when all that stands right of a not is more nots and
// one plain operand, they are folded in a loop, as the splits at each first
// not would nest them, rather than by a request per not kept open along the
// run.
function foldedNots(s: Split): Step | undefined {
  const { tokens } = s.list;
  let end = s.hi;
  while (end > s.at + 1 && tokens[end - 1].type === 'whitespace') end--;
  const last = end - 1;
  if (last <= s.at || !operandTypes.has(tokens[last].type)) return undefined;
  if (runStartOf(s.list, 'notOrSpace', isNotOrSpace)[last] > s.at + 1) return undefined;
  let step = operandStep(tokens[last]);
  let nots = 0;
  for (let i = s.at + 1; i < last; i++) if (tokens[i].type === 'not') nots++;
  for (let i = 0; i < nots; i++) step = { type: 'not', operand: step };
  return step;
}

// «$a's b's c»: when all that stands left of a property is one plain operand
// and the properties after it, the owner is folded from the left in a loop, as
// the left sides would compile: each asked for as a range, they would stay
// open all along the chain.
function foldedOwner(s: Split): Step | undefined {
  const { tokens } = s.list;
  if (s.at === s.lo || (tokens[s.at - 1].type !== 'property' && !operandTypes.has(tokens[s.at - 1].type))) return undefined;
  const first = Math.max(runStartOf(s.list, 'property', isProperty)[s.at], s.lo);
  const variable = first - 1;
  if (variable < s.lo || !operandTypes.has(tokens[variable].type)) return undefined;
  if (runStartOf(s.list, 'space', isSpace)[variable] > s.lo) return undefined;
  const innermost = tokens[variable];
  let owner = ownerStep(singleStep(innermost, refOptions('left', tokens[first])) ?? compileLeaf(innermost));
  for (let k = first; k < s.at; k++) owner = ownerStep({ type: 'varRef', owner, property: tokens[k].name ?? '', read: false });
  return owner;
}

// An owner step that is missing altogether (only possible when the owner's
// tokens are white space, which the Ref options already turn into an error)
// still needs a step; the error step stands in.
function ownerStep(step: Step | null): Step {
  return step ?? errorStep('operation', 'I need usable data to be on the left of this property.');
}

// A call or a group is compiled before what stands beside it. The sides are
// compiled here rather than through withSides: a long row of calls is a long
// chain of left sides, and each delegation would stay open along it.
function* compileMacroCall(s: Split, options: CompileOptions): Compiling {
  const step = yield* compileMacro(s.compilation, s.token);
  const before = callsOnly(s) ? yield* compileCallsBefore(s) : yield leftOf(s, refOnly(options.isVarRef));
  return sideBySide(s, [before, step, yield rightOf(s, refOnly(options.isVarRef))]);
}

function* compileGrouping(s: Split, options: CompileOptions): Compiling {
  const step = yield* compileGroup(s.compilation, s.token, !!options.isVarRef);
  const before = yield leftOf(s, refOnly(options.isVarRef));
  return sideBySide(s, [before, step, yield rightOf(s, refOnly(options.isVarRef))]);
}

function* compileMacro(compilation: Compilation, token: TokenData): Generator<Request, Step, Step | null> {
  const children = listOf(compilation, token.children);
  const first = token.children[0];
  if (!first || first.type !== 'macroName') {
    impossible('Compiler.compile', 'macro token had no macroName child token');
    return { type: 'macro', name: token.name ?? '', args: yield request(children, 0, token.children.length) };
  }
  const name: string | Step | null = first.isMethodCall
    ? yield request(listOf(compilation, first.children), 0, first.children.length)
    : token.name ?? first.text.replace(/:$/, '');
  return { type: 'macro', name, args: yield request(children, 1, token.children.length) };
}

function* compileGroup(compilation: Compilation, token: TokenData, isVarRef: boolean): Generator<Request, Step, Step | null> {
  const content = yield request(listOf(compilation, token.children), 0, token.children.length, refOnly(isVarRef));
  if (content?.type === 'list' && content.items[content.items.length - 1] === null) {
    return { type: 'malformed', message: "Unexpected token ')'" };
  }
  return { type: 'group', content };
}

// ---------------------------------------------------------------------------
// Elided comparisons: «$a is 3 or 4», «$a or $b is 3»

function compileJoin(s: Split, join: Join, options: CompileOptions): Start {
  const { list, lo, at, hi, token } = s;
  if (!hasContent(list, lo, at) || !hasContent(list, at + 1, hi)) return missingOperands(token, true, true);
  if (options.elidedComparison === join) return compileElidedValues(s, join, options);

  const leftComparison = findComparison(list, lo, at);
  const rightComparison = findComparison(list, at + 1, hi);
  const ambiguity = (): Step =>
    errorStep(
      'operation',
      'This use of "is not" and "' + join + '" is grammatically ambiguous',
      'Maybe try rewriting this as "__ is not __ ' + join + ' __ is not __"',
    );

  if (leftComparison && !rightComparison) {
    if (ambiguousComparisons.has(leftComparison.token.type)) return ambiguity();
    return compileElidedRight(s, join, comparisonName(leftComparison.token));
  }

  if (rightComparison && !leftComparison) {
    const n = rightComparison.token;
    if (ambiguousComparisons.has(n.type)) return ambiguity();
    const swapped = swappedOperator[comparisonName(n)] ?? comparisonName(n);
    // «$a and $b < 3» is read as «3 > $b», with «$a» compared the same way.
    const mirrored: TokenData =
      n.type === 'inequality' ? { ...plainToken(n), operator: swapped, negate: false } : { ...plainToken(n), type: swapped };
    const reordered = [...list.tokens.slice(rightComparison.index + 1, hi), mirrored, ...list.tokens.slice(at + 1, rightComparison.index)];
    return compileElidedLeft(s, join, swapped, listOf(s.compilation, reordered));
  }

  return compileBothSides(s, join);
}

function* compileBothSides(s: Split, join: Join): Compiling {
  const left = yield leftOf(s);
  return { type: 'operation', operator: join, left, right: yield rightOf(s) };
}

function* compileElidedRight(s: Split, join: Join, operator: ComparisonOperator): Compiling {
  const left = yield leftOf(s);
  const values = yield rightOf(s, { elidedComparison: join });
  return { type: 'operation', operator: join, left, right: { type: 'elidedComparison', join, operator, values } };
}

function* compileElidedLeft(s: Split, join: Join, operator: ComparisonOperator, reordered: TokenList): Compiling {
  const left = yield request(reordered, 0, reordered.tokens.length);
  const values = yield leftOf(s, { elidedComparison: join });
  return { type: 'operation', operator: join, left, right: { type: 'elidedComparison', join, operator, values } };
}

// The values of an elided comparison, «3 or 4 or 5» in «$a is 3 or 4 or 5»:
// a list with one item per operand of the chain of the same join. Each join
// of the chain would make the list of its left side and add its right; the
// chain is walked once instead. A join with an empty side stands for an
// error in place of everything to its left.
function* compileElidedValues(s: Split, join: Join, options: CompileOptions): Compiling {
  const { list, lo } = s;
  const joins = [s.at];
  for (;;) {
    const next = findSplit(list, lo, joins[joins.length - 1]);
    if (next < 0 || list.tokens[next].type !== join) break;
    joins.push(next);
  }
  joins.reverse();
  // Joins to the left of the nearest one with an empty side are never looked at.
  let failed = -1;
  for (let k = joins.length - 2; k >= 0 && failed < 0; k--) {
    if (!hasContent(list, lo, joins[k]) || !hasContent(list, joins[k] + 1, joins[k + 1])) failed = k;
  }
  let result = failed >= 0
    ? missingOperands(list.tokens[joins[failed]], true, true)
    : yield request(list, lo, joins[0], { isVarRef: !!options.isVarRef, elidedComparison: join });
  let own = false;
  for (let k = failed + 1; k < joins.length; k++) {
    const item = yield request(list, joins[k] + 1, k + 1 < joins.length ? joins[k + 1] : s.hi, { elidedComparison: join });
    const before = result;
    result = extendList(result, item, own);
    own = result.type === 'list' && (own || result !== before);
  }
  return result;
}

function plainToken(token: TokenData): TokenData {
  return {
    type: token.type, text: token.text, children: token.children, operator: token.operator, negate: token.negate,
  };
}

// ---------------------------------------------------------------------------
// Literals

// The escapes that stand for one fixed text. An escaped line break stays
// written as \n.
const simpleEscapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '\n': '\\n' };

// The value of a string token, quotes included in its text; null when the
// escapes are malformed.
function stringValue(text: string): string | null {
  const body = text.slice(1, -1);
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\r') return null;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = body[i + 1];
    if (next === undefined) {
      out += '\\';
      break;
    }
    i += 1;
    if (next === '\r') return null;
    if (Object.hasOwn(simpleEscapes, next)) {
      out += simpleEscapes[next];
    } else if (next === 'x' || (next === 'u' && body[i + 1] !== '{')) {
      const width = next === 'x' ? 2 : 4;
      const hex = body.slice(i + 1, i + 1 + width);
      if (hex.length !== width || !/^[0-9a-fA-F]+$/.test(hex)) return null;
      out += String.fromCharCode(parseInt(hex, 16));
      i += width;
    } else if (next === 'u') {
      const close = body.indexOf('}', i + 2);
      const hex = close < 0 ? '' : body.slice(i + 2, close);
      if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
      const point = parseInt(hex, 16);
      if (point > 0x10ffff) return null;
      out += String.fromCodePoint(point);
      i = close;
    } else if (next >= '0' && next <= '7') {
      // Up to three octal digits, no more than \377.
      let digits = next;
      while (digits.length < 3 && /[0-7]/.test(body[i + 1] ?? '') && parseInt(digits + body[i + 1], 8) <= 0o377) {
        digits += body[i + 1];
        i += 1;
      }
      out += String.fromCharCode(parseInt(digits, 8));
    } else {
      out += next;
    }
  }
  return out;
}

function stringStep(token: TokenData): Step {
  const value = stringValue(token.text);
  return value === null ? { type: 'malformed', message: 'Invalid or unexpected token' } : { type: 'constant', value };
}

// ---------------------------------------------------------------------------
// Carrying the compiled form as text

// JSON has no non-finite numbers; a number literal too big for a double
// («1e999») must still come back as Infinity.
function stringify(step: Step | null): string {
  // JSON.stringify would write Infinity as null, which reads back as a missing operand. It is
  // stored as an object with the single key nonFinite holding the text 'Infinity'.
  return JSON.stringify(step, (_key, value) =>
    typeof value === 'number' && !Number.isFinite(value) ? { nonFinite: String(value) } : value,
  );
}

function parse(text: string): Step | null {
  try {
    // Undoes the replacement made by stringify. Requiring nonFinite to be the one key keeps
    // ordinary step records from being taken for a number.
    return JSON.parse(text, (_key, value) =>
      value !== null && typeof value === 'object' && typeof value.nonFinite === 'string' && Object.keys(value).length === 1
        ? Number(value.nonFinite)
        : value,
    ) as Step | null;
  } catch (e) {
    // Text that is not valid JSON gives a malformed step, so the caller gets something to evaluate
    // and no exception.
    impossible('Compiler.parse', 'the compiled form could not be read: ' + String((e as Error)?.message ?? e));
    return { type: 'malformed', message: 'The compiled form could not be read.' };
  }
}

/**
 * Frozen, so the members cannot be replaced. The functions in this module call each other directly
 * and not through this object.
 */
export const Compiler = Object.freeze({ compile, stringify, parse });
export { compile, stringify, parse };
