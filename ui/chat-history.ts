// The list of a group's chat as the node holds it: the first page, older pages
// on request, live messages and the purge, and the catch-up once the
// connection came back, as what was pushed while it was down never arrived.

import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { AppProps } from './app-props';
import type { ChatScroll } from './chat-scroll';
import { useLive } from './live';
import type { Transport } from './protocol-types';

/** Messages asked for in the first page. */
const CHAT_PAGE = 100;
/** Messages asked for in each older page; also the number in the older button's text. */
export const CHAT_OLDER_PAGE = 50;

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

/** The list and what can be asked of it. */
interface ChatHistory {
  messages: ChatMessage[];
  hasMore: boolean;
  loadingOlder: boolean;
  /** The node has answered for the history: only then is an empty list said to be empty. */
  historyRead: boolean;
  loadOlder(): void;
  /** Shows the reader's own message the node took, its answer naming the node's id for it. */
  appendOwn(payload: string, answer: unknown): void;
}

/** What the history reads of the panel's properties. */
type HistoryProps = Pick<AppProps, 'transportRef' | 'status' | 'userId' | 'username'> & { reconnects: number };

/**
 * Whether the connection came back since the last time it was asked, for an
 * effect that answers each return once: the first call after a change of
 * `reconnects` says yes, the later ones no.
 */
export function useCameBack(reconnects: number): () => boolean {
  const shownReconnects = useRef(reconnects);
  return useCallback(() => {
    const back = shownReconnects.current !== reconnects;
    shownReconnects.current = reconnects;
    return back;
  }, [reconnects]);
}

/** The group's chat history: the first page, older pages, live messages, the purge and the catch-up after a reconnect. */
export function useChatHistory({ transportRef, status, reconnects, userId, username }: HistoryProps, scroll: ChatScroll): ChatHistory {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // Nothing is said about the history until the node has answered for it.
  const [historyRead, setHistoryRead] = useState(false);
  // The list as last drawn: what came back after an outage is weighed against it.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const firstRequested = useRef(false);
  const alive = useLive();

  const cameBack = useCameBack(reconnects);
  useEffect(() => {
    if (status !== 'connected') return;
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
    const back = cameBack();
    if (back && historyRead && typeof tr.fetchChatHistory === 'function') {
      // Pushed while the connection was down, these never arrived.
      tr.fetchChatHistory({ limit: CHAT_PAGE }).then(
        (r) => {
          if (!alive.current) return;
          const page = _messages(r?.messages);
          const merged = mergeMissed(messagesRef.current, page);
          if (merged.gap) setHasMore(r?.hasMore === true);
          setMessages((cur) => mergeMissed(cur, page).messages);
          const first = merged.added[0]?.id;
          if (first) scroll.markUnread(first);
        },
        () => undefined,
      );
    }
    if (!firstRequested.current && typeof tr.fetchChatHistory === 'function') {
      firstRequested.current = true;
      tr.fetchChatHistory({ limit: CHAT_PAGE }).then(
        (r) => {
          if (!alive.current) return;
          const page = _messages(r?.messages);
          setHasMore(r?.hasMore === true);
          setMessages((cur) => mergeFirstPage(page, cur));
          setHistoryRead(true);
          requestAnimationFrame(scroll.settleArrival);
        },
        () => {
          firstRequested.current = false;
        },
      );
    }
    const onLive = (raw: unknown) => {
      const m = _asMessage(raw, () => localId('live'));
      if (!m) return;
      setMessages((cur) => [...cur, m]);
      scroll.markUnread(m.id);
    };
    const onPurged = () => {
      setHistoryRead(true);
      setMessages([]);
      setHasMore(false);
      scroll.clearUnread();
    };
    tr.onChat = onLive;
    tr.onChatPurged = onPurged;
    return () => {
      if (tr.onChat === onLive) tr.onChat = null;
      if (tr.onChatPurged === onPurged) tr.onChatPurged = null;
    };
    // Read as they are when the connection comes back; the scroll's moves are made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status, reconnects, transportRef, scroll.scrollToEnd]);

  const loadOlder = () => {
    const tr = _connection(transportRef.current);
    if (!tr || loadingOlder || !messages.length || typeof tr.fetchChatHistory !== 'function') return;
    setLoadingOlder(true);
    scroll.keepPlace();
    tr.fetchChatHistory({ before: messages[0].id, limit: CHAT_OLDER_PAGE })
      .then(
        (r) => {
          if (!alive.current) return;
          const older = _messages(r?.messages);
          setMessages((cur) => [...older, ...cur]);
          setHasMore(r?.hasMore === true);
        },
        () => scroll.forgetPlace(),
      )
      .finally(() => alive.current && setLoadingOlder(false));
  };

  const appendOwn = (payload: string, answer: unknown) => {
    const echo: ChatMessage = { id: localId('own'), own: true, sender_id: userId || username, sender_name: username, payload, timestamp: Date.now() / 1000 };
    const sent = _sentId(answer);
    if (sent) echo.node_id = sent;
    setMessages((cur) => [...cur, echo]);
    scroll.jumpToBottom();
  };

  return { messages, hasMore, loadingOlder, historyRead, loadOlder, appendOwn };
}

/** An id of the panel's own making: the prefix, the epoch milliseconds and random base-36 digits. */
export function localId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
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

/** The group connection when it is up, else null. */
function _connection(tr: Transport | null): Transport | null {
  return tr && tr.connected ? tr : null;
}

/** A page of history as the connection answered it, each message made safe; anything else reads as none. */
function _messages(list: unknown): ChatMessage[] {
  return (Array.isArray(list) ? list : []).map((m) => _asMessage(m, () => localId('live'))).filter((m): m is ChatMessage => !!m);
}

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

/** The id the node gave a message it took, from its answer to the send; null when it named none. */
function _sentId(answer: unknown): string | null {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id ? id : null;
}
