// The markup language as lexer rules. Each rule takes the pattern of the same
// name from Patterns; its match function turns the match into the new token's
// fields. The mode lists below are the grammar's priorities: at each position
// the first rule of the current mode that applies wins.
import { impossible } from '../utils/diagnostics';
import { Patterns, stickyFlags, stickyPattern, stickySource } from './patterns';
import { lex, modes, rules, type Finder, type Mode, type Rule, type TokenFields } from './lexer';

type Match = RegExpExecArray;
type MatchFn = (match: Match) => TokenFields;
type Guard = NonNullable<Rule['guard']>;

interface RuleSpec {
  fn?: MatchFn;
  // The fields of a rule whose fields are the same at every match, in
  // place of `fn`.
  fields?: TokenFields;
  canFollow?: readonly (string | null)[];
  cannotFollow?: readonly string[];
  guard?: Rule['guard'];
  scan?: Rule['scan'];
  contains?: string;
}

// ---------------------------------------------------------------------------
// Field helpers

// The name fields of variables, properties and hook references: the last
// capture group that matched something.
function lastGroup(match: Match): string {
  // Counts down and stops before group 0, which is the whole match. Groups that took no part are
  // undefined and, like empty ones, are skipped.
  for (let i = match.length - 1; i > 0; i--) if (match[i]) return match[i];
  return '';
}
const named: MatchFn = (match) => ({ name: lastGroup(match) });

const opener: TokenFields = { isFront: true };

// The tokens of a rule with constant fields share its records (`matches`,
// `cannotCross`): nothing changes them after lexing.
const closer = (matches: Record<string, string>, cannotCross?: readonly string[]): TokenFields =>
  cannotCross ? { matches, cannotCross } : { matches };

// A marker that closes an open one of its own kind, or else opens one.
const toggle = (type: string, joined: string): TokenFields => ({
  isFront: true,
  matches: { [type]: joined },
  cannotCross: ['verbatimOpener'],
});

/**
 * Stops a word from being found inside a longer one: in `xis`, once `x` has become text, `is` may
 * not be read as an operator.
 */
const cannotFollowText = { cannotFollow: ['text'] } as const;

// `align` from its arrow: a centring arrow gives the share of `=` before the
// `><` as a percentage of 50, with the even split spelled `center`.
function alignment(arrow: string): string | number {
  // Position of the `><`, which is also the number of characters before it.
  const centre = arrow.indexOf('><');
  if (centre >= 0) {
    // The two characters of `><` are taken off the length, leaving the `=` count. `==><=` has 2 of
    // 3 before the centre, so 2 / 3 * 50 rounds to 33; `=><=` has 1 of 2, which gives 25 and so
    // `center`.
    const value = Math.round((centre / (arrow.length - 2)) * 50);
    return value === 25 ? 'center' : value;
  }
  // Has to come before the test below, because `<==>` contains a `>` too and would otherwise come
  // out as `right`.
  if (arrow.startsWith('<') && arrow.endsWith('>')) return 'justify';
  return arrow.includes('>') ? 'right' : 'left';
}

/**
 * Reads a column marker made of bars and `=` signs. `=||==` gives `center` with width 2, left
 * margin 1 and right margin 2. The marker must hold at least one bar, or the width's `exec`
 * returns null and its index throws; the margin patterns can match nothing and then give 0.
 */
function column(marker: string): TokenFields {
  const bar = marker.indexOf('|');
  const last = marker.length - 1;
  let kind: string;
  // `|=` is `left`, `=|` is `right` and `|=|` is `none`. A lone `|` is both the first and the last
  // character, so the `none` test must stay ahead of the `right` one.
  if (bar > 0 && bar < last) kind = 'center';
  else if (marker.startsWith('|') && marker.endsWith('|')) kind = 'none';
  else if (bar === last) kind = 'right';
  else kind = 'left';
  return {
    column: kind,
    width: /\|+/.exec(marker)![0].length,
    marginLeft: /^=*/.exec(marker)![0].length,
    marginRight: /=*$/.exec(marker)![0].length,
  };
}

