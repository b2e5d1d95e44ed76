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
  /** Every low opening mark „ closes with the high ” (never with “), and every ” closes a quotation. */
  | 'low-high-quotes';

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
  /** Words or marks that stand in exactly this many texts. */
  counts?: ReadonlyArray<{ what: string; pattern: RegExp; texts: number }>;
  /** Words or marks no text of the language's own holds, but in the listed keys. */
  never?: ReadonlyArray<{ what: string; pattern: RegExp; except?: readonly string[] }>;
  /** Keys whose placeholders stand in this order (by first appearance). */
  placeholderOrder?: Readonly<Record<string, readonly string[]>>;
  /**
   * The counted keys whose `one` text leaves the count out (a sentence about a
   * single thing, or a literal 1); every other form of every counted key shows {n}.
   */
  oneWithoutCount?: readonly string[];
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
    ],
    never: [
      { what: 'courriel (French says e-mail)', pattern: /courriel/iu },
      { what: 'tu (French says vous)', pattern: /(?<!\p{L})(tu|toi|ton|tes)(?!\p{L})/iu },
      { what: 'a curly double quote', pattern: /[“”]/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
      { what: 'a no-break space', pattern: /\u00a0/u, except: ['members.invite_code_ready', 'settings_node.audio_root_change_confirm', 'playlists.err_too_large', 'group.zip_too_large'] },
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
    never: [
      { what: 'tu or o senhor (the reader is você)', pattern: /(?<!\p{L})(tu|teu|tua|o senhor|a senhora)(?!\p{L})/iu },
      { what: 'guillemets', pattern: /[«»]/u },
      { what: 'an apostrophe', pattern: /['’]/u },
      { what: 'email without its hyphen', pattern: /(?<!\p{L})emails?(?!\p{L})/iu },
      { what: 'a no-break space', pattern: /[\u00a0\u202f]/u },
    ],
    typography: ['no-space-before-punctuation'],
  },
  it: {
    identicalToEnglish: 161,
    ownEnglish: [
      'login.password', 'settings.passphrase', 'group.tab_chat', 'welcome.app_chat', 'music.player_volume', 'admin.col_hash',
      'report.reason_spam', 'admin.node_online', 'hosts.online', 'admin.node_offline', 'dialog.ok', 'node.directory',
      'welcome.app_media', 'welcome.badge_open', 'video.source_file', 'indexdock.percent', 'phonesync.notice',
      'settings.email_save', 'settings.notif_global_disable', 'settings.notif_global_hint', 'node.roster',
    ],
    quoted: {
      'reset.needs_operator': 'Questi gruppi richiedono ancora un intervento — chieda a ogni operatore di rimuovere il suo pin e di inviarle un nuovo codice:',
      'settings.passphrase_needs_operator': 'Questi gruppi richiedono ancora un intervento — chiedi a ogni operatore di rimuovere il tuo pin e di inviarti un nuovo codice:',
      'group.retry': 'Riprova',
      'captcha.failed': 'Il controllo anti-robot non è riuscito. Riprovi.',
      'admin.self_note': '(lei)',
      'sidebar.my_groups': 'I miei gruppi',
      'admin.col_members': 'Membri',
      'home.no_groups': 'Non fa ancora parte di nessun gruppo.',
      'create_group.join_policy': 'Modalità di adesione',
      'explore.member': 'Iscritto',
      'group.leave': 'Esci dal gruppo',
      'settings.passphrase_change': 'Cambia la passphrase',
      'reset.back_to_login': 'Torna all’accesso',
      'settings.sign_out_everywhere': 'Esci ovunque',
      'usermenu.settings': 'Impostazioni',
      'usermenu.profile': 'Profilo',
      'notif.title': 'Notifiche',
      'admin.users_search': 'Cerca utenti...',
      'login.loading': 'Accesso in corso...',
      'group.tab_files': 'File',
      'group.tab_music': 'Musica',
      'group.tab_video': 'Video',
      'welcome.app_music': 'Lettore musicale',
      'settings.dl_choose': 'Scegli una cartella',
      'settings_node.roots': 'Directory condivise',
      'playlists.add_to': 'Aggiungi a una playlist',
      'photosync.now': 'Esegui ora il backup',
      'settings.node_key_submit': 'Collega il node',
      'node.pair_code_placeholder': 'Codice di associazione',
      'node.gek': 'Chiave di gruppo',
      'tray.start_node': 'Avvia il nodo',
      'setup.node_start': 'Avvia node',
      'admin.tab_nodes': 'Node',
      'admin.stat_online': 'Node online',
      'wizard.create_hub_only': 'Crea solo sul hub',
      'settings_node.video_root_none': '— nessuna scelta —',
      'settings_node.audio_root_none': '— nessuna scelta —',
      'settings_node.photo_roots_none': '— nessuna scelta —',
      'node.restart_needed': 'Dopo l’aggiunta: inizializza la chiave del gruppo (zorvane-node gek-init --group <nome>).',
      'pager.range': '{from}–{to} di {total}',
      'indexdock.next_count': 'In attesa: {count}',
      'transfers.eta_seconds': '{n} s rimanenti',
      'home.browse_link': 'gruppi pubblici',
      'status.files': { one: '{n} file', other: '{n} file' },
      'photo.n_photos': { one: '{n} foto', other: '{n} foto' },
      'photo.n_videos': { one: '{n} video', other: '{n} video' },
      'video.n_episodes': { one: '{n} episodio', other: '{n} episodi' },
      'music.n_tracks': { one: '{n} traccia', other: '{n} tracce' },
      'settings.node_pins_count': { one: '{n} fissata', other: '{n} fissate' },
      'search.n_sources': { one: '{n} fonte', other: '{n} fonti' },
      'node.files': { one: '1 file', other: '{n} file' },
      'node.peers': { one: '1 peer', other: '{n} peer' },
      'node.roster_invites': { one: '1 invito in sospeso', other: '{n} inviti in sospeso' },
      'node.denylist_count': { one: '1 voce', other: '{n} voci' },
    },
    nodeWord: {
      pattern: /(?<!\p{L})nod[oi](?!\p{L})/iu,
      texts: 20,
      alone: 20,
      keys: [
        'tray.start_node', 'tray.stop_node', 'settings.passphrase_hint', 'settings.passphrase_confirm_intro', 'register.recovery_warning',
        'reset.groups_restored', 'admin.report_block_confirm', 'settings_app.chat_purge_hint', 'members.uploads_hint', 'group.drop_invalid',
        'group.download_offline',
      ],
    },
    otherRegister: {
      pattern: /(?<!\p{L})(tu|tuo|tua|tuoi|tue|ti|te)(?!\p{L})/iu,
      keys: [
        'welcome.title', 'settings.passphrase_needs_operator', 'settings.browser_access_on_hint', 'settings.node_keys_none',
        'group.bundle_format_retired', 'node.link_not_linked', 'photosync.intro', 'home.invitation_hint', 'report.sent',
        'search.no_results', 'hosts.hint', 'native.browser_access_confirm',
      ],
    },
    counts: [
      { what: 'guillemets', pattern: /«/u, texts: 20 },
      { what: 'e-mail', pattern: /e-mail/iu, texts: 20 },
      { what: 'three full stops', pattern: /\.\.\./u, texts: 15 },
      { what: 'an article before hub without elision', pattern: /(?<!\p{L})(il|del|al|dal|nel|sul) hub(?!\p{L})/iu, texts: 5 },
    ],
    never: [
      { what: 'email without its hyphen', pattern: /(?<!\p{L})emails?(?!\p{L})/iu },
      { what: 'password where English says passphrase', pattern: /password/iu, except: ['login.password', 'register.confirm', 'register.err_mismatch', 'playlists.err_no_key'] },
      { what: 'a curly double quote', pattern: /[“”]/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
      { what: 'an en dash outside the page range', pattern: /–/u, except: ['pager.range'] },
      { what: 'a no-break or narrow space', pattern: /[\u00a0\u202f]/u },
    ],
    oneWithoutCount: ['search.lan_blocked', 'node.files', 'node.peers', 'node.roster_invites', 'node.denylist_count'],
    typography: ['no-space-before-punctuation', 'guillemets-tight'],
  },
  nl: {
    identicalToEnglish: 171,
    ownEnglish: [
      'admin.col_status', 'node.roster_status', 'music.player_volume', 'group.tab_chat', 'welcome.app_chat', 'photosync.album_camera',
      'video.mode_poster', 'music.mode_grid', 'settings.downloads', 'members.uploads_title', 'settings.protocol', 'welcome.docs_protocol',
      'welcome.badge_open', 'dialog.ok', 'report.reason_spam', 'admin.node_online', 'admin.node_offline', 'hosts.online',
      'admin.tab_nodes', 'admin.stat_nodes', 'hosts.title', 'group.col_type', 'admin.btn_details', 'admin.col_detail', 'admin.col_hash',
      'indexdock.percent', 'phonesync.notice', 'settings.notif_global_hint', 'node.offline', 'music.player_shuffle', 'node.peers',
    ],
    quoted: {
      'welcome.title': 'Het netwerk dat alleen van jou afhangt.',
      'welcome.app_photos': 'Foto’s',
      'sidebar.my_groups': 'Mijn groepen',
      'sidebar.public_groups': 'Openbare groepen',
      'sidebar.create_group': 'Groep aanmaken',
      'explore.member': 'Lid',
      'group.leave': 'Groep verlaten',
      'link.copy': 'Link kopiëren',
      'settings.sign_out_everywhere': 'Overal afmelden',
      'settings.node_key_submit': 'Node koppelen',
      'settings.node_key_unlink_confirm': 'De node {key} ontkoppelen? Hij bedient je groepen niet meer tot zijn sleutel opnieuw is gekoppeld. Je andere nodes blijven ongemoeid.',
      'explore.search': 'Groepen zoeken...',
      'explore.loading': 'Bezig met laden...',
      'status.connecting_short': 'Verbinden…',
      'group.delete_confirm': '{name} verwijderen?',
      'transfers.cancel_one': '{name} annuleren',
      'video.loading': '{name} wordt geladen...',
      'indexdock.next_count': 'Wachtend: {count}',
      'pager.range': '{from}–{to} van {total}',
      'transfers.eta_seconds': 'nog {n} s',
      'transfers.eta_minutes': 'nog {n} min',
      'transfers.eta_hours': 'nog {n} u',
      'node.restart_needed': 'Na het toevoegen: initialiseer de groepssleutel (zorvane-node gek-init --group <naam>).',
      'home.browse_link': 'openbare groepen',
      'status.files': { one: '{n} bestand', other: '{n} bestanden' },
      'node.files': { one: '1 bestand', other: '{n} bestanden' },
      'settings.node_pins_count': { one: '{n} vastgezet', other: '{n} vastgezet' },
      'photo.n_photos': { one: '{n} foto', other: "{n} foto's" },
      'photo.n_videos': { one: '{n} video', other: "{n} video's" },
    },
    otherRegister: {
      pattern: /(?<!\p{L})(je|jij|jou|jouw|jezelf)(?!\p{L})/iu,
      keys: [
        'welcome.title', 'group.link_unknown', 'group.bundle_format_retired', 'group.lan_blocked_android', 'group.lan_blocked_browser',
        'group.lan_blocked_app', 'settings.node_key_desc', 'settings.node_key_unlink_confirm', 'settings.node_keys_none',
        'settings.browser_access_on_hint', 'settings.browser_access_off_hint', 'settings.push_blocked', 'native.browser_access_confirm',
        'photosync.intro', 'phonesync.no_private_group', 'drivesync.intro', 'calendarsync.intro', 'contactsync.intro',
      ],
    },
    counts: [
      { what: 'je, jij or jou', pattern: /(?<!\p{L})(je|jij|jou|jouw|jezelf)(?!\p{L})/iu, texts: 33 },
      // nine texts of its own, and the English admin.revoke_group_confirm
      { what: 'straight double quotes', pattern: /"/u, texts: 10 },
      { what: 'curly double quotes', pattern: /“/u, texts: 3 },
      { what: 'low-high quotes', pattern: /„/u, texts: 5 },
      { what: 'single curly quotes', pattern: /‘/u, texts: 3 },
      { what: 'three full stops', pattern: /\.\.\./u, texts: 15 },
    ],
    never: [
      { what: 'u and je in one text', pattern: /^(?=[\s\S]*(?<!\p{L})(u|uw)(?!\p{L}))(?=[\s\S]*(?<!\p{L})(je|jij|jou|jouw)(?!\p{L}))/iu },
      { what: 'het or dit before node (de node, deze node)', pattern: /(?<!\p{L})(het|dit) node/iu },
      { what: 'Node with a capital inside a sentence', pattern: /\p{L}[,;]? ["„]?Node(?!\p{L})/u, except: ['node.pair_pending', 'setup.node_startup_hint', 'wizard.node_offline_warning', 'settings.node_key_desc'] },
      { what: 'the curly apostrophe outside the welcome page and the single quotes', pattern: /’/u, except: ['welcome.app_photos', 'welcome.lead', 'transfers.renamed', 'photosync.videos_not_included', 'whatsappsync.folder_hint'] },
      { what: 'wachtzin (the passphrase is a wachtwoordzin)', pattern: /wachtzin/iu, except: ['settings.browser_access_on_hint', 'settings.browser_access_off_hint', 'native.browser_access_confirm'] },
      { what: 'playlist (an afspeellijst)', pattern: /playlist/iu, except: ['playlists.err_too_large'] },
      { what: 'email without its hyphen', pattern: /(?<!\p{L})emails?(?!\p{L})/iu },
      { what: 'an en dash outside the page range', pattern: /–/u, except: ['pager.range'] },
      { what: 'a no-break or narrow space', pattern: /[\u00a0\u202f]/u },
    ],
    oneWithoutCount: ['search.lan_blocked', 'node.files', 'node.peers', 'node.roster_invites', 'node.denylist_count'],
    typography: ['no-space-before-punctuation', 'low-high-quotes'],
  },
  pl: {
    identicalToEnglish: 153,
    ownEnglish: [
      'settings_app.helloworld_directory_label', 'photosync.folder', 'settings.dl_folder', 'admin.col_status', 'node.roster_status',
      'report.reason_spam', 'hosts.online', 'admin.tab_nodes', 'admin.stat_nodes', 'welcome.badge_open', 'dialog.ok',
      'indexdock.percent', 'phonesync.notice',
    ],
    quoted: {
      'login.title': 'Logowanie',
      'register.title': 'Zakładanie konta',
      'create_group.title': 'Tworzenie grupy',
      'settings.danger': 'Usunięcie konta',
      'reset.title': 'Zresetuj hasło-frazę',
      'wizard.title': 'Utwórz grupę',
      'register.submit': 'Załóż konto',
      'settings.dl_auto': 'Zapisuj automatycznie',
      'settings.dl_ask': 'Pytaj za każdym razem',
      'link.copied': 'Link skopiowany',
      'settings.node_key_success': 'Węzeł powiązany',
      'settings.passphrase_done': 'Hasło-fraza zmieniona.',
      'settings.node_key': 'Powiązane węzły',
      'sidebar.my_groups': 'Moje grupy',
      'sidebar.public_groups': 'Grupy publiczne',
      'admin.stat_online': 'Dostępne nodes',
      'admin.title': 'Administracja',
      'settings.title': 'Ustawienia',
      'search.view_videos': 'Filmy',
      'group.tab_video': 'Wideo',
      'music.player_pause': 'Pauza',
      'home.welcome': 'Witamy w Zorvane',
      'setup.welcome_title': 'Witamy w Zorvane',
      'register.recovery_saved': 'Zapisałem/-am mój klucz odzyskiwania w bezpiecznym miejscu.',
      'home.no_groups': 'Nie należy Pan(i) jeszcze do żadnej grupy.',
      'home.invite_only': 'Proszę poprosić administratora grupy o zaproszenie.',
      'home.browse_prefix': 'Warto przejrzeć ',
      'home.browse_suffix': ' albo poprosić administratora grupy o zaproszenie.',
      'admin.self_note': '(to Pan/Pani)',
      'tray.start_node': 'Uruchom węzeł',
      'setup.node_start': 'Uruchom node',
      'node.gek': 'Klucz grupy',
      'wizard.step_gek': 'Inicjalizacja klucza szyfrowania',
      'wizard.create_hub_only': 'Utwórz tylko na hub',
      'invite.paste_other_hub': 'To zaproszenie dotyczy innego huba.',
      'group.mkdir_offline': 'Brak połączenia z węzłem.',
      'invite.confirm': '{inviter} zaprasza cię do {group}.',
      'home.invited_by': 'zaprasza {name}',
      'members.invite_code_ready': 'Kod zaproszenia dla użytkownika {user}:',
      'hosts.from': 'Node użytkownika {name}',
      'presence.offline': 'Brak osiągalnego node dla tej grupy',
      'explore.search': 'Szukaj grup...',
      'explore.member': 'Należy',
      'playlists.added': 'Dodano: {n}',
      'photosync.album_count': 'Zdjęcia: {n} · {size}',
      'indexdock.next_count': 'W kolejce: {count}',
      'indexdock.files': 'Pliki: {done} / {total}',
      'group.actions': 'Działania ({n})',
      'chat.load_older': 'Wczytaj {n} starszych wiadomości',
      'video.source_file': 'Plik: {name}',
      'wizard.indexing_current_dir': 'Skanowanie: {dir}',
      'transfers.summary': '{running} w toku · {waiting} oczekuje',
      'transfers.eta_seconds': 'pozostało {n} s',
      'transfers.eta_minutes': 'pozostało {n} min',
      'transfers.eta_hours': 'pozostało {n} godz.',
      'pager.range': '{from}–{to} z {total}',
      'settings_node.video_root_none': '— nie wybrano —',
      'settings_node.audio_root_none': '— nie wybrano —',
      'settings_node.photo_roots_none': '— nie wybrano —',
      'node.restart_needed': 'Po dodaniu: zainicjuj klucz grupy (zorvane-node gek-init --group <nazwa>).',
      'register.err_min_len': { one: 'Proszę użyć co najmniej {n} znaku', few: 'Proszę użyć co najmniej {n} znaków', many: 'Proszę użyć co najmniej {n} znaków', other: 'Proszę użyć co najmniej {n} znaku' },
      'node.files': { one: '{n} plik', few: '{n} pliki', many: '{n} plików', other: '{n} pliku' },
      'settings.node_pins_count': { one: '{n} przypięta', few: '{n} przypięte', many: '{n} przypiętych', other: '{n} przypiętej' },
      'search.unreachable': { one: '{n} grupa nieosiągalna', few: '{n} grupy nieosiągalne', many: '{n} grup nieosiągalnych', other: '{n} grupy nieosiągalnej' },
      'group.delete_n_confirm': { one: 'Usunąć {n} element? {names}', few: 'Usunąć {n} elementy? {names}', many: 'Usunąć {n} elementów? {names}', other: 'Usunąć {n} elementu? {names}' },
      'group.download_zip': { one: 'Pobierz jako zip ({n} plik)', few: 'Pobierz jako zip ({n} pliki)', many: 'Pobierz jako zip ({n} plików)', other: 'Pobierz jako zip ({n} pliku)' },
      'photo.n_photos': { one: '{n} zdjęcie', few: '{n} zdjęcia', many: '{n} zdjęć', other: '{n} zdjęcia' },
      'search.n_sources': { one: '{n} źródło', few: '{n} źródła', many: '{n} źródeł', other: '{n} źródła' },
      'node.roster_invites': { one: '{n} oczekujące zaproszenie', few: '{n} oczekujące zaproszenia', many: '{n} oczekujących zaproszeń', other: '{n} oczekującego zaproszenia' },
    },
    nodeWord: {
      pattern: /(?<!\p{L})wę[zź]/iu,
      texts: 33,
      alone: 32,
      keys: [
        'tray.start_node', 'tray.stop_node', 'settings.node_key', 'settings.node_key_success', 'node.link_here', 'node.link_not_linked',
        'node.link_other_account', 'node.link_take_over', 'group.mkdir_offline', 'group.download_offline', 'settings_node.roots_offline_hint',
        'settings.passphrase_hint', 'settings.passphrase_confirm_intro', 'chat.key_changed_hint', 'admin.report_block_confirm',
      ],
      both: ['settings.node_key_desc'],
    },
    otherRegister: {
      pattern: /(?<!\p{L})(Pan|Pana|Pani|Panią|Proszę|proszę)(?!\p{L})/u,
      keys: [
        'register.err_min_len', 'home.no_groups', 'home.invite_only', 'group.download_offline', 'group.download_write_stalled',
        'group.rmdir_not_empty', 'group.join_code_title', 'group.join_code_hint', 'group.leave_confirm', 'preview.pdf_fallback',
        'preview.too_large', 'download.too_large_for_memory', 'settings.delete_confirm', 'members.invite_needs_pairing',
        'members.pair_title', 'members.pair_hint', 'transfers.not_pausable', 'setup.welcome_message', 'node.startup_mode_updating',
        'node.not_operator', 'wizard.wrong_account', 'admin.self_note',
      ],
    },
    counts: [
      { what: 'the polite forms (Pan, Pani, Proszę)', pattern: /(?<!\p{L})(Pan|Pana|Pani|Panią|Proszę|proszę)(?!\p{L})/u, texts: 22 },
      { what: 'hub in the locative, hubie', pattern: /(?<!\p{L})hubie(?!\p{L})/u, texts: 3 },
      { what: 'the undeclined locative na hub', pattern: /(?<!\p{L})na hub(?!\p{L})/u, texts: 5 },
      { what: 'node with an ending after an apostrophe', pattern: /(?<!\p{L})node['’]\p{L}/u, texts: 4 },
    ],
    never: [
      {
        what: 'the reader as Ty, Twój, Cię in lower case',
        pattern: /(?<!\p{L})(twój|twoja|twoje|twojego|twojej|twoim|twoją|twoich|twoimi|twojemu|cię|ciebie|tobie|tobą|ty)(?!\p{L})/u,
        except: ['invite.confirm', 'invite.signed_out', 'invite.after_register', 'node.link_not_linked', 'node.link_other_account', 'settings.node_key_unlink_confirm', 'settings.node_keys_none', 'setup.node_startup_hint'],
      },
      { what: 'three full stops (the ellipsis is …)', pattern: /\.\.\./u, except: [
        'login.loading', 'register.loading', 'explore.loading', 'create_group.creating', 'status.discovering', 'status.connecting',
        'status.fetching', 'video.loading', 'video.buffering', 'explore.search', 'group.filter', 'chat.placeholder', 'admin.users_search',
        'search.placeholder', 'create_group.name_placeholder',
      ] },
      { what: 'hasło alone where the passphrase is a hasło-fraza', pattern: /(?<!\p{L})hasł\p{L}*(?!-)(?!\p{L})/iu, except: [
        'login.password', 'register.confirm', 'register.err_mismatch', 'playlists.err_no_key', 'register.recovery_mail_body',
        'admin.mail_remaining', 'settings.browser_access_on_hint', 'settings.browser_access_off_hint', 'native.browser_access_confirm',
      ] },
      { what: 'quotation marks other than „…”', pattern: /[“«»‘]/u },
      { what: 'a straight double quote', pattern: /"/u, except: ['node.startup_mode_service_unavailable_hint'] },
      { what: 'a hyphen standing for a dash', pattern: / - /u },
      { what: 'an en dash outside the page range', pattern: /–/u, except: ['pager.range'] },
      { what: 'email without its hyphen', pattern: /(?<!\p{L})emails?(?!\p{L})/iu },
      { what: 'a no-break or narrow space', pattern: /[\u00a0\u202f]/u },
    ],
    oneWithoutCount: ['search.lan_blocked'],
    typography: ['no-space-before-punctuation', 'low-high-quotes'],
  },
};
