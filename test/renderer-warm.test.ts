// @vitest-environment happy-dom
// Rendering ahead of need: `Renderer.warm` keeps a source's markup for the
// turn that shows it, and must change nothing else that a later rendering
// or the reader could notice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Renderer } from '../src/renderer';
import { WeftonError } from '../src/internaltypes/weftonerror';

const options = Renderer.options;
afterEach(() => {
  options.debug = false;
  options.blockerMacros.length = 0;
  vi.restoreAllMocks();
});

// The batch a rendering's first handle names: batches are numbered in the
// order sources are rendered, and a kept rendering keeps its number.
function batchOf(markup: string): number {
  const found = /(?:js|error)="(\d+):/.exec(markup);
  if (!found) throw new Error('no handle in ' + markup);
  return Number(found[1]);
}

let unique = 0;
// A source no other test has rendered, so that nothing kept from before
// stands in for it.
const fresh = (text: string) => text + ' (print: ' + ++unique + ')';

const errors: unknown[] = [];
WeftonError.on('error', (error) => void errors.push(error));

describe('warming a source', () => {
  it('keeps the rendering that the turn showing the source then takes as it is', () => {
    const ahead = fresh("''Ahead'' [[Go->There]]");
    const between = fresh('between');
    expect(Renderer.warm(ahead)).toEqual({ hooks: [], links: [['Go', 'There']] });
    const betweenMarkup = Renderer.exec(between);
    const aheadMarkup = Renderer.exec(ahead);
    // Rendered afresh, the source would have a batch after the one between.
    expect(batchOf(aheadMarkup)).toBeLessThan(batchOf(betweenMarkup));
    const fragment = Renderer.parse(aheadMarkup);
    expect(fragment.querySelector('b')?.textContent).toBe('Ahead');
    const forms = [...fragment.querySelectorAll('wf-expression')].map((el) => Renderer.takeCompiledForm(el));
    expect(forms.length).toBe(2);
    expect(forms.every((form) => form !== undefined)).toBe(true);
  });

  it('gives what renders later: the hooks in it that are not plain text, whose own hooks come with theirs, and its links', () => {
    const source = fresh("(if: $a)[''bold'' (if: $b)[//deep//]] (if: $c)[plain words] [[Onward]] [[Back->Start]]");
    expect(Renderer.warm(source)).toEqual({ hooks: ["''bold'' (if: $b)[//deep//]"], links: [['Onward', 'Onward'], ['Back', 'Start']] });
    expect(Renderer.warm("''bold'' (if: $b)[//deep//]").hooks).toEqual(['//deep//']);
    // Already kept, or plain text: nothing to do.
    expect(Renderer.warm(source)).toEqual({ hooks: [], links: [] });
    expect(Renderer.warm('plain words only')).toEqual({ hooks: [], links: [] });
  });

  it('parses the markup ahead in the kind of element given, which parsing it there then copies', () => {
    const source = fresh("''Ahead'' (if: $x)[y]");
    Renderer.warm(source, 'wf-passage');
    const parses = vi.spyOn(Range.prototype, 'createContextualFragment');
    const fragment = Renderer.parse(Renderer.exec(source), document.createElement('wf-passage'));
    expect(parses).not.toHaveBeenCalled();
    expect(fragment.querySelector('b')?.textContent).toBe('Ahead');
    expect(Renderer.takeCompiledForm(fragment.querySelector('wf-expression')!)).toBeDefined();
    // Copied again, the same nodes; elsewhere, parsed afresh.
    const again = Renderer.parse(Renderer.exec(source), document.createElement('wf-passage'));
    expect(again.querySelector('b')).not.toBe(fragment.querySelector('b'));
    expect(parses).not.toHaveBeenCalled();
    Renderer.parse(Renderer.exec(source), document.createElement('li'));
    expect(parses).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing and tells no listener of a rendering that makes an error', () => {
    const broken = fresh('<<old>>');
    const before = errors.length;
    expect(Renderer.warm(broken).hooks).toEqual([]);
    expect(errors.length).toBe(before);
    // Shown, it is rendered then, and reported then.
    const between = Renderer.exec(fresh('between'));
    const shown = Renderer.exec(broken);
    expect(batchOf(shown)).toBeGreaterThan(batchOf(between));
    expect(errors.length).toBe(before + 1);
  });

  it('leaves the last rendering as it was, so a source shown again is not reported again', () => {
    const broken = fresh('<<old>>');
    const before = errors.length;
    const first = Renderer.exec(broken);
    Renderer.warm(fresh('looked ahead'));
    expect(Renderer.exec(broken)).toBe(first);
    expect(errors.length).toBe(before + 1);
  });

  it('does nothing in debug mode, whose markup differs', () => {
    options.debug = true;
    const ahead = fresh('[[Go->There]]');
    expect(Renderer.warm(ahead)).toEqual({ hooks: [], links: [] });
    const between = Renderer.exec(fresh('between'));
    expect(batchOf(Renderer.exec(ahead))).toBeGreaterThan(batchOf(between));
  });

  it('is not taken once the blocking macros have changed', () => {
    const ahead = fresh('(prompt: "Name?")');
    Renderer.warm(ahead);
    options.blockerMacros.push('prompt');
    const between = Renderer.exec(fresh('between'));
    expect(batchOf(Renderer.exec(ahead))).toBeGreaterThan(batchOf(between));
  });
});
