// The page's own confirmation and message dialogs. The host's built-in boxes are
// never used: in the desktop shell a native confirmation leaves the window unable
// to take keystrokes after it closes, so every question is drawn by the page.
import { render } from 'preact';
import { t } from './i18n';
import { openHost, useBackdrop, useDialog } from './dialog-host';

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
    let settled = false;
    const settle = (value: boolean): void => {
      // An Escape and a click in the same turn must not answer twice.
      if (settled) return;
      settled = true;
      // Taking the drawing away gives the focus back, before the caller goes on.
      render(null, host);
      host.remove();
      resolve(value);
    };
    render(<AskDialog message={_text(message)} cancellable={cancellable} id={`ask-message-${++_asked}`} onSettle={settle} />, host);
  });
}

function AskDialog({ message, cancellable, id, onSettle }: { message: string; cancellable: boolean; id: string; onSettle: (value: boolean) => void }) {
  // What Escape and a click on the overlay mean: "no" to a question, "seen" to a message.
  const dismiss = () => onSettle(!cancellable);
  const box = useDialog<HTMLFormElement>({ onClose: dismiss, initial: (b) => b.querySelector<HTMLElement>('button[type="submit"]') });
  const backdrop = useBackdrop(dismiss);
  return (
    <div class="video-overlay" {...backdrop}>
      <form
        class="music-detail playlist-modal"
        ref={box}
        role="alertdialog"
        aria-modal="true"
        // Said whole as the dialog opens: "alert dialog, Delete …?", not a bare "OK button".
        aria-labelledby={id}
        onSubmit={(e) => {
          e.preventDefault();
          onSettle(true);
        }}
      >
        <div class="playlist-modal-body">
          <p class="ask-message" id={id}>
            {message}
          </p>
        </div>
        <div class="playlist-modal-actions">
          {cancellable && (
            <button type="button" class="tb-btn" onClick={() => onSettle(false)}>
              {t('dialog.cancel')}
            </button>
          )}
          <button type="submit" class="admin-btn">
            {t('dialog.ok')}
          </button>
        </div>
      </form>
    </div>
  );
}

// Each open dialog's message has its own id: a second dialog may open over the first.
let _asked = 0;

// Shown as text, never as markup, whatever the caller hands in.
function _text(message: unknown): string {
  if (message === undefined || message === null) return '';
  return String(message);
}
