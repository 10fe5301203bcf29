// The terminal vocabulary of the markup and expression languages: one pattern
// text per name, built by concatenating the shared fragments below. The lexer
// compiles each rule's pattern once (see `stickyPattern`); other modules (hook
// sets, style changers) build their own expressions from these texts.
import { anyRealLetter, realWhitespace } from '../utils/charclasses';

// ---------------------------------------------------------------------------
// Shared fragments

// One white-space character other than a line break: the markup's own white
// space without \n and \r, which end lines.
const ws = realWhitespace.replace('\\n', '').replace('\\r', '');
const wsStar = ws + '*';
const wsPlus = ws + '+';

// Name characters: letters and digits (with the Latin-1 and Hungarian letters
// and both surrogate halves), plus `_` and `-`.
const anyLetter = '[_\\-' + anyRealLetter.slice(1);
const anyLetterStrict = '[_' + anyRealLetter.slice(1);
// A name character that is neither a digit nor `_`.
const nameLetter = anyRealLetter.replace('\\d', '');

// A variable or property name: name characters without `-`, at least one of
// which is not a digit or `_`. Written as "digits and underscores, a letter,
// then any name characters" rather than "any, a letter, any": both accept the
// same names and prefer the longest, but this form cannot backtrack through
// every split of a long word when what follows it fails to match.
const validName = '[\\d_]*' + nameLetter + anyLetterStrict + '*';

// The rest of a line; an escaped line break belongs to it.
const lineText = String.raw`((?:\\\n\\?|\n\\|[^\n])+)`;
const lineEnd = String.raw`(?:\n|$)`;

const hookTagFront = String.raw`\|(` + anyLetter + String.raw`+)(>|\))`;
const hookTagBack = String.raw`(<|\()(` + anyLetter + String.raw`+)\|`;

// A macro name (or `$` and a variable name) and its colon, which must not be
// the start of `://`.
const macroNameText = String.raw`((?:` + anyLetter + String.raw`+|\$(` + validName + String.raw`))):(?!\/)`;

// Links.
const opener = String.raw`\[\[(?!\[)`;
const text = String.raw`([^\]]*)`;
const lazyText = text.replace('*', '*?');
const rightSeparator = String.raw`(?:\->|\|)`;
const leftSeparator = String.raw`<\-`;
const closer = String.raw`\]\]`;
const legacySeparator = String.raw`\|`;
const legacyText = String.raw`((?:[^\|\]]|\](?!\]))+)`;
const main = opener + '(?:' + text + rightSeparator + '|' + lazyText + leftSeparator + ')' + text;

// Elements. The name's run of letters is taken whole (the look-ahead and
// back-reference act as an atomic group): giving letters back to the attribute
// text could never make a failed tag match, only make the failure quadratic.
const tagName = String.raw`[a-zA-Z](?=([\w\-]*))\1`;
const tagAttrs = String.raw`(?:"[^"]*"|'[^']*'|[^'">])*?`;

// Markers made of one or two characters are escaped before use.
function escapeMarker(marker: string): string {
  return marker.replace(/[-[\]/{}()*+?.\\^$|]/g, '\\$&');
}

// "word" followed by a word boundary, for the keywords of expressions.
const word = (w: string): string => w + String.raw`\b`;

// ---------------------------------------------------------------------------
// The table

