// `ombrel check SOURCE [--json] [--since PREVIOUS]`: the story's mistakes,
// each at its file, line and column, before anyone plays it.
import { checkStory } from '../check';
import { compareReleases } from '../since';
import { diagnostic, formatDiagnostic, isRefusal, type Diagnostic } from '../diagnostics';
import { readSource } from '../source-input';
import { oneSource, parseArgs } from './args';
import { guarded } from './guard';

export const help = `Usage: ombrel check SOURCE [--json] [--since PREVIOUS]

Reads the story's sources and reports its mistakes, one a line, where they
stand:

  lantern.txt:23:1 error unknown-macro (iff:) is not a macro; did you mean (if:)?

An error is what a reader would meet as an error or a broken link; a warning
is a likely mistake that plays without complaint (a passage nothing leads
to, a variable read but never set, a hook reference that names no hook,
an unclosed bracket, a mistyped header or property line); a note says what
the check cannot decide, such as where a passage name is worked out while
reading. SOURCE is a story folder, a passage file or a story file.

  --json            print the findings as a JSON array of
                    { "file", "line", "column", "severity", "code", "message" },
                    files named relative to the story folder
  --since PREVIOUS  also compare with a previous release (its story folder or
                    story file): passages renamed or removed since then, which
                    readers' saves may still hold

Exit codes: 0 no errors or warnings (notes allowed), 1 errors or warnings
found or the source refused, 2 wrong use.`;

/**
 * Gathers what reading the source reports, then the story check, then the comparison with a
 * previous release, into one list sorted by file, line and column, with ties left in the order
 * they were found. A file the story does not list sorts level with story.json. A source that is
 * refused throws, and what was gathered so far is lost. The dev command calls this too, after each
 * build that works.
 */
export function findings(path: string, since?: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  const source = readSource(path, (d) => found.push(d), 'check');
  const { story } = source;
  found.push(...checkStory({ start: story.meta.start, passages: story.passages, script: story.script }));
  if (since !== undefined) {
    let previous;
    try {
      previous = readSource(since).story;
    } catch (e) {
      // Rethrown as a plain error that names the previous release, so that a place inside the old
      // sources is not taken for one in the story being checked.
      if (isRefusal(e)) throw new Error(`the previous release ${since} cannot be read: ${e.message}`);
      throw e;
    }
    found.push(...compareReleases(previous, story, since, source.kind === 'folder' ? 'story.json' : story.meta.files[0]));
  }
  // In file order, as the story lists its files.
  const order = new Map(['story.json', ...story.meta.files].map((f, i) => [f, i]));
  // A finding about a whole file is placed at its top, where editors can go.
  return found
    .map((d) => (d.line > 0 ? d : { ...d, line: 1, column: 1 }))
    .map((d, i) => ({ d, i }))
    .sort((a, b) => (order.get(a.d.file) ?? 0) - (order.get(b.d.file) ?? 0) || a.d.line - b.d.line || a.d.column - b.d.column || a.i - b.i)
    .map(({ d }) => d);
}

export function run(argv: string[]): Promise<number> {
  return guarded('check', help, async () => {
    const args = parseArgs(argv, { flags: ['--json'], values: [['--since']] });
    // Usage errors are thrown outside the try below, so they reach guarded even with --json and
    // are never printed as JSON.
    const path = oneSource(args);
    const json = args.flags.has('--json');
    let found: Diagnostic[];
    try {
      found = findings(path, args.values.get('--since'));
    } catch (e) {
      // With --json a failure must still print an array, so the error is turned into a single
      // finding. Without it, guarded deals with the error.
      if (!json) throw e;
      // A refusal brings its own place and code; any other error is put down to the source path as
      // a whole.
      const d = isRefusal(e) ? e.diagnostic : diagnostic(path, 0, 0, 'error', 'refused', (e as Error).message);
      if (d.line === 0) Object.assign(d, { line: 1, column: 1 });
      process.stdout.write(JSON.stringify([d], null, 2) + '\n');
      return 1;
    }
    // Notes are still printed but do not count: a story with only notes ends with "no problems
    // found" and exit code 0.
    const problems = found.filter((d) => d.severity !== 'note');
    if (json) {
      process.stdout.write(JSON.stringify(found, null, 2) + '\n');
    } else {
      for (const d of found) process.stdout.write(formatDiagnostic(d) + '\n');
      const errors = problems.filter((d) => d.severity === 'error').length;
      // Notes are already filtered out, so what is not an error is counted as a warning: 5
      // problems with 2 errors give "2 errors, 3 warnings".
      const warnings = problems.length - errors;
      process.stdout.write(problems.length === 0
        ? `${path}: no problems found\n`
        : `${path}: ${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}\n`);
    }
    return problems.length ? 1 : 0;
  });
}
