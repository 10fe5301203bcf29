// Builds dist/story.html, the story file the app's page carries, from the
// sources in story/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStory, writeStoryFile } from './story-source';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function buildStory(storyDir = join(root, 'story'), outFile = join(root, 'dist', 'story.html')): string {
  const html = writeStoryFile(loadStory(storyDir));
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, html + '\n');
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = buildStory();
    console.log(`wrote ${out}`);
  } catch (e) {
    console.error(`build:story: ${(e as Error).message}`);
    process.exit(1);
  }
}
