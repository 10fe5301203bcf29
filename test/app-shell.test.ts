// @vitest-environment happy-dom
// What the app shell reads out to a screen reader, the roles it gives the
// engine's elements, its requests of the browser when they are refused, and
// how the page's request for the shell meets the engine's offer of it.
import { describe, expect, it } from 'vitest';
import { giveRoles, passageAnnouncement, shownPassage } from '../app/announce';
import { keepStorage } from '../app/platform';
import { askForShell, offerShell } from '../app/handover';

function page(html: string): Document {
  // Every call replaces the body of the one shared document, so elements from an earlier call are
  // no longer in it. Finish checking one page before making the next.
  document.body.innerHTML = html;
  return document;
}

describe('passageAnnouncement', () => {
  it.each([
    [
      'the prose alone, without the sidebar icons or the header woven in',
      '<wf-passage><wf-sidebar><wf-icon>↶</wf-icon></wf-sidebar><wf-include type="header" title=" "><wf-link>Day/Night</wf-link> of Chapter 1<hr></wf-include>The bell tolls.<br data-cons><br>Maud waits.<br><wf-link>Next page</wf-link></wf-passage>',
      'The bell tolls. Maud waits. Next page',
    ],
    [
      'no script or style text, nothing hidden, no error explanation',
      '<wf-passage>A<script>root.classList.add("night")</script><style>p{}</style><span hidden>secret</span><wf-error>Oops<wf-error-explanation>why</wf-error-explanation></wf-error> B</wf-passage>',
      'AOops B',
    ],
    [
      'block ends as spaces, so words of two lines never run together',
      '<wf-passage><div>V</div><div>E</div><wf-align>Not saved yet.</wf-align><wf-link>New Story</wf-link></wf-passage>',
      'V E Not saved yet. New Story',
    ],
  ])('reads %s', (_, html, expected) => {
    const doc = page(`<wf-story>${html}</wf-story>`);
    // Runs of breaks and spaces come out as one space, so the doubled br in the first case leaves
    // "tolls. Maud". Inline elements add none, hence "AOops", while the two div blocks read "V E".
    // The explanation inside the error is dropped but its message stays.
    expect(passageAnnouncement(doc.querySelector('wf-passage')!)).toBe(expected);
  });

  it('leaves the shown passage as it was', () => {
    const doc = page('<wf-story><wf-passage><wf-sidebar></wf-sidebar>Text<br></wf-passage></wf-story>');
    // The announcement leaves out parts such as the sidebar, and removing them from the live
    // passage would take them off the reader's page. Comparing the markup before and after catches
    // that.
    const before = doc.body.innerHTML;
    passageAnnouncement(doc.querySelector('wf-passage')!);
    expect(doc.body.innerHTML).toBe(before);
  });
});

describe('shownPassage', () => {
  it('is the last passage not on its way out', () => {
    const doc = page('<wf-story><wf-passage id="a"></wf-passage><wf-passage id="b"></wf-passage><wf-passage id="c" class="transition-out"></wf-passage></wf-story>');
    // "c" comes last but carries the transition-out class, so it is passed over, and "b" wins over
    // "a" by coming later.
    expect(shownPassage(doc)?.id).toBe('b');
    expect(shownPassage(page('<wf-story></wf-story>'))).toBeUndefined();
  });
});

describe('giveRoles', () => {
  it('names links as links and icons as buttons, keeping a role already given', () => {
    const doc = page('<wf-story><wf-link tabindex="0">Go</wf-link><wf-icon class="undo">↶</wf-icon><wf-link role="button">Keep</wf-link></wf-story>');
    giveRoles(doc.body);
    // The third link already has the button role and keeps it, so calling giveRoles on marked
    // elements does not overwrite a role set elsewhere.
    expect([...doc.querySelectorAll('wf-link, wf-icon')].map((el) => el.getAttribute('role'))).toEqual(['link', 'button', 'button']);
  });
});

describe('keepStorage', () => {
  // Only the storage member is given; the cast through unknown stands in for the rest of
  // Navigator, so keepStorage may use nothing else of it in these tests.
  const navigatorWith = (storage: unknown) => ({ storage }) as unknown as Navigator;

  it.each([
    { name: 'no storage manager at all', nav: navigatorWith(undefined), kept: false },
    { name: 'a browser that refuses', nav: navigatorWith({ persisted: async () => false, persist: async () => false }), kept: false },
    { name: 'a browser whose request fails', nav: navigatorWith({ persisted: async () => false, persist: () => Promise.reject(new Error('denied')) }), kept: false },
    { name: 'a browser that throws on being asked', nav: navigatorWith({ persisted: () => { throw new TypeError('no'); }, persist: async () => true }), kept: false },
    { name: 'a browser that grants it', nav: navigatorWith({ persisted: async () => false, persist: async () => true }), kept: true },
  ])('with $name, gives $kept and never fails', async ({ nav, kept }) => {
    // Failure comes in two forms, a rejected promise and an exception thrown before any promise
    // exists, and both must end as false. In the throwing case persist would have granted the
    // request, yet the answer is still false.
    await expect(keepStorage(nav)).resolves.toBe(kept);
  });

  it('does not ask again when the storage is already kept', async () => {
    let asked = 0;
    // persist would also answer true here, so the result alone cannot show whether it was called.
    // The counter does.
    const nav = navigatorWith({ persisted: async () => true, persist: async () => ++asked > 0 });
    await expect(keepStorage(nav)).resolves.toBe(true);
    expect(asked).toBe(0);
  });
});

describe('the shell handover', () => {
  // A window of its own for each case: the meeting lives on the window.
  const freshWindow = () => ({}) as unknown as Window;

  it.each([
    ['the engine offers first (the page standing alone)', ['offer', 'ask'] as const],
    ['the page asks first (the installed app)', ['ask', 'offer'] as const],
  ])('installs the shell once, when %s, with the address the page asked with', (_, order) => {
    const win = freshWindow();
    const installed: string[] = [];
    // Both sides share only the window, and the callback records each installation with the
    // address it was given, so the list shows how often and with what the shell was installed.
    const steps = { offer: () => offerShell(win, (worker) => installed.push(worker)), ask: () => askForShell(win, 'sw.js') };
    steps[order[0]]();
    // One side alone must install nothing, whichever comes first; the second call completes the
    // meeting at once, with no await in between.
    expect(installed).toEqual([]);
    steps[order[1]]();
    expect(installed).toEqual(['sw.js']);
    // Repeating both calls leaves the list at one entry. A second installation would appear here
    // as a second address.
    steps.ask();
    steps.offer();
    expect(installed).toEqual(['sw.js']);
  });

  it('takes an empty address as asked: a page with no worker still gets its shell', () => {
    const win = freshWindow();
    const installed: string[] = [];
    askForShell(win, '');
    // The request is already waiting on the window, so the callback runs inside this call and the
    // list can be read straight afterwards.
    offerShell(win, (worker) => installed.push(worker));
    expect(installed).toEqual(['']);
  });
});
