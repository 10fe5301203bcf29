// A built page carries its first turn already rendered (cli/prepare.ts). The
// page must come out exactly as if it had rendered everything itself, take
// the prepared markup only where its source is the page's own, and play on
// without it when the data is missing or does not read.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openHtml } from '../helpers/enginepage';
import { builtEngine, storyFile, type StoryFixture } from '../helpers/startuppage';
import { assemblePage } from '../../cli/page.mjs';
import { preparedMarkup } from '../../cli/prepare';

/**
 * Start sets $n to 2, so the first print gives 6 and the (if:) hook is taken over the (else:) one.
 * Top shows "booted" only if Boot, tagged startup, has run before the header is rendered.
 * [[Nowhere]] names a passage this story does not have, so a broken link is compared as well.
 */
const many: StoryFixture = {
  passages: [
    {
      name: 'Start',
      text: [
        '# Heading',
        '(set: $n to 2)(print: $n * 3) and (print: "<b>bold</b>")',
        "(if: $n > 1)[big ''bold'' (link: \"more\")[(print: 'x')]](else:)[small]",
        '|secret)[hidden text] (link-reveal: "show")[(show: ?secret)]',
        '|named>[a named hook] (text-colour: red)[red] (for: each _i, 1, 2, 3)[_i ]',
        '{ collapsed     text  (if: true)[ kept ] }',
        '* one',
        '* two',
        '<table><tr><td>(print: 1)</td></tr></table>',
        '(prompt: "Your name?", "Ada")',
        '[[Next->Two]] [[Nowhere]] [[Two]]',
      ].join('\n'),
    },
    { name: 'Two', text: 'The second passage: (print: $n).' },
    { name: 'Boot', tags: 'startup', text: '(set: $booted to true)' },
    { name: 'Top', tags: 'header', text: "''Header'' (if: $booted)[booted]\n" },
    { name: 'Bottom', tags: 'footer', text: '\n(link: "Foot")[(print: "footer")]' },
  ],
};

/**
 * The plain words between the faults show whether rendering goes on past each one. One fault sits
 * directly in the passage and others inside hooks.
 */
const failing: StoryFixture = {
  passages: [
    { name: 'Start', text: 'Before (print: 1 + "a") between (if: true)[(nonesuch: 2)] <<set $y to 2>> after (if: true)[fine <<if>>]' },
    { name: 'Top', tags: 'header', text: '(set: $x to 1)' },
  ],
};

/**
 * Both variants come through this one call with the same engine, so `prepared` is all that differs
 * between them. Left undefined, it gives the plain page.
 */
const page = async (file: string, prepared?: string) => assemblePage(file, await builtEngine(), { prepared });

// The story element as shown, with the passage's parts that a launch makes
// afresh (time stamps, none here) left as they are.
const shown = (tab: Tab) => tab.evaluate(() => document.querySelector('wf-story')!.innerHTML);

forEachEngine((engine) => {
  // Once the passage has come in: its transition wraps it until it ends.
  async function opened(html: string): Promise<Tab> {
    const tab = await openHtml(engine, html);
    // Without the second condition two pages could be compared at different moments of the
    // transition, and the wrapper itself would count as a difference.
    await tab.waitFor(() => !!document.querySelector('wf-story > wf-passage') && !document.querySelector('wf-transition-container'));
    return tab;
  }

  describe('a page with its first turn prepared', () => {
    it.each([
      ['every kind of markup, with start-up, header and footer passages', many],
      ['errors, which are rendered in the page and reported there', failing],
    ])('shows what a page without it shows: %s', async (_, story) => {
      const file = storyFile(story);
      const prepared = preparedMarkup(file);
      // If nothing were prepared, both pages would be plain ones and the comparison below would
      // pass without testing anything.
      expect(prepared).toBeDefined();
      const plain = await opened(await page(file));
      const quick = await opened(await page(file, prepared));
      expect(await shown(quick)).toBe(await shown(plain));
      // Compared with each other and not with an empty list, so a story that fails is allowed to,
      // provided both pages fail alike.
      expect(await quick.failures()).toEqual(await plain.failures());
      await plain.close();
      await quick.close();
    });

    it('plays on the same way after the first turn', async () => {
      const file = storyFile(many);
      // The plain page comes first and the prepared one second, so after[0] is the reference for
      // after[1].
      const tabs = [await opened(await page(file)), await opened(await page(file, preparedMarkup(file)))];
      const after: string[] = [];
      for (const tab of tabs) {
        // The prompt waits for an answer before the rest of the passage runs.
        await tab.click({ selector: 'wf-dialog wf-link', text: 'OK' });
        await tab.waitFor(() => !document.querySelector('wf-dialog'));
        // This link runs a hook from the first turn that shows the hidden ?secret hook, so
        // prepared content has to be as live as rendered content.
        await tab.click({ selector: 'wf-link', text: 'show' });
        await tab.click({ selector: 'wf-link', text: 'Next' });
        await tab.waitFor(() => (document.querySelector('wf-story')!.textContent ?? '').includes('The second passage'));
        // The new text is already there while the old passage is still leaving, so the text alone
        // is too early a sign to compare on.
        await tab.waitFor(() => !document.querySelector('wf-transition-container, .transition-out'));
        after.push(await shown(tab));
        await tab.close();
      }
      expect(after[1]).toBe(after[0]);
    });

    it('takes the prepared markup for the source it was made from', async () => {
      const file = storyFile(many);
      const data = JSON.parse(preparedMarkup(file)!);
      // Equal output cannot tell whether the prepared markup was used. Here the markup is changed
      // and the page's source is not, so these words can appear only if the page took the entry.
      data.entries[0].markup = data.entries[0].markup.replace('# Heading', '# Heading made at build time');
      const tab = await opened(await page(file, JSON.stringify(data)));
      expect(await tab.evaluate(() => document.querySelector('wf-story')!.textContent)).toContain('# Heading made at build time');
      await tab.close();
    });

    it.each([
      ['a source changed since the build', storyFile({ passages: [{ name: 'Start', text: '# Old heading' }] })],
      ['data that is not JSON', '{"blockers": '],
      ['JSON of another shape', '{"blockers": "prompt confirm", "entries": [{"source": 1}]}'],
    ])('renders the page afresh for %s', async (_, stale) => {
      const file = storyFile({ passages: [{ name: 'Start', text: '# New heading' }] });
      // A row starting with "<" is a whole story file, and its prepared data is made here. The
      // other rows go into the page as they stand: one is cut off in the middle, the other parses
      // but has a string for its blockers and a number for a source.
      const prepared = stale.startsWith('<') ? preparedMarkup(stale) : stale;
      const tab = await opened(await page(file, prepared));
      // In the first row the data was made from "# Old heading", so reading "Old heading" here
      // would mean that stale markup was taken.
      expect(await tab.evaluate(() => document.querySelector('h1')!.textContent)).toBe('New heading');
      expect(await tab.failures()).toEqual([]);
      await tab.close();
    });
  });
});
