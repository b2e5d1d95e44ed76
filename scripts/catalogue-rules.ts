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

// ---------------------------------------------------------------------------
// What each translation holds of its own, beside the rules all share: how many
// of its texts read as the English, the ones it alone keeps in English, the
// texts its description fixes word for word, where it uses its own word for a
// node or the hub, the texts in its other register, and its typography. Only
// what a machine can check stands here; the rest is a reviewer's.

/** A typographic convention a translation's own texts (those not identical to English) keep. */
export type Typography =
  /** A space (U+0020 or U+00A0) before every `:`, `;`, `!` and `?` that ends a word; no narrow or thin space. */
  | 'space-before-punctuation'
  /** No space and no no-break space before `:`, `;`, `!` or `?`. */
  | 'no-space-before-punctuation'
  /** Every `?` opened by `¿` and every `!` by `¡`. */
  | 'inverted-marks'
  /** Guillemets in pairs, with a space inside each mark: « name ». */
  | 'guillemets-spaced'
  /** Guillemets in pairs, without inner spaces: «name». */
  | 'guillemets-tight'
  /** The low-high pair „…“ in pairs; no other curly or single quote, no apostrophe. */
  | 'german-quotes'
  /** One ASCII space between a Han character and a Latin letter, digit or placeholder, on both sides; none beside full-width punctuation; no ideographic or double space. */
  | 'han-latin-spacing'
  /** Full-width punctuation next to Chinese or Japanese script: no ASCII `,` `;` `!` beside it, no three full stops. */
  | 'full-width-punctuation'
  /** No space on either side of a full-width mark (。、「」（）：？). */
  | 'no-space-beside-full-width';

/** A translation's own figures and fixed texts. */
export interface LanguageRules {
  /** How many keys hold exactly the English value, the shared lists included. */
  identicalToEnglish: number;
  /** Keys this language keeps in English beyond the lists all translations share. */
  ownEnglish: readonly string[];
  /** Texts fixed word for word, by key (a plural entry by category). */
  quoted: Readonly<Record<string, string | Readonly<Record<string, string>>>>;
  /**
   * The language's own word for a node, in some of the texts whose English says
   * node: how many of those texts carry it, how many carry it without the English
   * word, the texts that must carry it alone, and those that carry both.
   */
  nodeWord?: { pattern: RegExp; texts: number; alone: number; keys: readonly string[]; both?: readonly string[] };
  /** The language's own word for the hub: exactly these texts carry it. */
  hubWord?: { pattern: RegExp; keys: readonly string[] };
  /** Texts in the register other than the one the header states: each of these shows its marker. */
  otherRegister?: { pattern: RegExp; keys: readonly string[] };
  /** Words or marks that stand in exactly this many of the language's own texts (those not identical to English). */
  counts?: ReadonlyArray<{ what: string; pattern: RegExp; texts: number }>;
  /** Words or marks no text of the language's own holds, but in the listed keys. */
  never?: ReadonlyArray<{ what: string; pattern: RegExp; except?: readonly string[] }>;
  /** Keys whose placeholders stand in this order (by first appearance). */
  placeholderOrder?: Readonly<Record<string, readonly string[]>>;
  typography: readonly Typography[];
}

/** The keys whose English says node where French says nœud instead: all 25. */
const FR_NOEUD = [
  'tray.start_node', 'tray.stop_node', 'device.add_title', 'device.add_show', 'device.mine_title', 'device.mine_hint',
  'device.revoke_confirm', 'firstrun.hint', 'reset.groups_restored', 'members.uploads_hint', 'settings_app.chat_purge_hint',
  'settings.passphrase_hint', 'settings.passphrase_confirm_intro', 'register.recovery_warning', 'admin.report_block_confirm',
  'group.drop_invalid', 'node.service_checking', 'node.root_no_signing_key', 'node.root_no_route',
  'settings_app.chat_link_preview_hint', 'settings_node.roots_local_only_hint', 'settings_node.roots_offline_hint',
  'chat.key_changed_hint', 'group.mkdir_offline', 'welcome.use_apps',
];

