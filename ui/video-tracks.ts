// A film's audio and subtitle tracks: their names in the reader's language,
// the choice of a subtitle track (extracted to WebVTT by the node, fetched like
// any file of the group) and the shift of cue times a cast needs.
import { CHUNK_SIZE } from './file-utils';
import { getLocale, t } from './i18n';
import type { GroupKey } from './protocol-types';
import type { AudioTrackInfo, SubtitleTrackInfo } from './video-pipeline';

/** Container language tags (ISO 639-2, both forms) on their two-letter codes. */
export const _ISO639: Readonly<Record<string, string>> = {
  ara: 'ar', ben: 'bn', bul: 'bg', cat: 'ca', ces: 'cs', cze: 'cs', chi: 'zh', dan: 'da', deu: 'de', dut: 'nl', ell: 'el',
  eng: 'en', est: 'et', fas: 'fa', fin: 'fi', fra: 'fr', fre: 'fr', ger: 'de', gle: 'ga', gre: 'el', heb: 'he', hin: 'hi',
  hrv: 'hr', hun: 'hu', ice: 'is', ind: 'id', isl: 'is', ita: 'it', jpn: 'ja', kor: 'ko', lav: 'lv', lit: 'lt', may: 'ms',
  msa: 'ms', nld: 'nl', nor: 'no', per: 'fa', pol: 'pl', por: 'pt', ron: 'ro', rum: 'ro', rus: 'ru', slk: 'sk', slo: 'sk',
  slv: 'sl', spa: 'es', srp: 'sr', swe: 'sv', tam: 'ta', tha: 'th', tur: 'tr', ukr: 'uk', urd: 'ur', vie: 'vi', zho: 'zh',
};

/** The name of a language tag in the interface language, or null; a raw code is shown as a code. */
export function _languageName(lang: string | null | undefined): string | null {
  const tag = String(lang ?? '').toLowerCase();
  const code = _ISO639[tag] ?? (tag.length === 2 ? tag : null);
  let name: string | null = null;
  if (code) {
    try {
      const names = new Intl.DisplayNames([getLocale()], { type: 'language', fallback: 'none' });
      name = names.of(code) ?? null;
    } catch {
      name = null;
    }
  }
  // Several languages write language names in lower case, which reads wrongly at the head of a menu row.
  if (name) return name.charAt(0).toUpperCase() + name.slice(1);
  return tag && tag !== 'und' ? tag : null;
}

const label = (name: string, detail: string | null) => (detail ? `${name} — ${detail}` : name);

/** The menu label of an audio track: its language and its title, or its channel layout. */
export function audioTrackLabel(track: AudioTrackInfo): string {
  const name = _languageName(track.lang) ?? t('video.audio_track_n', { n: track.i + 1 });
  const ch = Number(track.ch);
  const detail = track.title ? track.title : ch > 2 ? `${ch - 1}.1` : ch === 1 || ch === 2 ? `${ch}.0` : null;
  return label(name, detail);
}

/** The menu label of a subtitle track: its language, then forced, SDH or its title. */
export function subtitleTrackLabel(track: SubtitleTrackInfo): string {
  const name = _languageName(track.lang) ?? t('video.subtitle_track_n', { n: track.i + 1 });
  const detail = track.forced ? t('video.subtitles_forced') : track.sdh ? t('video.subtitles_sdh') : track.title || null;
  return label(name, detail);
}

// ---------------------------------------------------------------- WebVTT

const TIME = String.raw`(?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3}`;
const TIMING = new RegExp(String.raw`^(${TIME})\s*-->\s*(${TIME})(.*)$`);

function readTime(text: string): number {
  const parts = text.replace(',', '.').split(':');
  const s = Number(parts.pop());
  const m = Number(parts.pop() ?? 0);
  const h = Number(parts.pop() ?? 0);
  return h * 3600 + m * 60 + s;
}

function writeTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms % 1000).padStart(3, '0')}`;
}

/** The same WebVTT document with every cue moved by `delta` seconds; cues that end at or before 0 go. */
export function shiftWebVtt(text: string, delta: number): string {
  const kept: string[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const lines = block.split(/\r?\n/);
    const at = lines.findIndex((l) => TIMING.test(l));
    if (at < 0) {
      // Header, NOTE, STYLE and REGION blocks stay as they were: the cue positioning lives there.
      kept.push(block);
      continue;
    }
    const m = TIMING.exec(lines[at])!;
    const start = readTime(m[1]) + delta;
    const end = readTime(m[2]) + delta;
    // A cue pinned to 0 would show a line from before the seek over the first frames after it.
    if (end <= 0) continue;
    lines[at] = `${writeTime(Math.max(0, start))} --> ${writeTime(end)}${m[3]}`;
    kept.push(lines.join('\n'));
  }
  return kept.join('\n\n');
}

/** The subtitle text kept on the film's timeline, for the cast path. */
export interface KeptCues {
  text: string;
  lang: string;
  label: string;
}

/** What the cast relay serves beside a stream. */
interface CastSubtitle {
  vtt: string;
  language: string;
  label: string;
}

/** The relay's subtitle for a stream beginning at `start` seconds of film time, or null. */
export function castSubtitleFor(sub: KeptCues | null | undefined, start: number | null | undefined): CastSubtitle | null {
  if (!sub || !sub.text) return null;
  return { vtt: shiftWebVtt(sub.text, -(Number(start) || 0)), language: sub.lang || '', label: sub.label || '' };
}

// ---------------------------------------------------------------- choosing subtitles

/** What choosing subtitles needs of the player and the page. */
export interface SubtitleDeps {
  fileId: string;
  /** The group connection when at hand and connected. */
  connection(): { requestSubtitle(fileId: string, i: number): Promise<unknown> } | null;
  gek(): GroupKey | null;
  download(conn: unknown, gek: GroupKey | null, hash: string, chunks: number): Promise<Uint8Array[]>;
  makeUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Something shown changed. */
  changed(): void;
  /** The cast path's hook: the kept cue text, or null for none. */
  toCast(sub: KeptCues | null): void;
  now(): number;
  log: Pick<Console, 'log' | 'warn'>;
}

/** The player's subtitle state: newest request wins, failures leave subtitles off. */
export class SubtitleChoice {
  chosen: number | null = null;
  busy = false;
  failed = false;
  url: string | null = null;
  lang = '';
  label = '';
  kept: KeptCues | null = null;
  private request = 0;

  constructor(private readonly d: SubtitleDeps) {}

  /** Switches subtitles to `track`, or off for null. */
  async select(track: SubtitleTrackInfo | null): Promise<void> {
    const mine = ++this.request;
    const began = this.d.now();
    const say = (what: string, ...more: unknown[]) => this.d.log.log('[Zorvane] subtitle:', what, ...more, `(${this.d.now() - began} ms)`);
    this.uninstall();
    this.failed = false;
    if (!track) {
      this.chosen = null;
      this.busy = false;
      this.kept = null;
      this.d.changed();
      this.d.toCast(null);
      return;
    }
    const conn = this.d.connection();
    if (!conn) {
      // Nothing can be fetched: Off is what shows, and the menu says the choice
      // failed. The television must follow, or it goes on showing the last track.
      this.chosen = null;
      this.busy = false;
      this.kept = null;
      this.failed = true;
      this.d.changed();
      this.d.toCast(null);
      return;
    }
    this.chosen = track.i;
    this.busy = true;
    this.d.changed();
    let url: string | null = null;
    try {
      say(`asked for track ${track.i} of ${this.d.fileId.slice(0, 12)}`);
      const info = (await conn.requestSubtitle(this.d.fileId, track.i)) as { hash?: unknown; size?: unknown; mime?: unknown };
      const hash = typeof info?.hash === 'string' ? info.hash : '';
      const size = Number(info?.size);
      if (!hash || !Number.isFinite(size) || size < 0) throw new Error('The node answered no subtitle file');
      const mime = typeof info.mime === 'string' && info.mime ? info.mime : 'text/vtt';
      say(`node answered ${hash.slice(0, 12)}, ${size} bytes, ${mime}`);
      const chunks = Math.ceil(size / CHUNK_SIZE);
      say(`fetching ${chunks} chunks`);
      const parts = await this.d.download(conn, this.d.gek(), hash, chunks);
      const blob = new Blob(parts as BlobPart[], { type: mime });
      const text = await blob.text();
      url = this.d.makeUrl(blob);
      if (mine !== this.request) {
        this.d.revokeUrl(url);
        say('superseded');
        return;
      }
      this.url = url;
      this.lang = track.lang ?? '';
      this.label = subtitleTrackLabel(track);
      this.kept = { text, lang: this.lang, label: this.label };
      say('attached');
      this.d.toCast(this.kept);
    } catch (err) {
      if (mine !== this.request) return;
      if (url && this.url !== url) this.d.revokeUrl(url);
      this.d.log.warn('[Zorvane] subtitle: failed:', (err as Error)?.message ?? err);
      this.chosen = null;
      this.failed = true;
    } finally {
      if (mine === this.request) {
        this.busy = false;
        this.d.changed();
      }
    }
  }

  /** Releases what is installed (the player closes). */
  dispose(): void {
    this.request++;
    this.uninstall();
    this.kept = null;
  }

  private uninstall(): void {
    if (this.url) this.d.revokeUrl(this.url);
    this.url = null;
  }
}
