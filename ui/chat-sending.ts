// The composer of a group's chat and what it sends: the text being written,
// the send in flight, and the messages the node refused for now (posted too
// fast), kept in view as waiting and sent one at a time, in order, once the
// pace the node asked for allows. The text and the waiting ones outlive a
// visit to the tab (`chat-drafts`).

import type { RefObject } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps } from './app-props';
import { keptFor, withoutWaiting, type WaitingMessage } from './chat-drafts';
import { localId, useCameBack } from './chat-history';
import { t } from './i18n';
import { useLive } from './live';
import type { Transport } from './protocol-types';

/** The longest wait a node's "too fast" is taken at: beyond it the timer would overflow, and nobody waits that long anyway. */
const CHAT_WAIT_MAX_S = 3600;

/** The composer's state and what can be asked of it. */
export interface ChatSending {
  inputRef: RefObject<HTMLTextAreaElement>;
  input: string;
  setInput(text: string): void;
  /** Refused for now, oldest first, drawn after the list. */
  waiting: WaitingMessage[];
  sending: boolean;
  /** Why the last send was refused for now, shown above the composer until the next send. */
  sendNote: string;
  /** Connected, but this device is not identified to the node: nothing can be sealed for the group. */
  cannotSend: boolean;
  sendMessage(): void;
  onKeyDown(e: KeyboardEvent): void;
  /** Whether messages wait: anything sent now goes behind them. */
  hasWaiting(): boolean;
  /** Puts `payload` behind the ones waiting. */
  queue(payload: string): void;
  /** Keeps a message the node refused for now; it goes once the wait it asked for is over. */
  holdBack(payload: string, seconds: number): void;
}

/** What the composer reads of the panel's properties. */
type SendingProps = Pick<AppProps, 'transportRef' | 'status' | 'userId' | 'username' | 'groupId' | 'onActivity'> & { reconnects: number; deviceReady: boolean };

type Trace = { record?: (event: string, fields: Record<string, unknown>) => void };

/** The composer: its draft, the send in flight, and the queue of messages waiting on the node's pace. */
export function useChatSending(props: SendingProps, appendOwn: (payload: string, answer: unknown) => void): ChatSending {
  const { transportRef, status, reconnects, deviceReady, userId, username, groupId, onActivity } = props;
  // The composer's text and the messages waiting on the node's pace outlive this visit to the tab.
  const kept = useMemo(() => keptFor(userId || username, groupId), [userId, username, groupId]);
  const alive = useLive();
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
    [kept, alive],
  );
  /** The wait the node asked for before the first waiting message goes again. */
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [waitOver, setWaitOver] = useState(0);
  const [sending, setSending] = useState(false);
  const [sendNote, setSendNote] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  useEffect(
    () => () => {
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

  // Once the connection is back, the note that said it was away is no longer true.
  const cameBack = useCameBack(reconnects);
  useEffect(() => {
    if (status !== 'connected') return;
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
    if (cameBack()) setSendNote((n) => (n === t('chat.offline_kept') ? '' : n));
  }, [status, reconnects, cameBack, transportRef]);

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

  const queue = (payload: string) => setWaiting([...kept.waiting, { id: localId('wait'), payload }]);
  const holdBack = (payload: string, seconds: number) => {
    queue(payload);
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
        appendOwn(head.payload, answer);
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
      queue(text);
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
          appendOwn(text, answer);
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

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendMessage();
    }
  };

  const hasWaiting = () => kept.waiting.length > 0;
  return { inputRef, input, setInput, waiting, sending, sendNote, cannotSend, sendMessage, onKeyDown, hasWaiting, queue, holdBack };
}

/** The seconds a refusal for posting too fast asks to wait, within bounds; null for any other failure. */
export function waitSeconds(err: unknown): number | null {
  const e = err as { code?: unknown; retryAfter?: unknown } | null;
  if (!e || e.code !== 'rate_limited') return null;
  const after = Number(e.retryAfter);
  return Math.min(CHAT_WAIT_MAX_S, Number.isFinite(after) && after > 0 ? Math.ceil(after) : 1);
}
