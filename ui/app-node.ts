// Whether the signed-in account has a node to administer: a node key linked
// on the hub, or (on the desktop) a node installed on this machine, which is
// also started with the account.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { linkedNodeKeys, type AuthRecord } from './hub-client';
import { capabilities, node } from './platform';
import type { Holder } from './app-props';

/** Node-key questions: three attempts, 2 s and then 4 s apart. */
const NODE_KEY_ATTEMPTS = 3;
const NODE_KEY_RETRY_MS = 2000;

/** What the shell knows of the account's nodes. */
export interface NodeAccess {
  hasNodeKey: boolean;
  localNode: boolean;
  /** Asks the hub again whether a node key is linked (after a node was linked or a group made). */
  refreshNodeKey: () => void;
}

/** Asked for every record; a late answer for an earlier record or question is dropped. */
export function useNodeAccess(user: AuthRecord | null, liveUser: Holder<AuthRecord | null>): NodeAccess {
  const [hasNodeKey, setHasNodeKey] = useState(false);
  const [localNode, setLocalNode] = useState(false);
  const nodeKeyFor = useRef<AuthRecord | null>(null);

  const refreshNodeKey = useCallback((): void => {
    const asked = liveUser.current;
    nodeKeyFor.current = asked;
    if (!asked || !capabilities.nodeAdmin) return;
    const current = (): boolean => nodeKeyFor.current === asked && liveUser.current === asked;
    const attempt = (n: number): void => {
      linkedNodeKeys(asked.token).then(
        (ans) => {
          if (current()) setHasNodeKey(Array.isArray(ans?.keys) && ans.keys.length > 0);
        },
        () => {
          if (n < NODE_KEY_ATTEMPTS && current()) {
            setTimeout(() => {
              if (current()) attempt(n + 1);
            }, NODE_KEY_RETRY_MS * n);
          }
        },
      );
    };
    attempt(1);
  }, [liveUser]);

  // Every record asks again; a sign-out forgets the answer.
  useEffect(() => {
    if (!user) {
      nodeKeyFor.current = null;
      setHasNodeKey(false);
      return;
    }
    refreshNodeKey();
  }, [user, refreshNodeKey]);

  // The node on this machine (desktop).
  const username = user?.username ?? null;
  useEffect(() => {
    setLocalNode(false);
    const u = liveUser.current;
    if (!username || !u || !capabilities.nodeAdmin || !node.available) return;
    let live = true;
    void (async () => {
      try {
        const ans = await node.installed();
        if (live) setLocalNode(ans?.installed === true);
      } catch {
        // the node page says more
      }
      if (!live) return;
      try {
        const now = liveUser.current ?? u;
        await node.ensure({ username: now.username, token: now.token });
        if (live) refreshNodeKey();
      } catch {
        // the node page says more
      }
    })();
    return () => {
      live = false;
    };
  }, [username, liveUser, refreshNodeKey]);

  return { hasNodeKey, localNode, refreshNodeKey };
}
