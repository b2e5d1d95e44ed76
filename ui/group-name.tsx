// Which group something belongs to. A group name is unique only among one
// owner's groups, so a group is always shown with its owner's handle; merged
// views over several groups badge each card with the group serving it, or with
// how many groups have it, never with which one was picked.
import type { JSX } from 'preact';
import { t } from './i18n';
import { sourceLabel } from './source-merge';

/**
 * A group as its name with the owner's handle; `inline` gives plain text for
 * badges and confirmations. Each part is drawn isolated, so a name holding
 * direction characters cannot reorder the handle or the text around it.
 */
export function GroupName({ name, owner, inline = false }: { name: string; owner?: string | null; inline?: boolean }): JSX.Element | string {
  if (inline) return owner ? `${name}@${owner}` : name;
  return (
    <span class="gn">
      <bdi class="gn-name">{name}</bdi>
      {owner ? <bdi class="gn-owner">@{owner}</bdi> : null}
    </span>
  );
}

/**
 * The source badge under a card or row, counted over the whole unit the card
 * stands for: several groups give their number, one gives its name (with `link`
 * a link to it), none (a single group's page) gives nothing.
 */
export function SourceTag({ entries, cls, link = false }: { entries: unknown; cls: string; link?: boolean }) {
  const label = sourceLabel(entries);
  if (label.count > 1) return <span class={cls}>{t('search.n_sources', { n: label.count })}</span>;
  if (!label.name) return null;
  if (link && label.groupId) {
    return (
      // The card around it opens its own item: the click is the link's alone.
      <a class={cls} href={`#/group/${encodeURIComponent(label.groupId)}`} onClick={(e) => e.stopPropagation()}>
        {label.name}
      </a>
    );
  }
  return <div class={cls}>{label.name}</div>;
}
