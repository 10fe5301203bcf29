// `ombrel test` on Velmarch: reading states found and explored per second,
// and the whole run, one page per core (at most eight).
//
//   tsx bench/playtest.ts [--max-states N]
// Target: every reachable passage reached, no error met, within 2 minutes
// on 8 cores. Exits with 1 when one is missed.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exhaustive } from '../cli/playtest/explore';
import { openStage } from '../cli/playtest/pages';
import { buildReport } from '../cli/playtest/report';
import { loadTestStory } from '../cli/playtest/story';

/**
 * The first .. drops the file name and the second the bench folder, which leaves the project root.
 */
const root = join(fileURLToPath(import.meta.url), '../..');
const arg = process.argv.indexOf('--max-states');
const maxStates = arg >= 0 ? Number(process.argv[arg + 1]) : 20000;

const story = await loadTestStory(join(root, 'story'));
const pages = Math.max(1, Math.min(availableParallelism(), 8));
const stage = await openStage(story.page, pages);
/**
 * The clock starts once the story is loaded and the pages are open, and stops before they are
 * closed, so the rates and the two-minute target cover the exploration alone.
 */
const started = performance.now();
let firstAll: number | undefined;
const findings = await exhaustive(story, stage, {
  maxStates,
  answers: {},
  progress: (_explored, _found, passages) => {
    // Keeps the time of the first progress report with all but 8 readable passages reached; the
    // undefined check stops later reports from overwriting it. With 60 readable passages the
    // threshold is 52. If it is not met, firstAll stays undefined and its line is not printed.
    if (firstAll === undefined && passages >= story.readable.length - 8) firstAll = performance.now() - started;
  },
});
const seconds = (performance.now() - started) / 1000;
await stage.close();
const report = buildReport(story, findings, 'exhaustive', maxStates);

console.log(`Velmarch, every branch: ${pages} pages, state limit ${maxStates}`);
console.log(`  states found      ${report.states.found} (${(report.states.found / seconds).toFixed(1)} a second)`);
console.log(`  states explored   ${report.states.explored} (${(report.states.explored / seconds).toFixed(1)} a second)`);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const allReached = report.unvisited.length === 0;
const clean = report.errors.length === 0 && report.brokenLinks.length === 0;
console.log(`  passages reached  ${report.passages.visited} of ${report.passages.total} (target: every one: ${verdict(allReached)})`);
if (firstAll !== undefined) console.log(`  all but 8 reached after ${(firstAll / 1000).toFixed(1)} s`);
if (!allReached) console.log(`  never reached     ${report.unvisited.map((u) => u.passage).join(', ')}`);
console.log(`  errors met        ${report.errors.length}, broken links ${report.brokenLinks.length} (target: none: ${verdict(clean)})`);
console.log(`  whole run         ${seconds.toFixed(1)} s (target <= 120 s: ${verdict(seconds <= 120)})`);
// All three targets must hold for status 0; a run of exactly 120 seconds still counts as met.
process.exit(allReached && clean && seconds <= 120 ? 0 : 1);
