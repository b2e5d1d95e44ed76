// The Chat application of a group: the history the node holds, older pages on
// request, live messages, the purge, and a composer with an attachment control.
// The connection seals and opens messages; the panel shows what it reports,
// messages it could not open included, as visible gaps.
//
// Beside the panel, the pieces of one message: the payload (text, or a JSON
// pointer to an attachment), links made from addresses, the preview card of the
// first address, attachment images and file lines, and the time and day labels.
// Every text here was written by another member: it is drawn as text, never
// read as markup.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, Holder } from './app-props';
import { tell } from './ask';
import { keptFor, withoutWaiting, type WaitingMessage } from './chat-drafts';
import { MEMORY_CEILING } from './downloads';
import { CHUNK_SIZE, formatSize, heldElsewhere, pipelinedDownload } from './file-utils';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { inertPicture } from './inert-picture';
import { shownName, shownText } from './portable-name';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';

// ---------------------------------------------------------------- constants

/** Messages asked for in the first page. */
const CHAT_PAGE = 100;
/** Messages asked for in each older page; also the number in the older button's text. */
const CHAT_OLDER_PAGE = 50;
/** Pixels kept free below the panel while nothing has been learned. */
const CHAT_BOTTOM_GAP = 16;
/** The smallest height, in pixels, the fitting gives the panel. */
const CHAT_MIN_HEIGHT = 240;
/** The list is at its end when less than this many pixels of content lie below the view. */
const CHAT_END_TOLERANCE_PX = 40;
/** A height within this many pixels of the target is not written again. */
const FIT_TOLERANCE_PX = 0.5;
/** The node indexes a new file after the file-system event: wait this long before asking for the index. */
export const ATTACH_INDEX_WAIT_MS = 2500;
/** The longest wait a node's "too fast" is taken at: beyond it the timer would overflow, and nobody waits that long anyway. */
const CHAT_WAIT_MAX_S = 3600;

// ---------------------------------------------------------------- records

/** One chat message as the group connection reports it; any other field it carries is kept. */
export interface ChatMessage {
  id: string;
  /** Seconds since the epoch, possibly fractional. */
  timestamp: number;
  sender_id: string;
  sender_name: string;
  payload: string;
  unreadable?: string | false;
  trust?: string;
  own?: boolean;
  [field: string]: unknown;
}

/** What an attachment message names. */
interface ChatAttachment {
  filename: string;
  size: number;
  type: 'image' | 'video' | 'file';
}

/** The node's answer to a preview request. */
interface LinkPreviewCard {
  ok: boolean;
  title?: string;
  description?: string;
  site_name?: string;
  image_thumb_hash?: string;
}

// ---------------------------------------------------------------- payloads

