// `ombrel new DIR`: a story folder that builds and checks clean at once,
// with every field of story.json written out and a start passage that shows
// a link, a variable and a hook.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { TOOL_VERSION } from '../story-source';
import { parseArgs, usageError } from './args';
import { guarded } from './guard';

/**
 * Printed in full by guarded after a usage mistake, so the files named here must stay in step with
 * what run writes and storyJson lists.
 */
export const help = `Usage: ombrel new DIR

Makes DIR, a new story folder:

  story.json      the story's data: its name, start passage and passage
                  files, and a new IFID that keys its saves
  story.txt       the passages: a start passage with a link, a variable and
                  a hook, and the passage the link goes to
  stylesheet.css  the story's own stylesheet (empty)
  script.js       the story's own script (empty)

Then: ombrel dev DIR to write with a live page, ombrel check DIR to find
mistakes, ombrel build DIR -o PAGE.html for the finished page.

DIR must not exist yet, or be empty. Exit codes: 0 made, 1 refused, 2 wrong use.`;

/**
 * Plain story text: $lamps stays literal, since only a dollar sign with a brace is filled in by a
 * template string. The heading Start must match the start field in storyJson, and First Lamp must
 * match its link. A reader who goes straight on sees 3 - 1 = 2 lamps to go; one who clicks the
 * note first has 4 and sees 3.
 */
const START = `@@ Start
tags: opening

(set: $lamps to 3)You stand on a quay in the fog, with $lamps lamps to light.

|note>[The water is very still.]
(click: ?note)[(set: $lamps to it + 1)]

[[Light the first lamp->First Lamp]]

@@ First Lamp
The lamp catches. (print: $lamps - 1) to go.

[[Back to the quay->Start]]
`;

/**
 * Each call draws a fresh IFID, so two folders made with the same name still differ. The
 * stylesheet, script and files entries must be the names run writes beside this file.
 */
export function storyJson(name: string): string {
  return JSON.stringify({
    name,
    start: 'Start',
    creator: 'Ombrel',
    creatorVersion: TOOL_VERSION,
    ifid: randomUUID().toUpperCase(),
    zoom: '1',
    format: 'Ombrel',
    formatVersion: TOOL_VERSION,
    options: '',
    stylesheet: 'stylesheet.css',
    script: 'script.js',
    files: ['story.txt'],
    tags: [],
  }, null, 2) + '\n';
}

export function run(argv: string[]): Promise<number> {
  return guarded('new', help, async () => {
    const args = parseArgs(argv, {});
    // A usage error makes guarded print the help and return 2, while the plain Errors below return
    // 1. With two or more arguments, the first surplus one is named.
    if (args.positionals.length !== 1) throw usageError(args.positionals.length ? `unexpected argument ${args.positionals[1]}` : 'no DIR given');
    const dir = resolve(args.positionals[0]);
    // A failed stat counts as nothing being there; if the path is unusable for another reason, the
    // mkdir below fails before anything is written.
    const existing = await stat(dir).catch(() => undefined);
    if (existing && !existing.isDirectory()) throw new Error(`${args.positionals[0]} is a file; give a new folder's name`);
    if (existing && (await readdir(dir)).length > 0) throw new Error(`${args.positionals[0]} already exists and is not empty; give a new folder's name`);
    // With recursive set, an existing empty folder is accepted and missing parents are created.
    await mkdir(dir, { recursive: true });
    // The name comes from the resolved path, so a DIR of "." still yields the folder's real name.
    await writeFile(join(dir, 'story.json'), storyJson(basename(dir)));
    await writeFile(join(dir, 'story.txt'), START);
    await writeFile(join(dir, 'stylesheet.css'), '');
    await writeFile(join(dir, 'script.js'), '');
    const shown = args.positionals[0];
    process.stdout.write(`made the story folder ${shown}\n\nnext:\n  npx ombrel dev ${shown}     write with a live page\n  npx ombrel check ${shown}   find mistakes\n  npx ombrel build ${shown} -o ${basename(dir)}.html\n`);
    return 0;
  });
}
