// Links to a file or folder inside a group, and putting them on the clipboard.
// A link always carries the hub's origin as another person would type it, never
// the page's: in the desktop application the page's origin is the application's
// own, and a link that opens only inside one person's application is no link.
import type { JSX } from 'preact';
import { t } from './i18n';
import { Icon } from './icon';
import { say } from './note';
import { focusedNow, restoreFocus } from './dialog-host';
import { hubOrigin } from './platform';
import { groupLinkRoute } from './group-link';

/** A group as links name it: its name and its owner's username. */
interface LinkedGroup {
  name: string;
  owner_username: string;
}

/** The full link to `path` inside `group`; an empty path links to the group itself. */
export function groupItemLink(group: LinkedGroup, path?: string | null): string {
  return `${hubOrigin()}/#${groupLinkRoute(group, path || undefined)}`;
}

/** An entry's path inside its group: `dir` (default: the entry's folder) and its name, empty parts left out. */
export function entryPath(entry: { path?: string | null; name?: string | null }, dir?: string | null): string {
  const folder = dir ?? entry.path ?? '';
  return [folder, entry.name ?? ''].filter((part) => part !== '').join('/');
}

/** Copies `url` and says how it went; a failed copy shows the link so it can be copied by hand. */
export async function copyLink(url: string | null | undefined): Promise<void> {
  if (!url) return;
  const ok = await _write(url);
  say(ok ? t('link.copied') : t('link.copy_failed', { url }));
}

/** The Copy-link button of an overlay's bar; `cls` and `iconCls` match the bar's other buttons. */
export function CopyLinkButton({ onCopy, cls = 'video-close', iconCls }: { onCopy: () => void; cls?: string; iconCls?: string }): JSX.Element {
  return (
    <button type="button" class={cls} title={t('link.copy')} aria-label={t('link.copy')} onClick={() => onCopy()}>
      <Icon name="link" cls={iconCls} />
    </button>
  );
}

/**
 * Writes `text` to the clipboard: the renderer's asynchronous clipboard first;
 * when that is refused (a page without focus, a web view without the permission),
 * the document's copy command over a hidden read-only text area. Nothing is read
 * back from the clipboard.
 */
export async function _write(text: string): Promise<boolean> {
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(text);
      return true;
    }
  } catch {
    // Refused: fall back to the copy command below.
  }
  return _copyCommand(text);
}

function _copyCommand(text: string): boolean {
  let area: HTMLTextAreaElement | null = null;
  // Selecting the text area takes the focus; the menu button or field that had it gets it back.
  const before = focusedNow();
  try {
    area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.left = '0';
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    document.body.appendChild(area);
    area.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area?.remove();
    restoreFocus(before);
  }
}