/** A payload read: its text, and the attachment it points to when it is an attachment message. */
export function _parsePayload(payload: unknown): { text: string; attachment: ChatAttachment | null } {
  const whole = typeof payload === 'string' ? payload : String(payload ?? '');
  if (!whole.startsWith('{')) return { text: whole, attachment: null };
  let v: unknown;
  try {
    v = JSON.parse(whole);
  } catch {
    return { text: whole, attachment: null };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { text: whole, attachment: null };
  const o = v as { text?: unknown; attachment?: unknown };
  if (o.attachment !== undefined && o.attachment !== null) {
    const a = (typeof o.attachment === 'object' ? o.attachment : {}) as Record<string, unknown>;
    const type = a.type === 'image' || a.type === 'video' ? a.type : 'file';
    const attachment = { filename: typeof a.filename === 'string' ? a.filename : '', size: Number(a.size) || 0, type } as ChatAttachment;
    return { text: typeof o.text === 'string' ? o.text : '', attachment };
  }
  return { text: typeof o.text === 'string' ? o.text : whole, attachment: null };
}

const IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg']);
const VIDEO_EXT = new Set(['mp4', 'webm', 'mkv', 'mov', 'avi']);

/** The lower-cased text after a name's last dot, or the whole name when it has none. */
function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** The kind an attachment is posted as, by the extension of the file's own name. */
export function attachmentKind(name: string): ChatAttachment['type'] {
  const ext = _extension(name);
  return IMAGE_EXT.has(ext) ? 'image' : VIDEO_EXT.has(ext) ? 'video' : 'file';
}

/** The seconds a refusal for posting too fast asks to wait, within bounds; null for any other failure. */
export function waitSeconds(err: unknown): number | null {
  const e = err as { code?: unknown; retryAfter?: unknown } | null;
  if (!e || e.code !== 'rate_limited') return null;
  const after = Number(e.retryAfter);
  return Math.min(CHAT_WAIT_MAX_S, Number.isFinite(after) && after > 0 ? Math.ceil(after) : 1);
}

/** The compact attachment payload, its keys in the order readers rely on. */
export function attachmentPayload(filename: string, size: number, type: ChatAttachment['type']): string {
  return JSON.stringify({ text: '', attachment: { filename, size: Math.floor(size), type } });
}

/**
 * The index entry an attachment names: same name and size, the one in the chat
 * folder first; none when the file is not indexed yet. A bare name match would
 * show and open a same-named file of another folder in its place.
 */
export function attachmentEntry(entries: readonly IndexEntry[], a: Pick<ChatAttachment, 'filename' | 'size'>, chatFolder: string): IndexEntry | null {
  let first: IndexEntry | null = null;
  for (const e of entries) {
    if (e.name !== a.filename || Number(e.size) !== a.size) continue;
    if (chatFolder && e.path === chatFolder) return e;
    first ??= e;
  }
  return first;
}

// ---------------------------------------------------------------- links

/** Web addresses: http or https in any case, at a word boundary, up to white space, angle brackets or quotes. */
const URL_RE = /(?<![A-Za-z0-9_])https?:\/\/[^\s<>"']+/gi;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']']);

/** An address less the characters that never end one, removed one at a time. */
function _trimUrl(url: string): string {
  let end = url.length;
  while (end > 0 && TRAILING.has(url[end - 1])) end--;
  return url.slice(0, end);
}

/** A text as plain pieces and addresses, in order. */
export function _linkPieces(text: string): { text: string; href?: string }[] {
  const out: { text: string; href?: string }[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_RE)) {
    const start = m.index ?? 0;
    if (start > at) out.push({ text: text.slice(at, start) });
    const url = _trimUrl(m[0]);
    // Only a scheme left: nothing of an address to link to.
    if (/^https?:\/\/$/i.test(url)) out.push({ text: m[0] });
    else {
      out.push({ text: url, href: url });
      if (url.length < m[0].length) out.push({ text: m[0].slice(url.length) });
    }
    at = start + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

/**
 * The text's pieces: plain texts and links that open apart, without opener or
 * referrer. An override draws as its mark, so no message can show letters in
 * another order than they were sent in; the address a link opens is the one sent.
 */
export function linkify(text: string): (string | JSX.Element)[] {
  return _linkPieces(text).map((p, i) =>
    p.href ? (
      <a key={i} class="chat-link" href={p.href} target="_blank" rel="noopener noreferrer">
        {shownText(p.text)}
      </a>
    ) : (
      shownText(p.text)
    ),
  );
}

/** The first address of a text, trimmed, or null. */
export function firstUrl(text: string): string | null {
  return _linkPieces(text).find((p) => p.href)?.href ?? null;
}

// ---------------------------------------------------------------- times

const _formats = new Map<string, Intl.DateTimeFormat>();
function _format(kind: 'time' | 'day' | 'long' | 'longYear'): Intl.DateTimeFormat {
  const lang = getLocale();
  const key = `${lang}|${kind}`;
  let f = _formats.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions =
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit' }
        : kind === 'day'
          ? { month: 'short', day: 'numeric' }
          : kind === 'long'
            ? { weekday: 'long', day: 'numeric', month: 'long' }
            : { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };
    f = new Intl.DateTimeFormat(lang, opts);
    _formats.set(key, f);
  }
  return f;
}

/** Whether two times in seconds fall on the same local calendar day. */
function _sameDay(a: number, b: number): boolean {
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Local calendar days of drawn messages, worked out once per message and not at every drawing of the list. */
const _days = new WeakMap<ChatMessage, number>();
function _dayOf(m: ChatMessage): number {
  let day = _days.get(m);
  if (day === undefined) {
    const d = new Date(m.timestamp * 1000);
    day = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
    _days.set(m, day);
  }
  return day;
}

/** The time label: hour and minute, with the short month and day before them when not today. */
export function formatTime(ts: number): string {
  const d = new Date(ts * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const time = _format('time').format(d);
  return _sameDay(ts, Date.now() / 1000) ? time : `${_format('day').format(d)} ${time}`;
}

/** The day separator's label: Today, Yesterday, or the date written out (the year only when not this one). */
export function _dayLabel(ts: number): string {
  const d = new Date(ts * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date();
  if (_sameDay(ts, now.getTime() / 1000)) return t('chat.today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (_sameDay(ts, yesterday.getTime() / 1000)) return t('chat.yesterday');
  return _format(d.getFullYear() === now.getFullYear() ? 'long' : 'longYear').format(d);
}

// ---------------------------------------------------------------- list helpers

/** A message as the connection reported it, with the fields the panel reads made safe. */
function _asMessage(v: unknown, fallbackId: () => string): ChatMessage | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  return {
    ...m,
    id: typeof m.id === 'string' && m.id ? m.id : fallbackId(),
    timestamp: typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : Date.now() / 1000,
    sender_id: typeof m.sender_id === 'string' ? m.sender_id : '',
    sender_name: typeof m.sender_name === 'string' ? m.sender_name : '',
    payload: typeof m.payload === 'string' ? m.payload : '',
  };
}

/** An id of the panel's own making: the prefix, the epoch milliseconds and random base-36 digits. */
function _localId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Whether `m` is the reader's own. */
function _isOwn(m: ChatMessage, userId: string, username: string): boolean {
  if (m.own === true) return true;
  return userId ? m.sender_id === userId : m.sender_name === username;
}

/**
 * The first page with what came meanwhile kept after it: live messages it does
 * not hold (by id) and own echoes it does not hold. An echo is the page's
 * message only when the node's answer to the send named that message's id:
 * the same text said twice is two messages, and both stay.
 */
export function mergeFirstPage(page: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  if (!shown.length) return [...page];
  const ids = new Set(page.map((m) => m.id));
  const kept = shown.filter((m) => (m.own === true ? !(typeof m.node_id === 'string' && ids.has(m.node_id)) : !ids.has(m.id)));
  return [...page, ...kept];
}

/**
 * What is shown after the connection came back: the newest page of history
 * with what the list already holds. Messages pushed while the connection was
 * down never arrived; they are added after the shown ones. A page that shares
 * no message with the list means more were missed than one page holds: the
 * list starts again from that page, older ones a request away.
 */
export function mergeMissed(shown: readonly ChatMessage[], page: readonly ChatMessage[]): { messages: ChatMessage[]; added: ChatMessage[]; gap: boolean } {
  if (!shown.length) return { messages: [...page], added: [...page], gap: false };
  const held = new Set<string>();
  for (const m of shown) {
    held.add(m.id);
    if (m.own === true && typeof m.node_id === 'string') held.add(m.node_id);
  }
  const added = page.filter((m) => !held.has(m.id));
  if (page.length && added.length === page.length) return { messages: [...page], added, gap: true };
  return { messages: added.length ? [...shown, ...added] : [...shown], added, gap: false };
}

/** The id the node gave a message it took, from its answer to the send; null when it named none. */
function _sentId(answer: unknown): string | null {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id ? id : null;
}

/** The notice of an unreadable message: its reason's message when the catalogue has one, else the general one. */
export function unreadableText(reason: unknown): string {
  if (typeof reason === 'string' && /^[a-z][a-z_]*$/.test(reason)) {
    const key = `chat.unreadable_${reason}`;
    const text = t(key);
    if (text !== key) return text;
  }
  return t('chat.unreadable');
}

/** What one fitting measures and writes. */
interface FitIo {
  windowHeight: number;
  /** The panel's top in document coordinates. */
  top: number;
  /** The space learned below the panel, or null. */
  learned: number | null;
  /** The panel's current height. */
  height: number;
  write(height: number): void;
  /** The document's scroll height less the window height, read after a write. */
  overflow(): number;
}

/**
 * One fitting of the panel to the space left below its top; answers the learned
 * space below. What it learns keeps the next fitting from writing again: without
 * it the page would alternately overflow and not, and each pass would fire another.
 */
export function fitStep(io: FitIo): number | null {
  const below = io.learned ? io.learned : CHAT_BOTTOM_GAP;
  const target = Math.max(CHAT_MIN_HEIGHT, io.windowHeight - io.top - below);
  let learned = io.learned;
  if (Math.abs(io.height - target) > FIT_TOLERANCE_PX) io.write(target);
  const over = io.overflow();
  if (over > 0) {
    learned = below + over;
    io.write(Math.max(CHAT_MIN_HEIGHT, target - over));
  }
  return learned;
}

// ---------------------------------------------------------------- the panel

type Trace = { record?: (event: string, fields: Record<string, unknown>) => void };

/** The group's chat: history, live messages, composer and attachments. */
export function ChatPanel(props: AppProps) {
  const { transportRef, gekRef, status, username, userId, entries, attachRoot, attachDir, onPreview, onRefreshIndex, onActivity, groupId } = props;
  const reconnects = props.reconnects ?? 0;
  const deviceReady = props.deviceReady !== false;
  // The composer's text and the messages waiting on the node's pace outlive this visit to the tab.
  const kept = useMemo(() => keptFor(userId || username, groupId), [userId, username, groupId]);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [atBottom, setAtBottom] = useState(true);
  const [unreadFrom, setUnreadFrom] = useState<string | null>(null);
  const [input, setInputShown] = useState(kept.draft);
  const setInput = useCallback(
    (text: string) => {
      kept.draft = text;
      setInputShown(text);
    },
    [kept],
  );
  const [waiting, setWaitingShown] = useState<WaitingMessage[]>(kept.waiting);
  const setWaiting = useCallback(
    (list: WaitingMessage[]) => {
      kept.waiting = list;
      if (alive.current) setWaitingShown(list);
    },
    [kept],
  );
  /** The wait the node asked for before the first waiting message goes again. */
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [waitOver, setWaitOver] = useState(0);
  const [sending, setSending] = useState(false);
  /** Why the last send was refused for now, shown above the composer until the next send. */
  const [sendNote, setSendNote] = useState('');
  const [attaching, setAttaching] = useState(false);
  // Nothing is said about the history until the node has answered for it.
  const [historyRead, setHistoryRead] = useState(false);

  const panelRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The index as last drawn: an attachment being sent reads it after a refresh.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // The list as last drawn: what came back after an outage is weighed against it.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const firstRequested = useRef(false);
  const atBottomNow = useRef(true);
  const arrival = useRef(true);
  const anchor = useRef<number | null>(null);
  /** The scroll top at the last scroll event: a view that did not move up was not moved away by the reader. */
  const lastTop = useRef(0);
  const learned = useRef<number | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      if (waitTimer.current) clearTimeout(waitTimer.current);
      waitTimer.current = null;
    },
    [],
  );

  const cannotSend = status === 'connected' && !deviceReady;
  const connection = (): Transport | null => {
    const tr = transportRef.current;
    return tr && tr.connected ? tr : null;
  };

  const scrollToEnd = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  // ---------------------------------------------------------- history and live callbacks
  const shownReconnects = useRef(reconnects);
  useEffect(() => {
    if (status !== 'connected') return;
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
    const back = shownReconnects.current !== reconnects;
    shownReconnects.current = reconnects;
    if (back) setSendNote((n) => (n === t('chat.offline_kept') ? '' : n));
    if (back && historyRead && typeof tr.fetchChatHistory === 'function') {
      // Pushed while the connection was down, these never arrived.
      tr.fetchChatHistory({ limit: CHAT_PAGE }).then(
        (r) => {
          if (!alive.current) return;
          const page = (Array.isArray(r?.messages) ? r.messages : []).map((m) => _asMessage(m, () => _localId('live'))).filter((m): m is ChatMessage => !!m);
          const merged = mergeMissed(messagesRef.current, page);
          if (merged.gap) setHasMore(r?.hasMore === true);
          setMessages((cur) => mergeMissed(cur, page).messages);
          const first = merged.added[0]?.id;
          if (first && !atBottomNow.current) setUnreadFrom((u) => u ?? first);
        },
        () => undefined,
      );
    }
    if (!firstRequested.current && typeof tr.fetchChatHistory === 'function') {
      firstRequested.current = true;
      tr.fetchChatHistory({ limit: CHAT_PAGE }).then(
        (r) => {
          if (!alive.current) return;
          const page = (Array.isArray(r?.messages) ? r.messages : []).map((m) => _asMessage(m, () => _localId('live'))).filter((m): m is ChatMessage => !!m);
          setHasMore(r?.hasMore === true);
          setMessages((cur) => mergeFirstPage(page, cur));
          setHistoryRead(true);
          requestAnimationFrame(() => {
            if (!arrival.current) return;
            scrollToEnd();
            atBottomNow.current = true;
          });
        },
        () => {
          firstRequested.current = false;
        },
      );
    }
    const onLive = (raw: unknown) => {
      const m = _asMessage(raw, () => _localId('live'));
      if (!m) return;
      setMessages((cur) => [...cur, m]);
      if (!atBottomNow.current) setUnreadFrom((u) => u ?? m.id);
    };
    const onPurged = () => {
      setHistoryRead(true);
      setMessages([]);
      setHasMore(false);
      setUnreadFrom(null);
    };
    tr.onChat = onLive;
    tr.onChatPurged = onPurged;
    return () => {
      if (tr.onChat === onLive) tr.onChat = null;
      if (tr.onChatPurged === onPurged) tr.onChatPurged = null;
    };
    // Read as they are when the connection comes back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status, reconnects, transportRef, scrollToEnd]);

  // ---------------------------------------------------------- older pages
  const loadOlder = () => {
    const tr = connection();
    if (!tr || loadingOlder || !messages.length || typeof tr.fetchChatHistory !== 'function') return;
    const el = listRef.current;
    setLoadingOlder(true);
    anchor.current = el ? el.scrollHeight - el.scrollTop : null;
    tr.fetchChatHistory({ before: messages[0].id, limit: CHAT_OLDER_PAGE })
      .then(
        (r) => {
          if (!alive.current) return;
          const older = (Array.isArray(r?.messages) ? r.messages : []).map((m) => _asMessage(m, () => _localId('live'))).filter((m): m is ChatMessage => !!m);
          setMessages((cur) => [...older, ...cur]);
          setHasMore(r?.hasMore === true);
        },
        () => {
          anchor.current = null;
        },
      )
      .finally(() => alive.current && setLoadingOlder(false));
  };

  // ---------------------------------------------------------- scroll rules
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    if (anchor.current !== null) {
      el.scrollTop = el.scrollHeight - anchor.current;
      anchor.current = null;
    } else if (atBottomNow.current) scrollToEnd();
  }, [messages, hasMore, waiting, scrollToEnd]);

  // The arrival hold: content that grows as it loads keeps the newest message in view.
  useEffect(() => {
    const el = listRef.current;
    if (!el || !arrival.current || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (!arrival.current) return ro.disconnect();
      if (atBottomNow.current) scrollToEnd();
    });
    ro.observe(el);
    for (const child of Array.from(el.children)) ro.observe(child);
    if (atBottomNow.current) scrollToEnd();
    return () => ro.disconnect();
  }, [messages, scrollToEnd]);

  // Heard as the gesture happens, ahead of the scroll it causes.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const end = () => {
      arrival.current = false;
    };
    const kinds = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const k of kinds) el.addEventListener(k, end, { passive: true });
    return () => kinds.forEach((k) => el.removeEventListener(k, end));
  }, []);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < CHAT_END_TOLERANCE_PX;
    const movedUp = el.scrollTop < lastTop.current - 1;
    lastTop.current = el.scrollTop;
    // The event of a pin is dispatched after the layout it measured: a card or
    // picture that grew meanwhile leaves the view short of the end without the
    // reader having moved it (a reader's own scroll ends the arrival by its gesture).
    if (!atEnd && !movedUp && arrival.current && atBottomNow.current) {
      scrollToEnd();
      return;
    }
    atBottomNow.current = atEnd;
    setAtBottom(atEnd);
    if (!atEnd) arrival.current = false;
    else setUnreadFrom(null);
  };

  const jumpToBottom = useCallback(() => {
    atBottomNow.current = true;
    setAtBottom(true);
    setUnreadFrom(null);
    const el = listRef.current;
    if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, []);

  // ---------------------------------------------------------- fitting
  useEffect(() => {
    const fit = () => {
      const el = panelRef.current;
      if (!el) return;
      const vv = window.visualViewport;
      const wh = vv && vv.height ? vv.height : window.innerHeight;
      const box = el.getBoundingClientRect();
      learned.current = fitStep({
        windowHeight: wh,
        top: box.top + window.scrollY,
        learned: learned.current,
        height: box.height,
        write: (h) => {
          el.style.height = `${h}px`;
        },
        overflow: () => document.documentElement.scrollHeight - wh,
      });
    };
    const fitAndPin = () => {
      fit();
      if (atBottomNow.current) scrollToEnd();
    };
    const refit = () => {
      learned.current = null;
      fitAndPin();
    };
    fitAndPin();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', fitAndPin);
    window.addEventListener('resize', refit);
    window.addEventListener('orientationchange', refit);
    return () => {
      vv?.removeEventListener('resize', fitAndPin);
      window.removeEventListener('resize', refit);
      window.removeEventListener('orientationchange', refit);
    };
  }, [scrollToEnd]);

  // ---------------------------------------------------------- composer
  useEffect(() => {
    // The fitting is still settling, and a phone opens its keyboard without the view jumping.
    // A person moving through the group's tabs with the arrows keeps the focus on the tabs.
    if (document.activeElement?.closest('[role="tablist"]')) return;
    inputRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const why = sending ? 'send in flight' : cannotSend ? 'device not identified to the node' : null;
    console.info(`[Zorvane] chat composer: ${why ? `disabled (${why})` : 'enabled'}`);
    const trace = (globalThis as { ZorvaneTrace?: Trace }).ZorvaneTrace;
    if (trace && typeof trace.record === 'function') trace.record('chat_composer', { disabled: !!why, why });
  }, [sending, cannotSend]);

  const appendEcho = (payload: string, answer: unknown) => {
    const echo: ChatMessage = { id: _localId('own'), own: true, sender_id: userId || username, sender_name: username, payload, timestamp: Date.now() / 1000 };
    const sent = _sentId(answer);
    if (sent) echo.node_id = sent;
    setMessages((cur) => [...cur, echo]);
    jumpToBottom();
  };

  /** Keeps a message the node refused for now; it goes once the wait it asked for is over. */
  const holdBack = (payload: string, seconds: number) => {
    setWaiting([...kept.waiting, { id: _localId('wait'), payload }]);
    waitFor(seconds);
  };
  const waitFor = (seconds: number) => {
    if (waitTimer.current) clearTimeout(waitTimer.current);
    if (alive.current) setSendNote(t('chat.rate_waiting', { seconds }));
    waitTimer.current = setTimeout(() => {
      waitTimer.current = null;
      if (alive.current) setWaitOver((n) => n + 1);
    }, seconds * 1000);
  };

  // The waiting messages go one at a time, in order, each once the node's pace allows.
  useEffect(() => {
    if (!waiting.length || status !== 'connected' || waitTimer.current || kept.sendingHead) return;
    const tr = connection();
    if (!tr || typeof tr.sendChat !== 'function') return;
    const head = waiting[0];
    kept.sendingHead = true;
    tr.sendChat(head.payload, 0, username).then(
      (answer) => {
        kept.sendingHead = false;
        // Taken by the node even when the tab was left meanwhile: never sent twice.
        setWaiting(withoutWaiting(kept.waiting, head));
        if (!alive.current) return;
        appendEcho(head.payload, answer);
        if (kept.waiting.length === 0) setSendNote('');
        onActivity?.();
      },
      (err: unknown) => {
        kept.sendingHead = false;
        if (!alive.current) return;
        const seconds = waitSeconds(err);
        if (seconds !== null) waitFor(seconds);
        // Anything else leaves it waiting, said, until the next send or the connection's return.
        else setSendNote((err as Error)?.message || String(err));
      },
    );
    // The connection is read at the moment of sending.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting, status, reconnects, waitOver, kept]);

  const sendMessage = () => {
    const text = input.trim();
    if (!text || sending || cannotSend) return;
    if (kept.waiting.length) {
      // Behind the ones already waiting, so the conversation keeps the order it was written in.
      setInput('');
      setWaiting([...kept.waiting, { id: _localId('wait'), payload: text }]);
      // A wait that ended on a failure of another kind is tried again with this send.
      setWaitOver((n) => n + 1);
      return;
    }
    const tr = connection();
    if (!tr || typeof tr.sendChat !== 'function') {
      // The text stays; the person is told why nothing went.
      setSendNote(t('chat.offline_kept'));
      return;
    }
    setSending(true);
    setSendNote('');
    setInput('');
    tr.sendChat(text, 0, username)
      .then(
        (answer) => {
          if (!alive.current) return;
          appendEcho(text, answer);
          onActivity?.();
        },
        (err: unknown) => {
          const seconds = waitSeconds(err);
          if (seconds !== null) {
            // Kept in view and sent by itself: the composer is free for what comes next.
            holdBack(text, seconds);
            return;
          }
          // Back where it was typed; the composer was locked meanwhile, so nothing else is there.
          if (!kept.draft) kept.draft = text;
          if (alive.current) setInputShown(kept.draft);
        },
      )
      .finally(() => {
        if (!alive.current) return;
        setSending(false);
        setTimeout(() => inputRef.current?.focus({ preventScroll: true }), 0);
      });
  };

  const attachFile = async (e: Event) => {
    const chooser = e.currentTarget as HTMLInputElement;
    const file = chooser.files?.[0];
    if (!file) return;
    chooser.value = '';
    const tr = connection();
    if (!tr) return;
    setAttaching(true);
    try {
      const ack = await tr.uploadFile(file, { root: attachRoot, ...(attachDir ? { dir: attachDir } : {}) });
      const stored = typeof ack?.stored_as === 'string' && ack.stored_as ? ack.stored_as : file.name;
      await new Promise((r) => setTimeout(r, ATTACH_INDEX_WAIT_MS));
      await onRefreshIndex?.();
      // The refreshed index is drawn, and so in entriesRef, a turn later.
      await new Promise((r) => setTimeout(r, 0));
      // The index keeps one entry per content: a copy of a file the group already
      // held is listed only under that file's name, so the message names that one,
      // as every reader looks attachments up by name and size.
      const dir = typeof ack?.dir === 'string' && ack.dir ? ack.dir : attachDir || attachRoot;
      const held = await heldElsewhere(entriesRef.current, file, `${dir}/${stored}`).catch(() => null);
      const payload = attachmentPayload(held ? String(held.name) : stored, file.size, attachmentKind(file.name));
      // The node may have gone while the file was being indexed.
      if (!tr.connected || typeof tr.sendChat !== 'function') throw new Error(t('chat.not_connected'));
      if (kept.waiting.length) {
        // After the texts that wait, as it was sent after them.
        setWaiting([...kept.waiting, { id: _localId('wait'), payload }]);
        return;
      }
      try {
        const answer = await tr.sendChat(payload, 0, username);
        if (alive.current) appendEcho(payload, answer);
      } catch (err) {
        const seconds = waitSeconds(err);
        if (seconds === null) throw err;
        // The file is on the node already: only its message waits.
        holdBack(payload, seconds);
      }
    } catch (err) {
      void tell((err as Error)?.message || String(err));
    } finally {
      if (alive.current) setAttaching(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendMessage();
    }
  };

  // ---------------------------------------------------------- drawing
  const chatFolder = attachDir || attachRoot;
  // Connected means the index was fetched: an attachment not in it then is not there.
  const indexed = status === 'connected';
  const ctx = useMemo(() => ({ entries, transportRef, gekRef, onPreview, chatFolder, indexed }), [entries, transportRef, gekRef, onPreview, chatFolder, indexed]);
  const connecting = status === 'discovering' || status === 'connecting' || status === 'fetching';
  return (
    <div class="chat-panel" ref={panelRef}>
      <div
        class={messages.length ? 'chat-messages' : 'chat-messages chat-messages-empty'}
        ref={listRef}
        // A log: what other members send is read out politely as it arrives.
        role="log"
        aria-label={t('group.tab_chat')}
        onScroll={onScroll}
      >
        {hasMore && (
          <div class="chat-older-row">
            <button type="button" class="chat-older-btn" disabled={loadingOlder} onClick={loadOlder}>
              {loadingOlder ? <span class="spinner" aria-hidden="true" /> : <Icon name="chevron" cls="chat-older-icon flip" />}
              {t('chat.load_older', { n: CHAT_OLDER_PAGE })}
            </button>
          </div>
        )}
        {!hasMore && messages.length > 0 && <div class="chat-start">{t('chat.start_of_history')}</div>}
        {messages.length === 0 && waiting.length === 0 && (
          <div class="chat-empty">
            {connecting ? (
              <>
                <span class="spinner" aria-hidden="true" /> {t('status.connecting_short')}
              </>
            ) : historyRead ? (
              t('chat.empty')
            ) : null}
          </div>
        )}
        {messages.map((m, i) => {
          const prev = i > 0 ? messages[i - 1] : null;
          const own = _isOwn(m, userId, username);
          const day = !prev || _dayOf(prev) !== _dayOf(m);
          const showSender = !own && (!prev || (prev.sender_name || prev.sender_id) !== (m.sender_name || m.sender_id));
          return <ChatRow key={m.id} m={m} own={own} day={day} showSender={showSender} unread={unreadFrom === m.id} ctx={ctx} />;
        })}
        {waiting.map((w) => (
          <div key={w.id} class="chat-msg chat-msg-own chat-msg-waiting" data-id={w.id}>
            <div class="chat-bubble chat-bubble-own">
              <MessageContent payload={w.payload} ctx={ctx} />
              <span class="chat-time">{t('chat.waiting')}</span>
            </div>
          </div>
        ))}
      </div>
      {!atBottom && messages.length > 0 && (
        <button type="button" class={unreadFrom ? 'chat-jump active' : 'chat-jump'} onClick={jumpToBottom}>
          {t(unreadFrom ? 'chat.jump_new' : 'chat.jump_latest')} <Icon name="chevron" cls="chat-jump-icon" />
        </button>
      )}
      {/* A paragraph, not a div: drawn before the composer's row, a div would take
          that row's place in the diff and the field would be drawn anew, losing focus. */}
      {sendNote && (
        <p class="error-msg" role="alert">
          {sendNote}
        </p>
      )}
      <div class="chat-input-row">
        {attachRoot ? (
          <>
            <button type="button" class="chat-attach" title={t('chat.attach')} aria-label={t('chat.attach')} disabled={attaching} onClick={() => fileRef.current?.click()}>
              {attaching ? <span class="spinner" aria-hidden="true" /> : <Icon name="clip" />}
            </button>
            <input ref={fileRef} type="file" hidden disabled={attaching} onChange={(e) => void attachFile(e)} />
          </>
        ) : (
          <span class="chat-attach chat-attach-off" role="img" title={t('chat.attach_read_only')} aria-label={t('chat.attach_read_only')}>
            <Icon name="clip" />
          </span>
        )}
        <textarea
          ref={inputRef}
          class="chat-input"
          rows={1}
          value={input}
          placeholder={t(cannotSend ? 'chat.encrypted_cannot_send' : 'chat.placeholder')} aria-label={t(cannotSend ? 'chat.encrypted_cannot_send' : 'chat.placeholder')}
          disabled={sending || cannotSend}
          onInput={(e) => setInput((e.currentTarget as HTMLTextAreaElement).value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" class="chat-send" disabled={sending || cannotSend || !input.trim()} onClick={sendMessage}>
          {t('chat.send')}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- one message

interface RowContext {
  entries: IndexEntry[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onPreview: ((entry: IndexEntry) => void) | undefined;
  chatFolder: string;
  /** The index is loaded: an attachment not found in it is not available. */
  indexed: boolean;
}

interface RowProps {
  m: ChatMessage;
  own: boolean;
  day: boolean;
  showSender: boolean;
  unread: boolean;
  ctx: RowContext;
}

/** One message; drawn again only when its own properties change, so a page prepended leaves the others be. */
const ChatRow = memo(function ChatRow({ m, own, day, showSender, unread, ctx }: RowProps) {
  const sender = showSender && <div class="chat-sender">{m.sender_name || '?'}</div>;
  const daySep = day && <div class="chat-day">{_dayLabel(m.timestamp)}</div>;
  if (m.unreadable) {
    return (
      <>
        {daySep}
        <div class={own ? 'chat-msg chat-msg-own' : 'chat-msg'} data-id={m.id}>
          {sender}
          <div class="chat-bubble chat-bubble-unreadable">
            <span class="chat-unreadable">{unreadableText(m.unreadable)}</span>
            <span class="chat-time">{formatTime(m.timestamp)}</span>
          </div>
        </div>
      </>
    );
  }
  const tight = !showSender && !day;
  const cls = ['chat-msg', own && 'chat-msg-own', tight && 'chat-msg-tight'].filter(Boolean).join(' ');
  return (
    <>
      {daySep}
      {unread && <div class="chat-unread">{t('chat.unread')}</div>}
      <div class={cls} data-id={m.id}>
        {sender}
        {m.trust === 'changed' && (
          <div class="chat-key-changed" title={t('chat.key_changed_hint')}>
            {t('chat.key_changed')}
          </div>
        )}
        <div class={own ? 'chat-bubble chat-bubble-own' : 'chat-bubble'}>
          <MessageContent payload={m.payload} ctx={ctx} />
          <span class="chat-time">{formatTime(m.timestamp)}</span>
        </div>
      </div>
    </>
  );
});

function MessageContent({ payload, ctx }: { payload: string; ctx: RowContext }) {
  const { text, attachment } = useMemo(() => _parsePayload(payload), [payload]);
  if (attachment) {
    const open = () => {
      const hit = attachmentEntry(ctx.entries, attachment, ctx.chatFolder);
      if (hit && ctx.onPreview) ctx.onPreview(hit);
    };
    const missing = ctx.indexed && !attachmentEntry(ctx.entries, attachment, ctx.chatFolder);
    return (
      <div class="chat-attachment" onClick={open}>
        {attachment.type === 'image' ? (
          <ChatImage
            filename={attachment.filename}
            size={attachment.size}
            entries={ctx.entries}
            chatFolder={ctx.chatFolder}
            transportRef={ctx.transportRef}
            gekRef={ctx.gekRef}
            indexed={ctx.indexed}
          />
        ) : (
          <span class="chat-att-file">
            {attachment.type === 'video' ? '\u{1F3AC}' : '\u{1F4CE}'} <bdi>{shownName(attachment.filename)}</bdi>
            {missing && ` — ${t('chat.att_unavailable')}`}
          </span>
        )}
        <span class="chat-att-size">{formatSize(attachment.size)}</span>
      </div>
    );
  }
  const url = firstUrl(text);
  return (
    <>
      <bdi class="chat-text">{linkify(text)}</bdi>
      {url && <LinkPreview url={url} transportRef={ctx.transportRef} gekRef={ctx.gekRef} />}
    </>
  );
}

// ---------------------------------------------------------------- attachment images

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };

/**
 * An image attachment: a spinner until its file is in the index, then the
 * picture. A file larger than the page may hold is never fetched for it: one
 * member could otherwise make every reader's tab load gigabytes.
 */
export function ChatImage({
  filename,
  size,
  entries,
  chatFolder = '',
  transportRef,
  gekRef,
  indexed = false,
}: {
  filename: string;
  size: number;
  entries: IndexEntry[];
  chatFolder?: string;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  /** The index is loaded: a file not found in it is shown as not available, not waited for. */
  indexed?: boolean;
}) {
  const [src, setSrc] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const loaded = useRef(false);
  const count = entries.length;
  const hit = attachmentEntry(entries, { filename, size }, chatFolder);
  const tooLarge = !!hit && Number(hit.size) > MEMORY_CEILING;
  useEffect(() => {
    if (loaded.current) return;
    const tr = transportRef.current;
    if (!tr || !tr.connected || !hit) return;
    if (tooLarge) {
      setLoading(false);
      return;
    }
    let live = true;
    (async () => {
      try {
        const chunks = await pipelinedDownload(tr, gekRef.current, hit.id, Math.max(1, Math.ceil(Number(hit.size) / CHUNK_SIZE)));
        if (!live) return;
        // A drawing is shown as its raster: its own address, opened in a tab, would run its scripts as this site.
        const picture = await inertPicture(new Blob((chunks ?? []) as BlobPart[], { type: IMAGE_TYPES[_extension(filename)] ?? 'image/jpeg' }));
        if (!live) return;
        const url = URL.createObjectURL(picture);
        loaded.current = true;
        setSrc(url);
      } catch {
        // the name line stands in for the picture; tried again when the index changes
      }
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
    };
    // The entry is looked up again when the name or the number of entries changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filename, count]);
  useEffect(() => () => void (src && URL.revokeObjectURL(src)), [src]);
  if (src) return <img class="chat-att-img" src={src} alt={filename} />;
  const missing = indexed && !hit;
  if (loading && !tooLarge && !missing)
    return (
      <div class="chat-att-thumb">
        <span class="spinner" aria-hidden="true" />
      </div>
    );
  return (
    <span class="chat-att-file">
      {'\u{1F5BC}'} <bdi>{shownName(filename)}</bdi>
      {missing && ` — ${t('chat.att_unavailable')}`}
    </span>
  );
}

// ---------------------------------------------------------------- link cards

/** Cards by address, "pending" while asked, "failed" for good: one request per address per page. */
const _previewCache = new Map<string, LinkPreviewCard | 'pending' | 'failed'>();
/** Pictures of cards by their hash, as object addresses kept for the page's life. */
const _previewImgCache = new Map<string, string>();

/** The preview card of one address, or nothing. */
function LinkPreview({ url, transportRef, gekRef }: { url: string; transportRef: Holder<Transport | null>; gekRef: Holder<GroupKey | null> }) {
  const cached = () => {
    const c = _previewCache.get(url);
    return c && typeof c === 'object' ? c : null;
  };
  const [card, setCard] = useState<LinkPreviewCard | null>(cached);
  const [img, setImg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const c = _previewCache.get(url);
    if (c === 'failed' || c === 'pending') return void setCard(null);
    if (c) return void setCard(c);
    const tr = transportRef.current;
    if (!tr || !tr.connected || typeof tr.fetchLinkPreview !== 'function') return void setCard(null);
    _previewCache.set(url, 'pending');
    tr.fetchLinkPreview(url).then(
      (v) => {
        const answer = v as LinkPreviewCard | null;
        if (answer && typeof answer === 'object' && answer.ok === true) {
          _previewCache.set(url, answer);
          if (live) setCard(answer);
        } else _previewCache.set(url, 'failed');
      },
      () => _previewCache.set(url, 'failed'),
    );
    return () => {
      live = false;
    };
  }, [url, transportRef]);
  const hash = card?.image_thumb_hash;
  useEffect(() => {
    if (!hash || typeof hash !== 'string') return setImg(null);
    const have = _previewImgCache.get(hash);
    if (have) return setImg(have);
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
    let live = true;
    pipelinedDownload(tr, gekRef.current, hash, 1).then(
      (chunks) => {
        const addr = URL.createObjectURL(new Blob((chunks ?? []) as BlobPart[], { type: 'image/jpeg' }));
        _previewImgCache.set(hash, addr);
        if (live) setImg(addr);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [hash, transportRef, gekRef]);
  if (!card || card.ok !== true) return null;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const site = text(card.site_name);
  const title = text(card.title);
  const desc = text(card.description);
  return (
    <a class="chat-link-preview" href={url} target="_blank" rel="noopener noreferrer">
      {img && <img class="clp-img" src={img} alt="" />}
      <span class="clp-body">
        {site && <span class="clp-site">{site}</span>}
        {title && <span class="clp-title">{title}</span>}
        {desc && <span class="clp-desc">{desc}</span>}
      </span>
    </a>
  );
}
