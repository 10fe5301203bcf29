// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeDescriptor, type ChangeDescriptorValue } from '../src/internaltypes/changedescriptor';
import { Renderer } from '../src/renderer';
import { HookSet } from '../src/datatypes/hookset';
import { getData } from '../src/utils/elementdata';

/**
 * The leading '?' selects hooks by name; a hook set made without it, as with 'cat' below, selects
 * text.
 */
const hookSet = (name: string) => HookSet.create('?' + name);

/**
 * Collects what the code reports through console.error. It starts empty for each test, so a test
 * can compare the whole list and catch an unwanted report too.
 */
let diagnostics: string[];
beforeEach(() => {
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((text: string) => void diagnostics.push(text));
});
afterEach(() => vi.restoreAllMocks());

const html = (node: Node) => (node as Element).innerHTML;
/**
 * Drops the js and error attributes with the space before them, so that markup can be compared
 * without spelling out compiled code.
 */
const bare = (markup: string) => markup.replace(/ (js|error)="[^"]*"/g, '');

describe('defaults and sharing', () => {
  it('reads unset fields from its creator, and the creator from the base', () => {
    const a = ChangeDescriptor.create({ source: 'x', transition: 'dissolve' });
    const b = a.create({ append: 'prepend' });
    // b was given only `append`. The source and transition come from a, and the last three values
    // from the base.
    expect([b.source, b.transition, b.append, b.enabled, b.innerSource, b.transitionDeferred]).toEqual(['x', 'dissolve', 'prepend', true, '', false]);
    // Changing a after b was made still shows through b, so unset fields are looked up when read,
    // not copied at creation.
    a.source = 'y';
    expect(b.source).toBe('y');
    // The summary names only the fields set on the descriptor itself, not those it reads from its
    // creator.
    expect(b.summary()).toEqual(['append']);
    expect(a.summary()).toEqual(['source', 'transition']);
  });

  it('copies the lists of styles and attributes, but shares loop variables and data', () => {
    const a = ChangeDescriptor.create();
    a.styles.push({ color: 'red' });
    a.attr.push({ name: 'x' });
    const b = a.create();
    // b holds its own copies of both lists, so these two pushes must not reach a.
    b.styles.push({ 'font-weight': 'bold' });
    b.attr.push({ hover: false });
    // The data and loop variable records are the same objects as a's, so writing through b changes
    // a as well.
    b.data.live = { delay: 10 };
    b.loopVars.i = [1, 2];
    expect(a.styles).toEqual([{ color: 'red' }]);
    expect(a.attr).toEqual([{ name: 'x' }]);
    expect(a.data).toEqual({ live: { delay: 10 } });
    expect(a.loopVars).toEqual({ i: [1, 2] });
    // Descriptors made from the base get records of their own.
    expect(ChangeDescriptor.create().data).not.toBe(ChangeDescriptor.create().data);
    // a lists loopVars and data although only b wrote to them, because the records are shared.
    expect(a.summary()).toEqual(['attr', 'styles', 'loopVars', 'data']);
  });

  it('keeps the base record unchanged', () => {
    // The assignment must not throw: it is reported through console.error and the old value stays.
    (ChangeDescriptor as ChangeDescriptorValue).source = 'changed';
    expect(ChangeDescriptor.source).toBe('');
    expect(ChangeDescriptor.create().source).toBe('');
    expect(diagnostics.some((d) => d.includes('cannot be changed'))).toBe(true);
  });

  it('reports a field outside the list when it renders', () => {
    const target = document.createElement('div');
    const d = ChangeDescriptor.create({ target, source: 'a' }) as ChangeDescriptorValue & { colour?: string };
    d.colour = 'red';
    d.render();
    // The stray field is reported but doesn't stop the rendering, so the target still receives
    // 'a'.
    expect(diagnostics).toEqual(["ChangeDescriptor.render(): the descriptor has an unexpected field 'colour'"]);
    expect(html(target)).toBe('a');
  });

  it('runs a given changer on the new descriptor after setting the given fields', () => {
    const parent = ChangeDescriptor.create({ source: 'parent' });
    const seen: string[] = [];
    // The changer notes the source it sees. 'own' rather than 'parent' shows that the given fields
    // are in place before it runs.
    const changer = { macroName: 'test', run: (d: ChangeDescriptorValue) => void (seen.push(d.source), d.styles.push({ color: 'red' })) };
    const d = parent.create({ source: 'own' }, changer as never);
    expect(seen).toEqual(['own']);
    expect(d.summary()).toEqual(['source', 'styles']);
    // The style went into the new descriptor's copy of the list, so the parent's stays empty.
    expect(parent.styles).toEqual([]);
  });

  it('tells descriptors from other records', () => {
    expect(ChangeDescriptor.isChangeDescriptor(ChangeDescriptor.create().create())).toBe(true);
    expect(ChangeDescriptor.isChangeDescriptor({ source: 'a' })).toBe(false);
  });
});

