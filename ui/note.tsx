// The page's one passing status note ("Link copied"). It hangs from the page body
// rather than from a view, because the views that speak (dialogs, menus) have
// often closed by the time the note shows.

/** How long a note shows when the caller names no duration. */
const NOTE_MS = 2500;

let _note: HTMLElement | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;

/** Shows `text` in the page's status note for `ms` milliseconds, replacing any note on show. */
export function say(text: unknown, ms: number = NOTE_MS): void {
  const el = _element();
  el.textContent = text === undefined || text === null ? '' : String(text);
  _followMusicBar(el);
  // Appended again even when shown, so the note is always the body's last element.
  document.body.appendChild(el);
  if (_timer !== null) clearTimeout(_timer);
  _timer = setTimeout(
    () => {
      _timer = null;
      el.remove();
    },
    Number.isFinite(ms) && ms >= 0 ? ms : NOTE_MS,
  );
}

function _element(): HTMLElement {
  if (!_note) {
    _note = document.createElement('div');
    _note.className = 'playlist-note page-note';
    _note.setAttribute('role', 'status');
    _note.setAttribute('aria-live', 'polite');
  }
  return _note;
}

// The music player bar publishes its height on its own parent (the mount element),
// which the body's children do not inherit from; carry the value over so the
// stylesheet can stand the note on top of the bar.
function _followMusicBar(el: HTMLElement): void {
  const bar = document.querySelector('.music-player-bar');
  const host = bar?.parentElement ?? document.getElementById('app');
  let h = '';
  if (host) {
    h = host.style.getPropertyValue('--music-bar-h').trim();
    if (!h) {
      try {
        h = getComputedStyle(host).getPropertyValue('--music-bar-h').trim();
      } catch {
        h = '';
      }
    }
  }
  if (h) el.style.setProperty('--music-bar-h', h);
  else el.style.removeProperty('--music-bar-h');
}

/** Forgets the note and its timer (tests only). */
export function _resetNote(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _note?.remove();
  _note = null;
}
