// Where the signed-in account last stopped in each film, in this browser's
// storage only: no node learns what is watched. The account is part of the
// key, so a second person signing in here is never offered another's position.
import { loadAuth } from './hub-client';

/** Below this many seconds there is nothing to resume. */
export const RESUME_MIN_S = 30;
/** Past this share of a known duration the film counts as finished and its position is forgotten. */
export const RESUME_MAX_FRACTION = 0.97;

const PREFIX = 'zv:pos:';

/** The storage key of a film's position for the signed-in account, or null when nobody with an id is signed in. */
export function resumeKey(fileId: string): string | null {
  const auth = loadAuth();
  const userId = auth?.userId;
  if (userId === undefined || userId === null || String(userId) === '') return null;
  return `${PREFIX}${userId}:${fileId}`;
}

/** Seconds to resume the film at; 0 means none. */
export function readResumePosition(fileId: string): number {
  try {
    const key = resumeKey(fileId);
    if (!key) return 0;
    const text = localStorage.getItem(key);
    if (!text) return 0;
    const at = Number(text);
    return Number.isFinite(at) && at > RESUME_MIN_S ? at : 0;
  } catch {
    return 0;
  }
}

/** Stores the film's position in whole seconds, or removes it below 30 s, past 97 % of a known duration or when not a number. */
export function writeResumePosition(fileId: string, at: number, duration: number): void {
  try {
    const key = resumeKey(fileId);
    if (!key) return;
    if (!Number.isFinite(at) || at < RESUME_MIN_S || (duration > 0 && at > duration * RESUME_MAX_FRACTION)) localStorage.removeItem(key);
    else localStorage.setItem(key, String(Math.floor(at)));
  } catch {
    // storage refused: playback does not depend on it
  }
}

/** Removes the positions of the older form `zv:pos:<fileId>`, which named no account. */
export function purgeUnscopedResumePositions(): void {
  try {
    const old: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(PREFIX) && k.split(':').length === 3) old.push(k);
    }
    for (const k of old) localStorage.removeItem(k);
  } catch {
    // the old keys stay
  }
}
