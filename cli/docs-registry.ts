// Lists every registered macro with its names and argument signature, read
// from the registrations themselves. The macro libraries are bundled with the
// registry's import swapped for a recorder that notes each registration and
// passes it on to the real registry, so the listing is exactly what the
// libraries register, in their order, and a new or changed macro shows up
// without anyone writing it down.
import { build, type Plugin } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export type MacroKind = 'value' | 'changer' | 'command';

export interface MacroListing {
  names: string[];
  kind: MacroKind;
  // The argument list as an author reads it, e.g. "string, [number]".
  signature: string;
  library: string;
}

export const libraries = ['values', 'commands', 'datastructures', 'stylechangers', 'enchantments', 'links'];

// The recorder: the same `Macros` record, but its registration operations
// note the call before handing it on. The chain is rebuilt so that every later
// link of a library's chain goes through the recorder too. Each library gets
// a recorder of its own, which is how a listing knows its library.
const recorderCore = (macrosPath: string) => `
import { Macros as Real } from ${JSON.stringify(macrosPath)};
export const recorded = [];
export function recorder(library) {
  const chain = {};
  const recording = (kind, real, signatureAt) => (...args) => {
    const names = typeof args[0] === 'string' ? [args[0]] : [...args[0]];
    recorded.push({ names, kind, signature: args[signatureAt], library });
    real(...args);
    return chain[kind];
  };
  chain.value = recording('value', Real.add, 2);
  chain.changer = recording('changer', Real.addChanger, 3);
  chain.command = recording('command', Real.addCommand, 3);
  for (const fn of Object.values(chain)) Object.assign(fn, { add: chain.value, addChanger: chain.changer, addCommand: chain.command });
  return Object.freeze({ ...Real, add: chain.value, addChanger: chain.changer, addCommand: chain.command });
}
`;

const entrySource = libraries.map((name) => `import ${JSON.stringify(join(root, 'src/macrolib', name + '.ts'))};`).join('\n') + `
import { recorded } from 'docs-recorder';
import { OperationUtils } from ${JSON.stringify(join(root, 'src/utils/operationutils.ts'))};
import { describeSignature } from ${JSON.stringify(join(root, 'cli/docs-signature-text.ts'))};
process.stdout.write(JSON.stringify(recorded.map((r) => ({ ...r, signature: describeSignature(r.signature, (t) => String(OperationUtils.typeName(t))) }))));
`;

function recorderPlugin(): Plugin {
  const macrosPath = join(root, 'src/macros.ts');
  return {
    name: 'docs-recorder',
    setup(b) {
      b.onResolve({ filter: /^docs-recorder$/ }, () => ({ path: 'core', namespace: 'docs-recorder' }));
      // Only the libraries' own imports of the registry are swapped.
      b.onResolve({ filter: /^\.\.\/macros$/ }, (args) => {
        const library = libraries.find((name) => args.importer === join(root, 'src/macrolib', name + '.ts'));
        return library ? { path: library, namespace: 'docs-recorder' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'docs-recorder' }, (args) => ({
        contents: args.path === 'core'
          ? recorderCore(macrosPath)
          : `import { recorder } from 'docs-recorder'; export const Macros = recorder(${JSON.stringify(args.path)});`,
        loader: 'js',
        resolveDir: root,
      }));
    },
  };
}

let listing: Promise<MacroListing[]> | undefined;

export function listMacros(): Promise<MacroListing[]> {
  listing ??= (async () => {
    const result = await build({
      stdin: { contents: entrySource, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      write: false,
      plugins: [recorderPlugin()],
      logLevel: 'silent',
    });
    // Run apart from the caller, in plain Node: the libraries' copies of the
    // engine modules must not meet a page (a test's, say) and install
    // listeners on its story element.
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-docs-'));
    const file = join(dir, 'registry.mjs');
    try {
      await writeFile(file, result.outputFiles[0].text);
      const { stdout } = await run(process.execPath, [file], { maxBuffer: 1 << 24 });
      return JSON.parse(stdout) as MacroListing[];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return listing;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const m of await listMacros()) console.log(m.library.padEnd(15), m.kind.padEnd(8), '(' + m.names.join(', ') + ':)', m.signature);
}
