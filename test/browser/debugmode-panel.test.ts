// The debug panel in a real page: variable rows, error rows, tabs, the
// source panel, the turns selector and the debug view.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageFailures } from '../helpers/browser';
import { debugPage, variableRows, tabTexts } from '../helpers/debugmodepage';

afterAll(closeBrowser);

/**
 * Returns the text of the passage being read, without the parts the engine adds around it.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    // After a turn the old passage can stay in the document while it fades out, marked with
    // transition-out. Leaving those out makes the last one left the current passage.
    const passages = [...document.querySelectorAll('wf-story > wf-passage')].filter((p) => !p.classList.contains('transition-out'));
    // The sidebar and notifiers are removed from a copy, so that reading the text does not change
    // the page under test. Hiding them would not do, as textContent includes hidden text.
    const copy = passages[passages.length - 1].cloneNode(true) as Element;
    copy.querySelector('wf-sidebar')?.remove();
    copy.querySelectorAll('wf-notifier').forEach((n) => n.remove());
    return (copy.textContent ?? '').trim();
  });

/**
 * Reads the options, the selected value and the disabled flag in a single step, so that they
 * belong to the same moment.
 */
const turns = (page: Page) =>
  page.$eval('wf-debugger select.turns', (s) => {
    const select = s as HTMLSelectElement;
    return { options: [...select.options].map((o) => [o.value, o.textContent]), value: select.value, disabled: select.disabled };
  });

async function goTo(page: Page, name: string) {
  // The name travels as an argument because the callback runs in the page and cannot see variables
  // of this function.
  await page.evaluate((n) => (window as any).Engine.goToPassage(n), name);
}

describe('the panel as built', () => {
  it('holds the panels, the tabs, the turns selector and the view button, in the body', async () => {
    const page = await debugPage([{ name: 'Start', text: 'plain' }]);
    const built = await page.evaluate(() => {
      const panel = document.querySelector('wf-debugger')!;
      // Matches direct children of the panel alone, so a part nested somewhere deeper would come
      // back as null and fail the comparison.
      const part = (selector: string) => panel.querySelector(':scope > ' + selector) as HTMLElement | null;
      // Null means that the part is missing, false that it is there but hidden.
      const shown = (el: HTMLElement | null) => (el ? !el.hidden : null);
      const tab = (name: string) => {
        const button = part('.tabs')?.querySelector('.tab-' + name);
        return button ? { text: button.textContent, enabled: button.classList.contains('enabled') } : null;
      };
      const turns = part('select.turns') as HTMLSelectElement | null;
      return {
        inBody: panel.parentElement === document.body,
        count: document.querySelectorAll('wf-debugger').length,
        again: (window as any).DebugMode() === panel,
        shown: { variables: shown(part('.panel-variables')), errors: shown(part('.panel-errors')), source: shown(part('.panel-source')) },
        variables: part('.panel-variables')?.textContent,
        errorTable: !!part('.panel-errors')?.querySelector('table'),
        source: part('.panel-source')?.textContent,
        tabs: { variables: tab('variables'), errors: tab('errors'), source: tab('source') },
        turns: turns && { disabled: turns.disabled, label: turns.previousSibling?.textContent },
        view: part('button.show-invisibles')?.textContent,
      };
    });
    // The source panel already holds the passage's text while it is hidden, so opening its tab has
    // nothing left to fetch.
    expect(built).toEqual({
      inBody: true,
      count: 1,
      again: true,
      // The variables panel is the one shown at first, and empty.
      shown: { variables: true, errors: false, source: false },
      variables: '',
      errorTable: true,
      source: 'plain',
      tabs: {
        variables: { text: '0 Variables', enabled: true },
        errors: { text: '0 Errors', enabled: false },
        source: { text: 'Source', enabled: false },
      },
      turns: { disabled: true, label: 'Turns: ' },
      view: 'Debug View',
    });
    expect(pageFailures(page)).toEqual([]);
    await page.close();
  });
});

