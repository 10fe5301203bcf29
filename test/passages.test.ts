// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Passages, fillPassages } from '../src/passages';

/**
 * Start is escaped on two levels so that one decoding can be told from two: &amp;lt; has to come
 * out as &lt; and stop there. Twice occurs with different tags and text, and Outside sits beside
 * the story data, not in it.
 */
const storyFile = `
<wf-storydata name="Test" startnode="1">
  <wf-passagedata pid="1" name="Last passage tracking" tags="header">b</wf-passagedata>
  <wf-passagedata pid="2" name=" " tags="header no-header">a</wf-passagedata>
  <wf-passagedata pid="3" name="Start" tags="">(print: &quot;&amp;lt;&quot;) &lt;b&gt; &#39;x&#39; &amp;nbsp;</wf-passagedata>
  <wf-passagedata pid="4" name="Menu" tags="no-header menu">first</wf-passagedata>
  <wf-passagedata pid="5" name="Twice" tags="a  b">old</wf-passagedata>
  <wf-passagedata pid="6" name="Twice" tags="header">new</wf-passagedata>
  <wf-passagedata pid="7" name="next page10" tags="p">x</wf-passagedata>
  <wf-passagedata pid="8" name="next page2" tags="p">x</wf-passagedata>
  <wf-passagedata pid="9" name="NoTags">x</wf-passagedata>
</wf-storydata>
<div><wf-passagedata name="Outside">not a child of the story data</wf-passagedata></div>`;

// The markup must be in the document before fillPassages() runs, which is given nothing to read
// from. The tests share this one store, so a test that changes it has to put it back.
document.body.innerHTML = storyFile;
fillPassages();

describe('passage store', () => {
  it('decodes the source and keeps the record order source, tags, name', () => {
    const start = Passages.get('Start')!;
    expect([...start.keys()]).toEqual(['source', 'tags', 'name']);
    expect(start.get('source')).toBe(`(print: "&lt;") <b> 'x' &nbsp;`);
    expect(start.WeftonScript_TypeName).toBe('a passage datamap');
  });

  // Splitting an empty string still gives one item, so an empty tags attribute (Start) and a
  // missing one (NoTags) both give a list holding one empty string, not an empty list.
  it.each([
    ['Start', ['']],
    ['Menu', ['no-header', 'menu']],
    ['NoTags', ['']],
  ])('splits the tags of %j at every single whitespace', (name, tags) => {
    expect(Passages.get(name)!.get('tags')).toEqual(tags);
  });

  it('gives each record a tags list of its own, even where the attributes are alike', () => {
    const [a, b] = ['next page10', 'next page2'].map((name) => Passages.get(name)!.get('tags') as string[]);
    expect(a).not.toBe(b);
    a.push('changed');
    expect(b).toEqual(['p']);
    expect(Passages.create(document.querySelector('[pid="7"]')!).get('tags')).toEqual(['p']);
    // This list is the one held by the record in the shared store, so the extra tag has to come
    // off again for the later tests.
    a.pop();
  });

  it('keeps the first place and the last record of a name met twice', () => {
    // As in a Map, setting a key again keeps its position: Last passage tracking, the single
    // space, Start and Menu take 0 to 3, so Twice stays at 4 with the later record.
    expect([...Passages.keys()].indexOf('Twice')).toBe(4);
    expect(Passages.get('Twice')!.get('source')).toBe('new');
  });

  it('takes only direct children of the story data', () => {
    expect(Passages.has('Outside')).toBe(false);
  });

  it('hasValid is exact and case-sensitive', () => {
    expect(Passages.hasValid('Start')).toBe(true);
    expect(Passages.hasValid('start')).toBe(false);
    expect(Passages.hasValid(undefined)).toBe(false);
    expect(Passages.hasValid('Outside')).toBe(false);
  });

  it('getTagged gives a new list in natural-sort order, whole tags only', () => {
    expect(Passages.getTagged('header').map((p) => p.get('name'))).toEqual([' ', 'Last passage tracking', 'Twice']);
    // Plain string order would put next page10 first, because "1" sorts before "2".
    expect(Passages.getTagged('p').map((p) => p.get('name'))).toEqual(['next page2', 'next page10']);
    expect(Passages.getTagged('head')).toEqual([]);
    expect(Passages.getTagged('header')).not.toBe(Passages.getTagged('header'));
  });

  it('getTagged follows a script that changes the store or a record after filling', () => {
    const names = (tag: string) => Passages.getTagged(tag).map((p) => p.get('name'));
    expect(names('p')).toEqual(['next page2', 'next page10']);
    const el = document.createElement('wf-passagedata');
    el.setAttribute('name', 'next page1');
    el.setAttribute('tags', 'p');
    Passages.set('next page1', Passages.create(el));
    expect(names('p')).toEqual(['next page1', 'next page2', 'next page10']);
    // The tags change on the record without a call on the store, so a result remembered per tag
    // and renewed only by set or delete would still list next page2.
    Passages.get('next page2')!.set('tags', ['q']);
    expect(names('p')).toEqual(['next page1', 'next page10']);
    expect(names('q')).toEqual(['next page2']);
    Passages.get('next page2')!.set('tags', ['p']);
    Passages.delete('next page1');
    expect(names('p')).toEqual(['next page2', 'next page10']);
  });
});
