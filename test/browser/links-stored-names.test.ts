// Passage names that come from stored data (a tampered save, a variable the
// reader filled) are read without running anything: no handler in them
// fires, whether the name matches a passage or not.
import { describe, expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { openStory, passageText } from '../helpers/enginepage';

/**
 * The image can't load, so if this were ever made into an element its handler would set
 * window.ran. It holds no single quotes, because the test puts it between single quotes in a
 * (set:) call.
 */
const hostile = '<img src=x onerror="window.ran = (window.ran || 0) + 1">';

forEachEngine((engine) => {
  describe('a link whose passage name comes from a variable', () => {
    // The columns are a title, the link call, the text the reader should see and, where given,
    // another name to use instead of the image. In the second row the name is its own link text,
    // so the markup must appear letter for letter.
    it.each([
      ['a separate link text', `(link-goto: "Back", $p)`, 'Back'],
      ['the name as its text', `(link-goto: $p)`, hostile],
      ['a (link-reveal-goto:)', `(link-reveal-goto: "Back", $p)[revealed]`, 'Back'],
      ['a name in markup', `(link-goto: "Back", "<b>" + $p + "</b>")`, 'Back'],
      ['an svg in the name', `(link-goto: "Back", $p)`, 'Back', '<svg onload="window.ran = 1"></svg>'],
      ['a script in the name', `(link-goto: "Back", $p)`, 'Back', '<script>window.ran = 1</script>'],
    ])('runs no handler held in the name, with %s, and is a broken link', async (_, call, shown, name = hostile) => {
      const source = `(set: $p to '${name}')${call}`;
      const page = await openStory(engine, { passages: [{ name: 'Start', text: source }] });
      await page.waitFor(() => !!document.querySelector('wf-broken-link'));
      // Anything the name could have loaded has had its chance to fail.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
      // Testing for the property itself catches a handler whatever value it stored.
      expect(await page.evaluate(() => 'ran' in window)).toBe(false);
      expect(await page.count('wf-passage img, wf-passage svg, wf-passage script')).toBe(0);
      expect(await passageText(page)).toBe(shown);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });

    // The other half of the rule: a stored name that does match a passage must still give a
    // working link.
    it('still goes to the passage that a variable names', async () => {
      const passages = [{ name: 'Start', text: '(set: $p to "Hall")(link-goto: "Back", $p)' }, { name: 'Hall', text: 'the hall' }];
      const page = await openStory(engine, { passages });
      await page.click({ selector: 'wf-link', text: 'Back' });
      await page.waitFor(() => !!document.querySelector('wf-story > wf-passage:last-of-type')?.textContent?.includes('the hall'));
      await page.close();
    });
  });

  describe('the failed-load dialog', () => {
    it('shows the passage name of the damaged save as text, however long', async () => {
      // The quoted part adds 600 times 5, or 3000, characters, and the slashes, asterisks and
      // quotes are all story markup.
      const name = '<img src=x onerror="window.ran = 1"> //slanted// **strong** ' + "''b''".repeat(600);
      const data = JSON.stringify([{ passage: name, variables: {} }]);
      // The same id goes into the storage key and the story, since the save is looked up under
      // both the id and the slot name.
      const ifid = '0A1B2C3D-0000-4000-8000-00000000F1X7';
      // The data is already JSON; the second stringify makes it a string literal for the script
      // that fills the storage, which must be done before Start runs its (load-game:).
      const init = `localStorage.setItem(${JSON.stringify('(Saved Game ' + ifid + ') bad')}, ${JSON.stringify(data)});`;
      const page = await openStory(engine, { ifid, passages: [{ name: 'Start', text: '(load-game: "bad")after' }] }, undefined, init);
      await page.waitFor(() => !!document.querySelector('wf-dialog'));
      const dialog = await page.evaluate(() => ({
        text: document.querySelector('wf-dialog')!.textContent,
        elements: [...document.querySelectorAll('wf-dialog img, wf-dialog b, wf-dialog strong, wf-dialog i, wf-dialog em')].length,
      }));
      // Matching the whole name shows that nothing was cut off or taken as markup.
      expect(dialog.text).toContain("The data refers to a passage named '" + name + "', but it isn't in this story.");
      expect(dialog.elements).toBe(0);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      expect(await page.evaluate(() => 'ran' in window)).toBe(false);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });
});