describe('variable rows', () => {
  // Each expected row is name, path, value and the row's full text. The path lists the containers
  // from the outside in: in the datamap case the dataset member has "m,k", as it lies in k, which
  // lies in m. The tab counts nested rows too, so a list of two elements gives 1 + 2 = 3
  // variables.
  it.each([
    ['a number', '(set: $x to 5)', [['x', '', 'the number 5', 'x the number 5']], '1 Variable'],
    ['an array: its elements follow it, by position', '(set: $list to (a: 1, 2))', [
      ['list', '', 'an array', 'list an array'],
      ['1st', 'list', 'the number 1', "list's 1st the number 1"],
      ['2nd', 'list', 'the number 2', "list's 2nd the number 2"],
    ], '3 Variables'],
    ['nested containers, entries by name, dataset members as ???', '(set: $m to (dm: "k", (ds: "v")))', [
      ['m', '', 'a datamap', 'm a datamap'],
      ['k', 'm', 'a dataset', "m's k a dataset"],
      ['???', 'm,k', 'the string "v"', 'm\'s k\'s ??? the string "v"'],
    ], '3 Variables'],
    ['a rewritten array: entries it no longer has lose their rows', '(set: $l to (a: 1, 2, 3))(set: $l to (a: 7))', [
      ['l', '', 'an array', 'l an array'],
      ['1st', 'l', 'the number 7', "l's 1st the number 7"],
    ], '2 Variables'],
    ['a moved variable: its row goes', '(set: $a to 1)(move: $a into $b)', [['b', '', 'the number 1', 'b the number 1']], '1 Variable'],
  ])('%s', async (_, source, rows, tab) => {
    // The macros run as part of the starting passage, so the rows come from real assignments and
    // not from a prepared state.
    const page = await debugPage([{ name: 'Start', text: source }]);
    expect(await variableRows(page)).toEqual(rows);
    expect((await tabTexts(page))[0]).toBe(tab);
    expect(pageFailures(page)).toEqual([]);
    await page.close();
  });

  it('indents a row by its depth, at most 5 em, and marks names and paths global', async () => {
    // Seven nested arrays around a number give eight rows: d itself at depth 0, six inner arrays
    // at depths 1 to 6, and the number at depth 7. Depths 6 and 7 are both held at 5em.
    const page = await debugPage([{ name: 'Start', text: '(set: $d to (a: (a: (a: (a: (a: (a: (a: 1))))))))' }]);
    // The dollar sign is drawn by a ::before rule and is missing from textContent, so it is read
    // from the computed style. It belongs to the first part of the row: the path if there is one,
    // otherwise the name.
    const rows = await page.$$eval('wf-debugger .variable-row', (els) => els.map((el) => [
      (el as HTMLElement).style.paddingLeft || '0em',
      el.querySelector('.variable-name')!.className,
      el.querySelector('.variable-path')?.className ?? '',
      getComputedStyle((el.querySelector('.variable-path') ?? el.querySelector('.variable-name'))!, '::before').content,
    ]));
    expect(rows.map((r) => r[0])).toEqual(['0em', '1em', '2em', '3em', '4em', '5em', '5em', '5em']);
    // A top-level row has no path, so the name itself is marked global. In a nested row the path
    // takes the mark and the name goes without it.
    expect(rows[0].slice(1)).toEqual(['variable-name global', '', '"$"']);
    expect(rows[1].slice(1)).toEqual(['variable-name', 'variable-path global', '"$"']);
    await page.close();
  });

  it('shows a temporary variable with its scope, apart from a story variable of the same name', async () => {
    // The variable _y is set inside the hook h, so its scope is ?h, while _x belongs to the
    // passage as a whole.
    const page = await debugPage([{ name: 'Start', text: '(set: $x to 1)(set: _x to 2)|h>[(set: _y to 3)]' }]);
    const rows = await page.$$eval('wf-debugger .variable-row', (els) => els.map((el) => ({
      name: el.getAttribute('data-name'),
      style: el.querySelector('.variable-name')!.className,
      scope: el.querySelector('.temporary-variable-scope')?.textContent ?? null,
      scopeBefore: el.querySelector('.temporary-variable-scope')
        ? getComputedStyle(el.querySelector('.temporary-variable-scope')!, '::before').content : null,
      value: el.querySelector('.variable-value')!.textContent,
    })));
    // Two rows carry the name x, so the name alone does not identify a row; the class and the
    // scope tell them apart.
    expect(rows).toEqual([
      { name: 'x', style: 'variable-name global', scope: null, scopeBefore: null, value: 'the number 1' },
      { name: 'x', style: 'variable-name temporary', scope: 'this passage', scopeBefore: '" in "', value: 'the number 2' },
      { name: 'y', style: 'variable-name temporary', scope: '?h', scopeBefore: '" in "', value: 'the number 3' },
    ]);
    await page.close();
  });

  it('shows a colour as its swatch', async () => {
    const page = await debugPage([{ name: 'Start', text: '(set: $c to red)' }]);
    const value = await page.$eval('wf-debugger .variable-row .variable-value', (el) => ({
      text: el.textContent,
      swatch: getComputedStyle(el.querySelector('wf-colour')!).backgroundColor,
      width: el.querySelector('wf-colour')!.getBoundingClientRect().width,
    }));
    // The trailing space separates the words from the swatch, an element with no text of its own.
    expect(value.text).toBe('a colour ');
    expect(value.swatch).toBe('rgb(230, 25, 25)');
    expect(value.width).toBeGreaterThan(5);
    // The row's markup keeps the alpha value, while the computed style above leaves it out because
    // an alpha of 1 is fully opaque.
    expect((await variableRows(page))[0][2]).toBe("a colour <wf-colour style='background-color:rgba(230,25,25,1);'></wf-colour>");
    await page.close();
  });

  it('follows the present through turns: a variable that an undo takes away loses its row, temporary rows go', async () => {
    const page = await debugPage([
      { name: 'Start', text: '(set: $x to 1)' },
      { name: 'Two', text: '(set: $y to 2)(set: _t to 1)' },
      { name: 'Three', text: '(set: $x to 3)' },
    ]);
    await goTo(page, 'Two');
    expect((await variableRows(page)).map((r) => r[0] + '=' + r[2])).toEqual(['x=the number 1', 'y=the number 2', 't=the number 1']);
    // Three sets x again, so the row for x shows 3 and now follows y. The temporary _t belonged to
    // Two and has no row here.
    await goTo(page, 'Three');
    // Inherited from earlier moments, in the order they were found.
    expect((await variableRows(page)).map((r) => r[0] + '=' + r[2])).toEqual(['y=the number 2', 'x=the number 3']);
    // Back at Two, x has its earlier value 1 again and the row for _t has returned.
    await page.evaluate(() => (window as any).Engine.goBack());
    expect((await variableRows(page)).map((r) => r[0] + '=' + r[2])).toEqual(['x=the number 1', 'y=the number 2', 't=the number 1']);
    // At Start y has not been set yet, so its row must go and the count in the tab must fall to 1.
    await page.evaluate(() => (window as any).Engine.goBack());
    expect((await variableRows(page)).map((r) => r[0])).toEqual(['x']);
    expect((await tabTexts(page))[0]).toBe('1 Variable');
    await page.close();
  });
});