/**
 * Keys are lower case because the `colour` rule lowers the written name before looking it up.
 */
const colourNames: Readonly<Record<string, string>> = {
  red: '#e61919',
  orange: '#e68019',
  yellow: '#e5e619',
  lime: '#80e619',
  green: '#19e619',
  cyan: '#19e5e6',
  aqua: '#19e5e6',
  blue: '#197fe6',
  navy: '#1919e6',
  purple: '#7f19e6',
  fuchsia: '#e619e5',
  magenta: '#e619e5',
  white: '#fff',
  black: '#000',
  gray: '#888',
  grey: '#888',
};

/**
 * Keys are lower case with single spaces, the form `incorrectOperator` reduces a match to. A
 * spelling that the pattern accepts needs an entry here, or the message would suggest 'undefined'.
 */
const operatorSuggestions: Readonly<Record<string, string>> = {
  '=>': '>=',
  '=<': '<=',
  gte: '>=',
  lte: '<=',
  gt: '>',
  lt: '<',
  eq: 'is',
  isnot: 'is not',
  neq: 'is not',
  isa: 'is a',
  are: 'is',
  x: '*',
  'or a': 'or',
};

// ---------------------------------------------------------------------------
// Guards: cheap tests that spare a pattern with a long scan where it cannot
// match. Each says no only where the pattern would fail.

// Link texts hold no `]`, so the first `]` after the opener must begin the
// closing `]]`.
const passageLinkGuard = (text: string, at: number, find: Finder): boolean => {
  const bracket = find.next(']', at + 2);
  return bracket >= 0 && text.charCodeAt(bracket + 1) === 93;
};
// The name runs to the first `]]` and may hold no bar.
const simpleLinkGuard = (_: string, at: number, find: Finder): boolean => {
  const end = find.next(']]', at + 2);
  const bar = find.next('|', at + 2);
  return end >= 0 && (bar < 0 || bar > end);
};
const legacyLinkGuard = (_: string, at: number, find: Finder): boolean =>
  find.next(']]', at + 2) >= 0 && find.next('|', at + 2) >= 0;
// A scheme (ftp, http, data, https, mailto or javascript), then `://`.
const schemeLengths = [3, 4, 5, 6, 10];
// Every scheme has `t` or `a` second, which most words that begin with one
// of their first letters do not.
const urlGuard = (text: string, at: number): boolean => {
  const second = text.charCodeAt(at + 1) | 32;
  if (second !== 116 && second !== 97) return false;
  for (const n of schemeLengths) {
    if (text.charCodeAt(at + n) === 58 && text.charCodeAt(at + n + 1) === 47 && text.charCodeAt(at + n + 2) === 47) return true;
  }
  return false;
};

// An element's attributes end at the first `>` outside quotes; a quote that
// is never closed ends nothing. Where that `>` lies is found once for every
// position a scan passes, so a run of unclosed tags costs one pass.
function attributesEnd(text: string, from: number, find: Finder): number {
  const known = find.once('attributes', () => new Int32Array(text.length + 1).fill(-2));
  const passed: number[] = [];
  let p = from;
  let end: number;
  for (;;) {
    if (known[p] !== -2) {
      end = known[p];
      break;
    }
    if (p >= text.length) {
      end = -1;
      break;
    }
    const c = text.charCodeAt(p);
    if (c === 62) {
      end = p + 1;
      break;
    }
    passed.push(p);
    if (c === 34 || c === 39) {
      const close = find.next(c === 34 ? '"' : "'", p + 1);
      if (close < 0) {
        end = -1;
        break;
      }
      p = close + 1;
    } else p++;
  }
  for (const q of passed) known[q] = end;
  return end;
}

const isAsciiLetter = (u: number): boolean => (u >= 65 && u <= 90) || (u >= 97 && u <= 122);
const isDigit = (u: number): boolean => u >= 48 && u <= 57;
const isNameUnit = (u: number): boolean => isAsciiLetter(u) || isDigit(u) || u === 95 || u === 45;

