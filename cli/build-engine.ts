// Builds the engine: dist/ombrel.js (one minified script that starts itself
// when the page is ready), dist/ombrel-debug.js (the debug panel and console,
// which only pages in debug mode carry) and dist/ombrel.css (the "Wefton CSS"
// stylesheet).
import { build, transform } from 'esbuild';
import { minify as compress } from 'terser';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the build works from whatever directory it is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The stylesheet's pieces, in cascade order.
export const stylesheetParts = ['base.css', 'textstyles.css', 'transitions.css', 'dialog.css', 'debug.css'];

// Both scripts are one self-starting file each, for the browsers the
// engine supports.
const scriptOptions = { bundle: true, format: 'iife', target: 'es2020', write: false, legalComments: 'none' } as const;

// esbuild bundles and minifies; a second pass of terser's compressor (its
// safe transforms only) then takes about another 2.5 KB off the gzipped
// engine that readers download.
export async function shrink(code: string): Promise<string> {
  const result = await compress(code, { ecma: 2020, compress: { passes: 2 }, mangle: true, format: { comments: false } });
  if (result.code === undefined) throw new Error('the minifier gave no code');
  return result.code;
}

export async function buildEngineScript(minify = true): Promise<string> {
  const result = await build({ ...scriptOptions, entryPoints: [join(root, 'src/ombrel.ts')], minify });
  const code = result.outputFiles[0].text;
  return minify ? shrink(code) : code;
}

// The debug script (src/debug.ts): the debug panel and the console. Every
// engine module it imports is taken from those the engine entry publishes,
// so that the two scripts share one engine and carry no code twice.
const debugOnly = new Set(['debug', 'debugmode', 'repl']);
// Marks the plugin's own look-ups, which it leaves to esbuild.
const resolving = Symbol('resolving');

export async function buildDebugScript(minify = true): Promise<string> {
  const src = join(root, 'src');
  const result = await build({
    ...scriptOptions,
    entryPoints: [join(src, 'debug.ts')],
    minify,
    plugins: [{
      name: 'engine-modules',
      setup(b) {
        b.onResolve({ filter: /^\./ }, async (args) => {
          if (args.pluginData === resolving) return undefined;
          const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, pluginData: resolving });
          if (found.errors.length) return { errors: found.errors };
          const name = relative(src, found.path).replace(/\\/g, '/').replace(/\.ts$/, '');
          if (name.startsWith('..') || debugOnly.has(name)) return { path: found.path };
          return { path: name, namespace: 'engine-module' };
        });
        b.onLoad({ filter: /.*/, namespace: 'engine-module' }, async (args) => {
          const published = await readFile(join(src, 'ombrel.ts'), 'utf8');
          const key = args.path.includes('/') ? `'${args.path}': {` : `  ${args.path}: {`;
          if (!published.includes(key)) return { errors: [{ text: `the engine does not publish ${args.path} for the debug script` }] };
          return { contents: `module.exports = globalThis.OmbrelModules[${JSON.stringify(args.path)}];`, loader: 'js' };
        });
      },
    }],
  });
  const code = result.outputFiles[0].text;
  return minify ? shrink(code) : code;
}

export async function buildEngineStylesheet(minify = true): Promise<string> {
  // Promise.all keeps the list's order whichever read finishes first, so the cascade order
  // survives the join.
  const parts = await Promise.all(stylesheetParts.map((name) => readFile(join(root, 'src/styles', name), 'utf8')));
  const css = parts.join('\n');
  if (!minify) return css;
  return (await transform(css, { loader: 'css', minify: true })).code;
}

export async function buildEngine(outDir = join(root, 'dist')): Promise<{ js: string; css: string; debugJs: string }> {
  const [js, css, debugJs] = await Promise.all([buildEngineScript(), buildEngineStylesheet(), buildDebugScript()]);
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'ombrel.js'), js);
  await writeFile(join(outDir, 'ombrel.css'), css);
  await writeFile(join(outDir, 'ombrel-debug.js'), debugJs);
  return { js, css, debugJs };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { js, css, debugJs } = await buildEngine();
  console.log(`dist/ombrel.js  ${(js.length / 1024).toFixed(1)} KB`);
  console.log(`dist/ombrel-debug.js ${(debugJs.length / 1024).toFixed(1)} KB`);
  console.log(`dist/ombrel.css ${(css.length / 1024).toFixed(1)} KB`);
}
