// @vitest-environment happy-dom
// The debug script is built apart from the engine and takes every engine
// module it imports from what the engine entry publishes: each name that the
// debug-only modules import must be there, as the very value the engine has.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { forDebugScript } from '../src/ombrel';
import { root } from './helpers/browser';

const debugOnly = ['debug', 'debugmode', 'repl'];

// [module path, name] for each value (not type) that a file imports from an
// engine module.
function importedValues(file: string): [string, string][] {
  const source = readFileSync(join(root, 'src', file + '.ts'), 'utf8');
  const found: [string, string][] = [];
  for (const [, typeOnly, names, path] of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'\.\/([^']+)'/g)) {
    if (typeOnly || debugOnly.includes(path)) continue;
    for (const name of names.split(',').map((n) => n.trim()).filter((n) => n && !n.startsWith('type '))) found.push([path, name]);
  }
  return found;
}

describe('what the engine publishes for the debug script', () => {
  it('holds every value the debug-only modules import, and nothing else', async () => {
    const wanted = debugOnly.flatMap(importedValues);
    expect(wanted.length).toBeGreaterThan(10);
    for (const [path, name] of wanted) {
      const module = await import('../src/' + path);
      expect([path, name, forDebugScript[path]?.[name]]).toEqual([path, name, module[name]]);
    }
    const published = Object.entries(forDebugScript).flatMap(([path, names]) => Object.keys(names).map((name) => path + ' ' + name));
    expect(published.sort()).toEqual([...new Set(wanted.map(([path, name]) => path + ' ' + name))].sort());
  });
});
