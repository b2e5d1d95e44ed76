// The Chat application of a group: the history the node holds, older pages on
// request, live messages, the purge, and a composer with an attachment control.
// The connection seals and opens messages; the panel shows what it reports,
// messages it could not open included, as visible gaps. The panel composes its
// jobs, each a hook with its own state and effects: the history
// (`chat-history`), the reader's place and the panel's height (`chat-scroll`),
// the composer with its waiting queue (`chat-sending`) and the attachment control.
//
// Beside the panel, the pieces of one message: the payload (text, or a JSON
// pointer to an attachment), links made from addresses, the preview card of the
// first address, attachment images and file lines, and the time and day labels.
// Every text here was written by another member: it is drawn as text, never
// read as markup.
import type { JSX, RefObject } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, Holder } from './app-props';
import { tell } from './ask';
import { CHAT_OLDER_PAGE, useChatHistory, type ChatMessage } from './chat-history';
import { useArrivalHold, useChatScroll, useFitToWindow, useKeptPlace } from './chat-scroll';
import { useChatSending, waitSeconds, type ChatSending } from './chat-sending';
import { MEMORY_CEILING } from './downloads';
import { CHUNK_SIZE, formatSize, heldElsewhere, pipelinedDownload } from './file-utils';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { inertPicture } from './inert-picture';
import { useLive } from './live';
import { shownName, shownText } from './portable-name';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';

// ---------------------------------------------------------------- constants

/** The node indexes a new file after the file-system event: wait this long before asking for the index. */
export const ATTACH_INDEX_WAIT_MS = 2500;

// ---------------------------------------------------------------- records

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

/** Whether `m` is the reader's own. */
function _isOwn(m: ChatMessage, userId: string, username: string): boolean {
  if (m.own === true) return true;
  return userId ? m.sender_id === userId : m.sender_name === username;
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

// ---------------------------------------------------------------- the panel

/** The group's chat: history, live messages, composer and attachments. */
export function ChatPanel(props: AppProps) {
  const { transportRef, gekRef, status, username, userId, entries, attachRoot, attachDir, onPreview, onRefreshIndex, onActivity, groupId } = props;
  const reconnects = props.reconnects ?? 0;
  const deviceReady = props.deviceReady !== false;
  const panelRef = useRef<HTMLDivElement>(null);
  // The order of these hooks is the order of their effects: the history asks the
  // node before the waiting queue sends, and the fitting settles before the composer takes the focus.
  const scroll = useChatScroll();
  const { messages, hasMore, loadingOlder, historyRead, loadOlder, appendOwn } = useChatHistory({ transportRef, status, reconnects, userId, username }, scroll);
  useArrivalHold(scroll, messages);
  useFitToWindow(panelRef, scroll);
  const composer = useChatSending({ transportRef, status, reconnects, deviceReady, userId, username, groupId, onActivity }, appendOwn);
  const { input, setInput, waiting, sending, sendNote, cannotSend, inputRef, sendMessage, onKeyDown } = composer;
  const { attaching, fileRef, attachFile } = useChatAttachment({ transportRef, entries, attachRoot, attachDir, onRefreshIndex, username }, composer, appendOwn);
  useKeptPlace(scroll, messages, hasMore, waiting);
  const { listRef, atBottom, unreadFrom, onScroll, jumpToBottom } = scroll;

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

// ---------------------------------------------------------------- attachments

/** What the attachment control reads of the panel's properties. */
type AttachmentProps = Pick<AppProps, 'transportRef' | 'entries' | 'attachRoot' | 'attachDir' | 'onRefreshIndex' | 'username'>;

/**
 * The attachment control: the file goes to the group's chat folder, and its
 * message, once the index lists it, is sent like a text, behind any waiting.
 */
function useChatAttachment(
  { transportRef, entries, attachRoot, attachDir, onRefreshIndex, username }: AttachmentProps,
  composer: Pick<ChatSending, 'hasWaiting' | 'queue' | 'holdBack'>,
  appendOwn: (payload: string, answer: unknown) => void,
): { attaching: boolean; fileRef: RefObject<HTMLInputElement>; attachFile(e: Event): Promise<void> } {
  const [attaching, setAttaching] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // The index as last drawn: an attachment being sent reads it after a refresh.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const alive = useLive();

  const attachFile = async (e: Event) => {
    const chooser = e.currentTarget as HTMLInputElement;
    const file = chooser.files?.[0];
    if (!file) return;
    chooser.value = '';
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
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
      if (composer.hasWaiting()) {
        // After the texts that wait, as it was sent after them.
        composer.queue(payload);
        return;
      }
      try {
        const answer = await tr.sendChat(payload, 0, username);
        if (alive.current) appendOwn(payload, answer);
      } catch (err) {
        const seconds = waitSeconds(err);
        if (seconds === null) throw err;
        // The file is on the node already: only its message waits.
        composer.holdBack(payload, seconds);
      }
    } catch (err) {
      void tell((err as Error)?.message || String(err));
    } finally {
      if (alive.current) setAttaching(false);
    }
  };
  return { attaching, fileRef, attachFile };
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
