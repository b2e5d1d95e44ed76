/*
 * Checks the two promise-based dialogs, ask and tell, by opening them, sending DOM events and
 * awaiting the result. A page with a focused opener button is rebuilt for each test, so both the
 * place where a dialog is drawn and the return of the focus can be observed. The helpers find the
 * open dialogs in document order, with the last one on top, and tell whether a promise is still
 * pending. The locale has to be loaded first, because buttons are found by their English labels.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { ask, tell } from '../ui/ask';
import { initLocale } from '../ui/i18n';

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

let opener: HTMLButtonElement;
// The opener holds the focus before a dialog opens, so the tests can tell whether it comes back.
// Replacing the whole body also removes dialogs that a test left unanswered.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button id="opener">open</button></div>';
  opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
});
afterEach(() => {
  document.body.innerHTML = '';
});

function dialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
}
/**
 * Each dialog is appended to the end of the body, so the last in document order is the one opened
 * last. With none open the result is undefined.
 */
function top(): HTMLElement {
  const all = dialogs();
  return all[all.length - 1];
}
/**
 * Throws with the label when there is no such button, so a test stops at the cause and not at a
 * later click on nothing.
 */
function button(dialog: HTMLElement, label: string): HTMLButtonElement {
  const b = Array.from(dialog.querySelectorAll('button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
// Whether the promise has settled by the end of the current turn.
async function state<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  p.then((value) => (out = { done: true, value }));
  // Promise callbacks run before a timer of 0 ms, so a promise already settled has set out by now;
  // one still pending leaves done false. Awaiting the promise itself would hang in that case.
  await new Promise((r) => setTimeout(r, 0));
  return out;
}

describe('ask and tell outcomes', () => {
  const open = { ask, tell };
  // tell has nothing to refuse, so every way of closing it gives true. For ask only OK gives true;
  // Cancel, Escape and the overlay all give false.
  test.each([
    ['ask', 'OK pressed', true],
    ['tell', 'OK pressed', true],
    ['ask', 'Cancel pressed', false],
    ['ask', 'Escape inside the dialog', false],
    ['tell', 'Escape inside the dialog', true],
    ['ask', 'a click on the overlay', false],
    ['tell', 'a click on the overlay', true],
  ] as const)('%s: %s resolves %s', async (kind, event, expected) => {
    const p = open[kind]('Remove it?');
    const d = top();
    // Escape is sent to whatever holds the focus, so that row also depends on the dialog having
    // taken it. The overlay is the dialog's parent element.
    if (event === 'OK pressed') fireEvent.click(button(d, 'OK'));
    else if (event === 'Cancel pressed') fireEvent.click(button(d, 'Cancel'));
    else if (event === 'Escape inside the dialog') fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    else fireEvent.click(d.parentElement as HTMLElement);
    expect(await p).toBe(expected);
    expect(dialogs()).toHaveLength(0);
  });

  test('ask shows Cancel then OK; tell shows OK alone', () => {
    void ask('q');
    expect(Array.from(top().querySelectorAll('button')).map((b) => [b.textContent, b.type])).toEqual([
      ['Cancel', 'button'],
      ['OK', 'submit'],
    ]);
    // The ask above is still open, so this dialog lies over it and top() returns the tell.
    void tell('m');
    expect(Array.from(top().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['OK']);
  });

  test('a click inside the form that is not on a button changes nothing', async () => {
    const p = ask('Delete?');
    fireEvent.click(top().querySelector('.ask-message') as Element);
    // A click on the form bubbles up to the overlay, so the overlay must tell a click on itself
    // from one that merely passed through.
    fireEvent.click(top());
    expect((await state(p)).done).toBe(false);
    expect(dialogs()).toHaveLength(1);
  });

  test('a press inside the form released on the overlay does not close it', async () => {
    const p = ask('Delete?');
    const overlay = top().parentElement as HTMLElement;
    // When a press and its release hit different elements, browsers send the click to their common
    // ancestor, here the overlay. Someone selecting text and letting go outside the form would
    // otherwise dismiss the question.
    fireEvent.mouseDown(top().querySelector('.ask-message') as Element);
    fireEvent.click(overlay);
    expect((await state(p)).done).toBe(false);
  });

  test('two events in one turn settle once, with the first value', async () => {
    const p = ask('Leave the group?');
    // The elements are kept before the first click, because a lookup after it could find the
    // dialog already gone. The overlay click and Escape would both mean false, so true proves that
    // the first event counted.
    const d = top();
    const ok = button(d, 'OK');
    const overlay = d.parentElement as HTMLElement;
    fireEvent.click(ok);
    fireEvent.click(overlay);
    fireEvent.keyDown(d, { key: 'Escape' });
    expect(await p).toBe(true);
  });
});

describe('drawing and focus', () => {
  test('the dialog is appended to the body after #app, focuses OK, and leaves nothing behind', async () => {
    const before = document.body.children.length;
    const p = tell('Saved');
    const host = document.body.lastElementChild as HTMLElement;
    expect(host.previousElementSibling?.id).toBe('app');
    expect(host.contains(top())).toBe(true);
    expect(document.getElementById('app')?.contains(top())).toBe(false);
    expect(top().getAttribute('aria-modal')).toBe('true');
    expect(top().className).toBe('music-detail playlist-modal');
    expect((top().parentElement as HTMLElement).className).toBe('video-overlay');
    expect(document.activeElement).toBe(button(top(), 'OK'));
    // Submitting the form is another way to confirm, apart from the click on OK; it must give the
    // same result.
    fireEvent.submit(top());
    expect(await p).toBe(true);
    expect(document.body.children.length).toBe(before);
    expect(document.activeElement).toBe(opener);
  });

  test('the caller continues with the dialog gone and the focus back', async () => {
    // The callback records the page at the moment a caller would continue. Checking after the
    // await alone could miss a dialog that is removed slightly too late.
    const p = ask('Sure?').then((v) => ({ v, open: dialogs().length, focus: document.activeElement }));
    fireEvent.click(button(top(), 'Cancel'));
    expect(await p).toEqual({ v: false, open: 0, focus: opener });
  });

  test('the message is text, never markup, and keeps its line breaks', () => {
    void tell('<img src=x onerror="alert(1)">\nsecond line');
    const msg = top().querySelector('.ask-message') as HTMLElement;
    expect(msg.querySelector('img')).toBeNull();
    expect(msg.textContent).toBe('<img src=x onerror="alert(1)">\nsecond line');
  });

  test('each open dialog is named by its own message, so a reader says what is asked before "OK"', () => {
    void ask('Delete 2 items: a.txt, b.txt?');
    void ask('Leave the group?');
    // With two dialogs open, a shared message id would make both labels lead to the first message,
    // so the ids have to differ.
    const named = dialogs().map((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent);
    expect(named).toEqual(['Delete 2 items: a.txt, b.txt?', 'Leave the group?']);
  });

  test('a non-text message is shown as its text form', () => {
    void tell(new Error('disk full'));
    expect(top().querySelector('.ask-message')?.textContent).toBe('Error: disk full');
  });

  test('a second dialog opens over the first; answering it gives the focus back to the first', async () => {
    const first = ask('first');
    // Kept now because top() will return the second dialog; it is the element the focus must come
    // back to.
    const firstOk = button(top(), 'OK');
    const second = ask('second');
    expect(dialogs()).toHaveLength(2);
    expect(top().textContent).toContain('second');
    expect(document.activeElement).toBe(button(top(), 'OK'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(await second).toBe(false);
    expect(dialogs()).toHaveLength(1);
    expect(document.activeElement).toBe(firstOk);
    // The Escape answered only the upper dialog, so the first question is still open and can be
    // answered on its own.
    expect((await state(first)).done).toBe(false);
    fireEvent.click(firstOk);
    expect(await first).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  test('an opener removed meanwhile gets no focus and nothing fails', async () => {
    const p = ask('q');
    opener.remove();
    fireEvent.click(button(top(), 'OK'));
    expect(await p).toBe(true);
    // The remembered element is no longer in the document, so the focus falls to the body, or to
    // null in some environments.
    expect(document.activeElement === document.body || document.activeElement === null).toBe(true);
  });

  test('Tab and Shift+Tab stay inside the dialog', () => {
    void ask('q');
    const d = top();
    const cancel = button(d, 'Cancel');
    const ok = button(d, 'OK');
    // A simulated key event does not move the focus by itself, so the changes seen here are the
    // dialog's own work: Tab on the last button wraps to Cancel, and Shift+Tab on the first wraps
    // back to OK.
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
  });
});
