// The playlist verbs behind one toolbar button (load, create, delete, remove a
// track, sync now), the name dialog, and the one list of the account's
// playlists that the button and the item menus draw from. Every list comes from
// the manifest alone, so the menu opens at once with every node offline; a
// playlist's tracks are read only when a track list is wanted.
import type { JSX } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './ask';
import { useBackdrop, useDialog } from './dialog-host';
import { t } from './i18n';
import { Icon } from './icon';
import { Menu, useMenu, type MenuItem } from './menu';
import { trackTitle } from './music-bar';
import { say } from './note';
import type { LivePlaylist, StoredPlayerTrack } from './playlist-merge';
import * as store from './playlists';
import type { CachedIndex, SyncResult } from './playlists';

/** How long a one-line result stays. */
const NOTE_MS = 4000;
/** The longest name the dialog takes. */
const NAME_MAX = 120;
/** The playlist size the too-large message advises. */
const ADVISED_TRACKS = 500;

/** The account's playlists and a way to read them again. */
export function usePlaylists(userId: string | null | undefined): { lists: LivePlaylist[]; reload: () => Promise<void> } {
  const [lists, setLists] = useState<LivePlaylist[]>([]);
  // Holds the account of the latest render. reload keeps one identity for the life of the hook, so
  // a plain closure over userId would stay on the first account.
  const current = useRef(userId);
  current.current = userId;
  const reload = useCallback(async (): Promise<void> => {
    // Remembers which account this read is for. If the view goes from A to B while A's list is
    // loading, the ref holds B when A's answer arrives, the comparison fails and B's list is left
    // alone.
    const asked = current.current;
    let next: LivePlaylist[] = [];
    // With a null, undefined or empty account nothing is read from the store, and the list becomes
    // empty.
    if (asked) {
      try {
        next = await store.listPlaylists(asked);
      } catch {
        // A failed read shows as an empty list and does not reject, so callers that await reload
        // after a change still go on to their note.
        next = [];
      }
    }
    // A late answer for an account no longer shown is dropped.
    if (current.current === asked) setLists(next);
  }, []);
  // reload never changes identity, so this runs on mount and again when userId changes.
  useEffect(() => {
    void reload();
  }, [userId, reload]);
  return { lists, reload };
}

/**
 * The button keeps no list of its own. After a change it awaits reload and relies on the caller to
 * pass the new lists back in.
 */
interface PlaylistMenuButtonProps {
  userId: string;
  lists: readonly LivePlaylist[];
  reload: () => Promise<void> | void;
  onPlayQueue: (tracks: StoredPlayerTrack[], startIndex: number) => void;
  onSync: () => Promise<SyncResult | { ok: false; reason: string }>;
  cachedIndexes?: readonly CachedIndex[] | null;
}

/** The toolbar button that opens the playlist verbs. */
export function PlaylistMenuButton({ userId, lists, reload, onPlayQueue, onSync, cachedIndexes }: PlaylistMenuButtonProps): JSX.Element {
  const { menu, openAt, close } = useMenu();
  const [creating, setCreating] = useState(false);
  const none = t('playlists.none_yet');

  const load = async (p: LivePlaylist): Promise<void> => {
    // Null indexes are passed on as undefined, the same as when the prop is left out.
    const tracks = await store.getPlaylistTracks(userId, p.id, cachedIndexes ?? undefined);
    // An empty playlist gets a note and onPlayQueue is not called.
    if (tracks.length === 0) say(t('playlists.empty_playlist'), NOTE_MS);
    else onPlayQueue(tracks, 0);
  };

  const remove = async (p: LivePlaylist): Promise<void> => {
    // Declining the question ends here, before the store is touched.
    if (!(await ask(t('playlists.confirm_delete', { name: p.name ?? '' })))) return;
    await store.deletePlaylist(userId, p.id);
    // Must follow the awaited deletion, or the list read back could still hold the playlist.
    await reload();
    say(t('playlists.deleted', { name: p.name ?? '' }), NOTE_MS);
  };

  const removeTrack = async (p: LivePlaylist, at: number): Promise<void> => {
    await store.removeTrackAt(userId, p.id, at);
    await reload();
    say(t('playlists.track_removed'), NOTE_MS);
  };

  const sync = async (): Promise<void> => {
    const result = await onSync();
    // Runs for a result with ok false as well, before that result is put into words.
    await reload();
    say(syncNote(result), NOTE_MS);
  };

  // Rows are built anew at each click of the button, from the lists of the current render.
  // Favourites can be loaded and have tracks removed but is left out of deletion, so an account
  // with Favourites alone sees the "none yet" text there.
  const items = (): MenuItem[] => [
    {
      label: t('playlists.load'),
      icon: 'play',
      empty: none,
      items: lists.map((p) => ({ key: p.id, label: p.name ?? '', hint: t('music.n_tracks', { n: p.count ?? 0 }), onSelect: () => void load(p) })),
    },
    { label: t('playlists.create'), icon: 'plus', onSelect: () => setCreating(true) },
    {
      label: t('playlists.delete'),
      icon: 'trash',
      empty: none,
      items: lists.filter((p) => p.id !== store.FAVORITES_ID).map((p) => ({ key: p.id, label: p.name ?? '', danger: true, onSelect: () => void remove(p) })),
    },
    {
      label: t('playlists.remove_track'),
      icon: 'close',
      empty: none,
      items: lists.map((p) => ({
        key: p.id,
        label: p.name ?? '',
        icon: 'playlist',
        empty: t('playlists.empty_playlist'),
        // The position in the returned array is both the row's key and the index handed to
        // removeTrackAt: the third row has key "2" and removes index 2. Filtering or sorting these
        // rows would make a click remove a different track. Keys by position also stay distinct
        // when a track is listed twice.
        loadItems: async () =>
          (await store.getPlaylistTracks(userId, p.id)).map((track, at) => ({
            key: `${at}`,
            label: trackTitle(track),
            hint: track.artist ?? '',
            danger: true,
            onSelect: () => void removeTrack(p, at),
          })),
      })),
    },
    { divider: true },
    { label: t('playlists.sync_now'), icon: 'refresh', onSelect: () => void sync() },
  ];

  return (
    <>
      <button type="button" class="tb-btn tb-btn-icon playlist-menu-btn" title={t('playlists.menu')} aria-label={t('playlists.menu')} onClick={(e) => openAt(e, items())}>
        <Icon name="playlist" />
      </button>
      {menu && <Menu {...menu} onClose={close} />}
      {creating && (
        <NameModal
          title={t('playlists.create')}
          onSubmit={async (name) => {
            // A rejection here passes through to the dialog, which shows it and stays open; reload
            // is then skipped.
            await store.createPlaylist(userId, name);
            await reload();
          }}
          onClose={() => setCreating(false)}
        />
      )}
    </>
  );
}

