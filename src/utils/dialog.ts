// The engine's one modal box: a backdrop over the window holding a dialog
// with a message, an optional one-line text field, and OK (and Cancel).
// It only builds the elements and wires the buttons: the caller places it
// and decides what the buttons do.
import { Renderer } from '../renderer';
import { Selectors } from './selectors';
import { impossible } from './diagnostics';

// The field sits in a centred region; the buttons are right-aligned, and two
// buttons share a row as columns of widths 3 and 1 with 1em between them.
const fieldSource = '=><=\n<input type=text></input>\n\n=><=\n';
const okMarkup = '<wf-link tabindex=0>OK</wf-link>';
const cancelMarkup = '<wf-link tabindex=0>Cancel</wf-link>';

function dialogSource(withField: boolean, twoButtons: boolean): string {
  return (
    `<${Selectors.backdrop}><${Selectors.dialog}>\n` +
    (withField ? fieldSource : '') +
    '==>\n' +
    (twoButtons ? `|||=\n${okMarkup}\n=|\n${cancelMarkup}` : `\n${okMarkup}`) +
    `</${Selectors.dialog}></${Selectors.backdrop}>`
  );
}

// Markup rendered only: nothing in it runs, so the macro calls of a message
// stay empty elements, which the stylesheet hides. Their compiled forms are
// taken away, so nothing that walks the page later can run them either.
function renderOnly(source: string, context: Node | null): DocumentFragment {
  const fragment = Renderer.parse(Renderer.exec(source), context);
  for (const el of fragment.querySelectorAll(Selectors.expression)) {
    Renderer.takeBlockers(el);
    Renderer.takeCompiledForm(el);
  }
  return fragment;
}

function Dialog(
  message: string,
  defaultValue: string | false,
  lastButton: () => void,
  okButton?: () => void,
): HTMLElement {
  const withField = typeof defaultValue === 'string';
  const fragment = renderOnly(dialogSource(withField, !!okButton), document.body);
  const backdrop = fragment.querySelector(Selectors.backdrop) as HTMLElement | null;
  const dialog = backdrop?.querySelector(Selectors.dialog);
  if (!backdrop || !dialog) {
    // The source above always renders both; a backdrop is still given so
    // callers never have to test for nothing.
    impossible('Dialog', 'the dialog markup did not render a backdrop and dialog');
    return document.createElement(Selectors.backdrop);
  }
  dialog.prepend(renderOnly(String(message), dialog));

  if (withField && defaultValue !== '') {
    const fields = dialog.querySelectorAll('input[type=text]');
    const field = fields[fields.length - 1] as HTMLInputElement | undefined;
    if (field) field.value = defaultValue;
  }

  // Counted from the end of the whole dialog, so links inside the message
  // never take the buttons' place.
  const links = dialog.querySelectorAll(Selectors.internalLink);
  // A dialog is answered once: whichever button comes first, the other
  // does nothing afterwards.
  let answered = false;
  const choose = (procedure: () => void) => (event: Event) => {
    event.stopPropagation();
    if (answered) return;
    answered = true;
    backdrop.remove();
    procedure();
  };
  const last = links[links.length - 1];
  if (last) last.addEventListener('click', choose(lastButton));
  if (okButton) {
    const ok = links[links.length - 2];
    if (ok) ok.addEventListener('click', choose(okButton));
  }
  return backdrop;
}

export { Dialog };
