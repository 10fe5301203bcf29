// What the guide shows the author tools printing is what they print. Before
// such a sample the guide has a comment naming the command and the stories
// it ran on (a folder of test/fixtures/docs-output/):
//
//   <!-- output of `ombrel check lighthouse` in checking -->
//   <!-- output of `ombrel new lighthouse` in an empty folder -->
//   <!-- output of `ombrel check x --since old.html` in publishing, after `ombrel build old -o old.html` -->
//
// and the text block right after it is compared with what the command
// prints now, run on a copy of that folder. `ombrel test` samples need
// Chromium, as the command does.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { readPages, root } from '../cli/docs-source';

const run = promisify(execFile);
const tool = join(root, 'cli', 'ombrel.mjs');
const fixtures = join(root, 'test', 'fixtures', 'docs-output');

interface Sample {
  where: string;
  command: string;
  fixture: string | null;
  before: string[];
  shown: string;
}

const samplePattern = /^<!-- output of `([^`]+)` in (an empty folder|[\w-]+)((?:, after `[^`]+`)*) -->\n```text\n([\s\S]*?)\n```$/gm;

function samplesIn(file: string, text: string): Sample[] {
  return [...text.matchAll(samplePattern)].map((m) => ({
    where: `docs/${file}:${text.slice(0, m.index).split('\n').length}`,
    command: m[1],
    fixture: m[2] === 'an empty folder' ? null : m[2],
    before: [...m[3].matchAll(/`([^`]+)`/g)].map((b) => b[1]),
    shown: m[4],
  }));
}

// A command line as the guide writes it: words, and words in single quotes.
function wordsOf(line: string): string[] {
  const words = [...line.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2]);
  if (words[0] !== 'ombrel') throw new Error(`not an ombrel command: ${line}`);
  return words.slice(1);
}

async function ombrel(line: string, cwd: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [tool, ...wordsOf(line)], { cwd, env: { ...process.env, FORCE_COLOR: '0' } });
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const failed = e as { code?: number; stdout?: string; stderr?: string };
    if (typeof failed.code !== 'number') throw e;
    return { code: failed.code, output: (failed.stdout ?? '') + (failed.stderr ?? '') };
  }
}

const pages = await readPages();
const samples = pages.flatMap((p) => samplesIn(p.file, p.text));
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((d) => rm(d, { recursive: true, force: true }))));

async function played(sample: Sample): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ombrel-docs-output-'));
  scratch.push(dir);
  if (sample.fixture) await cp(join(fixtures, sample.fixture), dir, { recursive: true });
  for (const step of sample.before) {
    const done = await ombrel(step, dir);
    if (done.code !== 0) throw new Error(`${sample.where}: ${step} failed: ${done.output}`);
  }
  return (await ombrel(sample.command, dir)).output.replace(/\s+$/, '');
}

describe('samples of the author tools in the guide', () => {
  it('are found, with their commands and stories', () => {
    const text = 'Prose.\n\n<!-- output of `ombrel test den.txt --set \'$a to "b c"\'` in testing, after `ombrel build a -o b.html`, after `ombrel new c` -->\n```text\nline 1\nline 2\n```\n';
    expect(samplesIn('guide/x.md', text)).toEqual([{
      where: 'docs/guide/x.md:3', command: 'ombrel test den.txt --set \'$a to "b c"\'', fixture: 'testing',
      before: ['ombrel build a -o b.html', 'ombrel new c'], shown: 'line 1\nline 2',
    }]);
    expect(wordsOf('ombrel test den.txt --set \'$a to "b c"\'')).toEqual(['test', 'den.txt', '--set', '$a to "b c"']);
    // Each chapter on the tools shows real output.
    const chapters = new Set(samples.map((s) => s.where.replace(/:\d+$/, '')));
    for (const page of ['first-story', 'checking', 'testing', 'publishing']) expect(chapters, page).toContain(`docs/guide/${page}.md`);
  });

  it.each(samples.map((s) => [s.where, s.command, s] as const))('%s: %s prints what the guide shows', async (_where, _command, sample) => {
    expect(await played(sample)).toBe(sample.shown);
  }, 120_000);
});
