// A story built with the `debug` option, end to end through the start-up
// procedure: the panel is there before the first turn, the console arrives
// after it, and a reload starts the story afresh instead of resuming.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine } from '../helpers/driver';
import { openHtml, passageText } from '../helpers/enginepage';
import { storyPage } from '../helpers/startuppage';
import { stylesheetParts } from '../../cli/build-engine';

// Until the start-up procedure builds the panel and the engine stylesheet
// carries its rules, there is no debug build to test.
const wired = readFileSync(join(root, 'src/startup.ts'), 'utf8').includes('DebugMode(') && stylesheetParts.includes('debug.css');

forEachEngine((engine) => describe.skipIf(!wired)('a debug build', () => {
  it('shows the panel from the first turn, offers the console and never resumes a session', async () => {
    const html = await storyPage({
      options: 'debug',
      passages: [
        { name: 'Start', text: '(set: $x to 5)start [[Next]]' },
        { name: 'Next', text: 'next' },
        { name: 'Debug head', tags: 'debug-header', text: 'DH ' },
      ],
    });
    const page = await openHtml(engine, html);
    await page.waitFor(() => !!document.querySelector('wf-debugger .variable-row'));
    expect(await page.onElement('wf-debugger .turns', (s) => s.textContent)).toBe('1: Start');
    expect(await page.onElement('wf-debugger .variable-row', (r) => r.getAttribute('data-value'))).toBe('the number 5');
    await page.waitFor(() => typeof (window as any).REPL === 'function');
    expect(await page.evaluate(() => (window as any).REPL('$x * 2'))).toBe('10');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('wf-debugger')!).position)).toBe('fixed');
    await page.click('wf-passage wf-link');
    await page.waitFor(() => document.querySelector('wf-debugger .turns')!.textContent === '1: Start2: Next');
    expect(await passageText(page)).toContain('DH');
    await page.reload();
    await page.waitFor(() => !!document.querySelector('wf-debugger') && !!document.querySelector('wf-story > wf-passage'));
    expect(await passageText(page)).toBe('DH start Next');
    expect(await page.failures()).toEqual([]);
    await page.close();
  });
}));
