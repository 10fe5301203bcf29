// @vitest-environment happy-dom
// Markup rendered at build time and taken by the page as kept markup: what the
// build leaves out, and when the page refuses it. Each case starts from a
// fresh renderer, since prepared markup is only taken before anything else
// has been rendered.
import { describe, expect, it, vi } from 'vitest';
import { storyFile } from './helpers/startuppage';
import { preparedMarkup } from '../cli/prepare';
import { assemblePage } from '../cli/page.mjs';

type RendererModule = typeof import('../src/renderer');

/**
 * Resetting the module registry makes the import below evaluate the renderer again, so each call
 * gives a separate instance with its own options and kept renderings. A test must go on using the
 * module returned to it, as a change to one instance does not reach another.
 */
async function freshRenderer(): Promise<RendererModule> {
  vi.resetModules();
  const renderer = await import('../src/renderer');
  // Replaces the contents of the list in place, so code holding the same array sees the new names.
  // They agree with the 'prompt confirm' text in the wrong-shape cases, which are therefore not
  // refused for their blockers.
  renderer.Renderer.options.blockerMacros.splice(0, Infinity, 'prompt', 'confirm');
  return renderer;
}

const engine = { js: '/* engine */', css: '', debugJs: '/* debug */' };

// The compiled forms of markup's expressions once parsed, in document order.
function formsOf(renderer: RendererModule, markup: string): unknown[] {
  // The forms are fetched from the renderer that gave the markup, so both must be the same module
  // instance.
  const fragment = renderer.parse(markup);
  return [...fragment.querySelectorAll('wf-expression')].map((el) => renderer.takeCompiledForm(el));
}

describe('prepared markup', () => {
  const sources = ['(set: $a to 1)(if: $a > 0)[yes](else:)[no] [[Go->There]] (prompt: "Name?", "x")', "''bold'' and //em//"];

  it('gives the page the markup and forms it would have rendered itself', async () => {
    // Going through JSON, as the data does on its way into a page, drops whatever cannot be
    // written as text; the comparisons below hold for what is left.
    const built = JSON.parse(JSON.stringify((await freshRenderer()).prepare(sources)));
    expect(built.entries.map((e: { source: string }) => e.source)).toEqual(sources);

    const page = await freshRenderer();
    expect(page.usePrepared(built)).toBe(true);
    const taken = sources.map((s) => page.exec(s));
    expect(taken).toEqual(built.entries.map((e: { markup: string }) => e.markup));
    const takenForms = taken.map((markup) => formsOf(page, markup));

    // A third instance that never sees the prepared data renders the same sources in the same
    // order, so the markup has to agree down to the handles in its attributes.
    const plain = await freshRenderer();
    const rendered = sources.map((s) => plain.exec(s));
    expect(taken).toEqual(rendered);
    expect(takenForms).toEqual(rendered.map((markup) => formsOf(plain, markup)));
  });

  // An error that evaluating makes (1 + "a", an unknown macro) is the page's
  // to make and report; only the renderer's own errors stop a source here.
  it('leaves out what renders an error, stops at the nesting limit, or is plain text', async () => {
    // Balanced and valid but for its depth: 150 parentheses go past the nesting limit.
    const deep = '('.repeat(150) + '1' + ')'.repeat(150);
    const renderer = await freshRenderer();
    // Five sources give one entry: the first renders an error, the third is too deep, the last is
    // plain text, and the repeated one is kept once.
    const built = renderer.prepare(['<<print 1>>', "''kept''", '(print: ' + deep + ')', "''kept''", 'plain text']);
    expect(built.entries.map((e) => e.source)).toEqual(["''kept''"]);
    expect(built.entries[0].markup).toBe('<b>kept</b>');
  });

  it.each([
    ['after anything has been rendered', (r: RendererModule) => r.exec("''first''")],
    ['in debug mode', (r: RendererModule) => { r.Renderer.options.debug = true; }],
    ['when the blocking macros differ', (r: RendererModule) => { r.Renderer.options.blockerMacros.push('ask'); }],
  ])('is refused %s', async (_, change) => {
    // Built by an unchanged renderer, so only the change made to the page can cause the refusal.
    const built = JSON.parse(JSON.stringify((await freshRenderer()).prepare(['(print: 2)'])));
    const page = await freshRenderer();
    change(page);
    expect(page.usePrepared(built)).toBe(false);
    // A refusal must leave the page able to render the source itself.
    expect(page.exec('(print: 2)')).not.toBe('');
  });

  it.each([
    ['null', null],
    ['no entries', { blockers: 'prompt confirm' }],
    ['a source that is not text', { blockers: 'prompt confirm', entries: [{ source: 1, markup: '', forms: [] }] }],
    ['forms that are not records', { blockers: 'prompt confirm', entries: [{ source: 'a', markup: 'a', forms: [1] }] }],
  ])('is refused when it has the wrong shape: %s', async (_, value) => {
    expect((await freshRenderer()).usePrepared(value)).toBe(false);
  });
});

describe('what the build prepares for a story', () => {
  const story = {
    passages: [
      { name: 'Start', text: `(if: $n is 0)[none (if: true)[''inner'']] [[Two]] (if: true)[<<set $n to 1>>] (print: 1 + "a")` },
      { name: 'Two', text: 'two' },
      { name: 'Boot', tags: 'startup', text: '(set: $n to 0)' },
    ],
  };

  it('is the start-up and start passages composed, their hooks and their links, less what renders an error', () => {
    const data = JSON.parse(preparedMarkup(storyFile(story))!);
    const sources: string[] = data.entries.map((e: { source: string }) => e.source);
    expect(sources).toContain("none (if: true)[''inner'']");
    expect(sources).toContain("''inner''");
    expect(sources.some((s) => s.startsWith('<wf-link') && s.includes('Two'))).toBe(true);
    // The hook's error is rendered with the hook, not with the passage.
    expect(sources.filter((s) => s.includes('<<set'))).toEqual([data.entries[0].source]);
    // This source stays because adding a number to a string fails only when it is evaluated.
    expect(sources.some((s) => s.includes('1 + "a"'))).toBe(true);
  });

  it('is nothing for a story in debug mode, and never goes into a page in debug mode', () => {
    expect(preparedMarkup(storyFile({ ...story, options: 'debug' }))).toBeUndefined();
    const file = storyFile(story);
    // The debug setting wins even when prepared markup is handed in. The searched text ends in the
    // bracket that closes the opening tag, so a bare mention of the attribute would not match.
    expect(assemblePage(file, engine, { debug: true, prepared: preparedMarkup(file) })).not.toContain('data-prepared-markup>');
    expect(assemblePage(file, engine, { prepared: preparedMarkup(file) })).toContain('data-prepared-markup>');
  });

  it('cannot end its script element early', () => {
    const file = storyFile({ passages: [{ name: 'Start', text: '(if: true)[</script><script>window.ran = 1</script><!-- x]' }] });
    const html = assemblePage(file, engine, { prepared: preparedMarkup(file) });
    // The pattern allows no opening angle bracket between the tags, so one left unescaped in the
    // data makes the match fail.
    const element = /<script type="application\/json" data-prepared-markup>([^<]*)<\/script>/.exec(html);
    expect(element).not.toBeNull();
    // Parsing turns the escapes back, so the source still holds the closing tag the story wrote.
    expect(JSON.parse(element![1]).entries.some((e: { source: string }) => e.source.includes('</script>'))).toBe(true);
  });
});
