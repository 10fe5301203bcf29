// Builds dist/story.html, the story file the app's page carries, from the
// sources in story/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStory, writeStoryFile } from './story-source';

/**
 * Turns a directory of story sources into one HTML file. buildStory takes its default paths from
 * this root, the directory above cli/, so the working directory doesn't matter; the command-line
 * part resolves given paths against the working directory and turns a thrown error into exit code
 * 1.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function buildStory(storyDir = join(root, 'story'), outFile = join(root, 'dist', 'story.html')): string {
  // The sources are read and joined before the write below, so an error thrown here leaves an
  // earlier output file as it was.
  const html = writeStoryFile(loadStory(storyDir));
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, html + '\n');
  return outFile;
}

// npx tsx cli/build-story.ts [SOURCE-DIR] [-o STORY.html]
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('-o');
  const out = at >= 0 ? args[at + 1] : undefined;
  const dirs = args.filter((_, i) => i !== at && i !== at + 1);
  // An -o given as the last argument leaves out undefined and ends here, with exit code 2.
  if ((at >= 0 && !out) || dirs.length > 1) {
    console.error('usage: build-story [SOURCE-DIR] [-o STORY.html]');
    process.exit(2);
  }
  try {
    // Passing undefined makes buildStory use its default for that parameter.
    const written = buildStory(dirs[0] ? resolve(dirs[0]) : undefined, out ? resolve(out) : undefined);
    console.log(`wrote ${written}`);
  } catch (e) {
    console.error(`build:story: ${(e as Error).message}`);
    process.exit(1);
  }
}
