// What a group's Chat composer holds beyond one visit to the tab: the text being
// written, and the messages the node asked to wait for before it takes them.
// The panel is made afresh at every visit; what a person typed is not theirs to
// lose by looking at the Files tab, so it lives here, for the life of the page.

/** A message the node refused for now (posted too fast), kept until it is taken. */
export interface WaitingMessage {
  /** The panel's own id for the waiting bubble. */
  id: string;
  /** What goes to `sendChat`: the text, or an attachment payload. */
  payload: string;
}

/** One account's composer in one group. */
interface ChatKept {
  /** The composer's text as last typed; '' once sent or cleared. */
  draft: string;
  /** Refused for now, oldest first: sent in this order once the node's pace allows. */
  waiting: WaitingMessage[];
  /** The first waiting message is on its way: no second panel sends it again. */
  sendingHead: boolean;
}

/** The composer of `groupId` for the account `account`, made empty the first time. */
export function keptFor(account: string, groupId: string): ChatKept {
  const key = `${account}\n${groupId}`;
  let kept = _kept.get(key);
  if (!kept) {
    kept = { draft: '', waiting: [], sendingHead: false };
    _kept.set(key, kept);
  }
  return kept;
}

/** The waiting messages less `gone` (taken by the node): a new list, the others in order. */
export function withoutWaiting(waiting: readonly WaitingMessage[], gone: WaitingMessage): WaitingMessage[] {
  return waiting.filter((m) => m !== gone);
}

/** Forgets every composer (tests). */
export function _resetKept(): void {
  _kept.clear();
}

const _kept = new Map<string, ChatKept>();
