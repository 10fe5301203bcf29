// The lexer's tables for each of its modes, worked out from the rules when
// the engine is built: the code units at which each rule of the mode may
// begin, grouped into runs of units that share one list of rules, and the
// literal that each rule's matches begin with.
//
// The units are read off the pattern text by a small parser of the
// regular-expression syntax the patterns use. Where it cannot tell (a
// back-reference, `.`), it assumes any unit, so a set may be too large but
// never too small. Zero-width parts (look-arounds, anchors, boundaries)
// contribute nothing: a rule whose match is empty claims nothing and is never
// applied.
//
// This runs with the build tools, never in a page (cli/lexer-tables.ts writes
// the result into src/markup/firstunits.ts), so that no page works it out at
// start-up.
import '../src/markup/markup';
import { modeCheck, modePatterns, modes, type Mode } from '../src/markup/lexer';
import type { PrebuiltMode } from '../src/markup/firstunits';

// Sorted, merged, inclusive ranges, flattened: [lo0, hi0, lo1, hi1, ...].
export type Ranges = number[];

interface First {
  ranges: Ranges;
  nullable: boolean;
}

const anyUnit: Ranges = [0, 0xffff];
const wordUnits: Ranges = [48, 57, 65, 90, 95, 95, 97, 122];
const digitUnits: Ranges = [48, 57];
const spaceUnits: Ranges = [
  9, 13, 32, 32, 0xa0, 0xa0, 0x1680, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x202f, 0x205f, 0x205f,
  0x3000, 0x3000, 0xfeff, 0xfeff,
];

