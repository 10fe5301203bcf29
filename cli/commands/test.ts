// `ombrel test SOURCE`: plays the story every way a reader could, in the real
// engine in headless Chromium, and says which passages nobody can reach and
// how to reproduce every error.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { exhaustive, randomRuns, type ExploreOptions } from '../playtest/explore';
import { openStage } from '../playtest/pages';
import { buildReport, formatReport } from '../playtest/report';
import { loadTestStory } from '../playtest/story';
import { oneSource, parseArgs, usageError } from './args';
import { guarded } from './guard';

/**
 * The defaults quoted here, seed 1 and 20000 states, are set separately in run; change both
 * together.
 */
export const help = `Usage: ombrel test SOURCE [options]

Plays the story in SOURCE (a story folder, passage file or story file) in
the real engine, in headless Chromium, one page per processor core. It
follows every link, link macro, cycling link, dropdown, click and pointer
enchantment, Undo and Redo where they are shown, and both answers of every
dialog; timed hooks run on a virtual clock, so waiting costs nothing.

Then it reports the passages reached (and how often), the passages never
reached with their file and line, every error shown with its passage, file
and line and the shortest list of choices from the start that shows it,
broken links, endings (passages with no way on), and loops that a reader
can never leave.

  --json                 print the report as JSON
  --runs N               play N seeded random readings instead of every
                         branch; each prefers the choices taken least
  --seed S               the seed of the random readings and of the story's
                         own randomness (default 1); the same seed gives
                         the same readings
  --max-states N         stop after finding N reading states (default 20000)
  --from PASSAGE         begin at PASSAGE instead of the start passage
  --set '$name to VALUE' set a story variable before beginning (a number,
                         a quoted string, true or false); may be repeated
  --answers FILE         a JSON file of answers for (prompt:) dialogs:
                         { "the prompt's message": ["answer", ...],
                           "*": ["answer for any prompt"] }; each prompt is
                         also answered with its own default

Exit codes: 0 no errors or broken links met, 1 errors or broken links met
(or the source refused), 2 wrong use.`;

// A literal value for --set: the forms an author writes in a (set:).
export function parseSet(text: string): [string, unknown] {
  // The name is captured without its dollar sign and the value without surrounding space: '$lamps
  // to 3' gives ['lamps', 3].
  const found = /^\s*\$([A-Za-z_][\w]*)\s+to\s+(.+?)\s*$/s.exec(text);
  if (!found) throw usageError(`--set takes '$name to VALUE', not ${JSON.stringify(text)}`);
  const [, name, raw] = found;
  // The pattern is stricter than Number, which would also take forms such as 0x10. Accepted are 5,
  // -2, .5 and 1e3.
  if (/^-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(raw)) return [name, Number(raw)];
  if (raw === 'true' || raw === 'false') return [name, raw === 'true'];
  // The closing quote must be the first unescaped one of its kind, so "a" + "b" is refused rather
  // than read as one long string.
  const quoted = /^"((?:[^"\\]|\\.)*)"$|^'((?:[^'\\]|\\.)*)'$/s.exec(raw);
  // An empty string is a valid value, which is why the choice between the two groups tests for
  // undefined and not for emptiness. Each escaped pair keeps its second character: \" becomes ".
  if (quoted) return [name, (quoted[1] ?? quoted[2]).replace(/\\(.)/g, '$1')];
  throw usageError(`--set ${name}: ${raw} is not a number, a quoted string, true or false`);
}

/**
 * An absent option gives the fallback unchecked. Anything else goes through Number, so 1e3 counts
 * as 1000, while 0, 2.5 and text are refused as usage errors.
 */
function positiveWhole(value: string | undefined, option: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw usageError(`${option} takes a whole number above 0, not ${value}`);
  return n;
}

function readAnswers(file: string | undefined): Record<string, string[]> {
  if (file === undefined) return {};
  let parsed: unknown;
  try {
    // An unreadable file and malformed JSON both end as usage errors, exit code 2, before any
    // browser is opened.
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw usageError(`--answers ${file}: ${(e as Error).message}`);
  }
  // Arrays and null need their own tests because typeof calls both objects. An empty object or an
  // empty list of answers passes. The cast below rests on this check.
  const ok = parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    && Object.values(parsed).every((v) => Array.isArray(v) && v.every((a) => typeof a === 'string'));
  if (!ok) throw usageError(`--answers ${file}: expected an object whose values are lists of strings`);
  return parsed as Record<string, string[]>;
}

