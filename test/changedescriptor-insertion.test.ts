// @vitest-environment happy-dom
// Rendered content enters its target as one piece; the descriptor gives
// back exactly the nodes it inserted.
import { describe, expect, it } from 'vitest';
import { ChangeDescriptor } from '../src/internaltypes/changedescriptor';

describe('inserting rendered content', () => {
  it('gives back the inserted top-level nodes in document order, and only those', () => {
    const target = document.createElement('p');
    target.append('old');
    const nodes = ChangeDescriptor.create({ target, source: "a ''b'' [c] (print: 1)" }).render();
    expect(nodes.map((n) => n.nodeName)).toEqual(['#text', 'B', '#text', 'WF-HOOK', '#text', 'WF-EXPRESSION']);
    expect([...target.childNodes].slice(1)).toEqual(nodes);
  });
});

describe('inserting plain text', () => {
  // Text alone goes straight into an empty element; everywhere else it takes
  // the general way. Either way the target ends with the same children and
  // the descriptor gives back the new ones.
  const cases: { name: string; old: string[]; source: string; mode?: string; children: string[]; given: string[] }[] = [
    { name: 'into an empty element', old: [], source: 'some words', children: ['some words'], given: ['some words'] },
    { name: 'after existing text', old: ['old'], source: 'some words', children: ['old', 'some words'], given: ['some words'] },
    { name: 'prepended', old: ['old'], source: 'new', mode: 'prepend', children: ['new', 'old'], given: ['new'] },
    { name: 'replacing', old: ['old'], source: 'new', mode: 'replace', children: ['new'], given: ['new'] },
    { name: 'nothing, into an empty element', old: [], source: '<!-- -->', children: [], given: [] },
    { name: 'text with a reference', old: [], source: 'fish &amp; chips', children: ['fish & chips'], given: ['fish & chips'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const target = document.createElement('wf-hook');
      for (const text of c.old) target.append(text);
      const nodes = ChangeDescriptor.create({ target, source: c.source, ...(c.mode ? { append: c.mode } : {}) }).render();
      expect([...target.childNodes].map((n) => n.nodeName === '#text' ? n.textContent : n.nodeName)).toEqual(c.children);
      expect(nodes.map((n) => n.textContent)).toEqual(c.given);
      for (const node of nodes) expect(node.parentNode).toBe(target);
    });
  }
});
