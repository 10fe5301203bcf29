// Lexing throughput on realistic passage text, against markdown-it parsing
// Markdown of the same length and markup density, in the same process.
//   npx tsx bench/lex.ts
import MarkdownIt from 'markdown-it';
import { lex } from '../src/markup/markup';
import { random, words } from './lib/prose';

// One construct of each kind, written in our markup and in Markdown.
interface Flavour {
  bold(s: string): string;
  italic(s: string): string;
  link(text: string, passage: string): string;
  hook(s: string): string;
  macro(s: string): string;
  variable(name: string): string;
  paragraph: string;
}

const ours: Flavour = {
  bold: (s) => "''" + s + "''",
  italic: (s) => '//' + s + '//',
  link: (text, passage) => '[[' + text + '->' + passage + ']]',
  hook: (s) => '|note>[' + s + ']',
  macro: (s) => '(if: $visits is 3 and $lamp is "lit")[' + s + ']',
  variable: (name) => '$' + name,
  paragraph: '\n\n',
};

const markdown: Flavour = {
  bold: (s) => '**' + s + '**',
  italic: (s) => '*' + s + '*',
  link: (text, passage) => '[' + text + '](' + passage + ')',
  // The hook becomes inline HTML, which the parser recognises only because it is created with
  // html: true below.
  hook: (s) => '<span class="note">' + s + '</span>',
  // Markdown has no conditional, so the condition becomes a code span and the phrase follows it as
  // plain text.
  macro: (s) => '`if visits is 3 and lamp is lit` ' + s,
  variable: (name) => '`' + name + '`',
  paragraph: '\n\n',
};

/**
 * No draw from next depends on the flavour, so as long as random repeats its sequence for a seed,
 * two flavours given the same seed get the same pieces in the same order. The flavour with longer
 * markup reaches the size after fewer of them.
 */
function passageText(flavour: Flavour, size: number, seed: number): string {
  const next = random(seed);
  const word = () => words[Math.floor(next() * words.length)];
  const phrase = (n: number) => Array.from({ length: n }, word).join(' ');
  let out = '';
  while (out.length < size) {
    // The limits below are cumulative, so each branch's share is the gap from the limit before it:
    // a roll of 0.17 fails < 0.16 and passes < 0.19, giving a hook, whose share is 0.03. Rolls
    // from 0.28 up give plain words.
    const roll = next();
    let piece: string;
    if (roll < 0.06) piece = flavour.bold(phrase(2));
    else if (roll < 0.12) piece = flavour.italic(phrase(3));
    else if (roll < 0.16) piece = flavour.link(phrase(3), 'Harbour ' + Math.floor(next() * 40));
    else if (roll < 0.19) piece = flavour.hook(phrase(5));
    else if (roll < 0.21) piece = flavour.macro(phrase(4));
    else if (roll < 0.25) piece = flavour.variable('lamp');
    else if (roll < 0.28) piece = phrase(6) + '.' + flavour.paragraph;
    else piece = phrase(1 + Math.floor(next() * 4)) + (next() < 0.2 ? ',' : '');
    out += piece + ' ';
  }
  // The loop overshoots, so the cut makes the length exact; it may leave the last construct
  // unclosed.
  return out.slice(0, size);
}

// Median times in ms of `runs` calls of each function, after a warm-up. The
// calls alternate, so that a busy machine slows both alike.
function timeBoth(a: () => void, b: () => void, runs: number): [number, number] {
  // A quarter of the timed runs, but at least three: 60 runs warm up with 15 calls of each, 7 runs
  // with 3.
  for (let i = 0; i < Math.max(3, runs / 4); i++) a(), b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    [a, b].forEach((fn, k) => {
      const t = performance.now();
      fn();
      times[k].push(performance.now() - t);
    });
  }
  // The sort needs its numeric comparator, since the default one orders numbers as text. An even
  // count takes the upper middle value: index 30 of 60.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return [median(times[0]), median(times[1])];
}

/**
 * For example, 100,000 bytes in 2 ms is 0.1 / 0.002 = 50 MB/s. Callers pass string lengths, which
 * equal bytes only for ASCII text.
 */
const mbPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

const size = 100_000;
const source = passageText(ours, size, 1);
const md = passageText(markdown, size, 1);
const parser = new MarkdownIt({ html: true });

const [oursMs, theirsMs] = timeBoth(() => lex(source), () => parser.parse(md, {}), 60);
const oursRate = mbPerSecond(source.length, oursMs);
const theirsRate = mbPerSecond(md.length, theirsMs);

/**
 * The pattern needs its g flag to count every match; match gives null when there is none, hence
 * the empty array.
 */
const markupCount = (s: string, re: RegExp) => (s.match(re) ?? []).length;
console.log(`lex: ~100 KB passage text (${markupCount(source, /''|\/\/|\[\[|\(if:|\$lamp|\|note>/g)} constructs), Markdown (${markupCount(md, /\*|\]\(|`|<span/g)} markers)`);
console.log(`  ours        ${oursMs.toFixed(2)} ms   ${oursRate.toFixed(1)} MB/s`);
console.log(`  markdown-it ${theirsMs.toFixed(2)} ms   ${theirsRate.toFixed(1)} MB/s`);
// Above 1 means ours is faster.
console.log(`  ratio (ours / markdown-it throughput): ${(oursRate / theirsRate).toFixed(2)}`);

console.log('time by size (markdown-it on Markdown of the same size, for comparison):');
let previous = 0;
for (const n of [10_000, 100_000, 1_000_000]) {
  const text = passageText(ours, n, 7);
  const mdText = passageText(markdown, n, 7);
  const runs = n >= 1_000_000 ? 7 : 25;
  const [ms, mdMs] = timeBoth(() => lex(text), () => parser.parse(mdText, {}), runs);
  // Zero marks the first size, which has nothing to compare with. Linear lexing stays near x10: 2
  // ms, then 20 ms.
  const growth = previous ? `  x${(ms / previous).toFixed(1)} for x10 size` : '';
  console.log(
    `  ${String(n / 1000).padStart(5)} KB  ours ${ms.toFixed(2).padStart(7)} ms (${mbPerSecond(n, ms).toFixed(1)} MB/s)` +
      `  markdown-it ${mdMs.toFixed(2).padStart(7)} ms (${mbPerSecond(n, mdMs).toFixed(1)} MB/s)${growth}`,
  );
  previous = ms;
}
