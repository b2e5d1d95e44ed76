// The playlist menu and name dialog over a store of fakes: the submenus on a
// fresh account, Favourites never offered for deletion, an empty playlist that
// leaves the queue alone, the sync notes, and the name rules.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { LivePlaylist } from '../ui/playlist-merge';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories read has to come from
 * vi.hoisted or it would not exist yet. The fakes look fields up on this object at call time,
 * which is why beforeEach can swap in new arrays and maps without mocking again.
 */
const fake = vi.hoisted(() => ({
  lists: [] as Array<{ id: string; name: string; count: number }>,
  tracks: new Map<string, Array<{ id: string; name: string; display_title: string; artist: string | null }>>(),
  created: [] as string[],
  deleted: [] as string[],
  last: { ok: false as boolean | null, reason: 'offline' as string | null, at: null },
}));
vi.mock('../ui/playlists', () => ({
  FAVORITES_ID: 'favorites',
  QUOTA_REASON: 'quota',
  listPlaylists: async () => fake.lists,
  // An id without an entry reads as an empty playlist, so a test has to fill the map only for
  // playlists that should hold tracks.
  getPlaylistTracks: async (_u: string, id: string) => fake.tracks.get(id) ?? [],
  createPlaylist: async (_u: string, name: string) => {
    // NFD splits an accented letter into its base letter and a combining mark, the marks U+0300 to
    // U+036F are dropped, and case is folded: "Soirée" becomes "soiree" and collides with a stored
    // "soiree". The throw comes before the push, so a refused name never reaches fake.created.
    if (fake.lists.some((p) => p.name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase() === name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase())) throw new Error('duplicate name');
    fake.created.push(name);
    return 'new-id';
  },
  // The id is recorded but fake.lists stays as it was; void turns the number returned by push into
  // undefined.
  deletePlaylist: async (_u: string, id: string) => void fake.deleted.push(id),
  removeTrackAt: async () => true,
  lastSync: () => fake.last,
}));
const asked = vi.hoisted(() => ({ answer: true, messages: [] as string[] }));
// The comma expression records the question first and then gives the preset answer, so the wording
// can be checked even when the answer is no.
vi.mock('../ui/ask', () => ({ ask: async (m: string) => (asked.messages.push(m), asked.answer) }));

import { NameModal, PlaylistMenuButton, syncNote } from '../ui/playlist-menu';

// The tests find buttons and notes by their English text, so the language has to be set before
// anything renders.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

// fake.last is left out here: no test writes to it, and the last syncNote row relies on its
// "offline" reason.
beforeEach(() => {
  fake.lists = [];
  fake.tracks = new Map();
  fake.created = [];
  fake.deleted = [];
  asked.answer = true;
  asked.messages = [];
});

// The note is looked up on the whole document rather than inside the rendered tree, so it is
// removed apart from cleanup. One left behind would break the next test that expects note() to be
// null.
afterEach(() => {
  cleanup();
  document.querySelector('.page-note')?.remove();
});

/**
 * The zero-delay timer fires after the promise chains of the async fakes have settled, and act
 * applies the state updates they cause. Without this wait, assertions would see the screen before
 * the handler finished.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The lists go in as a prop and are not copied to fake.lists, so what the menu shows here comes
 * from the prop. The default sync result, 2 pushed and 0 pulled, is what "Sync now" is expected to
 * report as "2↑ 0↓".
 */
function mount(lists: LivePlaylist[], onSync = vi.fn(async () => ({ ok: true, pulled: 0, pushed: 2, reason: null, tooLarge: [], failed: [] }))) {
  const onPlayQueue = vi.fn();
  const reload = vi.fn(async () => undefined);
  render(<PlaylistMenuButton userId="u1" lists={lists} reload={reload} onPlayQueue={onPlayQueue} onSync={onSync} />);
  return { onPlayQueue, reload, onSync };
}

async function openMenu(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Playlists' }));
  await flush();
}

/**
 * Gives null when there is no note element, which lets a test tell "nothing was said" from a note
 * with text.
 */
const note = () => document.querySelector('.page-note')?.textContent ?? null;

