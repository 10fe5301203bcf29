// Every expression runs its own compiled form, wherever the browser's parser
// puts its element: moved out of a table, dropped into a template or a
// text-only element, or beside an element the author wrote. Each variable
// here holds its own name in capitals, so each element shows whose form it ran.
import { expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { openPage } from '../helpers/enginepage';

const code = `
  import './test/helpers/sectionmacros';
  import { Section } from './src/section';
  const w = window as any;
  w.shown = (source: string) => {
    const passage = document.createElement('wf-passage');
    Section.create(passage).renderInto('(set: $a to "A")(set: $b to "B")(set: $c to "C")(set: $d to "D")' + source, passage);
    return [...passage.querySelectorAll('wf-expression[type="variable"]:not([data-raw])')]
      .map((el) => el.getAttribute('name') + '=' + el.textContent).sort();
  };
`;

const cases: [string, string, string[]][] = [
  ['in order', '$a $b [[Next]] $c', ['a=A', 'b=B', 'c=C']],
  // The parser moves what stands between a table's rows to before the table.
  ['moved out of a table', '$a<table><tr><td>$b</td></tr>$c</table>$d', ['a=A', 'b=B', 'c=C', 'd=D']],
  ['dropped into a template', '$a<template>$b</template>$c', ['a=A', 'c=C']],
  ['read as text in a textarea', '$a<textarea>$b</textarea>$c', ['a=A', 'c=C']],
  ["beside an author's element", '$a<wf-expression type="variable" name="x" js="1:0"></wf-expression>$b', ['a=A', 'b=B']],
];

forEachEngine((engine) => it('gives every expression its own compiled form, wherever the parser put it', async () => {
  const page = await openPage(engine, { html: '<wf-story></wf-story>', code });
  for (const [name, source, shown] of cases) {
    // Twice: the second parse of the same markup is a copy of the first.
    for (let i = 0; i < 2; i++) {
      expect([name, await page.evaluate((s) => (window as any).shown(s), source)]).toEqual([name, shown]);
    }
  }
  await page.close();
}));