/** The one line a synchronisation's result is reported with. */
export function syncNote(result: Partial<SyncResult> & { ok: boolean; reason?: string | null }): string {
  // Comes first, so an oversized playlist is reported even when ok is true. With several, the
  // first one is named.
  if (result.tooLarge && result.tooLarge.length > 0) return t('playlists.err_too_large', { name: result.tooLarge[0], n: ADVISED_TRACKS });
  // Before the success line: the manifest may have gone while a body found no room.
  if (result.reason === store.QUOTA_REASON) return t('playlists.err_quota');
  // Missing counts read as 0: pushed 3 with no pulled gives "(3↑ 0↓)".
  if (result.ok) return `${t('playlists.synced')} (${result.pushed ?? 0}↑ ${result.pulled ?? 0}↓)`;
  // A null or empty reason falls back to the one the store kept from its last sync, then to "?".
  // The quota test is repeated below because that fallback can supply the quota reason too.
  const reason = result.reason || store.lastSync().reason || '?';
  if (reason === 'no_key') return t('playlists.err_no_key');
  if (reason === store.QUOTA_REASON) return t('playlists.err_quota');
  return `${t('playlists.sync_failed')}: ${reason}`;
}

export interface NameModalProps {
  title: string;
  initial?: string;
  onSubmit: (name: string) => Promise<unknown>;
  onClose: () => void;
}

/** The dialog that names a playlist; a refusal stays in it with its message. */
export function NameModal({ title, initial, onSubmit, onClose }: NameModalProps): JSX.Element {
  // The initial name is taken on the first render; a later change of the prop does not overwrite
  // what was typed.
  const [name, setName] = useState(initial ?? '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const box = useDialog<HTMLFormElement>({ onClose: () => onClose(), initial: (b) => b.querySelector('input') });
  const backdrop = useBackdrop(() => onClose());
  // Turns false on unmount, so a save that finishes after the dialog has gone neither calls
  // onClose again nor sets state.
  const live = useRef(true);
  useEffect(() => {
    return () => {
      live.current = false;
    };
  }, []);
  const blank = name.trim() === '';

  const save = async (): Promise<void> => {
    // Checks again what disables the submit button, so a blank name or a second submit during a
    // save does nothing here.
    if (blank || saving) return;
    setSaving(true);
    try {
      await onSubmit(name.trim());
      // saving stays true on success, since the caller is expected to take the dialog away in
      // onClose.
      if (live.current) onClose();
    } catch (err) {
      if (!live.current) return;
      const message = err instanceof Error ? err.message : String(err);
      // Matches the exact message text of the rejection; any other message is shown as it came,
      // untranslated.
      setError(message === 'duplicate name' ? t('playlists.err_duplicate') : message);
      // Enables the button again for another try, with the typed name kept.
      setSaving(false);
    }
  };

  return (
    <div class="video-overlay" {...backdrop}>
      <form
        class="music-detail playlist-modal"
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page.
          e.preventDefault();
          void save();
        }}
      >
        <div class="music-queue-head">
          <h3>{title}</h3>
          <button type="button" class="btn-icon" title={t('video.close')} aria-label={t('video.close')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div class="playlist-modal-body">
          <input
            type="text"
            value={name}
            maxLength={NAME_MAX}
            placeholder={t('playlists.name_placeholder')}
            aria-label={t('playlists.name_placeholder')}
            onInput={(e) => {
              // Cuts the value in code as well as through maxLength: 125 characters become the
              // first 120.
              setName(e.currentTarget.value.slice(0, NAME_MAX));
              // The message was about the previous name, so the first edit clears it.
              setError('');
            }}
          />
          {error && (
            <div class="playlist-modal-error" role="alert">
              {error}
            </div>
          )}
          <div class="playlist-modal-actions">
            <button type="button" class="tb-btn" onClick={onClose}>
              {t('playlists.cancel')}
            </button>
            <button type="submit" class="admin-btn" disabled={blank || saving}>
              {t('playlists.save')}
            </button>
          </div>
        </div>
      </form>
    </div>
  );
}