describe('rendering into an element', () => {
  // The target sits inside a parent so that 'before' and 'after', which insert outside the target,
  // can be seen in the parent's markup.
  const host = () => {
    const parent = document.createElement('p');
    parent.innerHTML = '<span>old</span>';
    return { parent, target: parent.firstChild as Element };
  };

  it.each([
    ['append', '<span>old<b>new</b></span>'],
    ['prepend', '<span><b>new</b>old</span>'],
    ['before', '<b>new</b><span>old</span>'],
    ['after', '<span>old</span><b>new</b>'],
    ['replace', '<span><b>new</b></span>'],
  ] as const)('%s', (append, expected) => {
    const { parent, target } = host();
    const nodes = ChangeDescriptor.create({ target, source: "''new''", append }).render();
    expect(html(parent)).toBe(expected);
    // In every mode the result holds just the new node, never the old content around it.
    expect(nodes.map((n) => n.nodeName)).toEqual(['B']);
  });

  it.each([
    ['replace', 'a<b>new</b>c'],
    ['append', 'ab<b>new</b>c'],
    ['prepend', 'a<b>new</b>bc'],
  ] as const)('%s on a text node', (append, expected) => {
    const parent = document.createElement('p');
    parent.append('a', 'b', 'c');
    // The target is the middle text node, 'b'. Text can't hold children, so append and prepend put
    // the new node beside it, between its neighbours.
    ChangeDescriptor.create({ target: parent.childNodes[1], source: "''new''", append }).render();
    expect(html(parent)).toBe(expected);
  });

  it('removes a text node replaced by an empty source', () => {
    const parent = document.createElement('p');
    parent.append('a', 'b');
    // No source is given, so it falls back to the base's empty string: 'b' goes and nothing takes
    // its place.
    expect(ChangeDescriptor.create({ target: parent.lastChild!, append: 'replace' }).render()).toEqual([]);
    expect(html(parent)).toBe('a');
  });

  it('renders nothing for an unknown mode, and reports it', () => {
    const { parent, target } = host();
    // An unknown mode must leave the target as it was, neither emptied nor filled.
    expect(ChangeDescriptor.create({ target, source: 'x', append: 'sideways' }).render()).toEqual([]);
    expect(html(parent)).toBe('<span>old</span>');
    expect(diagnostics).toEqual(["ChangeDescriptor.render(): the insertion mode 'sideways' is unknown"]);
  });

  it('reports a descriptor with nowhere to go', () => {
    expect(ChangeDescriptor.create({ source: 'x' }).render()).toEqual([]);
    expect(diagnostics).toEqual(['ChangeDescriptor.render(): the descriptor has no target']);
  });

  it('gives the expressions it inserts their compiled forms, ready for the walk', () => {
    const target = document.createElement('wf-passage');
    ChangeDescriptor.create({ target, source: 'a (print: 1) [b]' }).render();
    expect(bare(html(target))).toBe('a <wf-expression type="macro" name="print"></wf-expression> <wf-hook source="b"></wf-hook>');
    const el = target.querySelector('wf-expression')!;
    // The comparison above strips this attribute, so its presence is checked separately.
    expect(el.hasAttribute('js')).toBe(true);
    expect(Renderer.takeCompiledForm(el)).toMatchObject({ type: 'macro', name: 'print' });
  });

  it('applies its styles, attributes and data to the target', () => {
    const { target } = host();
    const d = ChangeDescriptor.create({ target, source: 'x' });
    d.styles.push({ color: 'red' });
    d.attr.push({ name: 'n', hover: false });
    d.data.t8nTime = 300;
    d.render();
    expect((target as HTMLElement).style.color).toBe('red');
    // The boolean false is written out as the text 'false'; it doesn't remove the attribute.
    expect(target.getAttribute('hover')).toBe('false');
    expect(target.getAttribute('name')).toBe('n');
    expect(getData(target, 't8nTime' as never)).toBe(300);
  });
});

describe('hidden content', () => {
  it('keeps a disabled source on the target with its data, rendering nothing', () => {
    const target = document.createElement('wf-hook');
    const d = ChangeDescriptor.create({ target, source: 'secret', enabled: false });
    d.styles.push({ color: 'red' });
    d.data.live = { delay: 5 };
    expect(d.render()).toEqual([]);
    expect(html(target)).toBe('');
    // The source is kept in the element's data under hiddenSource, and the descriptor's own data
    // goes with it. The style is held back, as the missing attribute below shows.
    expect(getData(target, 'hiddenSource')).toBe('secret');
    expect(getData(target, 'live' as never)).toEqual({ delay: 5 });
    expect(target.getAttribute('style')).toBeNull();
    // The descriptor's own data is not changed by it.
    expect(d.data).toEqual({ live: { delay: 5 } });
  });

  it('treats a target written hidden the same, removing the attribute', () => {
    const target = document.createElement('wf-hook');
    target.setAttribute('hidden', '');
    // The descriptor is enabled by default, so here the attribute alone causes the source to be
    // held back.
    ChangeDescriptor.create({ target, source: 'later' }).render();
    expect(target.hasAttribute('hidden')).toBe(false);
    expect(getData(target, 'hiddenSource')).toBe('later');
    expect(html(target)).toBe('');
  });
});

