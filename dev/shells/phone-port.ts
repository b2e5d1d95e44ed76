// The fake phone's side of the backup channels: what the Android shell's
// backup services answer, worked out from a listing of the phone's storage
// (files with their tokens, sizes and times, and the texts of its address book
// and calendar) that the Node side reads from a real folder (./phone). The
// planning, the ledger, the manifests, the dated document copies and the
// permissions live here, in the page with the rest of the fake shell; the
// bytes are answered by the Node side. No imports at run time, like the port.
import type { BackupDestination, BackupItem, BackupStatus, PhotoBackupSettings } from '../../ui/native-types';

/** One file of the phone's storage. */
interface PhoneFile {
  /** Path from the storage's top, "/"-separated. */
  path: string;
  /** The handle its bytes are read by; a new one whenever the file changes. */
  token: string;
  size: number;
  /** Epoch ms of its last change; a photo's date. */
  mtime: number;
}

/** The phone's storage as the Node side listed it. */
export interface PhoneStorage {
  files: PhoneFile[];
  /** The address book and the calendars as the phone would export them. */
  texts: { contacts?: string; calendar?: string };
}

type PhonePermission = 'granted' | 'partial' | 'denied';

/** Everything the fake phone keeps. */
export interface FakePhoneState {
  storage: PhoneStorage;
  unmetered: boolean;
  /** What the system currently allows. */
  permission: { photos: PhonePermission; videos: PhonePermission; contacts: PhonePermission; calendar: PhonePermission };
  /** What the next permission request leaves each at. */
  permitGives: { photos: PhonePermission; videos: PhonePermission; contacts: PhonePermission; calendar: PhonePermission };
  /** The storage path the system's folder picker answers next ("" is the whole storage). */
  picker: { drive: string; whatsapp: string };
  /** Per kind: token → where the node holds it. */
  ledger: Record<string, Record<string, { dir: string; name: string }>>;
  /** Bytes the phone itself wrote (manifests, document copies), by token. */
  held: Record<string, string>;
  /** Per kind: the manifest or document copy waiting to be sent. */
  waiting: Record<string, BackupItem | null>;
  /** Per kind: files sent since the last manifest was written. */
  sinceManifest: Record<string, string[]>;
  /** Per document kind: the text of the last copy the node took. */
  lastCopy: Record<string, string>;
  /** Per kind: when the backup was set up (photos from then on only, when asked). */
  configuredAt: Record<string, number>;
  keepAlive: { kind: string; on: boolean; text: string }[];
  failed: { kind: string; code: string; text: string }[];
  written: number;
}

/** The persistent part of each kind's status (the rest is worked out at each read). */
type StatusRecords = Record<string, BackupStatus>;

export const WHATSAPP_PATH = 'Android/media/com.whatsapp/WhatsApp';
const MEDIA_TOPS = ['DCIM', 'Pictures', 'Movies'];
const IMAGE_RE = /\.(jpe?g|png|heic|heif|webp|gif)$/i;
const VIDEO_RE = /\.(mp4|mov|3gp|mkv|webm)$/i;
const SUFFIX: Record<string, string> = { photosync: 'photos', drivesync: 'drive', wasync: 'whatsapp', contactsync: 'contacts', calendarsync: 'calendar' };
const DOC_TEXT: Record<string, 'contacts' | 'calendar'> = { contactsync: 'contacts', calendarsync: 'calendar' };
const DOC_EXT: Record<string, string> = { contactsync: 'vcf', calendarsync: 'ics' };
const DOC_RECORD: Record<string, RegExp> = { contactsync: /^BEGIN:VCARD/gim, calendarsync: /^BEGIN:VEVENT/gim };

/** A phone with nothing on it, everything allowed, on Wi-Fi. */
export function newPhoneState(init: Partial<FakePhoneState> = {}): FakePhoneState {
  return {
    storage: { files: [], texts: {} },
    unmetered: true,
    permission: { photos: 'granted', videos: 'granted', contacts: 'granted', calendar: 'granted' },
    permitGives: { photos: 'granted', videos: 'granted', contacts: 'granted', calendar: 'granted' },
    picker: { drive: 'Documents', whatsapp: WHATSAPP_PATH },
    ledger: {},
    held: {},
    waiting: {},
    sinceManifest: {},
    lastCopy: {},
    configuredAt: {},
    keepAlive: [],
    failed: [],
    written: 0,
    ...init,
  };
}

