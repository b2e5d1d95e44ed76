// The hub's public instance policy, as the shell reads it: whether public
// groups exist on this hub and how long a browser may sit idle signed in.
import { useEffect, useState } from 'preact/hooks';
import { hubFetch } from './hub-client';

/** The hub's public instance policy. */
export interface HubInfo {
  allow_public_groups?: boolean;
  browser_idle_hours?: number | null;
}

/** What the shell does with the policy. */
interface HubPolicy {
  /** Public groups are offered unless the hub says they are off. */
  allowPublicGroups: boolean;
  /** Hours of idleness before a browser signs out; 0 is never. */
  idleHours: number;
}

/** The hub's policy, asked once without a token; until it answers, public groups are offered and nobody is signed out for idling. */
export function useHubPolicy(): HubPolicy {
  const [hubInfo, setHubInfo] = useState<HubInfo | null>(null);
  useEffect(() => {
    let live = true;
    hubFetch<unknown>('/v1/hub/info').then(
      (ans) => {
        if (live && ans && typeof ans === 'object') setHubInfo(ans as HubInfo);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return { allowPublicGroups: hubInfo?.allow_public_groups !== false, idleHours: _positive(hubInfo?.browser_idle_hours) };
}

function _positive(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