describe('hook-set destinations', () => {
  // Builds the least a hook-set target needs here: a section with a dom to search. The passage
  // stays outside the document unless a test adds it.
  const passage = (markup: string) => {
    const dom = document.createElement('wf-passage');
    dom.innerHTML = markup;
    return { dom };
  };

  it('renders into every selected hook, giving all the new nodes', () => {
    const section = passage('<wf-hook name="x">1</wf-hook><wf-hook name="y">2</wf-hook><wf-hook name="x">3</wf-hook>');
    const nodes = ChangeDescriptor.create({ target: hookSet('x'), source: "''n''", append: 'replace', section }).render();
    // The source is rendered once per matching hook, so two hooks named x give two separate nodes.
    expect(nodes).toHaveLength(2);
    expect(html(section.dom)).toBe('<wf-hook name="x"><b>n</b></wf-hook><wf-hook name="y">2</wf-hook><wf-hook name="x"><b>n</b></wf-hook>');
  });

  it('redirects to new targets, leaving its own target empty', () => {
    const section = passage('<wf-hook name="x">old</wf-hook><wf-hook id="own"></wf-hook>');
    const own = section.dom.querySelector('#own')!;
    const d = ChangeDescriptor.create({ target: own, source: 'new', section, newTargets: [{ target: hookSet('x'), append: 'append' }] });
    d.attr.push({ collapsing: 'false' });
    d.render();
    // The redirected hook gets the attribute as well as the content, 'old' plus 'new'; the
    // descriptor's own target gets neither.
    expect(html(section.dom)).toBe('<wf-hook name="x" collapsing="false">oldnew</wf-hook><wf-hook id="own"></wf-hook>');
  });

  it('with `before`, reaches only hooks before its own target while the passage is out of the document', () => {
    const section = passage('<wf-hook name="x">a</wf-hook><wf-hook id="own"></wf-hook><wf-hook name="x">b</wf-hook>');
    const own = section.dom.querySelector('#own')!;
    // Of the two hooks named x, only the first stands before the descriptor's own target, so the
    // second keeps its 'b'.
    ChangeDescriptor.create({ target: own, source: 'new', section, newTargets: [{ target: hookSet('x'), append: 'replace', before: true }] }).render();
    expect(html(section.dom)).toBe('<wf-hook name="x">new</wf-hook><wf-hook id="own"></wf-hook><wf-hook name="x">b</wf-hook>');
    // Once in the document, every matching hook is reached.
    document.body.append(section.dom);
    ChangeDescriptor.create({ target: own, source: 'all', section, newTargets: [{ target: hookSet('x'), append: 'replace', before: true }] }).render();
    expect(html(section.dom)).toBe('<wf-hook name="x">all</wf-hook><wf-hook id="own"></wf-hook><wf-hook name="x">all</wf-hook>');
    // Tests in this file share one document, so the passage is taken out again.
    section.dom.remove();
  });

  it('replaces found text, unwrapping the pseudo-hooks that hold it', () => {
    const section = passage('a cat, <i>a c</i>at');
    const nodes = ChangeDescriptor.create({ target: HookSet.create('cat'), source: "''dog''", append: 'replace', section }).render();
    expect(nodes.map((n) => n.nodeName)).toEqual(['B', 'B']);
    // The second 'cat' is split between the italic text and the text after it. Its replacement
    // goes where the match begins, inside the i, and the 'at' outside is removed.
    expect(html(section.dom)).toBe('a <b>dog</b>, <i>a <b>dog</b></i>');
    expect(section.dom.querySelector('wf-pseudo-hook')).toBeNull();
  });

  it('updates every hook that a hook-set target selects', () => {
    const section = passage('<wf-hook name="x"></wf-hook><wf-hook name="x"></wf-hook>');
    const d = ChangeDescriptor.create({ target: hookSet('x'), section });
    d.attr.push({ title: 't' });
    // Unlike render, this is called for the attributes alone: no source is set, and both hooks
    // stay empty.
    d.update();
    expect(html(section.dom)).toBe('<wf-hook name="x" title="t"></wf-hook><wf-hook name="x" title="t"></wf-hook>');
  });
});
