// The app's own dialogs and its one notice. Dialogs are native modal
// dialogs: the focus goes into them and comes back to where it was when they
// close, Escape closes them, and nothing behind them can be tapped.

type Child = Node | string;

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, props: Partial<Record<string, string>> = {}, ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

export function button(doc: Document, label: string, onClick: () => void, className = 'app-button'): HTMLButtonElement {
  const el = element(doc, 'button', { type: 'button', class: className }, label);
  el.addEventListener('click', onClick);
  return el;
}

// The dialogs open now, innermost last; Back closes the last one.
const open: HTMLDialogElement[] = [];

export function closeTopDialog(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function showModal(doc: Document, dialog: HTMLDialogElement): void {
  const before = doc.activeElement as HTMLElement | null;
  doc.body.append(dialog);
  open.push(dialog);
  dialog.addEventListener('close', () => {
    open.splice(open.indexOf(dialog), 1);
    dialog.remove();
    if (before && before.isConnected) before.focus({ preventScroll: true });
  }, { once: true });
  dialog.showModal();
}

let dialogs = 0;
const titleId = () => `app-dialog-title-${++dialogs}`;

export interface Question {
  title: string;
  text: string[];
  yes: string;
  no: string;
  // Names the question on its dialog, so that it is never asked twice at once.
  kind?: string;
}

// Resolves true for the first answer, false for the second or a dialog
// closed any other way.
export function ask(doc: Document, question: Question): Promise<boolean> {
  return new Promise((answer) => {
    let said = false;
    const id = titleId();
    const heading = element(doc, 'h2', { id }, question.title);
    const dialog = element(doc, 'dialog', { class: 'app-dialog', 'aria-labelledby': id, 'data-app-question': question.kind }, heading,
      ...question.text.map((line) => element(doc, 'p', {}, line)),
      element(doc, 'div', { class: 'app-row' },
        button(doc, question.yes, () => {
          said = true;
          dialog.close();
        }),
        button(doc, question.no, () => dialog.close()),
      ),
    );
    dialog.addEventListener('close', () => answer(said), { once: true });
    showModal(doc, dialog);
  });
}

export function tell(doc: Document, title: string, text: string[]): Promise<void> {
  return new Promise((done) => {
    const id = titleId();
    const dialog = element(doc, 'dialog', { class: 'app-dialog', 'aria-labelledby': id },
      element(doc, 'h2', { id }, title),
      ...text.map((line) => element(doc, 'p', {}, line)),
      element(doc, 'div', { class: 'app-row' }, button(doc, 'OK', () => dialog.close())),
    );
    dialog.addEventListener('close', () => done(), { once: true });
    showModal(doc, dialog);
  });
}

// The notice above the story: shown at most once per launch.
export function noticeOnce(doc: Document, text: string, action: { label: string; run: () => void }): () => void {
  let shown = false;
  return () => {
    if (shown) return;
    shown = true;
    const notice = element(doc, 'div', { class: 'app-notice', role: 'status' });
    notice.append(
      element(doc, 'p', {}, text),
      button(doc, action.label, action.run),
      button(doc, 'Dismiss', () => notice.remove()),
    );
    // Before the story element, which the engine puts back at the end of
    // the page on every turn.
    const story = doc.querySelector('wf-story');
    if (story?.parentNode === doc.body) story.before(notice);
    else doc.body.append(notice);
  };
}