const tagGuard = (text: string, at: number, find: Finder): boolean => {
  let p = at + 1;
  if (text.charCodeAt(p) === 47) p++;
  if (!isAsciiLetter(text.charCodeAt(p))) return false;
  return attributesEnd(text, find.runEnd('tag name', isNameUnit, p + 1), find) >= 0;
};
// The element must be closed later on by its own closing tag.
const scriptStyleTagGuard = (text: string, at: number, find: Finder): boolean => {
  const name = /^(script|style|textarea)/i.exec(text.slice(at + 1, at + 9));
  if (name === null) return false;
  const open = attributesEnd(text, at + 1 + name[1].length, find);
  return open >= 0 && find.nextCaseless('</' + name[1].toLowerCase() + '>', open) >= 0;
};

// A rule that gives the same answer at every position of a run of units (the
// digits of a number), and whose pattern may scan the whole run before it
// fails, is tried once per long run; `runEnd` names the run. A short run is
// left to the pattern: trying it again costs little.
const shortRun = 32;
function oncePerRun(name: string, runEnd: (text: string, at: number, find: Finder) => number): Guard {
  return (text, at, find) => {
    const end = runEnd(text, at, find);
    if (end - at < shortRun) return true;
    return find.once(name + ' ' + end, () => {
      const pattern = stickyPattern(name)!;
      pattern.lastIndex = at;
      return pattern.test(text);
    });
  };
}
const digitRun = (_: string, at: number, find: Finder): number => find.runEnd('digits', isDigit, at);
const isDigitOrUnderscore = (u: number): boolean => isDigit(u) || u === 95;
const underscoreRun = (_: string, at: number, find: Finder): number => find.runEnd('digits and _', isDigitOrUnderscore, at + 1);

// White space within a line: the units of the patterns' own class, by hand,
// so that the guards below need no pattern of their own.
const isWs = (u: number): boolean =>
  u === 32 || u === 9 || u === 11 || u === 12 || u === 0xa0 || (u >= 0x2000 && u <= 0x200a) ||
  u === 0x2028 || u === 0x2029 || u === 0x202f || u === 0x205f || u === 0x3000;

// «is is is <»: a comparison sign must stand right after the whole run of
// `is` and `is not`, so every `is` of a run has the same answer.
const lowerUnit = (text: string, at: number): number => text.charCodeAt(at) | 32;
function isRunEnd(text: string, at: number, find: Finder): number {
  const ends = find.once('is runs', () => new Map<number, number>());
  const passed: number[] = [];
  let p = at;
  while (!ends.has(p) && lowerUnit(text, p) === 105 && lowerUnit(text, p + 1) === 115) {
    passed.push(p);
    p += 2;
    let q = p;
    while (q < text.length && isWs(text.charCodeAt(q))) q++;
    if (q > p && text.slice(q, q + 3).toLowerCase() === 'not') p = q + 3;
    while (p < text.length && isWs(text.charCodeAt(p))) p++;
  }
  const end = ends.get(p) ?? p;
  for (const q of passed) ends.set(q, end);
  return end;
}
const inequalityGuard = (text: string, at: number, find: Finder): boolean => {
  const sign = text.charCodeAt(isRunEnd(text, at, find));
  return sign === 60 || sign === 62;
};

// A line-start pattern is white space and then its marker, and no marker is
// white space, so the marker must stand right after the whole run. Where a
// line begins with a word, as most do, no line-start pattern is tried.
const lineStartGuard = (...markers: string[]): Guard => {
  const units = markers.map((m) => m.charCodeAt(0));
  return (text, at) => {
    let p = at;
    while (isWs(text.charCodeAt(p))) p++;
    return units.includes(text.charCodeAt(p));
  };
};

// A backslash before a line break, or one after it.
const escapedLineGuard = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 92 ? text.charCodeAt(at + 1) === 10 : text.charCodeAt(at + 1) === 92;