describe('the playlist menu', () => {
  test('a fresh account shows "No playlists yet" under Load, Delete and Remove a track', async () => {
    mount([]);
    await openMenu();
    // One submenu is open at a time.
    for (const label of ['Load a playlist', 'Delete a playlist', 'Remove a track']) {
      fireEvent.click(screen.getByText(label));
      await flush();
      // A length of exactly 1 also proves that the previous submenu closed, since its own empty
      // line would make two.
      expect(screen.getAllByText('No playlists yet')).toHaveLength(1);
    }
  });

  test('Favourites is offered to load but never to delete', async () => {
    const lists = [
      { id: 'favorites', name: 'Faves', count: 2 },
      { id: 'p1', name: 'Road trip', count: 1 },
    ];
    mount(lists);
    await openMenu();
    fireEvent.click(screen.getByText('Load a playlist'));
    await flush();
    expect(screen.getByText('Faves')).toBeTruthy();
    expect(screen.getByText('2 tracks')).toBeTruthy();
    // Load's entries must be gone before the check that "Faves" is absent can mean anything. A
    // "Road trip" listed in both submenus would also make getByText throw.
    fireEvent.click(screen.getByText('Load a playlist'));
    fireEvent.click(screen.getByText('Delete a playlist'));
    await flush();
    expect(screen.queryByText('Faves')).toBeNull();
    fireEvent.click(screen.getByText('Road trip'));
    await flush();
    expect(asked.messages).toEqual(['Delete the playlist "Road trip"? This cannot be undone.']);
    expect(fake.deleted).toEqual(['p1']);
    expect(note()).toBe('"Road trip" deleted');
  });

  test('declining the confirmation deletes nothing and notes nothing', async () => {
    // Has to be set before the click, because the fake reads the answer at the moment it is asked.
    asked.answer = false;
    mount([{ id: 'p1', name: 'Keep', count: 0 }]);
    await openMenu();
    fireEvent.click(screen.getByText('Delete a playlist'));
    await flush();
    fireEvent.click(screen.getByText('Keep'));
    await flush();
    expect(fake.deleted).toEqual([]);
    expect(note()).toBeNull();
  });

  test('an empty playlist is noted and the queue left alone; a full one plays from its first track', async () => {
    // Only "full" gets tracks; "empty" falls through to the fake's empty array.
    fake.tracks.set('full', [{ id: 'a', name: 'a.mp3', display_title: 'A', artist: null }]);
    const { onPlayQueue } = mount([
      { id: 'empty', name: 'Nothing', count: 0 },
      { id: 'full', name: 'Something', count: 1 },
    ]);
    await openMenu();
    fireEvent.click(screen.getByText('Load a playlist'));
    await flush();
    fireEvent.click(screen.getByText('Nothing'));
    await flush();
    expect(onPlayQueue).not.toHaveBeenCalled();
    expect(note()).toBe('This playlist is empty');
    await openMenu();
    fireEvent.click(screen.getByText('Load a playlist'));
    await flush();
    fireEvent.click(screen.getByText('Something'));
    await flush();
    expect(onPlayQueue).toHaveBeenCalledWith(fake.tracks.get('full'), 0);
  });

  test('Sync now reports its result in one line', async () => {
    mount([]);
    await openMenu();
    fireEvent.click(screen.getByText('Sync now'));
    await flush();
    expect(note()).toBe('Playlists synced (2↑ 0↓)');
  });

  // The rows fix an order of precedence: an oversized playlist or a quota reason is reported even
  // when ok is true, and of several oversized names the first is quoted. With a null reason the
  // text falls back to lastSync(), here "offline".
  test.each<[string, Parameters<typeof syncNote>[0], string]>([
    ['too large first, though ok', { ok: true, pushed: 1, pulled: 0, tooLarge: ['Huge', 'Other'] }, '"Huge" is too large to sync to your other devices. Split it into playlists of about 500 tracks.'],
    ['synced', { ok: true, pushed: 2, pulled: 0 }, 'Playlists synced (2↑ 0↓)'],
    ['no key', { ok: false, reason: 'no_key' }, 'Sign out and sign in with your password once to sync playlists across devices.'],
    ['no room on the node for a playlist, though the rest went', { ok: true, pushed: 1, pulled: 0, reason: 'quota', failed: ['Large'] }, 'This node has no room left for your playlists. Delete a playlist or some of its tracks, then sync again.'],
    ['no room on the node for the manifest', { ok: false, reason: 'quota' }, 'This node has no room left for your playlists. Delete a playlist or some of its tracks, then sync again.'],
    ['a reason', { ok: false, reason: 'offline' }, 'Could not sync playlists: offline'],
    ["the last push's reason when the result has none", { ok: false, reason: null }, 'Could not sync playlists: offline'],
  ])('%s', (_name, result, want) => {
    expect(syncNote(result)).toBe(want);
  });
});

describe('the name dialog', () => {
  test('121 characters cannot be typed in full, spaces cannot be saved, a folded duplicate is refused in the dialog', async () => {
    // The duplicate check lives in the faked createPlaylist, which reads fake.lists, so the
    // existing name goes there and not into a prop.
    fake.lists = [{ id: 'p1', name: 'soiree', count: 0 }];
    const onClose = vi.fn();
    const store = await import('../ui/playlists');
    render(<NameModal title="New playlist…" onSubmit={(name) => store.createPlaylist('u1', name)} onClose={onClose} />);
    const input = screen.getByPlaceholderText('Playlist name') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // Setting the value from script is not held back by a maxlength attribute, so the cut from 121
    // to 120 has to come from the dialog's own input handling.
    fireEvent.input(input, { target: { value: 'x'.repeat(121) } });
    expect(input.value).toHaveLength(120);
    fireEvent.input(input, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(input, { target: { value: 'Soirée' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The store throws "duplicate name"; the dialog must show its own translated sentence instead
    // and stay open for another try.
    expect(screen.getByRole('alert').textContent).toBe('A playlist by that name already exists');
    expect(onClose).not.toHaveBeenCalled();
    // Typing again must clear the error. The fake stores names exactly as it gets them, so
    // "Brunch" in fake.created shows that the spaces were trimmed before the store was called.
    fireEvent.input(input, { target: { value: '  Brunch  ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(fake.created).toEqual(['Brunch']);
    expect(onClose).toHaveBeenCalled();
  });
});
