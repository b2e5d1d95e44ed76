// The Chat application's operator pane: where attachments are written (a
// folder on a read-write root: the others are greyed out in the picker rather
// than refused by the node afterwards), whether the node fetches link cards,
// moving the chat key on, and purging the history. Every operation is signed
// by the pane's signer; one busy flag covers them all.
import { useEffect, useState } from 'preact/hooks';
import type { SettingsPaneProps } from './app-props';
import { ask } from './ask';
import { FolderPickerField, type FolderSelection } from './folder-tree';
import { t } from './i18n';
import { ToggleSwitch, useSaver } from './settings-ui';

/** The Chat section of a group's Settings tab. */
export function ChatSettings({ roots, dirs, settings, transport, signFn }: Pick<SettingsPaneProps, 'roots' | 'dirs' | 'settings' | 'transport' | 'signFn'>) {
  const stored = typeof settings?.chatDirectory === 'string' ? settings.chatDirectory : '';
  const storedPreview = settings?.chatLinkPreview !== false;
  const [directory, setDirectory] = useState(stored);
  const [linkPreview, setLinkPreview] = useState(storedPreview);
  // Another operator's change arrives as a new property value.
  useEffect(() => setDirectory(stored), [stored]);
  useEffect(() => setLinkPreview(storedPreview), [storedPreview]);
  const { busy, msg, run } = useSaver();
  const noWritable = !(roots ?? []).some((r) => r.writable === true);
  const dirty = directory !== stored;

  /** An operation of the connection, or the refusal a missing one means. */
  const op = <K extends 'setChatDirectory' | 'setChatLinkPreview' | 'rotateChatEpoch' | 'purgeChat'>(name: K) => {
    const fn = transport?.[name];
    if (!transport || typeof fn !== 'function') throw new Error(t('chat.not_connected'));
    return fn.bind(transport) as NonNullable<SettingsPaneProps['transport']>[K] & ((...args: never[]) => Promise<void>);
  };

  const pick = (sel: FolderSelection) => setDirectory((Array.isArray(sel) ? sel[0] : sel) ?? '');
  const save = () => void run(() => op('setChatDirectory')(directory, signFn));
  const togglePreview = (on: boolean) => {
    setLinkPreview(on);
    void run(() => op('setChatLinkPreview')(on, signFn));
  };
  const rotate = () => void run(() => op('rotateChatEpoch')(signFn));
  const purge = async () => {
    if (!(await ask(t('settings_app.chat_purge_confirm')))) return;
    await run(() => op('purgeChat')(signFn));
  };
  const label = (key: string) => (busy ? t('settings_app.saving') : t(key));

  return (
    <div class="app-settings-pane chat-settings">
      {noWritable && <p class="settings-hint">{t('settings_app.chat_no_writable_root')}</p>}
      <FolderPickerField
        label={t('settings_app.chat_directory_label')}
        hint={t('settings_app.chat_directory_hint')}
        roots={roots}
        dirs={dirs}
        mode="single"
        requireWritable
        value={directory}
        onChange={pick}
        disabled={busy || noWritable}
      />
      <div class="settings-actions">
        <button type="button" class="btn btn-small btn-primary" disabled={busy || !dirty} onClick={save}>
          {label('settings_app.save')}
        </button>
      </div>
      <div class="settings-row">
        <ToggleSwitch checked={linkPreview} onChange={togglePreview} disabled={busy} label={t('settings_app.chat_link_preview_label')} />
        <p class="settings-hint">{t('settings_app.chat_link_preview_hint')}</p>
      </div>
      <div class="settings-row">
        <p class="settings-hint">{t('settings_app.chat_encrypted_always')}</p>
        <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={rotate}>
          {label('settings_app.chat_rotate_epoch')}
        </button>
        <p class="settings-hint">{t('settings_app.chat_rotate_epoch_hint')}</p>
      </div>
      <div class="settings-row">
        <button type="button" class="btn btn-small btn-danger" disabled={busy} onClick={() => void purge()}>
          {label('settings_app.chat_purge')}
        </button>
        <p class="settings-hint">{t('settings_app.chat_purge_hint')}</p>
      </div>
      {msg && <p class="settings-hint settings-error">{msg}</p>}
    </div>
  );
}