function normalise(ranges: Ranges): Ranges {
  const pairs: [number, number][] = [];
  for (let i = 0; i < ranges.length; i += 2) pairs.push([ranges[i], ranges[i + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of pairs) {
    const n = out.length;
    if (n && lo <= out[n - 1] + 1) out[n - 1] = Math.max(out[n - 1], hi);
    else out.push(lo, hi);
  }
  return out;
}

function complement(ranges: Ranges): Ranges {
  const sorted = normalise(ranges);
  const out: Ranges = [];
  let next = 0;
  for (let i = 0; i < sorted.length; i += 2) {
    if (sorted[i] > next) out.push(next, sorted[i] - 1);
    next = sorted[i + 1] + 1;
  }
  if (next <= 0xffff) out.push(next, 0xffff);
  return out;
}

// Case-insensitive matching compares units after upper-case mapping, and a
// unit outside ASCII never matches an ASCII one. Very large ranges (those of
// negated classes) are left alone: they are already a superset.
function caseVariants(ranges: Ranges): Ranges {
  const out = ranges.slice();
  for (let i = 0; i < ranges.length; i += 2) {
    if (ranges[i + 1] - ranges[i] > 4096) continue;
    for (let unit = ranges[i]; unit <= ranges[i + 1]; unit++) {
      const ch = String.fromCharCode(unit);
      for (const variant of [ch.toUpperCase(), ch.toLowerCase()]) {
        if (variant.length !== 1) continue;
        const v = variant.charCodeAt(0);
        if (v !== unit && !(unit >= 128 && v < 128) && !(v >= 128 && unit < 128)) out.push(v, v);
      }
    }
  }
  return normalise(out);
}

export function firstUnits(source: string, ignoreCase: boolean): Ranges {
  let i = 0;
  const nothing = (): First => ({ ranges: [], nullable: true });
  const unit = (u: number): First => ({ ranges: [u, u], nullable: false });

  function alternation(): First {
    const ranges: Ranges = [];
    let nullable = false;
    for (;;) {
      const s = sequence();
      ranges.push(...s.ranges);
      nullable ||= s.nullable;
      if (source[i] !== '|') return { ranges, nullable };
      i++;
    }
  }

  function sequence(): First {
    const ranges: Ranges = [];
    let nullable = true;
    while (i < source.length && source[i] !== '|' && source[i] !== ')') {
      const t = term();
      if (nullable) {
        ranges.push(...t.ranges);
        nullable = t.nullable;
      }
    }
    return { ranges, nullable };
  }

  function term(): First {
    const a = atom();
    let min = 1;
    let quantified = true;
    const q = source[i];
    const braces = q === '{' ? /^\{(\d+)(?:,\d*)?\}/.exec(source.slice(i)) : null;
    if (q === '*' || q === '?') (min = 0), i++;
    else if (q === '+') i++;
    else if (braces) (min = Number(braces[1])), (i += braces[0].length);
    else quantified = false;
    if (quantified && source[i] === '?') i++;
    return { ranges: a.ranges, nullable: a.nullable || min === 0 };
  }

  function atom(): First {
    const c = source[i];
    if (c === '(') {
      i++;
      let zeroWidth = false;
      if (source[i] === '?') {
        const kind = source[i + 1];
        if (kind === ':') i += 2;
        else if (kind === '=' || kind === '!') (i += 2), (zeroWidth = true);
        else if (kind === '<' && (source[i + 2] === '=' || source[i + 2] === '!')) (i += 3), (zeroWidth = true);
        else if (kind === '<') i = source.indexOf('>', i) + 1;
      }
      const inner = alternation();
      i++;
      return zeroWidth ? nothing() : inner;
    }
    if (c === '[') return characterClass();
    if (c === '\\') return escape(false);
    i++;
    if (c === '.') return { ranges: anyUnit, nullable: false };
    if (c === '^' || c === '$') return nothing();
    return unit(c.charCodeAt(0));
  }

  // Reads an escape after its backslash; inside a class `\b` is a backspace.
  function escape(inClass: boolean): First {
    i++;
    const e = source[i++] ?? '\\';
    const hex = (n: number): First => {
      const digits = source.slice(i, i + n);
      if (!/^[\da-fA-F]+$/.test(digits) || digits.length !== n) return unit(e.charCodeAt(0));
      i += n;
      return unit(parseInt(digits, 16));
    };
    switch (e) {
      case 'd': return { ranges: digitUnits, nullable: false };
      case 'D': return { ranges: complement(digitUnits), nullable: false };
      case 'w': return { ranges: wordUnits, nullable: false };
      case 'W': return { ranges: complement(wordUnits), nullable: false };
      case 's': return { ranges: spaceUnits, nullable: false };
      case 'S': return { ranges: complement(spaceUnits), nullable: false };
      case 'b': return inClass ? unit(8) : nothing();
      case 'B': return nothing();
      case 'n': return unit(10);
      case 'r': return unit(13);
      case 't': return unit(9);
      case 'f': return unit(12);
      case 'v': return unit(11);
      case '0': return unit(0);
      case 'u': return hex(4);
      case 'x': return hex(2);
      case 'c': {
        const letter = source[i];
        if (letter && /[a-zA-Z]/.test(letter)) return i++, unit(letter.charCodeAt(0) % 32);
        return unit(92);
      }
      case 'k':
        if (!inClass && source[i] === '<') i = source.indexOf('>', i) + 1;
        return { ranges: anyUnit, nullable: true };
      default:
        if (!inClass && e >= '1' && e <= '9') {
          while (source[i] >= '0' && source[i] <= '9') i++;
          return { ranges: anyUnit, nullable: true };
        }
        return unit(e.charCodeAt(0));
    }
  }

  function characterClass(): First {
    i++;
    const negated = source[i] === '^';
    if (negated) i++;
    const ranges: Ranges = [];
    while (i < source.length && source[i] !== ']') {
      const lo = source[i] === '\\' ? escape(true) : (i++, unit(source.charCodeAt(i - 1)));
      const single = lo.ranges.length === 2 && lo.ranges[0] === lo.ranges[1];
      if (single && source[i] === '-' && source[i + 1] !== ']' && i + 1 < source.length) {
        i++;
        const hi = source[i] === '\\' ? escape(true) : (i++, unit(source.charCodeAt(i - 1)));
        ranges.push(lo.ranges[0], hi.ranges[hi.ranges.length - 1]);
      } else ranges.push(...lo.ranges);
    }
    i++;
    return { ranges: negated ? complement(ranges) : normalise(ranges), nullable: false };
  }

  const ranges = normalise(alternation().ranges);
  return ignoreCase ? caseVariants(ranges) : ranges;
}

function contains(ranges: Ranges, unit: number): boolean {
  for (let i = 0; i < ranges.length; i += 2) if (unit >= ranges[i] && unit <= ranges[i + 1]) return true;
  return false;
}

// The fixed ASCII text that a pattern begins with, if it has no alternatives
// at its top level: «''» for «''», «[[» for «\[\[(?!\[)…». Only text of more
// than one unit counts: the first unit is what the runs already check.
export function literalPrefix(source: string): string {
  let depth = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (c === '[') while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) return '';
  }
  let out = '';
  for (let i = 0; i < source.length; ) {
    let unit: string;
    let next: number;
    if (source[i] === '\\' && /^[^\w\s]$/.test(source[i + 1] ?? '')) (unit = source[i + 1]), (next = i + 2);
    else if (/^[\w !"#%&',\-/:;<=>@`~]$/.test(source[i])) (unit = source[i]), (next = i + 1);
    else break;
    if (/^[*+?{]$/.test(source[next] ?? '')) break;
    out += unit.toLowerCase();
    i = next;
  }
  return out.length > 1 ? out : '';
}

// The text that a pattern matches and nothing else, when it is a fixed run of
// ASCII units that have no case («''», «\/\/», «<!\-\-», «\)»): there the
// lexer compares the text instead of running the pattern. Any letter, digit,
// class, group, quantifier or alternative leaves it ''.
export function exactLiteral(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; ) {
    let unit = source[i];
    if (unit === '\\') unit = source[++i] ?? '';
    else if (!/^[!"#%&',\-/:;<=>@`~]$/.test(unit)) return '';
    if (!/^[!-\/:-@[-`{-~]$/.test(unit)) return '';
    out += unit;
    i++;
  }
  return out;
}

// The runs of code units at which the same rules of `mode` may begin: each
// run starts where some rule's set of first units starts or ends.
function modeTable(mode: Mode): PrebuiltMode {
  const patterns = modePatterns(mode);
  const first = patterns.map((pattern) => firstUnits(pattern.source, pattern.flags.includes('i')));
  const bounds = new Set<number>([0]);
  for (const ranges of first) for (let i = 0; i < ranges.length; i += 2) bounds.add(ranges[i]).add(ranges[i + 1] + 1);
  const starts = [...bounds].filter((b) => b <= 0xffff).sort((a, b) => a - b);
  const lists: number[][] = [];
  const listIds = new Map<string, number>();
  const runs: number[] = [];
  for (const start of starts) {
    const list = first.flatMap((ranges, i) => (contains(ranges, start) ? [i] : []));
    const key = list.join(' ');
    let id = listIds.get(key);
    if (id === undefined) listIds.set(key, (id = lists.push(list) - 1));
    if (runs[runs.length - 1] !== id) runs.push(start, id);
  }
  return {
    check: modeCheck(patterns),
    prefixes: patterns.map((pattern) => literalPrefix(pattern.source)),
    literals: patterns.map((pattern) => exactLiteral(pattern.source)),
    runs,
    lists,
  };
}

// What the build writes into firstunits.ts: the tables of every mode (the
// modes that share one list of rules share one table).
export function lexerTables(): PrebuiltMode[] {
  return [...new Set(Object.keys(modes).sort().map((name) => modes[name]))].map(modeTable);
}
