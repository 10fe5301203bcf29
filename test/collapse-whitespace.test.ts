// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collapse } from '../src/utils/collapse';

/**
 * Builds the markup under a passage element that isn't attached to the document. `collapsed` is
 * the first region in document order; the `!` hides a null when the markup has none, so such a
 * caller may use just `root`.
 */
function region(html: string): { root: HTMLElement; collapsed: Element } {
  const root = document.createElement('wf-passage');
  root.innerHTML = html;
  return { root, collapsed: root.querySelector('wf-collapsed')! };
}

// Collapses every region of the markup, outer ones first, as a frame does.
function collapsedHTML(html: string): string {
  const { root } = region(html);
  // `querySelectorAll` gives a fixed list in document order, so the loop isn't disturbed when
  // `collapse` removes or merges nodes.
  for (const el of root.querySelectorAll('wf-collapsed')) collapse(el);
  return root.innerHTML;
}

describe('collapsing a wf-collapsed region', () => {
  // A run of whitespace may cross element boundaries, and its single space stays where the run
  // began. In the emphasis row the space after `a` is kept, so the one leading inside `<em>` goes;
  // the space after `b` is kept there, so the one before `c` goes. A plain `<br>` counts as
  // whitespace, but a raw one stays and takes the space after it away. Verbatim and expression
  // content is passed over unchanged.
  it.each([
    ['runs of spaces and breaks become one space, the ends go',
      '<wf-collapsed>  a   b<br>\n c  </wf-collapsed>', '<wf-collapsed>a b c</wf-collapsed>'],
    ['every whitespace character counts, U+00A0 and U+FEFF too',
      '<wf-collapsed>a\t\u00a0\u3000\ufeffb</wf-collapsed>', '<wf-collapsed>a b</wf-collapsed>'],
    ['a verbatim span keeps its spacing',
      '<wf-collapsed> a <wf-verbatim>x   y</wf-verbatim>  b </wf-collapsed>',
      '<wf-collapsed>a <wf-verbatim>x   y</wf-verbatim> b</wf-collapsed>'],
    ['an expression\'s printed text keeps its spacing',
      '<wf-collapsed>a <wf-expression>  1  <br></wf-expression></wf-collapsed>',
      '<wf-collapsed>a <wf-expression>  1  <br></wf-expression></wf-collapsed>'],
    ['a raw line break stays a line break',
      '<wf-collapsed>a <br data-raw=""> b<br>c</wf-collapsed>', '<wf-collapsed>a <br data-raw="">b c</wf-collapsed>'],
    ['collapsing="false" protects what is under it',
      '<wf-collapsed>a <span collapsing="false">  x  </span></wf-collapsed>',
      '<wf-collapsed>a <span collapsing="false">  x  </span></wf-collapsed>'],
    ['emphasis boundaries do not stop the collapse',
      '<wf-collapsed>a  <em>  b  </em>  c </wf-collapsed>', '<wf-collapsed>a <em>b </em>c</wf-collapsed>'],
    ['trailing whitespace-only nodes are emptied back to real text',
      '<wf-collapsed>a<em>   </em><br>  </wf-collapsed>', '<wf-collapsed>a<em></em></wf-collapsed>'],
    ['a nested region after text ending in a space loses its own leading space',
      '<wf-collapsed>a <wf-collapsed>  b</wf-collapsed></wf-collapsed>',
      '<wf-collapsed>a <wf-collapsed>b</wf-collapsed></wf-collapsed>'],
    ['a nested region keeps one space before collapsed text that follows it',
      '<wf-collapsed><wf-collapsed>b  </wf-collapsed>c</wf-collapsed>',
      '<wf-collapsed><wf-collapsed>b </wf-collapsed>c</wf-collapsed>'],
  ])('%s', (_name, html, expected) => {
    expect(collapsedHTML(html)).toBe(expected);
  });

  it('text outside any collapsed region is left alone and does not count as before or after', () => {
    // The region loses both its end spaces although text stands on either side, and that text
    // keeps its double spaces.
    expect(collapsedHTML('x  <wf-collapsed>  a  </wf-collapsed>  y')).toBe('x  <wf-collapsed>a</wf-collapsed>  y');
  });

  it('merges the text nodes it leaves', () => {
    const { collapsed } = region('<wf-collapsed>a<br>b</wf-collapsed>');
    collapse(collapsed);
    // Node type 3 is text. The letter, the space that replaced the break and the second letter
    // have to end up as one node.
    expect([...collapsed.childNodes].map((n) => n.nodeType)).toEqual([3]);
    expect(collapsed.textContent).toBe('a b');
  });
});

describe('collapsing the nodes of a rendering', () => {
  it('collapses a node list whose top-level line breaks become spaces', () => {
    const { root } = region('<wf-collapsed>x <wf-hook></wf-hook></wf-collapsed>');
    const hook = root.querySelector('wf-hook')!;
    hook.innerHTML = '  a<br>  <b> b </b>  ';
    // `childNodes` is live, so it is copied into an array before `collapse` changes the children.
    // The text before the hook ends in a space, so the leading spaces go; the break and the spaces
    // after it become one; and the trailing ones go because no text follows in the region.
    collapse([...hook.childNodes]);
    expect(hook.innerHTML).toBe('a <b>b</b>');
  });

  it('keeps a single trailing space when collapsed text follows the hook', () => {
    const { root } = region('<wf-collapsed><wf-hook></wf-hook> y</wf-collapsed>');
    const hook = root.querySelector('wf-hook')!;
    hook.innerHTML = 'a  ';
    // The ` y` after the hook isn't in the list, yet it still decides the result: with text to
    // come, two spaces shrink to one instead of none.
    collapse([...hook.childNodes]);
    expect(hook.innerHTML).toBe('a ');
  });

  it('does nothing to an empty list or nodes that left the document', () => {
    expect(() => collapse([])).not.toThrow();
    // This node has no parent, so there is no region around it and its spaces stay.
    const gone = document.createTextNode('  a  ');
    collapse([gone]);
    expect(gone.data).toBe('  a  ');
  });
});
