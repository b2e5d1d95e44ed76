/*
 * Checks the wrappers that fetch a component on first use, with loaders the tests control:
 * promises held open, rejected once, or never settled. A typical test wraps a loader, renders the
 * result, lets the request settle and then reads the document for the placeholder, the drawn
 * component or the failure notice. The number of loader calls is the main evidence, because a
 * loaded module is shared by later mounts while a failed one is asked for again. The second suite
 * pins down how lazyPage differs on failure: it stays on its spinner and logs nothing.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { lazy, lazyPage } from '../ui/lazy';
import { deferred } from './fakes/deferred';

function Hello({ who }: { who: string }) {
  return <p>hello {who}</p>;
}


// Awaited before the first test, because the failure tests compare the notice and its button names
// with literal wording.
beforeAll(async () => {
  await initLocale();
});

// The screen queries search the whole document, so a tree left mounted by one test could satisfy
// or break the queries of the next.
afterEach(() => cleanup());

describe('lazy', () => {
  test('two instances mounted together make one request, and both draw the export with their properties', async () => {
    // The request stays open until the test resolves it, which leaves time to see both instances
    // waiting on the same pending load.
    const d = deferred<Record<string, unknown>>();
    const load = vi.fn(() => d.promise);
    const Lazy = lazy<{ who: string }>(load, 'Hello', <span>waiting</span>);
    render(
      <div>
        <Lazy who="a" />
        <Lazy who="b" />
      </div>,
    );
    expect(screen.getAllByText('waiting')).toHaveLength(2);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    d.resolve({ Hello });
    expect(await screen.findByText('hello a')).toBeTruthy();
    expect(screen.getByText('hello b')).toBeTruthy();
    // Counted again after both have drawn: a second instance that started its own request late
    // would show up here.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('once loaded, a later mount draws at once without fetching', async () => {
    const load = vi.fn(async () => ({ Hello }));
    const Lazy = lazy<{ who: string }>(load, 'Hello');
    const first = render(<Lazy who="x" />);
    await screen.findByText('hello x');
    first.unmount();
    render(<Lazy who="y" />);
    // getByText does not wait, so this fails if the later mount shows a placeholder even briefly.
    expect(screen.getByText('hello y')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('preloaded before any mount, the first mount draws at once; a failed preload leaves the mount to ask again', async () => {
    const load = vi.fn(async () => ({ Hello }));
    const Lazy = lazy<{ who: string }>(load, 'Hello', <span>waiting</span>);
    await Lazy.preload();
    render(<Lazy who="ahead" />);
    expect(screen.getByText('hello ahead')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    // Removes the first tree before the second half of the test renders its own component with the
    // same placeholder text.
    cleanup();

    // The first call rejects and the second resolves. A third call would return undefined, so the
    // mock allows for exactly one retry.
    const flaky = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce({ Hello });
    const Again = lazy<{ who: string }>(flaky, 'Hello', <span>waiting</span>);
    // A preload that fails still resolves, so a caller may start it without handling a rejection.
    // The failure is not kept as a result either: the mount below makes the second call.
    await expect(Again.preload()).resolves.toBeUndefined();
    render(<Again who="later" />);
    expect(await screen.findByText('hello later')).toBeTruthy();
    expect(flaky).toHaveBeenCalledTimes(2);
  });

  test('a failed fetch shows the notice and a console error; coming back fetches again', async () => {
    // The spy keeps the expected error out of the test output and records it for the check on its
    // text.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce({ Hello });
    const Lazy = lazy<{ who: string }>(load, 'Hello');
    const view = render(<Lazy who="z" />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This part of the interface could not be loaded.');
    expect(screen.getByRole('button', { name: 'Reload the page' })).toBeTruthy();
    // No onClose was passed to the component, so the notice has nothing to call and leaves the
    // button out.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(err).toHaveBeenCalledWith('[Zorvane] could not load Hello:', expect.any(Error));
    view.unmount();
    render(<Lazy who="again" />);
    expect(await screen.findByText('hello again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a module without the named export counts as a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The request itself succeeds here. The failure comes from looking up 'Hello' in a module that
    // has only the key 'Other'.
    const Lazy = lazy<object>(async () => ({ Other: Hello }), 'Hello');
    render(<Lazy />);
    expect(await screen.findByRole('alert')).toBeTruthy();
  });

  test('the notice is framed by the caller and offers Close when the component was given onClose', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onClose = vi.fn();
    // The undefined third argument keeps the default placeholder, and the fourth receives the
    // finished notice and returns the frame to draw around it.
    const Lazy = lazy<{ onClose: () => void }>(
      () => Promise.reject(new Error('offline')),
      'VideoPlayer',
      undefined,
      (notice) => <div data-testid="overlay">{notice}</div>,
    );
    render(<Lazy onClose={onClose} />);
    const overlay = await screen.findByTestId('overlay');
    expect(overlay.querySelector('[role="alert"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the default placeholder is a page message with a spinner', () => {
    // A promise that never settles keeps the component in its waiting state for the whole test.
    const Lazy = lazy<object>(() => new Promise(() => undefined), 'Never');
    const { container } = render(<Lazy />);
    expect(container.querySelector('.page-message .spinner')).toBeTruthy();
  });
});

describe('lazyPage, the older wrapper', () => {
  test('a failed fetch keeps the spinner without a notice; the next show fetches again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce({ Hello });
    const Page = lazyPage<{ who: string }>(load, 'Hello');
    const view = render(<Page who="p" />);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(view.container.querySelector('.spinner')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(err).not.toHaveBeenCalled();
    // The retry belongs to a new mount. The mounted page stays on its spinner, so it has to go
    // before the second, successful call is made.
    view.unmount();
    render(<Page who="q" />);
    expect(await screen.findByText('hello q')).toBeTruthy();
  });
});
