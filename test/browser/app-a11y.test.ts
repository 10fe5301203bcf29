// The app for a reader who uses a screen reader, a keyboard, or asks for
// less motion: automated checks with axe-core on each kind of screen, links
// that work from the keyboard, one polite live region that reads each new
// passage without moving the focus, and transitions that end at once.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { desktop, forEachEngine, newProfile, phone, type Settings, type Tab, type Viewport } from '../helpers/driver';
import {
  servedForThisFile,
  follow, launch, passageName, readerPause, settle, tapLink, toChapterOne, waitForPassage,
} from '../helpers/appreader';

/**
 * One served app is shared by the tests of every engine here. open() puts each profile it makes on
 * app.profiles, and app.url is read only once a test is running.
 */
const app = servedForThisFile();
const axeSource = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');

forEachEngine((engine) => {
  // Each call makes a new profile, so a test does not start from a place that another test saved.
  // The profile goes on the list before the launch, so it is there even if the launch fails.
  async function open(device: Viewport = phone, settings: Settings = {}): Promise<Tab> {
    const profile = await newProfile(engine, device, settings);
    app.profiles.push(profile);
    return launch(profile, app.url);
  }

  interface Violation {
    id: string;
    impact: string;
    nodes: string[];
  }

  async function axeViolations(page: Tab, skip: string[] = []): Promise<Violation[]> {
    await page.evaluate((source) => {
      // Called this way, eval is indirect and runs the source in the page's global scope, out of
      // reach of this callback's locals. The braces around it drop its value, so nothing has to be
      // sent back from the page.
      (0, eval)(source);
    }, axeSource);
    return page.evaluate(async (skipped) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
      const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
      const { violations } = await axe.run(document, { resultTypes: ['violations'], rules });
      // Only plain data can come back from the page, so each violation is reduced to strings. At
      // most five nodes are kept to hold a failure message short, and the parts of a node's target
      // are joined into one line.
      return violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
    }, skip);
  }

  // Minor and moderate findings pass. The whole violation is kept, not a count, so a failed
  // comparison with an empty list prints the rule and the nodes.
  const serious = (violations: Violation[]) => violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

  describe('axe-core finds no serious or critical violation', () => {
    // Each row holds a name, the links to follow from the launch screen, and whether to switch to
    // night. No steps means the main menu itself, and the first three stop at the chapter card.
    const screens: [string, [string, string][], boolean][] = [
      ['the main menu', [], false],
      ['a chapter card', toChapterOne.slice(0, 3), false],
      ['a story passage by day', toChapterOne, false],
      ['a story passage by night', toChapterOne, true],
    ];
    it.each(screens)('on %s', async (_, steps, night) => {
      const page = await open();
      await follow(page, steps);
      if (night) await tapLink(page, 'Day/Night');
      expect(serious(await axeViolations(page))).toEqual([]);
    });
  });

  describe('keyboard and screen reader', () => {
    it('reaches every link with Tab, in reading order, and follows the focused one with Enter', async () => {
      const page = await open(desktop);
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          // An element without a role attribute gives null, which the template prints as a word:
          // the app's own Settings control reads "null: Settings", while the story's links carry
          // an explicit role.
          return el && el !== document.body ? `${el.getAttribute('role')}: ${el.textContent?.trim()}` : 'nothing';
        });
      const stops: string[] = [];
      // The sixth press moves on from Disclaimer, the fifth stop, so the walk back with Shift+Tab
      // below starts from beyond the links that were compared.
      for (let i = 0; i < 6; i++) {
        await page.press('Tab');
        stops.push(await focused());
      }
      // The app's bar sits above the story, and comes first.
      expect(stops.slice(0, 5)).toEqual(['null: Settings', 'link: New Story', 'link: List of Chapters', 'link: Achievements', 'link: Disclaimer']);
      await page.press('Shift+Tab');
      while ((await focused()) !== 'link: List of Chapters') await page.press('Shift+Tab');
      await readerPause(page);
      await page.press('Enter');
      await waitForPassage(page, 'Chapters');
    });

    it('announces each new passage through one polite live region, and never moves the focus', async () => {
      const page = await open(desktop);
      // Comparing the whole list checks two things at once: that there is exactly one live region,
      // and that it is polite.
      const regions = await page.evaluate(() => [...document.querySelectorAll('[aria-live]')].map((el) => el.getAttribute('aria-live')));
      expect(regions).toEqual(['polite']);

      await page.focus({ selector: 'wf-link', text: 'New Story' });
      await readerPause(page);
      await page.press('Enter');
      await waitForPassage(page, 'Guides');
      const announced = () => page.onElement('[aria-live]', (el) => el.textContent ?? '');
      // The region is given the passage's text once the passage has been drawn.
      const announcing = (start: string) => page.waitFor((s) => !!document.querySelector('[aria-live]')?.textContent?.startsWith(s), start);
      // Without this wait, the read that follows could catch the region before the new text is in
      // it.
      await announcing('Guides');
      expect(await announced()).toMatch(/^Guides Velmarch saves itself\. Each page you reach is saved/);
      // The link that had the focus went with the old passage; nothing took
      // the focus instead.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

      // The first step, New Story, was made with Enter above, so the taps take over from the
      // second.
      await follow(page, toChapterOne.slice(1));
      await announcing('The bell');
      const text = await announced();
      expect(text).toMatch(/^The bell of Saint Brine tolls the hour before dusk/);
      expect(text).toMatch(/Next page$/);
      // The day/night bar woven in above the passage is not read out again.
      expect(text).not.toContain('Day/Night');
      expect(await passageName(page)).toBe('Chapter 1');
    });
  });

  describe('reduced motion', () => {
    const lengths = (page: Tab) =>
      page.evaluate(() => {
        const probe = document.createElement('p');
        probe.setAttribute('data-t8n', 'pulse');
        probe.className = 'transition-in';
        document.body.append(probe);
        // The computed style is live: it must be read while the probe is still in the document,
        // because a detached element has no duration to give.
        const animation = getComputedStyle(probe).animationDuration;
        probe.remove();
        return { animation, link: getComputedStyle(document.querySelector('wf-link')!).transitionDuration };
      });

    // The first row gives the second its meaning: the same probe and link do have lengths of 0.8s
    // and 0.2s, so the zeros come from the setting and not from styles that failed to match.
    it.each([
      ['no-preference', { animation: '0.8s', link: '0.2s' }],
      ['reduce', { animation: '0s', link: '0s' }],
    ] as const)('with the system setting %s, transitions last %o', async (setting, expected) => {
      const page = await open(phone, { reducedMotion: setting === 'reduce' });
      expect(await lengths(page)).toEqual(expected);
    });

    it('ends a transition that a passage asks for at once', async () => {
      const page = await open(phone, { reducedMotion: true });
      const left = await page.evaluate(async () => {
        const engine = (window as unknown as { Utils: { transitionIn(nodes: Node[], name: string): void } }).Utils;
        const hook = document.createElement('wf-hook');
        hook.textContent = 'Rising water';
        document.querySelector('wf-passage')!.append(hook);
        engine.transitionIn([hook], 'pulse');
        // 50 ms is far short of the 800 ms that the pulse animation lasts without the setting, so
        // a class that is gone by now was not removed at the end of a full-length run.
        await new Promise((done) => setTimeout(done, 50));
        return hook.classList.contains('transition-in');
      });
      expect(left).toBe(false);
      await settle(page);
    });
  });
});
