/*
 * Renders sources with timed hooks into a passage that is in the document, and checks when the
 * hooks tick, show, wait and stop. Each test calls shown, which opens a page, renders one source
 * through window.show and leaves the Section on window.section for later steps. A state that must
 * come is polled for with waitFor; before checking that a text has stayed as it was, the tests
 * call afterTicks. Each test closes its own page at the end.
 */
import { describe, expect, it } from 'vitest';
import { forEachEngine, type EngineName, type Tab } from '../helpers/driver';
import { openPage } from '../helpers/enginepage';
import { afterTicks, witnessCode } from '../helpers/witness';

// A shown passage: the Section's element is inside the story element, so
// timed hooks keep ticking until it leaves.
const code = `
  import './test/helpers/sectionmacros';
  import { openPrompts } from './test/helpers/sectionmacros';
  import { Section } from './src/section';
  const w = window as any;
  w.show = (source: string) => {
    const passage = document.querySelector('wf-passage')!;
    w.section = Section.create(passage);
    w.section.renderInto(source, passage);
  };
  w.openPrompts = openPrompts;
  ${witnessCode}
`;

/**
 * The source travels as an argument of evaluate and is not pasted into the page's code, so its
 * quotes and dollar signs need no escaping. Nothing here waits for a tick; callers do that
 * themselves.
 */
async function shown(engine: EngineName, source: string): Promise<Tab> {
  const page = await openPage(engine, { html: '<wf-story><wf-passage></wf-passage></wf-story>', code });
  await page.evaluate((s) => (window as any).show(s), source);
  return page;
}

/**
 * Reads the first hook in the document only. An empty string therefore means that the hook is
 * there with nothing in it, which a missing hook would not give.
 */
const hookText = (page: Tab) => page.evaluate(() => document.querySelector('wf-hook')?.textContent);


forEachEngine((engine) => describe('timed hooks in a shown passage', () => {
  it('(live:) re-renders its hook, replacing the content, until the content holds (stop:)', async () => {
    // $n goes 1, 2, 3, and on the third rendering the (if:) lets (stop:) in. Content that was
    // added instead of replaced would read 123.
    const page = await shown(engine, '(set: $n to 0)(live: 30)[(set: $n to $n + 1)(print: $n)(if: $n is 3)[(stop:)]]');
    await page.waitFor(() => document.querySelector('wf-hook')?.textContent === '3');
    await afterTicks(page);
    expect(await hookText(page)).toBe('3');
    expect(await page.evaluate(() => (window as any).section.stack.length)).toBe(0);
    expect(await page.failures()).toEqual([]);
    await page.close();
  });

  it('(live:) without a delay ticks every 20 ms', async () => {
    const page = await shown(engine, '(set: $n to 0)(live:)[(set: $n to $n + 1)(print: $n)]');
    // Nothing stops this hook, so its count can pass 5 between two looks; waiting for exactly 5
    // could miss it.
    await page.waitFor(() => Number(document.querySelector('wf-hook')?.textContent) >= 5);
    // Five ticks, each at least 20 ms after the one before, on the page's clock.
    expect(await page.evaluate(() => Date.now() - (window as any).section.timestamp)).toBeGreaterThanOrEqual(100);
    await page.close();
  });

  it('(event:) shows once, at the first check at which its condition holds, and never again', async () => {
    // $shows counts the renderings of the hook, so a second showing would print 2.
    const page = await shown(engine, '(set: $x to 0)(set: $shows to 0)(event: when $x is 1)[(set: $shows to $shows + 1)(print: $shows)]');
    await afterTicks(page);
    expect(await hookText(page)).toBe('');
    // The same Section sets $x, but into a detached span, so the passage and its waiting hook are
    // left untouched.
    await page.evaluate(() => (window as any).section.renderInto('(set: $x to 1)', document.createElement('span')));
    await page.waitFor(() => document.querySelector('wf-hook')?.textContent === '1');
    await afterTicks(page);
    expect(await hookText(page)).toBe('1');
    await page.close();
  });

  it('an error from the event\'s test replaces the expression, and the hook stays hidden', async () => {
    const page = await shown(engine, '(event: when $x is (frobnicate:))[never]');
    await page.waitFor(() => !!document.querySelector('wf-error'));
    expect(await page.evaluate(() => document.querySelector('wf-error')!.firstChild?.textContent)).toBe("I can't run the macro 'frobnicate' because it doesn't exist.");
    expect(await hookText(page)).toBe('');
    await page.close();
  });

  it('stops at its next tick once the passage has been replaced', async () => {
    const page = await shown(engine, '(set: $n to 0)(live: 20)[(set: $n to $n + 1)(print: $n)]');
    await page.waitFor(() => Number(document.querySelector('wf-hook')?.textContent) >= 2);
    // Once replaced, the old passage can't be found through the document, so its hook is read from
    // the reference kept on window. The text to compare with is taken after the replacement, so
    // earlier ticks don't matter.
    const gone = () => page.evaluate(() => (window as any).replaced.querySelector('wf-hook').textContent);
    await page.evaluate(() => {
      const passage = document.querySelector('wf-passage')!;
      passage.replaceWith(document.createElement('wf-passage'));
      (window as any).replaced = passage;
    });
    const before = await gone();
    await afterTicks(page);
    expect(await gone()).toBe(before);
    await page.close();
  });

  it('waits while the Section is blocked, and goes on once it is unblocked', async () => {
    // (pause:) comes after the live hook, so the hook is already set up when the Section blocks.
    // Its text stays empty until unblock is called.
    const page = await shown(engine, '(set: $n to 0)(live: 20)[(set: $n to $n + 1)(print: $n)](pause:)');
    await afterTicks(page);
    expect(await hookText(page)).toBe('');
    await page.evaluate(() => (window as any).section.unblock());
    await page.waitFor(() => Number(document.querySelector('wf-hook')?.textContent) >= 2);
    await page.close();
  });
}));