describe('error rows', () => {
  it('name the passage, give the message, and carry the source as title', async () => {
    const page = await debugPage([{ name: 'Start', text: 'a (print: 1 + "a") b' }]);
    // A null title means that the cell has no such attribute; the source is attached to the
    // message cell, not to the passage cell.
    const row = await page.$eval('wf-debugger .error-row', (tr) => ({
      cls: tr.className,
      cells: [...tr.children].map((td) => [td.className, td.textContent, td.getAttribute('title')]),
    }));
    // The expected message is taken from the error shown in the passage, so the test does not
    // depend on its wording. Reading the first child leaves out whatever else the error element
    // holds.
    const shownMessage = await page.$eval('wf-passage wf-error', (el) => el.firstChild!.textContent);
    expect(row).toEqual({ cls: 'error-row', cells: [['error-passage', 'Start', null], ['error-message', shownMessage, '(print: 1 + "a")']] });
    expect((await tabTexts(page))[1]).toBe('1 Error');
    await page.close();
  });

  it('keep the latest 500: the 501st removes the first, and the tab then stays at 501 Errors', async () => {
    const page = await debugPage([{ name: 'Start', text: 'plain' }]);
    // Creates errors numbered from the first bound to the second, both included, so render(501,
    // 501) adds exactly one. The bounds go in as an array because evaluate passes a single
    // argument.
    const render = (from: number, to: number) =>
      page.evaluate(([a, b]) => {
        for (let i = a; i <= b; i++) (window as any).WeftonError.create('syntax', 'e' + i).render('s' + i);
      }, [from, to]);
    const table = () => page.$$eval('wf-debugger .error-row .error-message', (tds) => ({ count: tds.length, first: tds[0].textContent, last: tds[tds.length - 1].textContent }));
    // Exactly 500 is still within the limit: e1 keeps its row and the tab agrees with the table.
    await render(1, 500);
    expect((await tabTexts(page))[1]).toBe('500 Errors');
    expect(await table()).toEqual({ count: 500, first: 'e1', last: 'e500' });
    // One more pushes out e1. The table stays at 500 rows, e2 to e501, while the tab says 501.
    await render(501, 501);
    expect((await tabTexts(page))[1]).toBe('501 Errors');
    expect(await table()).toEqual({ count: 500, first: 'e2', last: 'e501' });
    await render(502, 502);
    // By now 502 errors have been made, yet the label has not moved, so it must not be read as a
    // running total. The table does move on, to e3 to e502.
    expect((await tabTexts(page))[1]).toBe('501 Errors');
    expect(await table()).toEqual({ count: 500, first: 'e3', last: 'e502' });
    await page.close();
  });
});

