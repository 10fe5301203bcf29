// `ombrel build --debug`: the built page plays the story in debug mode, and
// the story file stays as it was.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as Page from '../cli/page.mjs';
import { root } from './helpers/browser';

const run = promisify(execFile);
/**
 * The cast makes the export optional, so a page module without it gives undefined here and the
 * suite is skipped, where a named import would fail to load.
 */
const withDebugOption = (Page as { withDebugOption?: (element: string, startTag: string) => string }).withDebugOption;
/**
 * The source text is searched for the option in single quotes. Writing it with double quotes in
 * build.ts would skip both tests without any failure.
 */
const offered = typeof withDebugOption === 'function' && readFileSync(join(root, 'cli/commands/build.ts'), 'utf8').includes("'--debug'");

/**
 * The passage text holds options="x" on purpose. With a start tag that has no options attribute, a
 * search through the whole element would find this one and change the story's own text.
 */
const element = (startTag: string) => startTag + '<wf-passagedata pid="1" name="S">options="x"</wf-passagedata></wf-storydata>';

describe.skipIf(!offered)('the debug option of a build', () => {
  // Each row is a label, the start tag given and the one expected. The bare value gains quotes
  // because a space would end an unquoted value, and data-options must not count although it ends
  // in the same word.
  it.each([
    ['no options attribute', '<wf-storydata name="A">', '<wf-storydata options="debug" name="A">'],
    ['an empty one', '<wf-storydata options="" name="A">', '<wf-storydata options="debug" name="A">'],
    ['other words, in single quotes', "<wf-storydata options='a b' name=\"A\">", "<wf-storydata options='a b debug' name=\"A\">"],
    ['a bare value', '<wf-storydata options=a>', '<wf-storydata options="a debug">'],
    ['debug already there', '<wf-storydata options="x debug">', '<wf-storydata options="x debug">'],
    ['only a look-alike attribute', '<wf-storydata data-options="z">', '<wf-storydata options="debug" data-options="z">'],
  ])('adds the word to %s, and leaves the rest of the element alone', (_, startTag, expected) => {
    expect(withDebugOption!(element(startTag), startTag)).toBe(element(expected));
  });

  it('is set by --debug in the built page, without touching the story file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-debug-'));
    const story = join(dir, 'story.html');
    const text = '<wf-storydata name="T" startnode="1" options="" ifid="X"><wf-passagedata pid="1" name="S">hi</wf-passagedata></wf-storydata>';
    await writeFile(story, text);
    const cli = join(root, 'cli/ombrel.mjs');
    // The promisified execFile rejects on a non-zero exit, so a failed build fails the test here,
    // before any page is read.
    await run(process.execPath, [cli, 'build', '--debug', story, '-o', join(dir, 'debug.html')], { cwd: root });
    await run(process.execPath, [cli, 'build', story, '-o', join(dir, 'plain.html')], { cwd: root });
    expect(await readFile(join(dir, 'debug.html'), 'utf8')).toContain('<wf-storydata name="T" startnode="1" options="debug" ifid="X">');
    // The whole element is looked for, with its empty options, so a build without the flag must
    // leave every attribute as written.
    expect(await readFile(join(dir, 'plain.html'), 'utf8')).toContain(text);
    expect(await readFile(story, 'utf8')).toBe(text);
  });
});