// «name of»: every unit of a name is an ASCII word unit or one beyond ASCII
// other than white space, so the name ends where a run of such units does,
// and white space and `of` must come next. Most words of an expression are
// not followed by `of`, and these two rules come up at every one of them. A
// long run is passed once for all the positions in it: rules that need no
// boundary after a word (datatypes, colours) can claim a run word by word.
const isNamePart = (u: number): boolean => (u < 128 ? isWordUnit(u) : !isWs(u));
const belongingGuard = (text: string, at: number, find: Finder): boolean => {
  let p = at;
  while (p < at + shortRun && p < text.length && isNamePart(text.charCodeAt(p))) p++;
  if (p === at + shortRun) p = find.runEnd('name part', isNamePart, at);
  if (p === at || !isWs(text.charCodeAt(p))) return false;
  do p++;
  while (isWs(text.charCodeAt(p)));
  return lowered(text.charCodeAt(p)) === 111 && lowered(text.charCodeAt(p + 1)) === 102;
};

// The sign of an augmented assignment is followed by `=`; the lone signs of
// arithmetic come up here first.
const augmentedAssignGuard = (text: string, at: number): boolean => text.charCodeAt(at + 1) === 61;

// A time's digits are followed by a point or its unit; a time that begins
// with a point has a digit next.
const cssTimeGuard = (text: string, at: number, find: Finder): boolean => {
  if (text.charCodeAt(at) === 46) return isDigit(text.charCodeAt(at + 1));
  const after = text.charCodeAt(find.runEnd('digits', isDigit, at)) | 32;
  return after === 46 || after === 109 || after === 115;
};

// For the rules that are a choice of words and come up at many words they do
// not begin: the first units of every word (in lower case; letters compare
// without regard to case).
const lowered = (u: number): number => (u >= 65 && u <= 90 ? u + 32 : u);
function beginsWithOneOf(...prefixes: string[]): Guard {
  const byFirst: (string[] | null)[] = new Array(128).fill(null);
  for (const prefix of prefixes) (byFirst[prefix.charCodeAt(0)] ??= []).push(prefix);
  return (text, at) => {
    const first = lowered(text.charCodeAt(at));
    const list = first < 128 ? byFirst[first] : null;
    if (list === null) return false;
    for (const prefix of list) {
      let i = 1;
      while (i < prefix.length && lowered(text.charCodeAt(at + i)) === prefix.charCodeAt(i)) i++;
      if (i === prefix.length) return true;
    }
    return false;
  };
}

// A lone `x` is one only before a unit that ends the word.
const incorrectOperatorWords = beginsWithOneOf('=<', '=>', 'gt', 'lt', 'neq', 'eq', 'isn', 'isa', 'are', 'or');
const incorrectOperatorGuard: Guard = (text, at, find) =>
  lowered(text.charCodeAt(at)) === 120 ? !isWordUnit(text.charCodeAt(at + 1)) : incorrectOperatorWords(text, at, find);
const isWordUnit = (u: number): boolean => isAsciiLetter(u) || isDigit(u) || u === 95;

const both = (a: Guard, b: Guard): Guard => (text, at, find) => a(text, at, find) && b(text, at, find);

// ---------------------------------------------------------------------------
// Matchers by hand for the two rules that come up most: white space, between
// nearly any two tokens of an expression, and line breaks. Each gives the
// length of its pattern's match, or -1; running the pattern costs several
// times as much.

const scanWhitespace = (text: string, at: number): number => {
  let p = at;
  while (p < text.length && isWs(text.charCodeAt(p))) p++;
  return p > at ? p - at : -1;
};
const scanBr = (text: string, at: number): number =>
  text.charCodeAt(at) === 10 && text.charCodeAt(at + 1) !== 92 ? 1 : -1;

// ---------------------------------------------------------------------------
// The old-style macro, by hand
//
// «<<name body>>»: the name is a run of units other than `>` and white space,
// the body runs to the first `>>` outside quoted strings and escapes. Read as
// a pattern, the name can end anywhere within its run (giving units back to
// the body) and the body can end at any `>>`, which a backtracking engine
// tries in cubic time. But the body is read one way only from wherever it
// starts, so the match is: the longest name after which the body reaches a
// `>>`. `bodyEnd` gives, for every position, where a body starting there
// ends (-1 where it cannot), worked out once for the text from right to left;
// `lastGood` the last position at or before each one where a body can start.