describe('tabs, source and the debug view', () => {
  it('each tab shows its own panel; the enabled tab again hides them all; an empty panel is not displayed', async () => {
    // The indentation and the blank line are there to show that the source panel keeps white space
    // as written.
    const source = 'Line one\n  indented (print: 1 + "a")\n\nlast';
    const page = await debugPage([{ name: 'Start', text: '(set: $x to 1)' }, { name: 'Next', text: source }]);
    // Visibility is judged by computed display, not by the hidden property, since an empty panel
    // can belong to the enabled tab and still not be displayed. Reading classList[1] relies on the
    // general class coming before the specific one.
    const state = () => page.evaluate(() => ({
      tabs: [...document.querySelectorAll('wf-debugger .tab')].filter((t) => t.classList.contains('enabled')).map((t) => t.classList[1]),
      shown: [...document.querySelectorAll('wf-debugger .panel')].filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.classList[1]),
    }));
    expect(await state()).toEqual({ tabs: ['tab-variables'], shown: ['panel-variables'] });
    await page.click('wf-debugger .tab-errors');
    // Start made no errors, so the tab is enabled but its panel is empty and takes no space.
    expect(await state()).toEqual({ tabs: ['tab-errors'], shown: [] });
    // The passage Next contains an error, so the panel of the tab that is already enabled appears
    // without another click.
    await goTo(page, 'Next');
    expect(await state()).toEqual({ tabs: ['tab-errors'], shown: ['panel-errors'] });
    await page.click('wf-debugger .tab-errors');
    expect(await state()).toEqual({ tabs: [], shown: [] });
    await page.click('wf-debugger .tab-source');
    expect(await state()).toEqual({ tabs: ['tab-source'], shown: ['panel-source'] });
    // textContent gives the stored text, while innerText follows the layout. Collapsed white space
    // would pass the first check and fail the second.
    const panel = await page.$eval('wf-debugger .panel-source', (el) => ({
      text: el.textContent, lines: (el as HTMLElement).innerText.split('\n'), font: getComputedStyle(el).fontFamily,
    }));
    expect(panel.text).toBe(source);
    expect(panel.lines).toEqual(['Line one', '  indented (print: 1 + "a")', '', 'last']);
    expect(panel.font).toBe('monospace');
    await page.click('wf-debugger .tab-variables');
    expect(await state()).toEqual({ tabs: ['tab-variables'], shown: ['panel-variables'] });
    await page.close();
  });

  it('Debug View switches the root class and shows notifiers, warnings and labels', async () => {
    const page = await debugPage([{ name: 'Start', text: '(set: $x to 1)$x. |n>[hook] [[Start]]' }]);
    // The labels are generated content, which textContent does not include. The computed content
    // of a pseudo-element comes with its own double quotes, hence the doubled quoting in the
    // expected values.
    const look = () => page.evaluate(() => ({
      root: document.documentElement.classList.contains('debug-mode'),
      button: document.querySelector('wf-debugger .show-invisibles')!.classList.contains('enabled'),
      notifier: getComputedStyle(document.querySelector('wf-notifier')!).display,
      notifierText: getComputedStyle(document.querySelector('wf-notifier')!, '::before').content,
      macro: getComputedStyle(document.querySelector('wf-expression[type=macro]')!, '::before').content,
      variable: getComputedStyle(document.querySelector('wf-expression[type=variable]')!, '::after').content,
      hook: getComputedStyle(document.querySelector('wf-hook[name]')!, '::after').content,
    }));
    const off = await look();
    expect(off).toMatchObject({ root: false, button: false, notifier: 'none', macro: 'none', variable: 'none' });
    await page.click('wf-debugger .show-invisibles');
    // The hook is written |n>[hook], with its name in front; the label after it uses the mirrored
    // closing form.
    expect(await look()).toEqual({
      root: true, button: true, notifier: 'inline-block', notifierText: '"$x is now the number 1"',
      macro: '"(set:)"', variable: '"$x"', hook: '"]<n|"',
    });
    // A second click must undo the first completely, on the root element as well as on the button.
    await page.click('wf-debugger .show-invisibles');
    expect(await look()).toMatchObject({ root: false, button: false, notifier: 'none' });
    await page.close();
  });
});

