// The shell of the full-window viewers (the film player, the photo lightbox):
// a modal dialog over the page that a click on its backdrop closes, with a bar
// across its top whose last button closes it.
import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useBackdrop } from './dialog-host';
import { t } from './i18n';
import { Icon } from './icon';

interface OverlayShellProps {
  /** The dialog's box, from the viewer's `useDialog`. */
  box: RefObject<HTMLDivElement>;
  /** The viewer's own class, beside the overlays' shared one. */
  cls: string;
  /** Names the dialog. */
  label: string;
  onClose(): void;
  children: ComponentChildren;
}

/** A viewer's overlay: the dialog and its backdrop. */
export function OverlayShell({ box, cls, label, onClose, children }: OverlayShellProps): JSX.Element {
  const backdrop = useBackdrop(onClose);
  return (
    <div class={`video-overlay ${cls}`} ref={box} role="dialog" aria-modal="true" aria-label={label} {...backdrop}>
      {children}
    </div>
  );
}

/** A viewer's top bar: its title and controls, then the close button (where the focus goes when the viewer opens). */
export function OverlayBar({ onClose, children }: { onClose(): void; children: ComponentChildren }): JSX.Element {
  return (
    <div class="video-top-bar">
      {children}
      <button type="button" class="video-close" data-close="" title={t('video.close')} aria-label={t('video.close')} onClick={() => onClose()}>
        <Icon name="close" />
      </button>
    </div>
  );
}
