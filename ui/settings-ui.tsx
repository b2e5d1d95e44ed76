// The controls every settings pane is built from. Group applications written
// outside the interface build their panes from these too, so names, properties
// and behaviour stay stable. This module imports neither the group settings panel
// nor the application registry: the panes are reached through the registry, and
// taking the widgets from the panel would close an import cycle.
import type { ComponentChildren } from 'preact';
import { useCallback, useState } from 'preact/hooks';
import { errorText, t } from './i18n';
import { Icon } from './icon';

/** A settings section that folds; its children are not drawn while it is closed. */
export function CollapsibleSection({
  titleKey,
  title,
  action,
  defaultOpen = true,
  children,
}: {
  titleKey?: string;
  title?: ComponentChildren;
  action?: ComponentChildren;
  defaultOpen?: boolean;
  children?: ComponentChildren;
}) {
  const [open, setOpen] = useState(defaultOpen);
  const heading = title !== undefined && title !== null && title !== false ? title : titleKey ? t(titleKey) : null;
  return (
    <section class="settings-section">
      <div class="settings-collapsible-bar">
        <button type="button" class="settings-collapsible-header" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          <h2 class="settings-heading">{heading}</h2>
          <Icon name="chevron" cls={open ? 'video-flat-chevron open' : 'video-flat-chevron'} />
        </button>
        {/* Beside the header, never in it: a control inside a button is invalid, and a
            click on it would both flip the control and fold the section. */}
        {action !== undefined && action !== null && action !== false && <div class="settings-collapsible-action">{action}</div>}
      </div>
      {open && <div class="settings-collapsible-body">{children}</div>}
    </section>
  );
}

/**
 * An on/off switch around a real checkbox; it holds no state, the caller passes
 * `checked`. A switch whose text stands beside it in its row (not in `label`) is
 * given that text as `name`, so a screen reader says what it turns on.
 */
export function ToggleSwitch({
  checked,
  onChange,
  disabled,
  label,
  name,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: ComponentChildren;
  name?: string;
}) {
  return (
    <label class={disabled ? 'toggle-switch toggle-switch-disabled' : 'toggle-switch'}>
      <input
        type="checkbox"
        role="switch"
        aria-label={name || undefined}
        checked={!!checked}
        disabled={!!disabled}
        onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)}
      />
      <span class="toggle-switch-track">
        <span class="toggle-switch-thumb" />
      </span>
      {label !== undefined && label !== null && label !== '' && <span class="toggle-switch-label">{label}</span>}
    </label>
  );
}

/** The busy flag and message of one pane's save. */
export interface Saver {
  busy: boolean;
  msg: string;
  run: (work: () => unknown) => Promise<boolean>;
  setMsg: (msg: string) => void;
}

/**
 * The bookkeeping around one save of one pane. Each pane owns its own: two
 * sections saving at once is ordinary, and one shared flag would disable both and
 * show one section's error under the other.
 */
export function useSaver(): Saver {
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState('');
  const run = useCallback(async (work: () => unknown) => {
    setBusy(true);
    setMsg('');
    try {
      await work();
      return true;
    } catch (e) {
      setMsg(errorText(e));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, msg, run, setMsg };
}

