// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '../src/utils/dialog';

// Some tests attach a dialog to the page and may leave it there, which would upset a later search
// of the whole document.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Finds the links in an alignment element directly under the dialog, so links within the message
 * aren't counted. The result is in document order: OK first, then Cancel if there is one.
 */
const buttons = (backdrop: Element) => [...backdrop.querySelectorAll('wf-dialog > wf-align wf-link')];
const fields = (backdrop: Element) => [...backdrop.querySelectorAll('input')];

describe('Dialog structure', () => {
  // `false` means no field, while an empty string means an empty field. Both are falsy, so the
  // value has to be compared with `false` itself and not just tested for truth. Whether there is a
  // Cancel button depends on the fourth argument being given.
  it.each([
    { what: 'OK only, no field', value: false as const, ok: false, labels: ['OK'], field: false },
    { what: 'OK and Cancel, no field', value: false as const, ok: true, labels: ['OK', 'Cancel'], field: false },
    { what: 'an empty default gives an empty field', value: '', ok: true, labels: ['OK', 'Cancel'], field: true },
    { what: 'a default fills the field', value: 'Ada', ok: true, labels: ['OK', 'Cancel'], field: true },
  ])('$what', ({ value, ok, labels, field }) => {
    const backdrop = Dialog('Your name?', value, () => {}, ok ? () => {} : undefined);
    expect(backdrop.localName).toBe('wf-backdrop');
    // The dialog is returned detached; putting it on the page is up to the caller.
    expect(backdrop.isConnected).toBe(false);
    const dialog = backdrop.querySelector(':scope > wf-dialog');
    expect(dialog).not.toBeNull();
    expect(dialog!.firstChild?.textContent).toBe('Your name?');
    expect(buttons(backdrop).map((b) => [b.textContent, b.getAttribute('tabindex')])).toEqual(labels.map((l) => [l, '0']));
    const found = fields(backdrop);
    expect(found.length).toBe(field ? 1 : 0);
    if (field) {
      expect(found[0].type).toBe('text');
      expect(found[0].value).toBe(value);
      // The field comes after the message and before the buttons.
      const order = [dialog!.firstChild!, found[0], buttons(backdrop)[0]];
      // `compareDocumentPosition` returns a bit mask, so the flag is picked out with `&`. A result
      // other than zero means that the argument comes after the node it is called on.
      expect(order[0].compareDocumentPosition(order[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(order[1].compareDocumentPosition(order[2]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('two buttons sit in columns of three quarters and one quarter, right-aligned', () => {
    const backdrop = Dialog('Sure?', false, () => {}, () => {});
    const align = backdrop.querySelector('wf-dialog > wf-align:last-of-type') as HTMLElement;
    expect(align.style.textAlign).toBe('right');
    const columns = [...align.querySelectorAll('wf-column')].map((c) => (c as HTMLElement).style.width);
    // Following the button order, OK gets the wide column and Cancel the narrow one.
    expect(columns).toEqual(['75%', '25%']);
  });

  it('renders the message markup without running its macros', () => {
    // One message mixes four kinds of content: markup that becomes `<b>`, a macro, verbatim text
    // whose `<b>` must stay plain characters, and raw HTML that is kept as an element. The macro
    // leaves an empty expression, so no 4 is printed.
    const backdrop = Dialog("''Bold'' (print: 2 + 2) ```(verbatim) <b>``` <i>raw</i>", false, () => {});
    const dialog = backdrop.querySelector('wf-dialog')!;
    expect(dialog.querySelector('b')?.textContent).toBe('Bold');
    expect(dialog.querySelector('wf-verbatim')?.textContent).toBe('(verbatim) <b>');
    expect(dialog.querySelector('i')?.textContent).toBe('raw');
    const expression = dialog.querySelector('wf-expression')!;
    expect(expression.textContent).toBe('');
    // Nothing left that a later walk of the page could run.
    expect(expression.hasAttribute('js')).toBe(false);
  });
});

describe('Dialog buttons', () => {
  // The third argument of `Dialog` belongs to whichever button comes last: OK when it stands
  // alone, Cancel when there are two. The fourth belongs to OK in the two-button form.
  it.each([
    { what: 'OK alone calls the last-button procedure', ok: false, click: 'OK', called: 'last' },
    { what: 'Cancel calls the last-button procedure', ok: true, click: 'Cancel', called: 'last' },
    { what: 'OK with two buttons calls the OK procedure', ok: true, click: 'OK', called: 'ok' },
  ])('$what, removing the dialog first', ({ ok, click, called }) => {
    const calls: string[] = [];
    // Recorded inside the callback, because a check made after the click couldn't tell whether the
    // dialog was removed before or after the call. It starts undefined, so a callback that didn't
    // run can't pass for false.
    let connectedWhenCalled: boolean | undefined;
    // The callbacks refer to `backdrop` while it is still being assigned. That works because they
    // run on a click, after `Dialog` has returned.
    const backdrop = Dialog('?', false, () => {
      calls.push('last');
      connectedWhenCalled = backdrop.isConnected;
    }, ok ? () => {
      calls.push('ok');
      connectedWhenCalled = backdrop.isConnected;
    } : undefined);
    // Without this the dialog would be disconnected from the start, and the check on
    // `connectedWhenCalled` would prove nothing.
    document.body.append(backdrop);
    (buttons(backdrop).find((b) => b.textContent === click) as HTMLElement).click();
    expect(calls).toEqual([called]);
    expect(connectedWhenCalled).toBe(false);
    expect(document.querySelector('wf-backdrop')).toBeNull();
  });

  it('links in the message do not take the buttons\' place', () => {
    const last = vi.fn();
    const ok = vi.fn();
    const backdrop = Dialog('Pick <wf-link tabindex=0>one</wf-link> or [[another]]', false, last, ok);
    document.body.append(backdrop);
    // The first `wf-link` in document order is the one in the message, since the message comes
    // before the buttons. Clicking it must neither close the dialog nor call a procedure.
    (backdrop.querySelector('wf-link') as HTMLElement).click();
    expect(last).not.toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
    expect(backdrop.isConnected).toBe(true);
    const [okButton, cancelButton] = buttons(backdrop) as HTMLElement[];
    okButton.click();
    expect(ok).toHaveBeenCalledTimes(1);
    // The dialog has already been answered and removed, but the test still holds its Cancel
    // button. Clicking that must not give a second answer.
    cancelButton.click();
    expect(last).not.toHaveBeenCalled();
  });

  it('the field\'s text is read as typed', () => {
    let typed: string | undefined;
    const backdrop = Dialog('Name?', 'x', () => {}, () => {
      // The dialog has left the page by the time this runs, but the field is still inside the
      // detached `backdrop`, so its value can be read from there.
      typed = (backdrop.querySelector('input') as HTMLInputElement).value;
    });
    document.body.append(backdrop);
    // The spaces, the tag and the entity would each come out changed if the text were trimmed or
    // treated as HTML on the way.
    (backdrop.querySelector('input') as HTMLInputElement).value = '  <b>&amp; ';
    (buttons(backdrop)[0] as HTMLElement).click();
    expect(typed).toBe('  <b>&amp; ');
  });
});
