// The engine's layers, read off its import statements. Every module is a
// singleton made once, after the modules it imports; the list below is that
// order, bottom up, and a module may import only modules above it in the
// list. A module that needs a later one only when one of its functions is
// called (never while it is being created) may import it if the import's
// comment says "only when called"; even then no import may close a cycle.
// Type-only imports are erased by the compiler and do not count.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { readImports, readModules, type Import } from './helpers/imports';

const wiring = [
  // Leaves: they import nothing at run time.
  'utils/diagnostics', 'utils/charclasses', 'utils/csstime', 'utils/dom', 'utils/movenodes', 'utils/elementdata', 'utils/options',
  'utils/transitionnames', 'datatypes/kind',
  // The markup language is set up before any engine module.
  'markup/firstunits', 'markup/lexer', 'markup/patterns', 'markup/markup',
  // The shared helpers, which carry the transition helpers.
  'utils/selectors', 'utils/transitions', 'utils', 'utils/storylisteners', 'utils/scripts', 'utils/collapse',
  'utils/naturalsort', 'passages',
  // Hook references, errors, compiled forms, the renderer and change descriptors.
  'datatypes/hookset', 'datatypes/hookselection', 'internaltypes/weftonerror', 'utils/operationutils',
  'weftonscript/compiler', 'renderer', 'internaltypes/changedescriptor', 'datatypes/changercommand',
  // The history, the other kinds of value, variables and the macro registry.
  'internaltypes/varstore', 'internaltypes/savedata', 'state', 'datatypes/colour', 'datatypes/gradient',
  'internaltypes/varref', 'internaltypes/varscope', 'datatypes/lambda', 'macros', 'datatypes/datatype',
  'datatypes/varbind', 'datatypes/assignmentrequest',
  // Evaluation, execution and display, with the look-ahead that renders the
  // next turn's passages in idle time.
  'weftonscript/operations', 'weftonscript/environ', 'weftonscript/runexpression', 'internaltypes/weftonnotifier',
  'section', 'utils/lookahead', 'engine', 'debugmode', 'utils/dialog',
  // The macro libraries, the console, the engine's side of the debug script
  // and the start-up module; last the two entries, the engine's and the
  // debug script's.
  'macrolib/values', 'macrolib/commands', 'macrolib/datastructures', 'macrolib/stylechangers',
  'internaltypes/enchantment', 'macrolib/enchantments', 'macrolib/links', 'repl', 'debugscript', 'startup', 'ombrel', 'debug',
];

const modules = readModules(fileURLToPath(new URL('../src', import.meta.url)));
const runtime = (imports: readonly Import[]) => imports.filter((i) => !i.typeOnly);

describe('reading imports', () => {
  it.each([
    ["import { a } from '../utils';", { target: 'utils', typeOnly: false, callTime: false }],
    ["import '../markup/markup';", { target: 'markup/markup', typeOnly: false }],
    ["import type { Step } from '../weftonscript/compiler';", { target: 'weftonscript/compiler', typeOnly: true }],
    ["import { type A, type B } from '../weftonscript/environ';", { target: 'weftonscript/environ', typeOnly: true }],
    ["import { type A, b } from '../weftonscript/environ';", { target: 'weftonscript/environ', typeOnly: false }],
    ["import {\n  a,\n  b,\n} from '../macros';", { target: 'macros', typeOnly: false }],
    ["export { a } from '../state';", { target: 'state', typeOnly: false }],
    ["// Needed only when called.\nimport { a } from '../weftonscript/operations';", { target: 'weftonscript/operations', callTime: true }],
    ["import { a } from '../weftonscript/operations'; // only when called", { target: 'weftonscript/operations', callTime: true }],
    ["// Only when called.\n\nimport { a } from '../weftonscript/operations';", { callTime: false }],
  ])('reads %j', (source, expected) => {
    const [found, ...rest] = readImports(source, 'datatypes/lambda.ts');
    expect(rest).toEqual([]);
    expect(found).toMatchObject(expected);
  });

  it('ignores exports of declarations and quotes inside them', () => {
    expect(readImports("export const name = 'x';\nexport function f() { return 'from'; }", 'utils.ts')).toEqual([]);
  });
});

describe('the layers of src/', () => {
  it('lists every module exactly once, and only modules that exist', () => {
    expect(new Set(wiring).size).toBe(wiring.length);
    expect([...modules.keys()].filter((name) => !wiring.includes(name))).toEqual([]);
    expect(wiring.filter((name) => !modules.has(name))).toEqual([]);
  });

  it('imports only modules of the engine itself', () => {
    const strays = [...modules].flatMap(([name, imports]) =>
      imports.filter((i) => !modules.has(i.target)).map((i) => name + ':' + i.line + ' imports ' + i.target));
    expect(strays).toEqual([]);
  });

  it('has no import cycle', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (name: string): void => {
      if (state.get(name) === 'done') return;
      if (state.get(name) === 'open') {
        cycles.push([...path.slice(path.indexOf(name)), name].join(' -> '));
        return;
      }
      state.set(name, 'open');
      path.push(name);
      for (const i of runtime(modules.get(name) ?? [])) visit(i.target);
      path.pop();
      state.set(name, 'done');
    };
    for (const name of modules.keys()) visit(name);
    expect(cycles).toEqual([]);
  });

  it('imports only modules wired before the importer, unless needed only when called', () => {
    const rank = new Map(wiring.map((name, i) => [name, i]));
    const upward = [...modules].flatMap(([name, imports]) =>
      runtime(imports)
        .filter((i) => !i.callTime && (rank.get(i.target) ?? -1) >= (rank.get(name) ?? -1))
        .map((i) => name + ':' + i.line + ' imports ' + i.target));
    expect(upward).toEqual([]);
  });
});
