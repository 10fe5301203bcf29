// While the reader reads, the engine renders the passages the shown links go
// to, in idle time. The turn that follows must show exactly what it would
// have shown without that, errors included, and a passage changed in the
// meantime as it is now.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openHtml } from '../helpers/enginepage';
import { storyFile, storyPage, type StoryFixture } from '../helpers/startuppage';

// The deepest hook of "Two": the look-ahead reaches it through the hook
// around it. Rendering it again gives back its own hook only if it was not
// already kept.
const outerHook = "''deep'' (if: true)[//deeper//]";

const story: StoryFixture = {
  // The story's script makes the engine's modules reachable from the page.
  scripts: ['window.ready = true;'],
  passages: [
    { name: 'Start', text: '[[Next->Two]]' },
    {
      name: 'Two',
      text: `''Two'' (if: $n is 1)[${outerHook}] (print: 1 + "a") <<old>> (link: "open")[(print: $n + 1)] [[(print: "Back")->Start]]`,
    },
    { name: 'Boot', tags: 'startup', text: '(set: $n to 1)' },
    { name: 'Top', tags: 'header', text: "''Head'' (if: true)[//h//]\n" },
  ],
};

// What the reader sees of the shown passage, and the errors shown in it.
const shown = (tab: Tab) => tab.evaluate(() => {
  const passage = document.querySelector('wf-story > wf-passage:last-child')!;
  const text = [...passage.childNodes].filter((n) => (n as Element).localName !== 'wf-sidebar')
    .map((n) => (n.nodeType === 1 ? (n as HTMLElement).innerText : n.textContent)).join('');
  const errors = [...passage.querySelectorAll('wf-error')].map((e) => e.firstChild?.textContent ?? '');
  return { text: text.replace(/\s+/g, ' ').trim(), errors: errors.length };
});

// Resolves after the idle callbacks (or, without them, the timers) that the
// engine asked for when the passage was shown: both run in the order asked.
const idle = (tab: Tab) => tab.evaluate(() => new Promise<void>((done) => {
  const w = window as unknown as { requestIdleCallback?: (f: () => void) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => done());
  else setTimeout(done, 300);
}));

type Renderer = { warm(s: string): { hooks: string[] }; exec(s: string): string };
const keptAlready = (tab: Tab) => tab.evaluate((source) =>
  (window as unknown as { Renderer: Renderer }).Renderer.warm(source).hooks.length === 0, outerHook);

// Whether the source was rendered before the probe made now: batches are
// numbered in the order sources are rendered, and a kept one keeps its number.
const renderedBefore = (tab: Tab, source: string) => tab.evaluate((s) => {
  const renderer = (window as unknown as { Renderer: Renderer }).Renderer;
  const batch = (markup: string) => Number(/js="(\d+):/.exec(markup)![1]);
  const probe = batch(renderer.exec('(print: "probe ' + Math.random() + '")'));
  return batch(renderer.exec(s)) < probe;
}, source);

forEachEngine((engine) => {
  async function opened(): Promise<Tab> {
    const tab = await openHtml(engine, await storyPage(storyFile(story)));
    await tab.waitFor(() => (window as unknown as { ready?: boolean }).ready === true && !!document.querySelector('wf-story wf-link'));
    return tab;
  }

  describe('looking ahead at the next passage', () => {
    it('renders it while the reader reads, and the turn shows it as a fresh rendering would', async () => {
      const tab = await opened();
      await idle(tab);
      await idle(tab);
      expect(await keptAlready(tab)).toBe(true);
      // The text of its link back, as the link will render it then.
      expect(await renderedBefore(tab, '<wf-link tabindex=0 class="visited">(print: "Back")</wf-link>')).toBe(true);
      await tab.click({ selector: 'wf-link', text: 'Next' });
      await tab.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('deeper'));
      const looked = await shown(tab);
      expect(looked.text).toContain('Head h Two deep deeper');
      expect(looked.text).toContain('open Back');
      expect(looked.errors).toBe(2);
      await tab.click({ selector: 'wf-link', text: 'open' });
      await tab.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('2'));

      // The same turn taken at once, before any idle time.
      const other = await opened();
      await other.evaluate(() => (document.querySelector('wf-story wf-link') as HTMLElement).click());
      await other.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('deeper'));
      await other.click({ selector: 'wf-link', text: 'open' });
      await other.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('2'));
      expect(await shown(tab)).toEqual(await shown(other));
      expect(await tab.failures()).toEqual(await other.failures());
      await tab.close();
      await other.close();
    });

    it('shows a passage changed after it was looked at as it is now', async () => {
      const tab = await opened();
      await idle(tab);
      await idle(tab);
      await tab.evaluate(() => {
        const passages = (window as unknown as { Passages: Map<string, Map<string, unknown>> }).Passages;
        passages.get('Two')!.set('source', "''Changed'' (if: true)[//since//]");
      });
      await tab.click({ selector: 'wf-link', text: 'Next' });
      await tab.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('since'));
      expect((await shown(tab)).text).toBe('Head h Changed since');
      await tab.close();
    });
  });
});