export const Patterns: Readonly<Record<string, string>> = Object.freeze({
  // Fragments that no rule uses by name, kept for other modules.
  upperLetter: String.raw`[A-Z\u00c0-\u00de\u0150\u0170]`,
  lowerLetter: String.raw`[a-z0-9_\-\u00df-\u00ff\u0151\u0171]`,
  anyLetter,
  anyLetterStrict,

  // Prose structure: line-start patterns.
  hr: wsStar + '-{3,}' + wsStar + lineEnd,
  bullet: String.raw`\*`,
  bulleted: wsStar + String.raw`(\*+)` + wsPlus + lineText + lineEnd,
  numbered: wsStar + String.raw`((?:0\.)+)` + wsPlus + lineText + lineEnd,
  heading: wsStar + '(#{1,6})' + wsStar + lineText + lineEnd,
  align: wsStar + '(==+>|<=+|=+><=+|<==+>)' + wsStar + lineEnd,
  column: wsStar + String.raw`(=+\|+|\|+=+|=+\|+=+|\|=+\|)` + wsStar + lineEnd,

  // Inline markup.
  strikeOpener: escapeMarker('~~'),
  italicOpener: escapeMarker('//'),
  boldOpener: escapeMarker("''"),
  supOpener: escapeMarker('^^'),
  strongFront: escapeMarker('**'),
  strongBack: escapeMarker('**'),
  emFront: escapeMarker('*'),
  emBack: escapeMarker('*'),
  verbatimOpener: '`+',
  collapsedFront: escapeMarker('{'),
  collapsedBack: escapeMarker('}'),
  commentFront: '<!' + escapeMarker('--'),
  commentBack: escapeMarker('--') + '>',
  escapedLine: String.raw`\\\n\\?|\n\\`,
  br: String.raw`\n(?!\\)`,
  tag: String.raw`<\/?` + tagName + tagAttrs + '>',
  scriptStyleTagOpener: '<',
  scriptStyleTag: '<((?:script|style|textarea))' + tagAttrs + String.raw`>[^]*?<\/\1>`,
  url: String.raw`((?:https?|mailto|javascript|ftp|data):\/\/[^\s<]+[^<.,:;"')\]\s])`,
  wefton1Macro: String.raw`<<[^>\s]+\s*(?:\\.|'(?:[^'\\]*\\.)*[^'\\]*'|"(?:[^"\\]*\\.)*[^"\\]*"|[^'"\\>]|>(?!>))*>>`,

  // Hooks.
  hookFront: String.raw`\[(?!=+)`,
  hookPrependedFront: hookTagFront + String.raw`\[(?!=+)`,
  hookBack: String.raw`\](?!` + hookTagBack + ')',
  hookAppendedBack: String.raw`\]` + hookTagBack,
  hookAppendedFront: String.raw`\[(?!=+)`,
  unclosedHook: String.raw`\[=+`,
  unclosedHookPrepended: hookTagFront + String.raw`\[=+`,

  // Links.
  passageLink: main + closer,
  legacyLink: opener + legacyText + legacySeparator + legacyText + closer,
  simpleLink: opener + legacyText + closer,

  // Macros and groupings.
  macroFront: String.raw`\((?=` + macroNameText + ')',
  macroName: macroNameText,
  groupingFront: String.raw`\((?!` + macroNameText + ')',
  groupingBack: String.raw`\)`,

  // Values and operators.
  variable: String.raw`\$(` + validName + ')',
  tempVariable: '_(' + validName + String.raw`)\b`,
  hookRef: String.raw`\?(` + anyLetter + String.raw`+)\b`,
  property: "'s" + wsPlus + '(' + validName + ')',
  belongingProperty: '(' + validName + ')' + wsPlus + String.raw`of\b(?!it\b)`,
  possessiveOperator: "'s" + wsPlus,
  belongingOperator: String.raw`of\b`,
  itsProperty: 'its' + wsPlus + '(' + validName + ')',
  itsOperator: 'its' + wsPlus,
  belongingItProperty: '(' + validName + ')' + wsPlus + 'of' + wsPlus + String.raw`it\b`,
  belongingItOperator: String.raw`of\b` + wsPlus + String.raw`it\b`,
  identifier: String.raw`(?:it|time|visits?|exits?)\b`,
  // Digits with at most one point among them, at least one digit, written so
  // that a number can be read one way only: «\d+\.?\d*|\d*\.?\d+» splits a
  // run of digits between its two halves in every possible way before it fails.
  cssTime: String.raw`(\d+(?:\.\d*)?|\.\d+)(m?s)\b`,
  number: String.raw`\b(\d+(?:\.\d+)?(?:[eE][+\-]?\d+)?)(?!m?s)\b`,
  boolean: String.raw`(?:true|false)\b`,
  colour: String.raw`(?:(?:Red|Orange|Yellow|Lime|Green|Cyan|Aqua|Blue|Navy|Purple|Fuchsia|Magenta|White|Gray|Grey|Black)|#[\dA-Fa-f]{3}(?:[\dA-Fa-f]{3})?)`,
  datatype: '(?:array|boolean|changer|colour|gradient|color|command|dm|datamap|ds|dataset|number|num|string|str)',
  whitespace: wsPlus,
  escapedStringChar: String.raw`\\[^\n]`,
  singleStringOpener: "'",
  doubleStringOpener: '"',
  is: 'is(?!' + wsPlus + String.raw`not\b|` + wsPlus + String.raw`an?\b|` + wsPlus + String.raw`in\b|` + wsPlus + '<|' + wsPlus + String.raw`>)\b`,
  isNot: 'is' + wsPlus + 'not(?!' + wsPlus + String.raw`an?\b)\b`,
  isA: 'is' + wsPlus + String.raw`an?\b`,
  isNotA: 'is' + wsPlus + 'not' + wsPlus + String.raw`an?\b`,
  isIn: 'is' + wsPlus + String.raw`in\b`,
  inequality: '((?:is(?:' + wsPlus + 'not)?' + wsStar + ')*)((?:<(?!=)|<=|>(?!=)|>=))',
  contains: word('contains'),
  matches: 'matches' + wsPlus,
  and: word('and'),
  or: word('or'),
  not: word('not'),
  addition: String.raw`\+(?!=)`,
  subtraction: String.raw`\-(?!=)`,
  multiplication: String.raw`\*(?!=)`,
  division: '(?:/|%)(?!=)',
  comma: ',',
  spread: String.raw`\.\.\.(?!\.)`,
  to: String.raw`(?:to\b|=)`,
  augmentedAssign: String.raw`(?:\+|\-|\*|\/|%)=`,
  incorrectOperator: String.raw`(?:=<|=>|[gl]te?\b|n?eq\b|isnot\b|are\b|x\b|isa\b|or` + wsPlus + String.raw`a\b)`,

  // Clause keywords.
  into: word('into'),
  making: word('making'),
  where: word('where'),
  when: word('when'),
  via: word('via'),
  with: word('with'),
  each: word('each'),
  bind: word('bind'),

  // Literals that the remaining text must begin with before a rule's pattern
  // is worth trying.
  tagPeek: '<',
  passageLinkPeek: '[[',
  legacyLinkPeek: '[[',
  simpleLinkPeek: '[[',
  macroFrontPeek: '(',
  groupingFrontPeek: '(',
  wefton1MacroPeek: '<<',
  propertyPeek: "'s",
  belongingOperatorPeek: 'of',
  belongingItOperatorPeek: 'of',
  itsOperatorPeek: 'its',
  itsPropertyPeek: 'its',
  variablePeek: '$',
  tempVariablePeek: '_',
  hookRefPeek: '?',
});

// ---------------------------------------------------------------------------
// Compiled forms

const compiled = new Map<string, RegExp>();

// The text of the pattern of `name` as the lexer applies it, case-insensitive
// and sticky, so that it matches exactly at `lastIndex` of the text being
// lexed. A leading word boundary becomes a look-ahead for a word character,
// because the pattern must behave as if the text began where it is applied:
// the boundary may not depend on the character before that position.
export function stickySource(name: string): string | undefined {
  const source = Patterns[name];
  if (source === undefined) return undefined;
  return source.startsWith('\\b') ? '(?=\\w)' + source.slice(2) : source;
}
export const stickyFlags = 'iy';

// That pattern, compiled once, when it is first asked for.
export function stickyPattern(name: string): RegExp | undefined {
  let re = compiled.get(name);
  if (!re) {
    const source = stickySource(name);
    if (source === undefined) return undefined;
    re = new RegExp(source, stickyFlags);
    compiled.set(name, re);
  }
  return re;
}
