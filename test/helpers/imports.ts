// Reads the import statements of the engine's source files, without running
// them, for the layering test.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';

export interface Import {
  // The module imported, named by its path under src/ without ".ts".
  target: string;
  // Erased when compiled: `import type`, or braces holding only `type` names.
  typeOnly: boolean;
  // The comment on or just above the statement says the target is needed
  // only when something is called, never while the module is created.
  callTime: boolean;
  line: number;
}

// A statement at the start of a line that names a module: `import ... from
// '...'`, `import '...'` or `export ... from '...'`, over one or more lines.
const statement = /^(import|export)\b([^;'"]*?)(\bfrom\s*)?(['"])([^'"]+)\4/gm;
const callTimeNote = /only when called/i;

function isTypeOnly(clause: string): boolean {
  const text = clause.trim();
  if (/^type\b/.test(text)) return true;
  const braces = /^\{([^}]*)\}$/.exec(text);
  if (!braces) return false;
  const names = braces[1].split(',').map((name) => name.trim()).filter(Boolean);
  // `import {} from` still runs the module.
  return names.length > 0 && names.every((name) => /^type\s/.test(name));
}

// The comment lines directly above the statement's first line, and the
// comment that ends its last line (lines counted from 0).
function commentsAround(lines: readonly string[], first: number, last: number): string {
  const above: string[] = [];
  for (let i = first - 1; i >= 0 && /^\s*\/\//.test(lines[i]); i--) above.unshift(lines[i]);
  const trailing = /\/\/(.*)$/.exec(lines[last])?.[1] ?? '';
  return above.join('\n') + '\n' + trailing;
}

// `file` is the source file's name relative to src/, with "/" separators.
export function readImports(source: string, file: string): Import[] {
  const lines = source.split('\n');
  const found: Import[] = [];
  for (const match of source.matchAll(statement)) {
    const [whole, keyword, clause, from, , specifier] = match;
    // `export const x = '...'` names no module, nor does an import whose
    // quote comes before any `from`.
    if (!from && (keyword === 'export' || clause.trim() !== '')) continue;
    const first = source.slice(0, match.index).split('\n').length - 1;
    const last = first + whole.split('\n').length - 1;
    const target = specifier.startsWith('.')
      ? posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.ts$/, '')
      : specifier;
    found.push({
      target,
      typeOnly: isTypeOnly(clause),
      callTime: callTimeNote.test(commentsAround(lines, first, last)),
      line: first + 1,
    });
  }
  return found;
}

// Every .ts file under `root`, by module name (path relative to root, no ".ts").
export function readModules(root: string): Map<string, Import[]> {
  const modules = new Map<string, Import[]>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
        const name = relative(root, path).split(sep).join('/');
        modules.set(name.replace(/\.ts$/, ''), readImports(readFileSync(path, 'utf8'), name));
      }
    }
  };
  walk(root);
  return modules;
}
