// The group page's header: the group's name, the bell that mutes its
// notifications, and the description an admin of the group edits in place.
import { useEffect, useRef, useState } from 'preact/hooks';
import { groupRequest } from './connection-pool';
import { GroupName } from './group-name';
import { t } from './i18n';
import { Icon } from './icon';
import type { GroupRow } from './shell-types';

/** The description the hub keeps, in characters. */
const DESCRIPTION_MAX = 512;

/** The header's state and what its controls do. */
interface GroupHeaderState {
  groupMuted: boolean;
  toggleMute: () => void;
  /** The description editor is open. */
  descOpen: boolean;
  openDescription: () => void;
  closeDescription: () => void;
  descDraft: string;
  setDescDraft: (text: string) => void;
  descSaving: boolean;
  saveDescription: () => Promise<void>;
  descInput: { current: HTMLTextAreaElement | null };
}

/**
 * The mute switch, shown at once and put back when the hub refuses it, and the
 * description editor, closed whenever the page turns to another group. What
 * the hub accepted reaches the shell's group row through `onUpdated`.
 */
export function useGroupHeader(
  groupId: string,
  group: GroupRow | null | undefined,
  token: string,
  onUpdated: (patch: Partial<GroupRow>) => void,
  setError: (err: unknown) => void,
): GroupHeaderState {
  const [groupMuted, setGroupMuted] = useState(!!group?.muted);
  useEffect(() => setGroupMuted(!!group?.muted), [groupId, group?.muted]);
  const [descOpen, setDescOpen] = useState(false);
  const descInput = useRef<HTMLTextAreaElement>(null);
  // Focused once when the editor opens, never again on the redraws that an
  // indexing group brings, so the keyboard can move on to Save.
  useEffect(() => {
    if (descOpen) descInput.current?.focus();
  }, [descOpen]);
  const [descDraft, setDescDraft] = useState('');
  const [descSaving, setDescSaving] = useState(false);
  useEffect(() => setDescOpen(false), [groupId]);

  const toggleMute = () => {
    const next = !groupMuted;
    setGroupMuted(next);
    groupRequest(groupId, '/mute', { method: 'POST', token, body: { muted: next } }).then(
      () => onUpdated({ muted: next }),
      () => setGroupMuted(!next),
    );
  };
  const saveDescription = async () => {
    setDescSaving(true);
    try {
      const answer = await groupRequest<{ description?: string | null }>(groupId, '', { method: 'PATCH', token, body: { description: descDraft } });
      onUpdated({ description: answer?.description ?? null });
      setDescOpen(false);
    } catch (err) {
      setError(err);
    } finally {
      setDescSaving(false);
    }
  };
  const openDescription = () => {
    setDescDraft(group?.description ?? '');
    setDescOpen(true);
  };
  const closeDescription = () => setDescOpen(false);
  return { groupMuted, toggleMute, descOpen, openDescription, closeDescription, descDraft, setDescDraft, descSaving, saveDescription, descInput };
}

/** The header drawn from `useGroupHeader`; a group the shell does not list yet shows the default name and no controls. */
export function GroupHeader({ group, header }: { group: GroupRow | null | undefined; header: GroupHeaderState }) {
  const { groupMuted, descOpen, descDraft, descSaving } = header;
  return (
    <div class="group-header">
      <h1>{group ? <GroupName name={group.name} owner={group.owner_username} /> : t('group.default_name')}</h1>
      {group?.is_admin && !descOpen && (
        <button type="button" class="btn-secondary btn-small group-desc-btn" title={t('group.desc_edit')} onClick={header.openDescription}>
          <Icon name="pencil" /> <span>{group.description ? t('group.desc_edit') : t('group.desc_add')}</span>
        </button>
      )}
      {group && (
        <button
          type="button"
          class={`group-mute-btn${groupMuted ? ' on' : ''}`}
          title={groupMuted ? t('group.unmute') : t('group.mute')}
          aria-label={groupMuted ? t('group.unmute') : t('group.mute')}
          aria-pressed={groupMuted}
          onClick={header.toggleMute}
        >
          <Icon name={groupMuted ? 'bell-off' : 'bell'} />
        </button>
      )}
      {descOpen ? (
        <div class="group-desc-edit">
          <textarea
            class="form-textarea"
            rows={2}
            maxLength={DESCRIPTION_MAX}
            value={descDraft}
            placeholder={t('group.desc_placeholder')}
            aria-label={t('group.desc_placeholder')}
            ref={header.descInput}
            onInput={(e) => header.setDescDraft((e.currentTarget as HTMLTextAreaElement).value)}
          />
          <div class="form-row">
            <button type="button" class="btn-primary btn-small" disabled={descSaving} onClick={() => void header.saveDescription()}>
              {descSaving ? '...' : t('group.desc_save')}
            </button>
            <button type="button" class="btn-secondary btn-small" onClick={header.closeDescription}>
              {t('group.desc_cancel')}
            </button>
          </div>
        </div>
      ) : (
        group?.description && <p class="group-desc">{group.description}</p>
      )}
    </div>
  );
}
