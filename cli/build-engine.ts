// Builds the engine: dist/ombrel.js (one minified script that starts itself
// when the page is ready) and dist/ombrel.css (the "Wefton CSS" stylesheet).
import { build, transform } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the build works from whatever directory it is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The stylesheet's pieces, in cascade order.
export const stylesheetParts = ['base.css', 'textstyles.css', 'transitions.css', 'dialog.css', 'debug.css'];

export async function buildEngineScript(minify = true): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'src/ombrel.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify,
    write: false,
    legalComments: 'none',
  });
  // With write: false the bundle stays in memory, and one entry point without a source map yields
  // a single output.
  return result.outputFiles[0].text;
}

export async function buildEngineStylesheet(minify = true): Promise<string> {
  // Promise.all keeps the list's order whichever read finishes first, so the cascade order
  // survives the join.
  const parts = await Promise.all(stylesheetParts.map((name) => readFile(join(root, 'src/styles', name), 'utf8')));
  const css = parts.join('\n');
  if (!minify) return css;
  return (await transform(css, { loader: 'css', minify: true })).code;
}

export async function buildEngine(outDir = join(root, 'dist')): Promise<{ js: string; css: string }> {
  // Both halves must succeed before anything is written; a failed build leaves the earlier output
  // files as they were.
  const [js, css] = await Promise.all([buildEngineScript(), buildEngineStylesheet()]);
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'ombrel.js'), js);
  await writeFile(join(outDir, 'ombrel.css'), css);
  return { js, css };
}

// Holds only when run directly; cli/build-app.ts imports buildEngine without setting off a second
// build here.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { js, css } = await buildEngine();
  console.log(`dist/ombrel.js  ${(js.length / 1024).toFixed(1)} KB`);
  console.log(`dist/ombrel.css ${(css.length / 1024).toFixed(1)} KB`);
}