// --set may be given more than once; the shared parser keeps one value.
function takeSets(argv: string[]): { rest: string[]; sets: string[] } {
  const rest: string[] = [];
  const sets: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--set') {
      if (i + 1 >= argv.length) throw usageError('--set needs a value');
      // The next argument is taken as the value whatever it looks like, and the index moves past
      // it so that it does not also land in rest.
      sets.push(argv[++i]);
    } else if (argv[i].startsWith('--set=')) {
      // Only the six characters of the prefix are cut, so further equals signs stay in the value.
      sets.push(argv[i].slice(6));
    } else {
      rest.push(argv[i]);
    }
  }
  return { rest, sets };
}

// On a terminal: a bar of the story's passages reached so far, redrawn at
// most ten times a second, with the search's own counts beside it.
function progressBar(total: number, limit: number, unit: string): ExploreOptions['progress'] {
  // Without a terminal there is no callback at all, which keeps control codes out of redirected
  // output; run also uses this to decide whether a line needs clearing.
  if (!process.stderr.isTTY) return undefined;
  const width = 24;
  let last = 0;
  return (explored, known, passages) => {
    const now = Date.now();
    if (now - last < 100) return;
    last = now;
    // 5 of 12 passages fill 10 of the 24 cells. A story with no passages skips the division by
    // zero, and the cap keeps the count passed to repeat below from going negative, which would
    // throw.
    const filled = total ? Math.min(width, Math.round((passages / total) * width)) : 0;
    const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
    process.stderr.write(`\r\x1b[K[${bar}] ${passages}/${total} passages, ${explored}/${limit} ${unit}, ${known} states found`);
  };
}

export function run(argv: string[]): Promise<number> {
  return guarded('test', help, async () => {
    // The --set options must come out first, since they are not among the options declared to
    // parseArgs.
    const { rest, sets } = takeSets(argv);
    const args = parseArgs(rest, { flags: ['--json'], values: [['--runs'], ['--seed'], ['--max-states'], ['--from'], ['--answers']] });
    const input = oneSource(args);
    // Zero stands for the exhaustive search; a reader of the help cannot ask for it with --runs,
    // as positiveWhole refuses 0.
    const runs = args.values.has('--runs') ? positiveWhole(args.values.get('--runs'), '--runs', 1) : 0;
    const seedText = args.values.get('--seed') ?? '1';
    if (!/^\d+$/.test(seedText)) throw usageError(`--seed takes a whole number, not ${seedText}`);
    // The seed is reduced to an unsigned 32-bit number, so 4294967297 plays the same as 1.
    const seed = Number(seedText) >>> 0;
    const maxStates = positiveWhole(args.values.get('--max-states'), '--max-states', 20000);
    // When a variable is set twice, the later --set wins.
    const variables = Object.fromEntries(sets.map(parseSet));
    const answers = readAnswers(args.values.get('--answers'));

    const story = await loadTestStory(input);
    let fromPassage = args.values.get('--from');
    // Variables travel only inside the from option below, so --set alone has to name the start
    // passage explicitly or its values would be dropped.
    if (fromPassage === undefined && sets.length) fromPassage = story.start;
    if (fromPassage !== undefined && !story.byName.has(fromPassage)) throw usageError(`--from: the story has no passage named "${fromPassage}"`);

    const progress = progressBar(story.readable.length, runs || maxStates, runs ? 'readings' : 'states explored');
    const options: ExploreOptions = {
      maxStates,
      answers,
      progress,
      ...(fromPassage === undefined ? {} : { from: { passage: fromPassage, variables } }),
    };
    // At least one page and at most eight: 4 cores give 4, 16 give 8.
    const stage = await openStage(story.page, Math.max(1, Math.min(availableParallelism(), 8)));
    let report;
    try {
      report = runs
        ? buildReport(story, await randomRuns(story, stage, { ...options, runs, seed }), 'random', maxStates, { seed, runs })
        : buildReport(story, await exhaustive(story, stage, options, seed), 'exhaustive', maxStates);
    } finally {
      // Clears the bar before the report, or guarded's error message, is written. The stage is
      // closed even when the search throws.
      if (progress) process.stderr.write('\r\x1b[K');
      await stage.close();
    }
    process.stdout.write((args.flags.has('--json') ? JSON.stringify(report, null, 2) : formatReport(report)) + '\n');
    // Passages that were never reached appear in the report but do not change the exit code.
    return report.errors.length || report.brokenLinks.length ? 1 : 0;
  });
}
