// The film player's menu of one kind of track (audio, subtitles): a button in
// the player's bar that opens a list of choices, the one in force checked.
import type { ComponentChildren, JSX } from 'preact';
import { Icon } from './icon';
import { menuKeys } from './menu';

/** One choice of the menu. */
interface TrackOption {
  key: string | number;
  label: string;
  chosen: boolean;
  choose(): void;
}

interface TrackPickerProps {
  /** Marks the button and the menu, so the keyboard goes from one to the other. */
  kind: string;
  /** Names the button. */
  label: string;
  /** What the button shows. */
  children: ComponentChildren;
  /** The button is lit: a choice of this kind is in force. */
  lit: boolean;
  open: boolean;
  onToggle(): void;
  /** The menu's own class, beside the pickers' shared one. */
  menuClass: string;
  options: readonly TrackOption[];
  /** A line under the choices (a failure to load one). */
  note?: string | null;
}

/** A track menu and the button that opens it. */
export function TrackPicker({ kind, label, children, lit, open, onToggle, menuClass, options, note }: TrackPickerProps): JSX.Element {
  return (
    <span class="cast-wrapper">
      <button type="button" class={`video-close${lit ? ' cast-active' : ''}`} title={label} aria-label={label} aria-haspopup="menu" aria-expanded={open} data-picker-button={kind} onClick={onToggle}>
        {children}
      </button>
      {open && (
        <div class={`cast-picker ${menuClass}`} role="menu" data-picker={kind} onKeyDown={(e) => menuKeys(e, e.currentTarget as HTMLElement)}>
          {options.map((o) => (
            <button key={o.key} type="button" class={`cast-picker-item${o.chosen ? ' active' : ''}`} role="menuitemradio" aria-checked={o.chosen} onClick={o.choose}>
              {o.chosen ? <Icon name="check" /> : <span class="video-track-space" />}
              <span>{o.label}</span>
            </button>
          ))}
          {note && <div class="cast-picker-item cast-picker-empty">{note}</div>}
        </div>
      )}
    </span>
  );
}