const isLineTerminator = (u: number): boolean => u === 10 || u === 13 || u === 0x2028 || u === 0x2029;
const isSpace = (u: number): boolean => /\s/.test(String.fromCharCode(u));

interface OldMacroTables {
  bodyEnd: Int32Array;
  lastGood: Int32Array;
}

function oldMacroTables(text: string): OldMacroTables {
  const n = text.length;
  // Where a quoted string whose content starts at p is closed, for each quote.
  const closing = (quote: number): Int32Array => {
    const at = new Int32Array(n + 2).fill(-1);
    for (let p = n - 1; p >= 0; p--) {
      const c = text.charCodeAt(p);
      if (c === quote) at[p] = p;
      else if (c === 92) at[p] = p + 1 < n && !isLineTerminator(text.charCodeAt(p + 1)) ? at[p + 2] : -1;
      else at[p] = at[p + 1];
    }
    return at;
  };
  const single = closing(39);
  const double = closing(34);
  const bodyEnd = new Int32Array(n + 2).fill(-1);
  for (let p = n - 1; p >= 0; p--) {
    const c = text.charCodeAt(p);
    if (c === 62) bodyEnd[p] = text.charCodeAt(p + 1) === 62 ? p + 2 : bodyEnd[p + 1];
    else if (c === 92) bodyEnd[p] = p + 1 < n && !isLineTerminator(text.charCodeAt(p + 1)) ? bodyEnd[p + 2] : -1;
    else if (c === 39 || c === 34) {
      const close = (c === 39 ? single : double)[p + 1];
      bodyEnd[p] = close < 0 ? -1 : bodyEnd[close + 1];
    } else bodyEnd[p] = bodyEnd[p + 1];
  }
  const lastGood = new Int32Array(n + 1);
  for (let p = 0; p <= n; p++) lastGood[p] = bodyEnd[p] >= 0 ? p : p > 0 ? lastGood[p - 1] : -1;
  return { bodyEnd, lastGood };
}

const isNameRunUnit = (u: number): boolean => u !== 62 && !isSpace(u);

function scanOldMacro(text: string, at: number, find: Finder): number {
  if (text.charCodeAt(at) !== 60 || text.charCodeAt(at + 1) !== 60) return -1;
  const nameEnd = find.runEnd('old macro name', isNameRunUnit, at + 2);
  if (nameEnd === at + 2) return -1;
  const { bodyEnd, lastGood } = find.once('old macro', () => oldMacroTables(text));
  const bodyStart = lastGood[nameEnd];
  return bodyStart > at + 2 ? bodyEnd[bodyStart] - at : -1;
}

// ---------------------------------------------------------------------------
// The rules, by group

const lineStart = {
  canFollow: [null, 'br', 'hr', 'bulleted', 'numbered', 'heading', 'align'],
  cannotFollow: ['text'],
} as const;

const lineStartRules: Record<string, RuleSpec> = {
  hr: { ...lineStart, guard: lineStartGuard('-') },
  bulleted: { ...lineStart, guard: lineStartGuard('*'), fn: (m) => ({ depth: m[1].length, innerText: m[2] }) },
  numbered: { ...lineStart, guard: lineStartGuard('0'), fn: (m) => ({ depth: m[1].length / 2, innerText: m[2] }) },
  heading: { ...lineStart, guard: lineStartGuard('#'), fn: (m) => ({ depth: m[1].length, innerText: m[2] }) },
  align: { ...lineStart, guard: lineStartGuard('=', '<'), fn: (m) => ({ align: alignment(m[1]) }) },
  column: { ...lineStart, guard: lineStartGuard('=', '|'), fn: (m) => column(m[1]) },
};