describe('the turns selector', () => {
  const story = [
    { name: 'Start', text: 'first [[Two]]' },
    { name: 'Two', text: 'second [[Three]]' },
    { name: 'Three', text: 'third' },
  ];

  it('lists the moments, stays disabled until the past holds more than one, and rewinds two moments to the first', async () => {
    const page = await debugPage(story);
    // Option values count moments from 0 and labels count turns from 1, so the first moment is
    // value "0" with the label "1: Start".
    expect(await turns(page)).toEqual({ options: [['0', '1: Start']], value: '0', disabled: true });
    await page.click('wf-passage wf-link');
    // The click returns before the turn is certain to be over, so the state is awaited before the
    // selector is read.
    await page.waitForFunction(() => (window as any).State.passage === 'Two');
    expect(await turns(page)).toEqual({ options: [['0', '1: Start'], ['1', '2: Two']], value: '1', disabled: true });
    // The link of the passage fading out may still be in the document, so it has to be excluded or
    // the click could land on it.
    await page.click('wf-passage:not(.transition-out) wf-link');
    await page.waitForFunction(() => (window as any).State.passage === 'Three');
    // The past now holds Start and Two, and with two moments in it the selector becomes usable.
    // With one, at Two, it was still disabled.
    expect(await turns(page)).toEqual({ options: [['0', '1: Start'], ['1', '2: Two'], ['2', '3: Three']], value: '2', disabled: false });

    // Going from moment 2 to moment 0 undoes two turns at once: the past is empty and both later
    // moments are in the future.
    await page.selectOption('wf-debugger select.turns', '0');
    expect(await page.evaluate(() => [(window as any).State.passage, (window as any).State.pastLength, (window as any).State.futureLength])).toEqual(['Start', 0, 2]);
    expect(await shown(page)).toBe('first Two');
    // The undone moments stay listed, but the disabled flag depends on the past alone, which is
    // now empty.
    expect(await turns(page)).toEqual({ options: [['0', '1: Start'], ['1', '2: Two'], ['2', '3: Three']], value: '0', disabled: true });
    expect(pageFailures(page)).toEqual([]);
    await page.close();
  });

  it('goes forward by the difference, selects the redone moment, and cuts the undone future on a new visit', async () => {
    const page = await debugPage(story);
    await goTo(page, 'Two');
    await goTo(page, 'Three');
    // From moment 2 to moment 1 is a single step back. One moment is left in the past, so the
    // selector is disabled again.
    await page.selectOption('wf-debugger select.turns', '1');
    expect(await page.evaluate(() => (window as any).State.pastLength)).toBe(1);
    expect(await turns(page)).toMatchObject({ value: '1', disabled: true });
    // The redo goes through the engine and not through the selector, which must still follow to
    // moment 2.
    await page.evaluate(() => (window as any).Engine.goForward());
    expect(await turns(page)).toMatchObject({ value: '2', disabled: false });
    // The position goes from 2 to 0, forward twice to 2 and back once to 1, so the selection has
    // to follow moves made both by itself and by the engine.
    await page.selectOption('wf-debugger select.turns', '0');
    await page.evaluate(() => (window as any).Engine.goForward());
    await page.evaluate(() => (window as any).Engine.goForward());
    await page.evaluate(() => (window as any).Engine.goBack());
    expect(await turns(page)).toMatchObject({ value: '1' });
    await page.evaluate(() => (window as any).Engine.goBack());
    // Picking the present does nothing; picking ahead redoes two moments.
    await page.$eval('wf-debugger select.turns', (s) => { (s as HTMLSelectElement).disabled = false; });
    // The present is moment 0, so value 2 means two steps forward. Playwright waits for a select
    // to be enabled before choosing, which is why the disabled flag had to be cleared by hand.
    await page.selectOption('wf-debugger select.turns', '2');
    expect(await page.evaluate(() => (window as any).State.passage)).toBe('Three');
    expect(await shown(page)).toBe('third');
    // This leaves Three in the future. Visiting Start then replaces it, so the third option
    // changes from "3: Three" to "3: Start" and no fourth one appears.
    await page.evaluate(() => (window as any).Engine.goBack());
    await goTo(page, 'Start');
    expect(await turns(page)).toEqual({ options: [['0', '1: Start'], ['1', '2: Two'], ['2', '3: Start']], value: '2', disabled: false });
    await page.close();
  });

  it('is rebuilt from a loaded history, and the variables panel is emptied', async () => {
    const page = await debugPage([{ name: 'Start', text: '(set: $x to 1)' }, { name: 'Two', text: '' }, { name: 'Three', text: '' }]);
    await goTo(page, 'Two');
    await goTo(page, 'Three');
    const saved = await page.evaluate(() => (window as any).State.serialise());
    // Moving back to the first moment before loading makes the check meaningful: the load has to
    // restore the position at Three as well as the list.
    await page.evaluate(() => { (window as any).Engine.goBack(); (window as any).Engine.goBack(); });
    expect(await page.evaluate((text) => (window as any).State.deserialise(text), saved)).toBe(true);
    expect(await turns(page)).toEqual({ options: [['0', '1: Start'], ['1', '2: Two'], ['2', '3: Three']], value: '2', disabled: false });
    // The loaded history does contain x, but loading alone does not fill the panel; rows come with
    // the next turn, as the end of this test shows.
    expect(await variableRows(page)).toEqual([]);
    expect((await tabTexts(page))[0]).toBe('0 Variables');
    const one = JSON.stringify([{ passage: 'Two', variables: { y: 1 } }]);
    expect(await page.evaluate((text) => (window as any).State.deserialise(text), one)).toBe(true);
    // A shorter history replaces the old options completely, and with nothing in the past the
    // selector is disabled.
    expect(await turns(page)).toEqual({ options: [['0', '1: Two']], value: '0', disabled: true });
    // A later turn finds the loaded variables.
    await goTo(page, 'Three');
    expect((await variableRows(page)).map((r) => r[0])).toEqual(['y']);
    // A history longer than a call's arguments can hold.
    const long = JSON.stringify(Array.from({ length: 150_000 }, () => ({ passage: 'Two', variables: {} })));
    expect(await page.evaluate((text) => (window as any).State.deserialise(text), long)).toBe(true);
    // Brings back just the count and the selected value, as the full list would be 150,000 pairs.
    // Counting from 0, the last moment has the value 149999.
    expect(await page.$eval('wf-debugger select.turns', (s) => [(s as HTMLSelectElement).options.length, (s as HTMLSelectElement).value]))
      .toEqual([150_000, '149999']);
    await page.close();
  });
});
