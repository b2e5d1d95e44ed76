// This browser's device key: an Ed25519 pair made once per browser profile and
// kept in the layer's own database as a non-extractable key, so no script of the
// page can ever read it out. It signs the session proof and operator requests.
import { newSigningPair } from './ed25519';

export interface DeviceKey {
  pair: CryptoKeyPair;
  pub: string;
}

const DB = 'zorvane_device';
const STORE = 'keys';
let memo: Promise<DeviceKey> | null = null;

function idb(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

async function load(): Promise<DeviceKey> {
  const f = idb();
  if (!f) return newSigningPair(false);
  try {
    const open = f.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await req(open);
    try {
      const found = (await req(db.transaction(STORE).objectStore(STORE).get('device'))) as DeviceKey | undefined;
      if (found?.pair?.privateKey && typeof found.pub === 'string') return found;
      const made = await newSigningPair(false);
      await req(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, 'device'));
      return made;
    } finally {
      db.close();
    }
  } catch {
    // Storage refused (private mode, quota): a key for this page's life only.
    return newSigningPair(false);
  }
}

/** The device key of this browser. */
export function deviceKey(): Promise<DeviceKey> {
  memo ??= load();
  return memo;
}

/** For tests: forget the key held in memory (as a new browser would). */
export function _resetDeviceKey(): void {
  memo = null;
}