const sharedRules: Record<string, RuleSpec> = {
  macroFront: { fn: (m) => ({ isFront: true, name: m[1] }) },
  groupingBack: {
    fields: closer({ groupingFront: 'grouping', macroFront: 'macro' }, ['singleStringOpener', 'doubleStringOpener']),
  },
  passageLink: {
    guard: passageLinkGuard,
    fn: (m) => {
      const [, before = '', backward = '', rest = ''] = m;
      return { type: 'weftonLink', innerText: backward ? rest : before, passage: before ? rest : backward };
    },
  },
  simpleLink: { guard: simpleLinkGuard, fn: (m) => ({ type: 'weftonLink', innerText: m[1], passage: m[1] }) },
  // Right after a macro call's parenthesis the name is the macro's, even when
  // it is written as a variable: `($f: 1)`, `(_f: 1)`.
  variable: { cannotFollow: ['macroFront'], fn: named },
  tempVariable: { cannotFollow: ['macroFront'], guard: oncePerRun('tempVariable', underscoreRun), fn: named },
};

const proseRules: Record<string, RuleSpec> = {
  wefton1Macro: {
    scan: scanOldMacro,
    fields: { type: 'error', message: 'Ombrel macros use a different syntax to Wefton 1 and Brassleaf macros.' },
  },
  emBack: { fields: closer({ emFront: 'em' }, ['verbatimOpener']) },
  strongBack: { fields: closer({ strongFront: 'strong' }, ['verbatimOpener']) },
  strongFront: { fields: opener },
  emFront: { fields: opener },
  boldOpener: { fields: toggle('boldOpener', 'bold') },
  italicOpener: { fields: toggle('italicOpener', 'italic') },
  strikeOpener: { fields: toggle('strikeOpener', 'strike') },
  supOpener: { fields: toggle('supOpener', 'sup') },
  commentFront: { fields: opener },
  commentBack: { fields: closer({ commentFront: 'comment' }) },
  scriptStyleTag: { guard: scriptStyleTagGuard },
  tag: { guard: tagGuard },
  // Prose rarely holds an address, and the first letters of the schemes
  // begin many words: a text with no `://` leaves the rule out altogether.
  url: { guard: urlGuard, contains: '://' },
  hookPrependedFront: { fn: (m) => ({ isFront: true, name: m[1], hidden: m[2] === ')', tagPosition: 'prepended' }) },
  hookFront: { fields: opener },
  hookBack: { fields: closer({ hookPrependedFront: 'hook', hookFront: 'hook' }, ['verbatimOpener']) },
  hookAppendedBack: {
    fn: (m) => ({
      name: m[2],
      hidden: m[1] === '(',
      tagPosition: 'appended',
      matches: { hookFront: 'hook' },
      cannotCross: ['verbatimOpener'],
    }),
  },
  unclosedHook: {},
  unclosedHookPrepended: { fn: (m) => ({ type: 'unclosedHook', name: m[1], hidden: m[2] === ')' }) },
  // A run of backticks closes only an open run of the same length.
  verbatimOpener: {
    fn: (m) => {
      const type = 'verbatim' + m[0].length;
      return { type, isFront: true, matches: { [type]: 'verbatim' } };
    },
  },
  collapsedFront: { fields: opener },
  collapsedBack: { fields: closer({ collapsedFront: 'collapsed' }, ['verbatimOpener']) },
  escapedLine: { guard: escapedLineGuard },
  legacyLink: { guard: legacyLinkGuard, fn: (m) => ({ type: 'weftonLink', innerText: m[1], passage: m[2] }) },
  br: { scan: scanBr },
};

const keyword: RuleSpec = cannotFollowText;

