// REPL and LEX in the page's global scope, in debug mode only.
import { describe, expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { debugPageIn } from '../helpers/debugmodepage';

/**
 * Passed to page.evaluate, this runs inside the page, so it may use nothing else from this file.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

forEachEngine((engine) => {
  describe('in debug mode', () => {
    it('REPL and LEX arrive on the first timer tick after the story starts, and work on the story', async () => {
      const page = await debugPageIn(engine, [{ name: 'Start', text: '(set: $x to 5)(set: _here to "kept")' }]);
      await page.waitFor(() => typeof (window as any).REPL === 'function');
      // The expected value is the string that typeof gives for a missing global, not the value
      // undefined.
      expect(await page.evaluate(() => (window as any).consoleAtStart)).toBe('undefined');
      const results = await page.evaluate(() => {
        const w = window as any;
        const invalid = w.REPL('2 +');
        // LEX turns source into a tree of tokens; the result below is reduced to types and names
        // before it leaves the page.
        const root = w.LEX("(print: $x)''b''");
        // The entries are evaluated from top to bottom, and the order matters: (set:) makes $oil
        // 99, (put:) makes $lamp 99 + 1 = 100, and then $oil + $lamp gives 199.
        return {
          sum: w.REPL('$x + 1'),
          text: w.REPL('"a" + "b"'),
          invalid: [w.WeftonError.isError(invalid), invalid.message],
          root: [root.type, root.children.map((t: any) => t.type), root.children[0].name],
          listed: Object.keys(window).includes('REPL'),
          // A command runs and says what it did; the passage's temporary
          // variables are there to read.
          set: w.REPL('(set: $oil to 99)'),
          put: w.REPL('(put: $oil + 1 into $lamp)'),
          after: w.REPL('$oil + $lamp'),
          temporary: w.REPL('_here'),
        };
      });
      // Results come back as text, so 5 + 1 is "6". REPL can be called but is not enumerable on
      // window, hence listed is false.
      expect(results).toEqual({
        sum: '6',
        text: 'ab',
        invalid: [true, 'I need some code to be left and right of "+"'],
        root: ['root', ['macro', 'bold'], 'print'],
        listed: false,
        set: 'Ran a (set:) operation: $oil is now the number 99.',
        put: 'Ran a (put:) operation: $lamp is now the number 100.',
        after: '199',
        temporary: 'kept',
      });
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });

  describe('outside debug mode', () => {
    it('there is no panel, no console entry point and no debug title', async () => {
      const page = await debugPageIn(engine, [{ name: 'Start', text: '(set: $x to 5)$x' }], { debug: false });
      // In debug mode the entry points arrive on a timer tick, so an immediate check would prove
      // nothing. Two ticks pass first.
      await page.evaluate(nextTick);
      await page.evaluate(nextTick);
      expect(await page.evaluate(() => ({
        panel: document.querySelectorAll('wf-debugger').length,
        repl: typeof (window as any).REPL,
        lex: typeof (window as any).LEX,
        titles: document.querySelectorAll('wf-passage [title]:not(wf-icon)').length,
        notifiers: document.querySelectorAll('wf-notifier').length,
      }))).toEqual({ panel: 0, repl: 'undefined', lex: 'undefined', titles: 0, notifiers: 0 });
      await page.close();
    });
  });
});
