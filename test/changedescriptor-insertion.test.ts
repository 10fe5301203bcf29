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
