#!/usr/bin/env node
// The project's command-line tool.
//
//   ombrel build [--debug] STORY.html -o PAGE.html
//
// writes a page that plays the story on its own: the engine's stylesheet and
// script inlined around the story file's wf-storydata element. With --debug
// the page plays it in debug mode.
//
// Plain Node, so that `npx ombrel` needs no TypeScript runner: the engine is
// built from src/ with esbuild's API, through the same build module that
// `npm run build` uses. Where esbuild or the sources are not installed, the
// prebuilt dist/ombrel.js and dist/ombrel.css are used instead.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assemblePage } from './page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const usage = `Usage: ombrel build STORY.html -o PAGE.html
       ombrel build --debug STORY.html -o PAGE.html

  build   Writes PAGE.html, a self-contained page that plays the story in
          STORY.html (any file holding a wf-storydata element), with the
          engine's stylesheet and script inlined.

  --debug Plays the story in debug mode (the debug panel, the console's REPL
          and LEX), as if its options held the word debug. STORY.html is
          not changed.`;

function fail(message, code = 1) {
  process.stderr.write(`ombrel: ${message}\n`);
  process.exit(code);
}

function parseBuildArgs(args) {
  let input;
  let output;
  let debug = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--debug') {
      debug = true;
    } else if (arg === '-o' || arg === '--output') {
      if (i + 1 >= args.length) return { error: `${arg} needs a file name` };
      output = args[++i];
    } else if (arg.startsWith('-') && arg !== '-') {
      return { error: `unknown option ${arg}` };
    } else if (input === undefined) {
      input = arg;
    } else {
      return { error: `unexpected argument ${arg}` };
    }
  }
  if (input === undefined) return { error: 'no story file given' };
  if (output === undefined) return { error: 'no output file given (-o PAGE.html)' };
  return { input, output, debug };
}

// Loads cli/build-engine.ts: esbuild turns it into one module in memory, its
// package imports pointed at their installed files, so that Node can run it
// from a data: address.
async function loadEngineBuilder() {
  const { build } = await import('esbuild');
  const entry = join(root, 'cli/build-engine.ts');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    plugins: [
      {
        name: 'installed-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => ({
            path: args.path.startsWith('node:') ? args.path : import.meta.resolve(args.path),
            external: true,
          }));
        },
      },
    ],
  });
  const code = result.outputFiles[0].text;
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
}

async function engineFromSources() {
  const builder = await loadEngineBuilder();
  const [js, css, debugJs] = await Promise.all([builder.buildEngineScript(), builder.buildEngineStylesheet(), builder.buildDebugScript()]);
  return { js, css, debugJs };
}

async function engineFromDist() {
  const [js, css, debugJs] = await Promise.all([
    readFile(join(root, 'dist/ombrel.js'), 'utf8'),
    readFile(join(root, 'dist/ombrel.css'), 'utf8'),
    readFile(join(root, 'dist/ombrel-debug.js'), 'utf8'),
  ]);
  return { js, css, debugJs };
}

async function engine() {
  const haveSources = existsSync(join(root, 'src/ombrel.ts')) && existsSync(join(root, 'cli/build-engine.ts'));
  if (haveSources) {
    try {
      return await engineFromSources();
    } catch (e) {
      if (e?.code !== 'ERR_MODULE_NOT_FOUND') {
        const detail = e?.errors?.length ? e.errors.map((m) => m.text).join('; ') : e?.message ?? String(e);
        throw new Error(`building the engine failed: ${detail}`);
      }
    }
  }
  try {
    return await engineFromDist();
  } catch {
    throw new Error('the engine is neither buildable here (run `npm install`) nor prebuilt in dist/ (run `npm run build`)');
  }
}

async function buildCommand(args) {
  const parsed = parseBuildArgs(args);
  if (parsed.error) fail(`${parsed.error}\n\n${usage}`, 2);
  const input = resolve(parsed.input);
  const output = resolve(parsed.output);

  let story;
  try {
    story = await readFile(input, 'utf8');
  } catch (e) {
    fail(`cannot read ${parsed.input}: ${e.code === 'ENOENT' ? 'no such file' : e.message}`);
  }
  let page;
  try {
    page = assemblePage(story, await engine(), { debug: parsed.debug });
  } catch (e) {
    fail(e.name === 'StoryFileError' ? `${parsed.input} is not a story file: ${e.message}` : e.message);
  }
  try {
    await mkdir(dirname(output), { recursive: true });
    await writeFile(output, page);
  } catch (e) {
    fail(`cannot write ${parsed.output}: ${e.message}`);
  }
  process.stdout.write(`wrote ${parsed.output} (${(Buffer.byteLength(page) / 1024).toFixed(1)} KB)\n`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'build') await buildCommand(rest);
else if (command === undefined || command === '-h' || command === '--help' || command === 'help') {
  process.stdout.write(usage + '\n');
  if (command === undefined) process.exitCode = 2;
} else fail(`unknown command ${command}\n\n${usage}`, 2);