/** The album a photo or video belongs to, by its folder; null for a file outside the media folders. */
function albumOf(path: string): { id: string; name: string; camera: boolean } | null {
  const parts = path.split('/');
  if (parts.length < 2 || !MEDIA_TOPS.includes(parts[0]) || !(IMAGE_RE.test(path) || VIDEO_RE.test(path))) return null;
  if (parts.length === 2) return { id: parts[0], name: parts[0], camera: false };
  const name = parts[parts.length - 2];
  const camera = parts[0] === 'DCIM' && name === 'Camera';
  return { id: parts.slice(0, -1).join('/'), name, camera };
}

/** The channel handlers of every backup kind and of the destination. */
export function phoneHandlers(
  phone: FakePhoneState,
  records: StatusRecords,
  destination: () => BackupDestination | null,
  setDestination: (d: BackupDestination | null) => BackupDestination | null,
  sentItems: { kind: string; token: string; dir: string; name: string }[],
): Record<string, (args: unknown[]) => unknown> {
  const record = (kind: string): BackupStatus => (records[kind] ??= { sent: 0, lastCompleted: null, failure: '', failureAt: null });
  const base = (kind: string): string | null => {
    const d = destination();
    return d ? `${d.folder}/${d.account}-${SUFFIX[kind]}` : null;
  };
  const status = (kind: string): BackupStatus => {
    const r = record(kind);
    const doc = DOC_TEXT[kind];
    const s: BackupStatus = { ...r, destination: destination(), dir: base(kind) ?? '', unmetered: phone.unmetered };
    if (kind === 'photosync') {
      s.permission = phone.permission.photos;
      s.videoPermission = phone.permission.videos;
    } else if (doc) {
      s.permission = phone.permission[doc];
    } else {
      s.permission = 'granted';
    }
    return s;
  };
  const ledger = (kind: string) => (phone.ledger[kind] ??= {});
  const under = (prefix: string) => phone.storage.files.filter((f) => f.path.startsWith(`${prefix}/`));
  const write = (kind: string, dir: string, name: string, text: string, extra: Partial<BackupItem> = {}): BackupItem => {
    phone.written += 1;
    const token = `held-${kind}-${phone.written}`;
    phone.held[token] = text;
    return { token, dir, name, size: new TextEncoder().encode(text).byteLength, ...extra };
  };
  const item = (f: PhoneFile, dir: string): BackupItem => ({ token: f.token, dir, name: f.path.split('/').pop()!, size: f.size });

  const photoCandidates = (settings: PhotoBackupSettings | null | undefined): PhoneFile[] => {
    if (!settings || phone.permission.photos === 'denied') return [];
    const albums = new Set(Array.isArray(settings.albums) ? settings.albums : []);
    const videos = settings.includeVideos === true && phone.permission.videos !== 'denied';
    const from = settings.includeExisting ? -Infinity : (phone.configuredAt.photosync ?? Date.now());
    return phone.storage.files
      .filter((f) => {
        const a = albumOf(f.path);
        return !!a && albums.has(a.id) && (VIDEO_RE.test(f.path) ? videos : true) && f.mtime >= from;
      })
      .sort((a, b) => a.mtime - b.mtime || (a.path < b.path ? -1 : 1));
  };
  const photoDir = (root: string, mtime: number): string => {
    const d = new Date(mtime);
    const y = String(d.getUTCFullYear()).padStart(4, '0');
    return `${root}/${y}/${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  };

  const plans: Record<string, () => BackupItem[]> = {
    photosync: () => {
      const root = base('photosync');
      if (!root) return [];
      return photoCandidates(record('photosync').config)
        .filter((f) => !ledger('photosync')[f.token])
        .map((f) => item(f, photoDir(root, f.mtime)));
    },
    drivesync: () => {
      const root = base('drivesync');
      const r = record('drivesync');
      if (!root || !r.on) return [];
      return (r.folders ?? []).flatMap((folder) =>
        under(folder.id)
          .filter((f) => !ledger('drivesync')[f.token])
          .map((f) => {
            const rel = f.path.slice(folder.id.length + 1).split('/').slice(0, -1);
            return item(f, [root, folder.name, ...rel].join('/'));
          }),
      );
    },
    wasync: () => {
      const root = base('wasync');
      const r = record('wasync');
      if (!root || !r.on || !(r.folders ?? []).length) return [];
      return under(WHATSAPP_PATH)
        .filter((f) => !ledger('wasync')[f.token])
        .map((f) => ({ f, rel: f.path.slice(WHATSAPP_PATH.length + 1).split('/').slice(0, -1) }))
        .filter(({ rel }) => rel[0] !== 'Media' || r.options?.media === true)
        .map(({ f, rel }) => item(f, [root, ...rel].join('/')));
    },
  };

  const out: Record<string, (args: unknown[]) => unknown> = {
    'phonesync:destination': () => destination(),
    'phonesync:set-destination': ([d]) => setDestination((d ?? null) as BackupDestination | null),
    'photosync:permit': ([withVideos]) => {
      phone.permission.photos = phone.permitGives.photos;
      if (withVideos === true) phone.permission.videos = phone.permitGives.videos;
      return status('photosync');
    },
    'photosync:albums': ([withVideos]) => {
      const albums = new Map<string, { id: string; name: string; camera: boolean; count: number; bytes: number; videos?: number; videoBytes?: number }>();
      if (phone.permission.photos === 'denied') return [];
      for (const f of phone.storage.files) {
        const a = albumOf(f.path);
        if (!a) continue;
        const album = albums.get(a.id) ?? { ...a, count: 0, bytes: 0, ...(withVideos === true ? { videos: 0, videoBytes: 0 } : {}) };
        albums.set(a.id, album);
        if (VIDEO_RE.test(f.path)) {
          if (withVideos === true) {
            album.videos = (album.videos ?? 0) + 1;
            album.videoBytes = (album.videoBytes ?? 0) + f.size;
          }
        } else {
          album.count += 1;
          album.bytes += f.size;
        }
      }
      return [...albums.values()].filter((a) => a.count > 0 || (a.videos ?? 0) > 0);
    },
    'photosync:estimate': ([settings]) => {
      const files = photoCandidates(settings as PhotoBackupSettings | null).filter((f) => !ledger('photosync')[f.token]);
      const videos = files.filter((f) => VIDEO_RE.test(f.path));
      const sum = (fs: PhoneFile[]) => fs.reduce((n, f) => n + f.size, 0);
      return { count: files.length, bytes: sum(files), videos: videos.length, videoBytes: sum(videos) };
    },
    'photosync:configure': ([settings]) => {
      const r = record('photosync');
      r.config = (settings ?? null) as PhotoBackupSettings | null;
      if (r.config) phone.configuredAt.photosync = Date.now();
      r.failure = '';
      return status('photosync');
    },
    'drivesync:add-folder': () => {
      const path = phone.picker.drive.replace(/^\/+|\/+$/g, '');
      if (!path) throw new Error('Refused: whole_storage');
      if (MEDIA_TOPS.includes(path.split('/')[0])) throw new Error('Refused: media_folder');
      const r = record('drivesync');
      const folders = r.folders ?? [];
      if (!folders.some((f) => f.id === path)) r.folders = [...folders, { id: path, name: path.split('/').pop()! }];
      return status('drivesync');
    },
    'drivesync:remove-folder': ([id]) => {
      const r = record('drivesync');
      r.folders = (r.folders ?? []).filter((f) => f.id !== id);
      return status('drivesync');
    },
    'wasync:add-folder': () => {
      if (phone.picker.whatsapp.replace(/^\/+|\/+$/g, '') !== WHATSAPP_PATH) throw new Error('Refused: not_whatsapp');
      record('wasync').folders = [{ id: WHATSAPP_PATH, name: 'WhatsApp' }];
      return status('wasync');
    },
    'wasync:remove-folder': () => {
      record('wasync').folders = [];
      return status('wasync');
    },
  };

  for (const kind of ['photosync', 'drivesync', 'wasync']) {
    Object.assign(out, {
      [`${kind}:status`]: () => status(kind),
      [`${kind}:plan`]: () => ({ items: plans[kind](), manifest: !!phone.waiting[kind] }),
      [`${kind}:sent`]: ([token, dir, name]: unknown[]) => {
        const tk = String(token);
        ledger(kind)[tk] = { dir: String(dir), name: String(name) };
        sentItems.push({ kind, token: tk, dir: String(dir), name: String(name) });
        record(kind).sent = Object.keys(ledger(kind)).length;
        (phone.sinceManifest[kind] ??= []).push(tk);
        return null;
      },
      [`${kind}:manifest`]: () => {
        const sent = phone.sinceManifest[kind] ?? [];
        const root = base(kind);
        if (!phone.waiting[kind] && sent.length && root) {
          // One manifest per run that sent files: where each came from on the phone, for a later restore.
          const lines = sent.map((tk) => {
            const f = phone.storage.files.find((x) => x.token === tk);
            return JSON.stringify({ token: tk, path: f?.path ?? '', mtime: f?.mtime ?? 0, size: f?.size ?? 0, ...ledger(kind)[tk] });
          });
          phone.waiting[kind] = write(kind, `${root}/manifests`, `manifest-${phone.written + 1}.jsonl`, lines.join('\n') + '\n');
          phone.sinceManifest[kind] = [];
        }
        return { item: phone.waiting[kind] ?? null };
      },
      [`${kind}:manifest-sent`]: ([token]: unknown[]) => {
        if (phone.waiting[kind]?.token === token) phone.waiting[kind] = null;
        delete phone.held[String(token)];
        return null;
      },
      [`${kind}:keep-alive`]: ([on, text]: unknown[]) => {
        phone.keepAlive.push({ kind, on: on === true, text: String(text ?? '') });
        return null;
      },
    });
    if (kind !== 'photosync') {
      out[`${kind}:configure`] = ([settings]) => {
        const r = record(kind);
        r.on = settings !== null && settings !== undefined;
        if (kind === 'wasync' && settings && typeof settings === 'object') r.options = { media: (settings as { media?: unknown }).media === true };
        r.failure = '';
        return status(kind);
      };
    }
  }

  for (const kind of ['contactsync', 'calendarsync']) {
    const doc = DOC_TEXT[kind];
    Object.assign(out, {
      [`${kind}:status`]: () => status(kind),
      [`${kind}:permit`]: () => {
        phone.permission[doc] = phone.permitGives[doc];
        return status(kind);
      },
      [`${kind}:configure`]: ([settings]: unknown[]) => {
        const r = record(kind);
        r.on = settings !== null && settings !== undefined;
        r.failure = '';
        return status(kind);
      },
      [`${kind}:plan`]: () => {
        const root = base(kind);
        const text = phone.storage.texts[doc];
        if (!root || !record(kind).on || typeof text !== 'string') return { item: null };
        // A copy is written only when the address book or calendar changed since the copy the node took.
        if (!phone.waiting[kind] && text !== phone.lastCopy[kind]) {
          const day = new Date().toISOString().slice(0, 10);
          phone.waiting[kind] = write(kind, root, `${doc}-${day}.${DOC_EXT[kind]}`, text, { count: (text.match(DOC_RECORD[kind]) ?? []).length });
        }
        return { item: phone.waiting[kind] ?? null };
      },
      [`${kind}:sent`]: ([token, dir, name]: unknown[]) => {
        const tk = String(token);
        const r = record(kind);
        sentItems.push({ kind, token: tk, dir: String(dir), name: String(name) });
        ledger(kind)[tk] = { dir: String(dir), name: String(name) };
        r.sent = Object.keys(ledger(kind)).length;
        r.lastSent = String(name);
        if (phone.waiting[kind]?.token === tk) {
          phone.lastCopy[kind] = phone.held[tk] ?? '';
          phone.waiting[kind] = null;
        }
        // The phone lets a copy go once the node holds it.
        delete phone.held[tk];
        return null;
      },
    });
  }

  for (const kind of ['photosync', 'drivesync', 'wasync', 'contactsync', 'calendarsync']) {
    Object.assign(out, {
      [`${kind}:completed`]: () => {
        const r = record(kind);
        r.lastCompleted = Date.now();
        r.failure = '';
        r.failureAt = null;
        return null;
      },
      [`${kind}:failed`]: ([code, text]: unknown[]) => {
        const r = record(kind);
        r.failure = String(code);
        r.failureAt = Date.now();
        phone.failed.push({ kind, code: String(code), text: String(text ?? '') });
        return null;
      },
    });
  }
  return out;
}
