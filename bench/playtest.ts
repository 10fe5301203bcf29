// `ombrel test` on Velmarch: reading states found and explored per second,
// and the whole run, one page per core (at most eight).
//
//   tsx bench/playtest.ts [--max-states N]
// Target: every reachable passage reached, no error met, within 2 minutes
// on 8 cores.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exhaustive } from '../cli/playtest/explore';
import { openStage } from '../cli/playtest/pages';
import { buildReport } from '../cli/playtest/report';
import { loadTestStory } from '../cli/playtest/story';

const root = join(fileURLToPath(import.meta.url), '../..');
const arg = process.argv.indexOf('--max-states');
const maxStates = arg >= 0 ? Number(process.argv[arg + 1]) : 20000;

const story = await loadTestStory(join(root, 'story'));
const pages = Math.max(1, Math.min(availableParallelism(), 8));
const stage = await openStage(story.page, pages);
const started = performance.now();
let firstAll: number | undefined;
const findings = await exhaustive(story, stage, {
  maxStates,
  answers: {},
  progress: (_explored, _found, passages) => {
    if (firstAll === undefined && passages >= story.readable.length - 8) firstAll = performance.now() - started;
  },
});
const seconds = (performance.now() - started) / 1000;
await stage.close();
const report = buildReport(story, findings, 'exhaustive', maxStates);

console.log(`Velmarch, every branch: ${pages} pages, state limit ${maxStates}`);
console.log(`  states found      ${report.states.found} (${(report.states.found / seconds).toFixed(1)} a second)`);
console.log(`  states explored   ${report.states.explored} (${(report.states.explored / seconds).toFixed(1)} a second)`);
console.log(`  passages reached  ${report.passages.visited} of ${report.passages.total}`);
console.log(`  errors met        ${report.errors.length}, broken links ${report.brokenLinks.length}`);
console.log(`  whole run         ${seconds.toFixed(1)} s (target <= 120 s: ${seconds <= 120 ? 'met' : 'MISSED'})`);
if (report.unvisited.length) console.log(`  never reached     ${report.unvisited.map((u) => u.passage).join(', ')}`);
