// What every message catalogue must hold beside the English key set itself: the
// plural categories each language fills, the texts that name the product, the
// command lines and technical words that stay verbatim, and the texts that stay
// English in every translation. The catalogue checker reads these tables; the
// English catalogue is the source of everything else (keys, kinds, placeholders).

/** The ten interface languages, in menu order. */
export const LOCALE_CODES = ['en', 'fr', 'es', 'pt-BR', 'zh-CN', 'ja', 'de', 'it', 'nl', 'pl'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

/** The plural categories each language fills on every counted key: exactly these. */
export const PLURAL_CATEGORIES: Readonly<Record<LocaleCode, readonly string[]>> = {
  en: ['one', 'other'],
  fr: ['one', 'other'],
  es: ['one', 'other'],
  'pt-BR': ['one', 'other'],
  de: ['one', 'other'],
  it: ['one', 'other'],
  nl: ['one', 'other'],
  pl: ['one', 'few', 'many', 'other'],
  ja: ['other'],
  'zh-CN': ['other'],
};

/**
 * Counted keys on which a language whose rules never choose `one` may still
 * carry a `one` text, equal to its `other` text (it is never shown).
 */
export const UNUSED_ONE_KEYS: readonly string[] = ['video.n_episodes', 'music.n_tracks', 'photo.n_photos', 'photo.n_videos'];

/**
 * Counted keys shown for a count of 0 too: where a language's rules put 0 in
 * `one`, their `one` text must show the count.
 */
export const ZERO_COUNT_KEYS: readonly string[] = ['node.files', 'node.peers'];

/** The one text that spans several lines; it sets the `{key}` line apart with an empty line on each side. */
export const MULTILINE_KEY = 'register.recovery_mail_body';

/** The keys whose texts name the product, in every catalogue; no other text does. */
export const PRODUCT_NAME_KEYS: readonly string[] = [
  'tray.show',
  'register.recovery_mail_subject',
  'register.recovery_mail_body',
  'welcome.lead',
  'welcome.step_home',
  'welcome.private_body',
  'welcome.docs_repo',
  'home.welcome',
  'settings.push_off',
  'settings.push_blocked',
  'settings.node_key_desc',
  'wizard.node_not_found',
  'setup.welcome_title',
  'setup.node_not_installed',
  'settings_node.roots_local_only_hint',
  'members.remove_hint',
  'members.pair_hint',
  'chat.unreadable_format',
  'chat.encrypted_needs_newer',
  'node.startup_mode_off',
  'node.startup_mode_service_unavailable_hint',
  'node.startup_mode_service_store_hint',
  'node.attached',
  'node.restart_needed',
  'group.bundle_format_retired',
  'group.lan_blocked_app',
  'settings.browser_access_off_in_browser',
  'group.browser_access_off',
  'photosync.permission_needed',
  'photosync.video_permission_needed',
  'photosync.fail_permission',
  'contactsync.permission_needed',
  'calendarsync.permission_needed',
  'phonesync.fail_permission',
];

/**
 * The two product-name keys that name a host of the deployment rather than the
 * product itself: each must carry that host, the same in every catalogue.
 */
export const HOST_KEYS: Readonly<Record<string, 'hub' | 'repo'>> = {
  'welcome.private_body': 'hub',
  'welcome.docs_repo': 'repo',
};

/**
 * The texts that name the node program's command, with the part of the command
 * line a reader types as written (an argument to fill in, such as `<name>`, may
 * be translated).
 */
export const COMMANDS: Readonly<Record<string, string>> = {
  'settings.node_key_desc': 'zorvane-node status',
  'wizard.node_not_found': 'zorvane-node',
  'setup.node_not_installed': 'zorvane-node',
  'settings_node.roots_local_only_hint': 'zorvane-node root',
  'members.remove_hint': 'zorvane-node gek-init',
  'members.pair_hint': 'zorvane-node operator pair',
  'node.startup_mode_service_unavailable_hint': 'zorvane-node service install',
  'node.attached': 'zorvane-node gek-init --group',
  'node.restart_needed': 'zorvane-node gek-init --group',
  'group.bundle_format_retired': 'zorvane-node member unpin',
};

/**
 * Words a translation keeps as they are wherever the English text has them: the
 * node's settings file and key, the group key's name, and outside services,
 * protocols and formats.
 */
export const VERBATIM_TERMS: readonly string[] = [
  'node.toml',
  'hub.username',
  'GEK',
  'TMDB',
  'MusicBrainz',
  'WhatsApp',
  'STUN',
  'ICE',
  'QUIC',
  'CSV',
  'PDF',
];

/** Texts every translation holds exactly as English: the local node page's later sections, product words, names, units, formats. */
export const ENGLISH_IN_EVERY_CATALOGUE: readonly string[] = [
  // STUN servers
  'node.stun_servers',
  'node.stun_hint',
  'node.stun_add',
  'node.stun_add_placeholder',
  'node.stun_remove',
  'node.stun_move_up',
  'node.stun_move_down',
  'node.stun_save',
  'node.stun_saving',
  'node.stun_saved',
  'node.stun_reset',
  'node.stun_empty',
  'node.stun_duplicate',
  'node.stun_invalid',
  // ICE interfaces
  'node.ice_interfaces',
  'node.ice_auto_hint',
  'node.ice_manual_hint',
  'node.ice_add',
  'node.ice_add_placeholder',
  'node.ice_remove',
  'node.ice_save',
  'node.ice_saving',
  'node.ice_saved',
  'node.ice_reset_auto',
  'node.ice_duplicate',
  // overview
  'node.overview',
  'node.overview_version',
  'node.overview_node_id',
  'node.overview_quic_port',
  'node.overview_hub',
  // node roster
  'node.node_roster',
  'node.node_roster_hint',
  'node.roster_scope',
  'node.roster_scope_node',
  // connected peers
  'node.peers_title',
  'node.peers_empty',
  'node.peers_user',
  'node.peers_ip',
  'node.peers_group',
  'node.peers_state',
  // audit log
  'node.audit_title',
  'node.audit_all_events',
  'node.audit_empty',
  'node.audit_time',
  'node.audit_event',
  'node.audit_user',
  'node.audit_ip',
  'node.audit_group',
  'node.audit_detail',
  'node.audit_export',
  'node.audit_exporting',
  'node.audit_prev',
  'node.audit_next',
  'node.audit_page',
  'node.audit_exported',
  // maintenance
  'node.maintenance',
  'node.maintenance_cache',
  'node.maintenance_prune',
  'node.maintenance_pruned',
  // unlinking from the hub
  'node.unlink_title',
  'node.unlink_hint',
  'node.unlink_button',
  'node.unlink_confirm',
  'node.unlink_done',
  // the node page's tabs
  'node.tab_overview',
  'node.tab_groups',
  'node.tab_roster',
  'node.tab_peers',
  'node.tab_audit',
  'node.tab_settings',
  'node.loading',
  // product words standing alone
  'node.title',
  'settings.hub_heading',
  // names of applications and outside services
  'group.tab_helloworld',
  'androidsync.title',
  'whatsappsync.heading',
  // abbreviations and units
  'welcome.docs_api',
  'admin.col_ip',
  'node.setting_unit_gb',
  'node.setting_unit_minutes',
  // formats
  'phonesync.summary',
  'androidsync.dest_summary',
  // the repository host
  'welcome.docs_repo',
];

/** Texts every translation but French holds exactly as English. */
export const ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH: readonly string[] = [
  // linking this computer to a node
  'device.add_title',
  'device.add_hint',
  'device.add_btn',
  'device.add_show',
  'device.mine_title',
  'device.mine_hint',
  'device.mine_empty',
  'device.this_one',
  'device.revoke',
  'device.revoke_confirm',
  'device.approve_hint',
  'device.approve_btn',
  'device.approved',
  'device.this_device',
  // the node settings editor
  'node.settings',
  'node.settings_edit_hint',
  'node.settings_save',
  'node.settings_saving',
  'node.settings_saved',
  'node.setting_invite_ttl',
  'node.setting_pair_ttl',
  'node.setting_device_ttl',
  'node.setting_max_streams',
  'node.setting_transcode',
  'node.setting_unit_hours',
  'node.setting_on',
  'node.setting_off',
  // account settings
  'settings.email',
  'settings.default_tab',
  'settings.default_tab_hint',
  'settings.music_keep_screen_on',
  'settings.music_keep_screen_on_hint',
  'settings.keys_heading',
  'settings.keys_where',
  'settings.keys_unprotected',
  'settings.keys_unavailable',
  'settings.hub_current',
  'settings.hub_hint',
  'settings.hub_change',
  // the general tab of the hub administration
  'admin.tab_general',
  'admin.general_groups_heading',
  'admin.allow_public_groups_label',
  'admin.allow_public_groups_hint',
  'admin.settings_readonly',
  'admin.btn_revoke',
  'admin.revoke_group_confirm',
  // choosing a hub
  'firstrun.title',
  'firstrun.hint',
  'firstrun.btn',
  'firstrun.checking',
  // single texts
  'video.filter_all',
  'video.filter_movies',
  'video.filter_series',
  'group.mute',
  'group.unmute',
  'explore.disabled',
  'members.awaiting_code',
];

/**
 * The product's own words, hub and node, stay in English: of the English texts
 * that use the word (the command and the settings file aside), at least this
 * many keep it in each translation. The rest carry the language's own word.
 */
export const WORD_KEPT_AT_LEAST: Readonly<Record<'hub' | 'node', Readonly<Partial<Record<LocaleCode, number>>>>> = {
  hub: { fr: 29, es: 29, 'pt-BR': 29, de: 29, it: 29, nl: 29, pl: 29, 'zh-CN': 26, ja: 23 },
  node: { nl: 119, de: 111, 'pt-BR': 99, it: 99, ja: 95, fr: 94, es: 87, 'zh-CN': 87, pl: 87 },
};
