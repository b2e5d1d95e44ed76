// The search page's Videos, Music and Photos views: the media lists built for
// the view on show and the application that draws them. A module of its own,
// fetched the first time one of these views is chosen: the lists stand on the
// applications' own grouping, so they bring those applications with them, and
// a page that opens on its Files view needs none of it.
import { useMemo } from 'preact/hooks';
import type { AppProps, Holder, QueueOp } from './app-props';
import { MusicApp } from './music-app';
import { PhotosApp } from './photos-app';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';
import { musicList, photoList, SEARCH_AUDIO_ROOT, SEARCH_PHOTO_ROOTS, SEARCH_VIDEO_ROOT, videoList, type MediaListInput } from './search-media';
import { VideoApp } from './video-app';

/** What the search page gives its media view. */
export interface SearchMediaViewProps {
  view: 'videos' | 'music' | 'photos';
  /** The lists' input; its table, query and salt, with `counter`, decide when a list is built again. */
  input: MediaListInput;
  /** Moves whenever the records or down marks the entries carry change. */
  counter: number;
  host: { groupId: string; transportRef: Holder<Transport | null>; gekRef: Holder<GroupKey | null>; status: 'connected' };
  onPreview: (entry: IndexEntry) => void;
  onNeedConn: (groupId: string) => void;
  onPlayQueue: (tracks: IndexEntry[], startIndex: number, op?: QueueOp | null) => void;
  linkFor: (target: IndexEntry | string | null | undefined) => string | null;
  userId: string;
  userPrefs?: Record<string, unknown>;
}

const _VIDEO_DIRS = [SEARCH_VIDEO_ROOT];
const _AUDIO_DIRS = [SEARCH_AUDIO_ROOT];
const _TMDB_ON = { enabled: true, tokenCustomized: false, language: '' };
const _MB_ON = { enabled: true };
const _noop = (): void => undefined;

/** The media view on show, over the results of every answered group. */
export function SearchMediaView({ view, input, counter, host, onPreview, onNeedConn, onPlayQueue, linkFor, userId, userPrefs }: SearchMediaViewProps) {
  const { table, q, salt, parts } = input;
  // Built only for the view on show; the down marks are read at the merge.
  const media = useMemo(
    () => (view === 'photos' ? photoList(input) : view === 'videos' ? videoList(input) : musicList(input)),
    // the counter stands for the records and down marks the entries carry
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, table, q, counter, salt, parts],
  );
  const prefs = userPrefs as Record<string, string> | undefined;
  if (view === 'photos')
    return <PhotosApp {...host} entries={media} photoDirectories={SEARCH_PHOTO_ROOTS as string[]} setError={_noop} linkFor={linkFor} hideFilter readOnly />;
  if (view === 'videos')
    return (
      <VideoApp
        {...host}
        entries={media}
        onPreview={onPreview}
        videoDirectories={_VIDEO_DIRS}
        tmdbConfig={_TMDB_ON}
        isNodeAdmin={false}
        onNeedConn={onNeedConn}
        userPrefs={prefs}
        pageResetKey={q}
        hideFilter
      />
    );
  return (
    <MusicApp
      {...({
        ...host,
        entries: media,
        musicDirectories: _AUDIO_DIRS,
        musicbrainzConfig: _MB_ON,
        onPlayQueue,
        userId,
        linkFor,
        userPrefs: prefs,
      } as unknown as AppProps)}
      pageResetKey={q}
      hideFilter
    />
  );
}