const macroRules: Record<string, RuleSpec> = {
  macroName: {
    canFollow: ['macroFront'],
    fn: (m) => (m[2] ? { isMethodCall: true, innerText: m[2] } : { isMethodCall: false }),
  },
  groupingFront: { fields: opener },
  property: {
    canFollow: ['variable', 'hookRef', 'property', 'tempVariable', 'colour', 'itsProperty', 'belongingItProperty',
      'macro', 'grouping', 'string', 'boolean', 'number'],
    fn: named,
  },
  possessiveOperator: {},
  itsProperty: { ...cannotFollowText, fn: named },
  itsOperator: cannotFollowText,
  belongingItProperty: { ...cannotFollowText, guard: belongingGuard, fn: named },
  belongingItOperator: cannotFollowText,
  belongingProperty: { ...cannotFollowText, guard: belongingGuard, fn: named },
  belongingOperator: cannotFollowText,
  escapedStringChar: { fields: { type: 'text' } },
  singleStringOpener: { fields: { isFront: true, matches: { singleStringOpener: 'string' } } },
  doubleStringOpener: { fields: { isFront: true, matches: { doubleStringOpener: 'string' } } },
  hookRef: { fn: named },
  cssTime: { guard: both(cssTimeGuard, oncePerRun('cssTime', digitRun)), fn: (m) => ({ value: Number(m[1]) * (m[2].toLowerCase() === 's' ? 1000 : 1) }) },
  datatype: { ...cannotFollowText, guard: beginsWithOneOf('arr', 'boo', 'cha', 'col', 'gra', 'com', 'dm', 'dat', 'ds', 'num', 'str'), fn: (m) => ({ name: m[0].toLowerCase() }) },
  colour: {
    ...cannotFollowText,
    guard: beginsWithOneOf('red', 'ora', 'yel', 'lim', 'gre', 'cya', 'aqu', 'blu', 'nav', 'pur', 'fuc', 'mag', 'whi', 'gra', 'bla', '#'),
    fn: (m) => {
      const written = m[0].toLowerCase();
      return { colour: colourNames[written] ?? written };
    },
  },
  number: { guard: oncePerRun('number', digitRun), fn: (m) => ({ value: Number(m[1]) }) },
  inequality: { guard: inequalityGuard, fn: (m) => ({ operator: m[2], negate: /not/i.test(m[1]) }) },
  augmentedAssign: { guard: augmentedAssignGuard, fn: (m) => ({ operator: m[0][0] }) },
  identifier: { ...cannotFollowText, guard: beginsWithOneOf('it', 'tim', 'vis', 'exi'), fields: { name: '' } },
  whitespace: { ...cannotFollowText, scan: scanWhitespace },
  incorrectOperator: {
    ...cannotFollowText,
    guard: incorrectOperatorGuard,
    fn: (m) => {
      const suggestion = operatorSuggestions[m[0].toLowerCase().replace(/\s+/g, ' ')];
      return {
        type: 'error',
        message: "Please say '" + suggestion + "' instead of '" + m[0] + "'.",
        explanation: 'In the interests of readability, I want certain operators to be in a specific form.',
      };
    },
  },
  boolean: keyword,
  is: keyword,
  to: keyword,
  into: keyword,
  where: keyword,
  when: keyword,
  via: keyword,
  with: keyword,
  making: keyword,
  each: keyword,
  and: keyword,
  or: keyword,
  not: keyword,
  isNot: keyword,
  contains: keyword,
  isIn: keyword,
  isA: keyword,
  isNotA: keyword,
  matches: keyword,
  bind: keyword,
  comma: {},
  spread: {},
  addition: {},
  subtraction: {},
  multiplication: {},
  division: {},
};

// ---------------------------------------------------------------------------
// Modes

const proseMode: Mode = Object.freeze([
  'hr', 'bulleted', 'numbered', 'heading', 'align', 'column',
  'macroFront', 'groupingBack', 'passageLink', 'simpleLink', 'variable', 'tempVariable',
  'wefton1Macro', 'emBack', 'strongBack', 'strongFront', 'emFront', 'boldOpener', 'italicOpener', 'strikeOpener',
  'supOpener', 'commentFront', 'commentBack', 'scriptStyleTag', 'tag', 'url', 'hookPrependedFront', 'hookFront',
  'hookBack', 'hookAppendedBack', 'unclosedHook', 'unclosedHookPrepended', 'verbatimOpener', 'collapsedFront',
  'collapsedBack', 'escapedLine', 'legacyLink', 'br',
]);

