/*
 * Renders the shared settings widgets into a test DOM and checks their markup, their callbacks and
 * the state a save passes through. The section and the switch are driven by clicks on the elements
 * they draw. The saver hook has no markup of its own, so a small component calls it and hands its
 * latest result to the tests. The tests share a catalogue loaded once, and each render is
 * unmounted after its test.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { CollapsibleSection, ToggleSwitch, useSaver, type Saver } from '../ui/settings-ui';
import { initLocale } from '../ui/i18n';

beforeAll(async () => {
  // Stored before initLocale runs, because the heading test below expects the English catalogue
  // text.
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
afterEach(() => cleanup());

describe('CollapsibleSection', () => {
  test('a given title wins over the catalogue key', () => {
    const { container } = render(
      <CollapsibleSection titleKey="folder_tree.title_multi" title={<span class="live">Members (3)</span>}>
        body
      </CollapsibleSection>,
    );
    expect(container.querySelector('h2.settings-heading')?.textContent).toBe('Members (3)');
  });

  test('the catalogue key is shown through the catalogue', () => {
    const { container } = render(<CollapsibleSection titleKey="folder_tree.title_multi">body</CollapsibleSection>);
    expect(container.querySelector('.settings-heading')?.textContent).toBe('Choose folders');
  });

  test('closed by default: children are not drawn until opened, and folding discards them', async () => {
    // Called from the body of Child, so it shows that a closed section never renders its children,
    // not merely that their input is out of sight.
    const mounted = vi.fn();
    function Child() {
      mounted();
      return <input class="child" />;
    }
    const { container } = render(
      <CollapsibleSection title="Music" defaultOpen={false}>
        <Child />
      </CollapsibleSection>,
    );
    const header = container.querySelector('.settings-collapsible-header') as HTMLButtonElement;
    expect(container.querySelector('.child')).toBeNull();
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(mounted).not.toHaveBeenCalled();
    // void drops the boolean fireEvent returns, and awaiting act lets the state change reach the
    // DOM before the next check.
    await act(() => void fireEvent.click(header));
    expect(container.querySelector('.settings-collapsible-body .child')).not.toBeNull();
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.video-flat-chevron')?.getAttribute('class')).toContain('open');
    await act(() => void fireEvent.click(header));
    expect(container.querySelector('.child')).toBeNull();
  });

  test('the switch in the action box flips and leaves the section as it was', async () => {
    // Holds the switch's value, since ToggleSwitch takes it as a prop. No defaultOpen is given and
    // the body is expected to be showing, so a click that also reached the header would fold it
    // and lose .child.
    function Pane() {
      const [on, setOn] = useState(false);
      return (
        <CollapsibleSection title="Videos" action={<ToggleSwitch checked={on} onChange={setOn} />}>
          <p class="child">body</p>
        </CollapsibleSection>
      );
    }
    const { container } = render(<Pane />);
    const box = container.querySelector('.settings-collapsible-action') as HTMLElement;
    expect(box.parentElement?.className).toBe('settings-collapsible-bar');
    expect(container.querySelector('.settings-collapsible-header input')).toBeNull();
    const input = box.querySelector('input') as HTMLInputElement;
    await act(() => void fireEvent.click(input));
    expect(input.checked).toBe(true);
    expect(container.querySelector('.child')).not.toBeNull();
  });
});

describe('ToggleSwitch', () => {
  test.each([
    [false, true],
    [true, false],
  ])('checked %s reports %s on a change and keeps no state of its own', async (checked, reported) => {
    const onChange = vi.fn();
    // The mock never feeds the value back, so the prop stays put while the callback receives its
    // opposite: false reports true.
    const { container } = render(<ToggleSwitch checked={checked} onChange={onChange} label="Link previews" />);
    const input = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    await act(() => void fireEvent.click(input));
    expect(onChange).toHaveBeenCalledWith(reported);
    expect(container.querySelector('.toggle-switch-label')?.textContent).toBe('Link previews');
  });

  test('disabled: marked and not changeable', () => {
    const { container } = render(<ToggleSwitch checked={false} onChange={() => {}} disabled />);
    expect(container.querySelector('label')?.className).toBe('toggle-switch toggle-switch-disabled');
    expect((container.querySelector('input') as HTMLInputElement).disabled).toBe(true);
    expect(container.querySelector('.toggle-switch-track .toggle-switch-thumb')).not.toBeNull();
    expect(container.querySelector('.toggle-switch-label')).toBeNull();
  });
});

describe('useSaver', () => {
  // Reassigned on every render of Pane. Read saver.busy and saver.msg afresh after each act, as a
  // copy taken earlier would keep the values of an older render.
  let saver: Saver;
  function Pane() {
    saver = useSaver();
    return <p class="settings-hint">{saver.busy ? 'busy' : saver.msg}</p>;
  }

  // A failure may be an Error or a bare string. With an empty message the text falls back to
  // "Error", so the user still sees something.
  test.each([
    ['an error with a message', new Error('No route to the node'), 'No route to the node'],
    ['a refusal text', 'not_operator', 'not_operator'],
    ['an error without a message', new Error(''), 'Error'],
  ])('a work failing with %s shows it and resolves false', async (_name, failure, shown) => {
    const { container } = render(<Pane />);
    let result: boolean | undefined;
    await act(async () => {
      result = await saver.run(() => Promise.reject(failure));
    });
    expect(result).toBe(false);
    expect(saver.busy).toBe(false);
    expect(container.textContent).toBe(shown);
  });

  test('busy while the work runs; a second run clears the message at its start', async () => {
    const { container } = render(<Pane />);
    await act(async () => {
      // Throws before any promise exists, so run has to handle a synchronous throw like a
      // rejection. The message it leaves is what the second run must clear.
      await saver.run(() => {
        throw new Error('first failed');
      });
    });
    expect(container.textContent).toBe('first failed');
    let finish!: () => void;
    let done!: Promise<boolean>;
    // The callback must not return or await done: the work stays pending until finish is called,
    // so act would wait forever.
    await act(() => {
      done = saver.run(() => new Promise<void>((r) => (finish = r)));
    });
    expect(saver.busy).toBe(true);
    expect(saver.msg).toBe('');
    // Awaiting done inside act flushes the updates that follow the work before busy and msg are
    // read.
    await act(async () => {
      finish();
      await done;
    });
    expect(await done).toBe(true);
    expect(saver.busy).toBe(false);
    expect(saver.msg).toBe('');
  });
});
