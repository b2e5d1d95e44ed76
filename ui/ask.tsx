// The page's own confirmation and message dialogs. The host's built-in boxes are
// never used: in the desktop shell a native confirmation leaves the window unable
// to take keystrokes after it closes, so every question is drawn by the page.
import { render } from 'preact';
import { t } from './i18n';
import { backdropClick, focusedNow, openHost, restoreFocus, trapTab } from './dialog-host';

/** Asks `message` with Cancel and OK; resolves true when confirmed, false otherwise. */
export function ask(message: unknown): Promise<boolean> {
  return _open(message, true);
}

/** Shows `message` with OK alone; resolves true however it is dismissed. */
export function tell(message: unknown): Promise<boolean> {
  return _open(message, false);
}

function _open(message: unknown, cancellable: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const host = openHost();
    const before = focusedNow();
    const id = `ask-message-${++_asked}`;
    // What Escape and a click on the overlay mean: "no" to a question, "seen" to a message.
    const dismissed = !cancellable;
    let settled = false;
    const settle = (value: boolean): void => {
      // An Escape and a click in the same turn must not answer twice.
      if (settled) return;
      settled = true;
      render(null, host);
      host.remove();
      restoreFocus(before);
      resolve(value);
    };
    const backdrop = backdropClick();
    render(
      <div
        class="video-overlay"
        onMouseDown={backdrop.down}
        onClick={(e) => {
          if (backdrop.isOwn(e)) settle(dismissed);
        }}
      >
        <form
          class="music-detail playlist-modal"
          role="alertdialog"
          aria-modal="true"
          // Said whole as the dialog opens: "alert dialog, Delete …?", not a bare "OK button".
          aria-labelledby={id}
          onSubmit={(e) => {
            e.preventDefault();
            settle(true);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              settle(dismissed);
              return;
            }
            trapTab(e, e.currentTarget);
          }}
        >
          <div class="playlist-modal-body">
            <p class="ask-message" id={id}>
              {_text(message)}
            </p>
          </div>
          <div class="playlist-modal-actions">
            {cancellable && (
              <button type="button" class="tb-btn" onClick={() => settle(false)}>
                {t('dialog.cancel')}
              </button>
            )}
            <button type="submit" class="admin-btn">
              {t('dialog.ok')}
            </button>
          </div>
        </form>
      </div>,
      host,
    );
    host.querySelector<HTMLButtonElement>('button[type="submit"]')?.focus();
  });
}

// Each open dialog's message has its own id: a second dialog may open over the first.
let _asked = 0;

// Shown as text, never as markup, whatever the caller hands in.
function _text(message: unknown): string {
  if (message === undefined || message === null) return '';
  return String(message);
}