export const LANGUAGE_RULES: Readonly<Partial<Record<LocaleCode, LanguageRules>>> = {
  fr: {
    identicalToEnglish: 117,
    ownEnglish: [
      'group.tab_photos', 'welcome.app_photos', 'search.view_photos', 'music.mode_grid', 'music.player_pause', 'cast.pause',
      'music.player_volume', 'playlists.menu', 'push.channel_chat', 'settings.sessions_heading', 'admin.session_heading',
      'settings.version', 'settings.notifications', 'notif.title', 'admin.title', 'create_group.description',
      'members.link_share_title', 'home.invitations', 'welcome.docs_title', 'members.apps_title', 'group.col_type',
      'group.col_date', 'admin.col_date', 'admin.col_actions', 'report.reason_spam', 'dialog.ok', 'admin.tab_nodes',
      'admin.stat_nodes', 'welcome.badge_open', 'photo.n_photos', 'search.n_sources', 'photosync.album_count',
      'phonesync.notice', 'group.actions',
    ],
    quoted: {
      'group.pass_title': 'Saisissez votre phrase secrète',
      'members.uploads_off': 'Vous seul pouvez ajouter des fichiers',
      'invite.title': 'Vous êtes invité',
      'reset.send_code': 'Envoyer le code',
      'login.register_link': 'Créer un compte',
      'explore.join': 'Rejoindre',
      'tray.start_node': 'Démarrer le nœud',
      'setup.node_start': 'Démarrer le node',
      'home.welcome': 'Bienvenue sur Zorvane',
      'node.gek': 'Clé de groupe',
      'register.privacy_link': 'Politique de confidentialité',
      'search.result_count': { one: '{n} fichier trouvé', other: '{n} fichiers trouvés' },
      'search.unreachable': { one: '{n} groupe injoignable', other: '{n} groupes injoignables' },
      'settings.node_pins_count': { one: '{n} épinglée', other: '{n} épinglées' },
      'node.files': { one: '{n} fichier', other: '{n} fichiers' },
      'node.peers': { one: '{n} pair', other: '{n} pairs' },
      'node.roster_invites': { one: '1 invitation en attente', other: '{n} invitations en attente' },
      'node.denylist_count': { one: '1 entrée', other: '{n} entrées' },
      'helloworld.counted': '{n} fichier(s)',
      'playlists.added': '{n} ajouté(s)',
      'playlists.confirm_delete': 'Supprimer la playlist « {name} » ? Cette action est irréversible.',
      'status.connecting': 'Connexion…',
      'login.loading': 'Connexion en cours...',
      'explore.search': 'Rechercher un groupe...',
      'pager.range': '{from}–{to} sur {total}',
      'indexdock.percent': '{pct} %',
      'photo.zoom_100': 'Taille réelle (100 %)',
      'indexdock.files': '{done} / {total} fichiers',
      'transfers.eta_minutes': '{n} min restantes',
      'cast.back30': 'Reculer de 30 secondes',
      'sidebar.legal': 'Informations légales',
      'node.setting_max_streams': 'Flux vidéo simultanés max',
      'transfers.summary': '{running} en cours · {waiting} en attente',
      'settings_node.video_root_title': 'Dossier racine des Vidéos',
      'indexdock.next_count': 'En attente : {count}',
      'members.link_expires': 'expire le {date}',
      'settings.node_keys_linked_on': 'associé le {when}',
      'settings.node_keys_count': 'Associés : {n} sur {limit}',
      'group.retry': 'Réessayer',
      'photosync.change': 'Modifier',
      'settings_node.roots': 'Répertoires partagés',
      'admin.tab_stats': 'Statistiques',
      'group.tab_settings': 'Paramètres',
      'home.browse_prefix': 'Parcourez les ',
      'home.browse_link': 'groupes publics',
      'home.browse_suffix': " ou demandez à l'administrateur d'un groupe de vous inviter.",
    },
    nodeWord: { pattern: /nœuds?/iu, texts: 25, alone: 25, keys: FR_NOEUD },
    counts: [
      { what: 'guillemets', pattern: /«/u, texts: 21 },
      { what: 'e-mail', pattern: /e-mail/iu, texts: 21 },
      { what: 'three full stops', pattern: /\.\.\./u, texts: 16 },
      { what: 'the typographic apostrophe', pattern: /’/u, texts: 81 },
    ],
    never: [
      { what: 'courriel (French says e-mail)', pattern: /courriel/iu },
      { what: 'tu (French says vous)', pattern: /(?<!\p{L})(tu|toi|ton|tes)(?!\p{L})/iu },
      { what: 'a curly double quote', pattern: /[“”]/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
      { what: 'a no-break space', pattern: /\u00a0/u, except: ['members.invite_code_ready', 'settings_node.audio_root_change_confirm', 'playlists.err_too_large', 'group.zip_too_large'] },
      { what: 'both kinds of apostrophe', pattern: /'[^]*’|’[^]*'/u },
    ],
    typography: ['space-before-punctuation', 'guillemets-spaced'],
  },
  es: {
    identicalToEnglish: 151,
    ownEnglish: [
      'admin.tab_nodes', 'admin.stat_nodes', 'group.tab_chat', 'welcome.app_chat', 'report.reason_spam', 'video.director',
      'indexdock.percent', 'phonesync.notice', 'settings.email_save', 'settings.notif_global_disable', 'settings.notif_global_hint',
    ],
    quoted: {
      'register.recovery_saved': 'He guardado mi clave de recuperación en un lugar seguro.',
      'settings.delete_account': 'Eliminar mi cuenta',
      'node.link_take_over': 'Usar este nodo para mi cuenta',
      'admin.self_note': '(usted)',
      'home.welcome': 'Bienvenido a Zorvane',
      'setup.welcome_title': 'Bienvenido a Zorvane',
      'welcome.title': 'La red que solo depende de ti.',
      'node.link_other_account': 'Este nodo está configurado para {account}, no para ti, así que no puede servir tus grupos.',
      'node.offline': 'Node sin conexión',
      'tray.start_node': 'Iniciar el nodo',
      'register.submit': 'Crear la cuenta',
      'settings.passphrase_change': 'Cambiar la frase de contraseña',
      'settings.node_key_submit': 'Vincular nodo',
      'settings.node_key_unlink': 'Desvincular',
      'node.unpin': 'Desvincular',
      'node.gek': 'Clave de grupo',
      'group.tab_members': 'Miembros',
      'explore.member': 'Miembro',
      'explore.join': 'Unirse',
      'invite.joining': 'Uniéndose…',
      'create_group.join_policy': 'Política de acceso',
      'group.leave': 'Salir del grupo',
      'node.stale': 'no está en el hub',
      'settings.danger': 'Eliminar la cuenta',
      'settings.title': 'Ajustes',
      'group.mkdir': 'Nueva carpeta',
      'members.uploads_title': 'Subidas',
      'members.remove': 'Expulsar',
      'node.detach_group': 'Retirar grupo',
      'playlists.menu': 'Listas',
      'music.player_queue': 'Cola actual',
      'photosync.now': 'Hacer copia ahora',
      'link.copy': 'Copiar enlace',
      'node.denylist': 'Lista de bloqueo',
      'admin.tab_blocklist': 'Lista de bloqueo',
      'node.roster': 'Registro',
      'music.player_pause': 'Pausa',
      'register.recovery_shown_once': 'Guárdela ahora: es la única vez que se muestra.',
      'status.files': { one: '{n} archivo', other: '{n} archivos' },
      'music.n_tracks': { one: '{n} pista', other: '{n} pistas' },
      'node.files': { one: '1 archivo', other: '{n} archivos' },
      'node.peers': { one: '1 par', other: '{n} pares' },
      'node.roster_invites': { one: '1 invitación pendiente', other: '{n} invitaciones pendientes' },
      'node.denylist_count': { one: '1 entrada', other: '{n} entradas' },
      'settings.node_pins_count': { one: '{n} fijada', other: '{n} fijadas' },
      'helloworld.counted': '{n} archivo(s)',
      'transfers.eta_seconds': 'quedan {n} s',
      'indexdock.next_count': 'En espera: {count}',
      'node.root_rw': 'lectura-escritura',
      'node.removable': 'extraíble',
      'node.unavailable': 'no disponible',
      'home.browse_prefix': 'Explore los ',
      'home.browse_link': 'grupos públicos',
      'home.browse_suffix': ' o pida a un administrador de grupo que le invite.',
    },
    nodeWord: {
      pattern: /(?<!\p{L})nodos?(?!\p{L})/iu,
      texts: 33,
      alone: 32,
      keys: ['tray.start_node', 'tray.stop_node', 'node.link_other_account', 'node.link_take_over', 'node.service_checking', 'node.root_no_signing_key', 'node.root_no_route', 'node.link_not_linked'],
      both: ['settings.node_key_desc'],
    },
    otherRegister: {
      pattern: /(?<!\p{L})(tú|tu|tus|ti|eres)(?!\p{L})/iu,
      keys: [
        'welcome.title', 'settings.node_key_desc', 'settings.node_key_unlink_confirm', 'settings.node_keys_none',
        'settings.node_keys_at_limit', 'node.link_not_linked', 'node.link_other_account', 'node.root_no_signing_key',
        'node.root_no_route', 'node.root_stalled_hint',
      ],
    },
    counts: [
      { what: 'guillemets', pattern: /«/u, texts: 20 },
      { what: 'three full stops', pattern: /\.\.\./u, texts: 15 },
    ],
    never: [
      { what: 'fichero (Spanish says archivo)', pattern: /fichero/iu },
      { what: 'llave (Spanish says clave)', pattern: /(?<!\p{L})llaves?(?!\p{L})/iu },
      { what: 'video without its accent', pattern: /(?<!\p{L})videos?(?!\p{L})/u },
      { what: 'a curly double quote', pattern: /[“”]/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
    ],
    typography: ['no-space-before-punctuation', 'inverted-marks', 'guillemets-tight'],
  },
  'pt-BR': {
    identicalToEnglish: 155,
    ownEnglish: [
      'settings.downloads', 'playlists.menu', 'hosts.title', 'admin.col_status', 'node.roster_status', 'admin.col_hash',
      'music.player_volume', 'report.reason_spam', 'dialog.ok', 'hosts.online', 'admin.tab_nodes', 'admin.stat_nodes',
      'welcome.app_chat', 'indexdock.percent', 'phonesync.notice',
    ],
    quoted: {
      'home.invite_only': 'Peça a um administrador de grupo que o convide.',
      'home.welcome': 'Bem-vindo ao Zorvane',
      'invite.title': 'Você foi convidado',
      'settings.delete_account': 'Excluir minha conta',
      'login.register_link': 'Criar uma conta',
      'explore.join': 'Participar',
      'tray.show': 'Mostrar o Zorvane',
      'tray.start_node': 'Iniciar o nó',
      'settings.node_key': 'Nodes vinculados',
      'node.gek': 'Chave do grupo',
      'group.tab_chat': 'Conversa',
      'invite.joining': 'Entrando…',
      'settings.email_verifying': 'Verificando…',
      'login.loading': 'Entrando...',
      'explore.search': 'Pesquisar grupos...',
      'sidebar.my_groups': 'Meus grupos',
      'search.result_count': { one: '{n} arquivo encontrado', other: '{n} arquivos encontrados' },
      'settings.node_pins_count': { one: '{n} fixada', other: '{n} fixadas' },
      'node.files': { one: '{n} arquivo', other: '{n} arquivos' },
      'node.peers': { one: '{n} par', other: '{n} pares' },
      'node.roster_invites': { one: '1 convite pendente', other: '{n} convites pendentes' },
      'node.denylist_count': { one: '1 entrada', other: '{n} entradas' },
      'helloworld.counted': '{n} arquivo(s)',
      'transfers.eta_seconds': 'faltam {n} s',
      'indexdock.next_count': 'Na fila: {count}',
      'members.link_expires': 'expira em {date}',
      'settings.node_keys_count': 'Vinculados: {n} de {limit}',
      'home.browse_prefix': 'Explore os ',
      'home.browse_link': 'grupos públicos',
      'home.browse_suffix': ' ou peça a um administrador de grupo que o convide.',
    },
    nodeWord: {
      pattern: /(?<!\p{L})nós?(?!\p{L})/iu,
      texts: 21,
      alone: 20,
      keys: ['tray.start_node', 'tray.stop_node', 'settings.passphrase_hint', 'settings.passphrase_confirm_intro', 'reset.groups_restored', 'group.mkdir_offline', 'members.uploads_hint', 'settings_app.chat_purge_hint'],
    },
    counts: [
      { what: 'e-mail', pattern: /e-mail/iu, texts: 22 },
      { what: 'on-line', pattern: /on-line/iu, texts: 8 },
    ],
    never: [
      { what: 'tu or o senhor (the reader is você)', pattern: /(?<!\p{L})(tu|teu|tua|o senhor|a senhora)(?!\p{L})/iu },
      { what: 'guillemets', pattern: /[«»]/u },
      { what: 'an apostrophe', pattern: /['’]/u },
      { what: 'email without its hyphen', pattern: /(?<!\p{L})emails?(?!\p{L})/iu },
      { what: 'a no-break space', pattern: /[\u00a0\u202f]/u },
    ],
    typography: ['no-space-before-punctuation'],
  },
  de: {
    identicalToEnglish: 174,
    ownEnglish: [
      'group.col_name', 'admin.col_name', 'admin.col_status', 'node.roster_status', 'admin.btn_details', 'settings.version',
      'settings.theme_system', 'music.player_pause', 'cast.pause', 'group.tab_video', 'welcome.app_video', 'search.view_videos',
      'group.tab_chat', 'welcome.app_chat', 'admin.tab_nodes', 'admin.stat_nodes', 'hosts.title', 'members.uploads_title',
      'settings.downloads', 'playlists.menu', 'settings.passphrase', 'admin.col_hash', 'report.reason_spam', 'dialog.ok',
      'admin.node_online', 'hosts.online', 'admin.node_offline', 'video.specials', 'video.episode_n', 'members.admin',
      'phonesync.notice', 'settings.email_save', 'settings.notif_global_disable', 'settings.notif_global_hint',
    ],
    quoted: {
      'register.recovery_saved': 'Ich habe meinen Wiederherstellungsschlüssel an einem sicheren Ort gespeichert.',
      'settings.delete_account': 'Mein Konto löschen',
      'register.recovery_mail_self': 'Per E-Mail an mich senden',
      'node.link_take_over': 'Diesen Node für mein Konto verwenden',
      'register.submit': 'Konto erstellen',
      'welcome.badge_free': 'Kostenlos',
      'welcome.badge_no_ads': 'Keine Werbung',
      'welcome.badge_no_tracking': 'Kein Tracking',
      'welcome.badge_open': 'Open Source',
      'register.recovery_mail_subject': 'Zorvane-Wiederherstellungsschlüssel',
      'node.gek': 'Gruppenschlüssel',
      'settings.node_key_submit': 'Node verknüpfen',
      'photosync.now': 'Jetzt sichern',
      'transfers.pause': 'Anhalten',
      'transfers.paused': 'Angehalten',
      'node.root_pause': 'Indexierung pausieren',
      'node.unpin': 'Loslösen',
      'admin.title': 'Verwaltung',
      'music.player_queue': 'Aktuelle Wiedergabeliste',
      'reset.go_app': 'Zur App',
      'wizard.go_to_group': 'Zur Gruppe',
      'link.copy': 'Link kopieren',
      'group.leave': 'Gruppe verlassen',
      'node.pair_button': 'Diesen Browser koppeln',
      'explore.join': 'Beitreten',
      'invite.joining': 'Beitritt…',
      'explore.member': 'Beigetreten',
      'node.removable': 'wechselbar',
      'setup.node_not_installed': 'zorvane-node ist auf diesem Rechner nicht installiert.',
      'photosync.metered_confirm': 'Sie sind mit mobilen Daten verbunden — {count} Fotos, {size}. Trotzdem senden?',
      'photosync.fail_disk_full': 'Foto-Sicherung angehalten: Die Festplatte des Nodes ist voll.',
      'register.err_min_len': { one: 'Verwenden Sie mindestens {n} Zeichen', other: 'Verwenden Sie mindestens {n} Zeichen' },
      'music.n_tracks': { one: '{n} Titel', other: '{n} Titel' },
      'settings.node_pins_count': { one: '{n} gemerkt', other: '{n} gemerkt' },
      'status.files': { one: '{n} Datei', other: '{n} Dateien' },
      'video.n_episodes': { one: '{n} Episode', other: '{n} Episoden' },
      'node.files': { one: '1 Datei', other: '{n} Dateien' },
      'node.peers': { one: '1 Peer', other: '{n} Peers' },
      'node.roster_invites': { one: '1 ausstehende Einladung', other: '{n} ausstehende Einladungen' },
      'node.denylist_count': { one: '1 Eintrag', other: '{n} Einträge' },
      'helloworld.counted': '{n} Datei(en)',
      'pager.range': '{from}–{to} von {total}',
      'indexdock.percent': '{pct} %',
      'photo.zoom_100': 'Originalgröße (100 %)',
      'presence.indexing': 'Indizierung läuft — {pct}%',
      'wizard.indexing_progress': 'Indizierung… {pct}%',
      'transfers.summary': '{running} laufend · {waiting} wartend',
      'transfers.cancel_one': '{name} abbrechen',
      'transfers.eta_seconds': 'noch {n} s',
      'transfers.eta_minutes': 'noch {n} Min.',
      'transfers.eta_hours': 'noch {n} Std.',
      'indexdock.next_count': 'Wartend: {count}',
      'members.link_expires': 'läuft ab am {date}',
      'settings.node_keys_linked_on': 'verknüpft am {when}',
      'members.link_unlabelled': 'Link vom {date}',
      'group.delete_confirm': '{name} löschen?',
      'explore.search': 'Gruppen suchen …',
      'home.browse_prefix': 'Sehen Sie sich die ',
      'home.browse_link': 'öffentlichen Gruppen',
      'home.browse_suffix': ' an oder bitten Sie einen Gruppenadministrator um eine Einladung.',
    },
    nodeWord: {
      pattern: /Knoten/u,
      texts: 8,
      alone: 8,
      keys: [
        'settings.passphrase_hint', 'settings.passphrase_confirm_intro', 'reset.groups_restored', 'register.recovery_warning',
        'members.uploads_hint', 'group.drop_invalid', 'settings_app.chat_purge_hint', 'admin.report_block_confirm',
      ],
    },
    counts: [{ what: 'an ellipsis after a space', pattern: / …/u, texts: 18 }],
    never: [
      { what: 'three full stops (German writes …)', pattern: /\.\.\./u },
      { what: 'du (the reader is Sie)', pattern: /(?<!\p{L})(du|dich|dir|dein\p{L}*)(?!\p{L})/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
      {
        what: 'an ellipsis after a space',
        pattern: / …/u,
        except: [
          'login.loading', 'register.loading', 'explore.search', 'explore.loading', 'group.filter', 'status.discovering',
          'status.connecting', 'status.fetching', 'chat.placeholder', 'video.loading', 'video.buffering', 'group.upload_indexing',
          'admin.users_search', 'create_group.name_placeholder', 'create_group.creating', 'search.placeholder', 'search.indexing',
          'search.connecting',
        ],
      },
    ],
    typography: ['no-space-before-punctuation', 'german-quotes'],
  },
  'zh-CN': {
    identicalToEnglish: 141,
    ownEnglish: ['indexdock.percent'],
    quoted: {
      'home.browse_prefix': '浏览',
      'home.browse_link': '公开群组',
      'home.browse_suffix': '，或请群组管理员邀请您。',
      'tray.start_node': '启动节点',
      'sidebar.search': '搜索文件',
      'group.leave': '退出群组',
      'group.mkdir': '新建文件夹',
      'settings_node.video_root_title': '视频根目录',
      'photo.zip_album': '将相册下载为 zip',
      'cast.start': '投射到设备',
      'cast.copy_url': '复制流媒体链接',
      'link.copy': '复制链接',
      'node.link_linking': '正在关联…',
      'settings.node_key_unlink': '取消关联',
      'settings.sign_out_everywhere': '在所有设备上退出',
      'members.invite_code_ready': '给 {user} 的邀请码：',
      'login.loading': '正在登录…',
      'explore.search': '搜索群组…',
      'register.recovery_shown_once': '请立即保存——它只显示这一次。',
      'invite.paste_other_hub': '此邀请属于另一个中心。',
      'admin.mail_state_is_in_stats': '本小时的用量显示在「统计」中。',
      'group.root_ejected': '(已弹出)',
      'node.offline': 'Node 已离线',
      'node.gek': '群组密钥',
      'helloworld.greeting': '你好，世界！',
      'pager.range': '{from}–{to} / 共 {total}',
      'status.files': { other: '{n} 个文件' },
      'photo.n_photos': { one: '{n} 张照片', other: '{n} 张照片' },
      'music.n_tracks': { one: '{n} 首曲目', other: '{n} 首曲目' },
      'video.n_episodes': { one: '{n} 集', other: '{n} 集' },
      'node.denylist_count': { other: '{n} 条记录' },
      'search.result_count': { other: '找到 {n} 个文件' },
      'settings.node_pins_count': { other: '已固定 {n} 个' },
      'chat.load_older': '加载更早的 {n} 条消息',
      'playlists.added': '已添加 {n} 首',
      'transfers.eta_seconds': '剩余 {n} 秒',
      'members.link_expires': '{date} 过期',
      'members.link_unlabelled': '{date} 创建的链接',
      'home.invited_by': '由 {name} 邀请',
      'hosts.from': '{name} 的 node',
      'settings.node_keys_count': '已关联：{n} / {limit}',
      'node.setting_unit_of': '/ {n}',
      'video.season_n': '第 {n} 季',
      'video.episode_n': '第 {n} 集',
    },
    nodeWord: {
      pattern: /节点/u,
      texts: 34,
      alone: 32,
      keys: ['tray.start_node', 'tray.stop_node', 'settings.node_key', 'settings.node_keys_at_limit', 'members.uploads_hint', 'settings_app.chat_purge_hint'],
      both: ['settings.node_key_desc', 'setup.node_startup_hint'],
    },
    hubWord: { pattern: /中心/u, keys: ['invite.signed_out', 'invite.paste_other_hub', 'report.hint'] },
    otherRegister: {
      pattern: /你/u,
      keys: [
        'settings.passphrase_hint', 'settings.recovery_hint', 'settings.node_key_desc', 'phonesync.no_private_group',
        'drivesync.intro', 'calendarsync.intro', 'androidsync.dest_intro', 'node.link_not_linked', 'node.link_other_account',
        'hosts.hint', 'hosts.status_pending', 'chat.key_changed', 'chat.key_changed_hint', 'group.pass_title', 'group.pass_hint',
        'settings_app.chat_link_preview_hint', 'settings_app.tmdb_token_prompt', 'reset.needs_operator', 'reset.no_recovery',
        'home.invitation_hint', 'playlists.err_too_large', 'welcome.title',
      ],
    },
    counts: [
      { what: 'the plain 你 (35 texts and the greeting)', pattern: /你/u, texts: 36 },
      { what: 'the polite 您', pattern: /您/u, texts: 75 },
      { what: 'curly quotes', pattern: /“/u, texts: 20 },
      { what: 'corner brackets', pattern: /「/u, texts: 6 },
      { what: 'the Chinese double dash', pattern: /——/u, texts: 24 },
      // Of the 54 dashed texts of its own (our English has 57, 3 of them kept as they are), 24 take the double dash.
      { what: 'a spaced em dash', pattern: / — /u, texts: 30 },
    ],
    never: [
      { what: 'ASCII parentheses', pattern: /[()]/u, except: ['group.root_unavailable', 'group.root_ejected', 'node.startup_mode_service_store_hint'] },
      { what: 'an ASCII question mark', pattern: /\?/u },
      { what: 'an ASCII colon beside Chinese', pattern: /\p{Script=Han}:|:\p{Script=Han}/u },
      { what: 'the doubled ellipsis', pattern: /……/u },
    ],
    placeholderOrder: { 'androidsync.dest_change_confirm': ['group', 'folder'] },
    typography: ['han-latin-spacing', 'full-width-punctuation'],
  },
  ja: {
    identicalToEnglish: 145,
    ownEnglish: ['indexdock.percent', 'dialog.ok', 'settings.email_save', 'settings.notif_global_disable', 'settings.notif_global_hint'],
    quoted: {
      'home.browse_prefix': '',
      'home.browse_link': '公開グループ',
      'home.browse_suffix': 'を見てみるか、グループ管理者に招待を依頼してください。',
      'tray.start_node': 'ノードを開始',
      'sidebar.my_groups': 'マイグループ',
      'group.leave': 'グループを退出',
      'group.mkdir': '新しいフォルダー',
      'settings_node.video_root_title': '動画のルートフォルダ',
      'link.copy': 'リンクをコピー',
      'settings.node_key_submit': 'node を連携',
      'settings.node_key_unlink': 'リンク解除',
      'members.invite_code_ready': '{user} 宛ての招待コード：',
      'settings.push_label': 'この端末の通知',
      'cast.start': 'デバイスにキャスト',
      'settings.sign_out_everywhere': 'すべての場所からサインアウト',
      'login.no_account': 'アカウントをお持ちでないですか？',
      'invite.paste_other_hub': 'この招待は別のハブのものです。',
      'invite.confirm': '{inviter} さんが {group} への参加に招待しています。',
      'node.offline': 'Node はオフラインです',
      'node.gek': 'グループ鍵',
      'group.root_ejected': '(取り外し済み)',
      'helloworld.greeting': 'ハロー、ワールド！',
      'login.loading': 'ログインしています…',
      'explore.search': 'グループを検索…',
      'register.recovery_shown_once': '今すぐ保存してください。表示されるのはこの一度だけです。',
      'group.drop_unreadable': 'アップロードを中止しました — ドロップされた項目を読み取れませんでした。',
      'node.files': { other: '{n} 件のファイル' },
      'status.files': { other: '{n} 個のファイル' },
      'search.n_sources': { other: '{n} 個のソース' },
      'photo.n_photos': { one: '{n}枚', other: '{n}枚' },
      'photo.n_videos': { one: '動画 {n} 本', other: '動画 {n} 本' },
      'music.n_tracks': { one: '{n}曲', other: '{n}曲' },
      'video.n_episodes': { one: '{n}話', other: '{n}話' },
      'register.err_min_len': { other: '{n} 文字以上でご入力ください' },
      'settings.node_pins_count': { other: '{n} 件を固定中' },
      'video.episode_n': '第{n}話',
      'chat.load_older': '以前のメッセージを {n} 件読み込む',
      'playlists.added': '{n} 件追加しました',
      'transfers.eta_seconds': '残り {n} 秒',
      'home.invited_by': '{name} からの招待',
      'members.link_expires': '{date} に期限切れ',
      'members.link_unlabelled': '{date} に作成したリンク',
      'settings.node_keys_linked_on': '{when} に連携',
      'hosts.from': '{name} の node',
      'settings.node_keys_count': '連携数: {n} / {limit}',
      'node.setting_unit_of': '/ {n}',
      'pager.range': '{from}–{to} / {total}',
    },
    nodeWord: {
      pattern: /ノード/u,
      texts: 25,
      alone: 24,
      keys: ['tray.start_node', 'tray.stop_node', 'members.uploads_hint', 'settings_app.chat_purge_hint', 'node.link_other_account', 'node.link_take_over', 'group.mkdir_offline'],
      both: ['setup.node_startup_hint'],
    },
    hubWord: {
      pattern: /ハブ/u,
      keys: ['invite.paste_other_hub', 'invite.signed_out', 'report.hint', 'register.recovery_mail_hint', 'admin.mail_hint', 'admin.mail_alert_all'],
    },
    counts: [
      { what: 'お客様', pattern: /お客様/u, texts: 2 },
      { what: 'あなた', pattern: /あなた/u, texts: 19 },
      { what: 'ください', pattern: /ください/u, texts: 92 },
      { what: 'お使いの', pattern: /お使いの/u, texts: 5 },
      { what: 'お持ち', pattern: /お持ち/u, texts: 5 },
    ],
    never: [
      { what: 'the full-width comma ，', pattern: /，/u },
      { what: 'a semicolon', pattern: /[;；]/u },
      { what: 'double corner brackets', pattern: /[『』]/u },
      { what: 'curly quotes', pattern: /[“”‘’]/u },
      { what: 'an ASCII exclamation mark', pattern: /!/u },
      { what: 'the full-width exclamation mark', pattern: /！/u, except: ['helloworld.greeting'] },
      { what: 'an ASCII question mark', pattern: /\?/u, except: ['drivesync.metered_confirm'] },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
    ],
    placeholderOrder: { 'androidsync.dest_change_confirm': ['group', 'folder'] },
    typography: ['full-width-punctuation', 'no-space-beside-full-width'],
  },
};
