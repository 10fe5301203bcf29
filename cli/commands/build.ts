// `ombrel build SOURCE -o PAGE.html`: one self-contained page that plays the
// story, the engine inlined around its story data.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { assemblePage } from '../page.mjs';
import { preparedMarkup } from '../prepare';
import { buildDebugScript, buildEngineScript, buildEngineStylesheet } from '../build-engine';
import { isBuiltPage, readSource } from '../source-input';
import { writeStoryFile } from '../story-source';
import { oneSource, parseArgs, usageError } from './args';
import { guarded } from './guard';
import { diagnostic, refusal } from '../diagnostics';

export const help = `Usage: ombrel build SOURCE -o PAGE.html [--debug]

Writes PAGE.html, one self-contained page that plays the story: open it in
any browser, or put it on the web. SOURCE is a story folder (with
story.json), a single passage file, or a story file (an .html file holding
a wf-storydata element).

  -o, --output PAGE.html  the page to write (its folder is made if need be)
  --debug                 play in debug mode: the debug panel, whose errors
                          name the source file and line, and the console's
                          REPL and LEX

Nothing is written when the source is refused. Exit codes: 0 written,
1 the source refused, 2 wrong use.`;

// The engine, and the debug script that a page in debug mode carries.
export function engine(): Promise<{ js: string; css: string; debugJs: string }> {
  // The three builds run at once, and if one fails the whole promise rejects. The dev command
  // awaits this once at its start and reuses the result for every rebuild.
  return Promise.all([buildEngineScript(), buildEngineStylesheet(), buildDebugScript()]).then(([js, css, debugJs]) => ({ js, css, debugJs }));
}

// The story file a source gives; folders and passage files are turned into
// one, with their source places when they are for a debug build.
export function storyFileOf(path: string, debug: boolean, command = 'build'): string {
  // No callback for findings is passed here, unlike in the check command.
  const source = readSource(path, undefined, command);
  // The dev command passes true for debug whatever its own --debug flag says, so its pages carry
  // source places even in plain mode.
  if (source.kind !== 'storyfile') return writeStoryFile(source.story, { locations: debug });
  // Only a source that is already a story file gets this far. Without this test a built page would
  // be put inside a second engine. The dev command looks for the code built-page to refuse such a
  // source before it serves.
  if (isBuiltPage(source.html)) {
    throw refusal(diagnostic(path, 0, 0, 'error', 'built-page',
      "is already a built page (it carries the engine); build from the story's folder or story file instead"));
  }
  // A story file goes through as it stands, so debug changes nothing in it.
  return source.html;
}

export function run(argv: string[]): Promise<number> {
  return guarded('build', help, async () => {
    const args = parseArgs(argv, { flags: ['--debug'], values: [['-o', '--output']] });
    const input = oneSource(args);
    // parseArgs keeps a value under the first name of its list, so --output PAGE.html is found
    // here too.
    const output = args.values.get('-o');
    if (output === undefined) throw usageError('no output file given (-o PAGE.html)');
    const debug = args.flags.has('--debug');
    // The source is read before the output path is touched, and the folder and file are made last,
    // so a refusal leaves nothing on disk.
    const storyFile = storyFileOf(input, debug);
    const target = resolve(output);
    // stat rejects when nothing is there yet, and the second handler turns that into false, so a
    // new file name passes and an existing folder is a usage error.
    if (await stat(target).then((s) => s.isDirectory(), () => false)) {
      throw usageError(`${output} is a folder; give the page's file name, such as ${output.replace(/\/$/, '')}/index.html`);
    }
    const page = assemblePage(storyFile, await engine(), { debug, prepared: debug ? undefined : preparedMarkup(storyFile) });
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, page);
    // Counts UTF-8 bytes, not characters: 2048 bytes print as 2.0 KB.
    process.stdout.write(`wrote ${output} (${(Buffer.byteLength(page) / 1024).toFixed(1)} KB)\n`);
    return 0;
  });
}