/**
 * Holds no hook, style or line rules, so those markers mean nothing special here. A rule added to
 * `macroRules` has no effect in this mode until its name is listed too, and its place decides
 * which rule wins when several could match.
 */
const macroMode: Mode = Object.freeze([
  'macroFront', 'groupingBack', 'passageLink', 'simpleLink', 'variable', 'tempVariable',
  'macroName', 'groupingFront', 'property', 'possessiveOperator', 'itsProperty', 'itsOperator', 'belongingItProperty',
  'belongingItOperator', 'belongingProperty', 'belongingOperator', 'escapedStringChar', 'singleStringOpener',
  'doubleStringOpener', 'hookRef', 'cssTime', 'datatype', 'colour', 'number', 'inequality', 'augmentedAssign',
  'identifier', 'whitespace', 'incorrectOperator', 'boolean', 'is', 'to', 'into', 'where', 'when', 'via', 'with',
  'making', 'each', 'and', 'or', 'not', 'isNot', 'contains', 'isIn', 'isA', 'isNotA', 'matches', 'bind', 'comma',
  'spread', 'addition', 'subtraction', 'multiplication', 'division',
]);

// Fills in what a match function leaves out: the whole match as `text`, the
// rule's name as `type`, the group's mode as `innerMode`.
function wrap(name: string, def: RuleSpec, innerMode: Mode): Rule | null {
  const constant = def.fields;
  const fn = def.fn ?? (constant ? () => ({ ...constant }) : undefined);
  const source = stickySource(name);
  if (source === undefined) {
    impossible('Markup', 'rule ' + name + ' has no pattern');
    return null;
  }
  // Compiling every pattern at start-up cost more than the rest of the
  // rule table; most of them a passage never needs.
  const rule: Rule = {
    get pattern() {
      return stickyPattern(name)!;
    },
    source,
    flags: stickyFlags,
    fn: (match) => {
      const fields: TokenFields = fn ? fn(match) : {};
      if (fields.text === undefined) fields.text = match[0];
      if (fields.type === undefined) fields.type = name;
      if (fields.innerMode === undefined) fields.innerMode = innerMode;
      return fields;
    },
  };
  // The same, in parts: the type is the one place where constant fields
  // and the filled-in ones meet.
  const { type = name, ...rest } = (def.fn ? undefined : constant) ?? {};
  rule.parts = { type, innerMode, own: def.fn ?? null, constant: Object.keys(rest).length ? rest : null };
  if (def.canFollow) rule.canFollow = def.canFollow;
  if (def.cannotFollow) rule.cannotFollow = def.cannotFollow;
  if (def.guard) rule.guard = def.guard;
  if (def.scan) rule.scan = def.scan;
  if (def.contains) rule.contains = def.contains;
  const peek = Patterns[name + 'Peek'];
  if (peek !== undefined) rule.peek = peek;
  return rule;
}

/**
 * Adds a group to the lexer's shared `rules` table. The names must be unique across all groups,
 * since a later rule would replace an earlier one of the same name. The order within a group does
 * not matter; priority comes from the mode lists.
 */
function install(group: Record<string, RuleSpec>, innerMode: Mode): void {
  for (const [name, def] of Object.entries(group)) {
    const rule = wrap(name, def, innerMode);
    if (rule) rules[name] = rule;
  }
}

// Runs once, when the module loads, and fills tables that belong to the lexer module. Prose rules
// hand on the prose mode, while the shared group hands on the macro mode, so that a `macroFront`
// met in prose leads into macro code.
install(lineStartRules, proseMode);
install(sharedRules, macroMode);
install(proseRules, proseMode);
install(macroRules, macroMode);
// `start` and `markup` are the same frozen list, so the two cannot drift apart.
modes.start = proseMode;
modes.markup = proseMode;
modes.macro = macroMode;

/**
 * Taking `lex` from here, not from the lexer module, ensures that the rules and modes above are
 * installed before it is called.
 */
export { lex, Patterns };
