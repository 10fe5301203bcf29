// The app's screen-reader side: the one polite live region that reads out
// each newly shown passage, and the roles that tell a screen reader what the
// engine's custom elements are. The engine never moves the focus, and
// neither does this: a reader's place stays where it was.

// What is not the passage's own text: the sidebar's icons, the header and
// start-up passages woven in around it (the day/night bar), and the raw
// text of scripts and styles.
const notRead = 'wf-sidebar, wf-include, script, style, [hidden], wf-error-explanation';

// Elements that end a line when read as plain text.
const lineEnds = 'br, hr, p, div, wf-align, wf-columns, wf-column, h1, h2, h3, h4, h5, h6, li, pre, blockquote';

// The passage's text as a screen reader should hear it: its own prose with
// line breaks kept as spaces, nothing of the parts woven in around it.
export function passageAnnouncement(passage: Element): string {
  const copy = passage.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll(notRead)) el.remove();
  for (const el of copy.querySelectorAll(lineEnds)) el.after(copy.ownerDocument.createTextNode(' '));
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// The passage being shown: the last one in the story element that is not on
// its way out.
export function shownPassage(doc: Document): Element | undefined {
  const passages = doc.querySelectorAll('wf-story > wf-passage:not(.transition-out)');
  return passages[passages.length - 1];
}

// Links and the sidebar's icons are focusable custom elements that carry no
// meaning of their own to assistive technology; the story element is the
// page's main content.
const roles: [string, string][] = [
  ['wf-link:not([role])', 'link'],
  ['wf-icon:not([role])', 'button'],
  ['wf-error-explanation-button:not([role])', 'button'],
];

export function giveRoles(root: ParentNode): void {
  for (const [selector, role] of roles) {
    for (const el of root.querySelectorAll(selector)) el.setAttribute('role', role);
  }
}

// Watches the page: every change gets roles given at once, and one check per
// frame announces a passage that was not shown before. Announcing after the
// next frame lets a turn finish (the start-up's load of the automatic save shows
// a second passage right after the first) so that only what stays is read.
export function installAnnouncer(doc: Document, region: Element): void {
  let announced: Element | undefined;
  let pending = false;
  const view = doc.defaultView;
  const check = () => {
    pending = false;
    const passage = shownPassage(doc);
    if (!passage || passage === announced) return;
    announced = passage;
    region.textContent = passageAnnouncement(passage);
  };
  const observer = new MutationObserver(() => {
    const story = doc.querySelector('wf-story');
    if (story) {
      if (!story.hasAttribute('role')) story.setAttribute('role', 'main');
      giveRoles(story);
    }
    // Dialogs are placed beside the story element.
    for (const dialog of doc.querySelectorAll('wf-dialog')) giveRoles(dialog);
    if (pending) return;
    pending = true;
    // The check copies the passage, and the region's new text has the page
    // laid out again: both wait until the frame that shows the passage has
    // been drawn, in the task after its callbacks.
    if (view?.requestAnimationFrame) view.requestAnimationFrame(() => setTimeout(check, 0));
    else setTimeout(check, 0);
  });
  observer.observe(doc.body ?? doc.documentElement, { childList: true, subtree: true });
}
