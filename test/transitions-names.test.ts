// The named transitions are one table: the engine stylesheet has exactly its
// rules, and the transition macros accept exactly its macro names.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import '../src/macrolib/stylechangers';
import { runExpression } from '../src/weftonscript/runexpression';
import { isChanger } from '../src/datatypes/changercommand';
import { transitionTable } from '../src/utils/transitionnames';

const css = readFileSync(new URL('../src/styles/transitions.css', import.meta.url), 'utf8');

describe('the transition table', () => {
  it('names every transition rule of the stylesheet, direction by direction, and nothing more', () => {
    // Turns a selector such as `[data-t8n^='x'].transition-in` into "x in", the form the table
    // rows are given below.
    const rules = [...css.matchAll(/\[data-t8n\^='([^']*)'\]\.transition-(in|out)\b/g)].map((m) => m[1] + ' ' + m[2]);
    const rows = transitionTable.flatMap((row) => row.directions.map((direction) => row.name + ' ' + direction));
    // Sorted because the two sources may list them in different orders. Repeats are kept, so a
    // rule written twice fails.
    expect(rules.sort()).toEqual(rows.sort());
  });

  it('has keyframes in the stylesheet for every animation its rules name', () => {
    const defined = new Set([...css.matchAll(/@keyframes\s+([\w-]+)/g)].map((m) => m[1]));
    const used = [...css.matchAll(/animation:\s*([\w-]+)/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => !defined.has(name))).toEqual([]);
  });

  // Rows whose `macros` is false still need their stylesheet rules above; here they must be
  // refused, with exactly the message below.
  it.each(transitionTable.map((row) => [row.name, row.macros] as const))('(transition: "%s") is accepted: %s', (name, accepted) => {
    const { value, error } = runExpression('(transition: "' + name + '")');
    expect(isChanger(value)).toBe(accepted);
    if (!accepted) expect(error?.message).toBe("'" + name + "' is not a valid (transition:)");
  });
});
