// The stylesheet is a contract: group applications written outside the
// interface draw with its class names and read its theme variables. These
// checks read ui/style.css as text and fail when a name goes missing or the
// dark theme starts redeclaring a colour that must stay the light one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * The path is resolved from this module's own URL, so the working directory of the test run does
 * not matter. The sheet is read once at load, and a missing file fails the whole test file before
 * any test is registered.
 */
const CSS = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../ui/style.css'), 'utf8');

/** Every class the stylesheet offers, by family, each listed once. */
const FAMILIES: Record<string, readonly string[]> = {
  'Themes': [
    'theme-light', 'theme-dark',
  ],
  'Page frame and navigation': [
    'nav', 'nav-left', 'nav-right', 'nav-brand', 'nav-brand-m', 'nav-hamburger', 'nav-user',
    'user-menu-wrap', 'user-menu-trigger', 'user-menu-avatar', 'user-menu-name', 'user-menu-caret',
    'user-menu-dropdown', 'user-menu-header', 'user-menu-uname', 'user-menu-role',
    'user-menu-divider', 'user-menu-section-label', 'user-menu-item', 'user-menu-logout',
    'umi-icon', 'umi-arrow', 'umi-check', 'user-menu-sub', 'nav-btn', 'layout', 'sidebar',
    'sidebar-legal', 'register-legal', 'sidebar-section', 'sidebar-heading', 'sidebar-item',
    'sidebar-group', 'si-head', 'sidebar-owner', 'sidebar-empty', 'main', 'page-message',
    'lazy-failed', 'page-center', 'overlay', 'nav-tray', 'nav-notif', 'nav-search', 'notif-badge',
    'notif-feed', 'notif-item', 'notif-unread', 'notif-kind', 'notif-text', 'notif-time',
    'notif-purge', 'sidebar-item-name', 'sr-only',
  ],
  'Buttons, toolbars, messages and form parts': [
    'icon', 'view-toggle', 'badge', 'card', 'login-card', 'login-footer', 'pw-field', 'pw-toggle',
    'error-msg', 'warn-msg', 'success-msg', 'settings-hint', 'badge-ok', 'badge-err',
    'toolbar-group', 'tb-btn', 'tb-btn-icon', 'tb-mkdir', 'tb-mkdir-input', 'tb-search',
    'breadcrumbs', 'crumb', 'crumb-sep', 'crumb-refresh', 'spinner', 'link-btn', 'linklike',
    'play-btn', 'form-row', 'code-input', 'code-display', 'badge-owner', 'admin-btn',
    'btn-secondary', 'tb-actions', 'form-field', 'form-label', 'form-textarea', 'form-char-count',
    'btn-danger', 'tb-icon-btn', 'choice-list', 'choice', 'choice-icon', 'choice-text',
    'choice-title', 'choice-desc', 'btn-primary', 'btn-small', 'btn-icon', 'warning-msg',
    'tb-pager', 'tb-pager-range', 'tb-typefilter',
  ],
  'Dialogs, notes and pop-up menus': [
    'video-overlay', 'ctx-menu', 'ctx-menu-item', 'ctx-menu-icon', 'ctx-menu-label',
    'ctx-menu-hint', 'ctx-menu-caret', 'ctx-menu-divider', 'ctx-menu-empty', 'ctx-dots',
    'playlist-modal', 'playlist-modal-body', 'playlist-modal-error', 'playlist-modal-actions',
    'ask-message', 'playlist-note', 'page-note',
  ],
  'Settings, switches and folder picker': [
    'settings-section', 'settings-heading', 'settings-row', 'settings-label', 'settings-number',
    'settings-value', 'settings-collapsible-header', 'settings-collapsible-body',
    'settings-collapsible-bar', 'settings-collapsible-action', 'app-settings', 'app-save',
    'app-settings-sub', 'settings-meta-title', 'settings-meta-badge', 'toggle-switch',
    'toggle-switch-track', 'toggle-switch-thumb', 'toggle-switch-disabled', 'settings-root-row',
    'settings-root-row-title', 'settings-root-list', 'settings-root-list-item', 'settings-select', 'settings-field',
    'settings-subform', 'device-list', 'device-row', 'device-key', 'device-meta',
    'settings-choice', 'settings-name', 'shared-directories-table', 'shared-dirs-tbl',
    'sdt-col-dir', 'sdt-col-path', 'sdt-col-toggle', 'toggle-switch-label', 'sdt-col-actions',
    'root-offline', 'sdt-action-btn', 'sdt-action-danger', 'sdt-dir-name', 'sdt-row-ejected',
    'sdt-row-unavail', 'root-eject-btn', 'root-ejected', 'ftp-backdrop', 'ftp-panel', 'ftp-title',
    'ftp-tree', 'ftp-children', 'ftp-row', 'ftp-twisty', 'ftp-label', 'ftp-name', 'ftp-badge',
    'ftp-check', 'ftp-selection', 'ftp-chip', 'ftp-actions', 'folder-field', 'folder-field-head',
    'folder-field-label', 'folder-field-tbl', 'folder-field-actions',
  ],
  'Pinned bands': [
    'search-bar', 'sticky-chrome', 'group-tabs', 'file-toolbar', 'video-toolbar', 'photo-toolbar',
    'photo-album-bar',
  ],
  'Groups, presence, indexing and the reference application': [
    'group-grid', 'group-card', 'group-header', 'group-tab', 'tab-icon', 'group-mute-btn',
    'group-desc-edit', 'group-desc', 'group-card-desc', 'presence', 'presence-online',
    'presence-offline', 'presence-unknown', 'presence-indexing', 'gn', 'gn-name', 'gn-owner',
    'unread', 'unread-files', 'unread-reason', 'index-progress', 'index-progress-bar',
    'index-progress-fill', 'index-progress-label', 'index-progress-dir', 'index-dock',
    'index-dock-row', 'index-dock-main', 'index-dock-head', 'index-dock-title', 'index-dock-meta',
    'index-dock-error', 'index-dock-bar', 'index-dock-done', 'index-dock-indeterminate',
    'index-dock-next', 'index-dock-hide', 'hw-list', 'hw-item', 'hw-name', 'hw-size',
  ],
  'Files and transfers': [
    'file-table', 'sortable', 'file-row', 'dir-row', 'file-name', 'td-group', 'file-loc',
    'file-size', 'file-type', 'file-date', 'file-empty', 'file-actions-cell', 'file-menu-btn',
    'file-menu', 'file-link', 'preview-image-wrap', 'preview-image', 'preview-text-wrap',
    'preview-text', 'fmi', 'dl-btn', 'dl-progress', 'dl-fill', 'dl-active', 'transfer-btn',
    'transfer-wrap', 'transfer-panel', 'transfer-head', 'transfer-item', 'transfer-line',
    'transfer-kind', 'transfer-name', 'transfer-cancel', 'transfer-pause', 'transfer-nopause',
    'dl-paused', 'transfer-meta', 'transfer-failed', 'transfer-note', 'sel-cell', 'actions-wrap',
    'th-type', 'td-type', 'th-date', 'td-date', 'preview-pdf', 'drop-overlay',
    'drop-overlay-label', 'dl-waiting', 'transfer-head-title', 'transfer-head-summary',
    'transfer-group', 'transfer-group-head', 'transfer-done', 'transfer-cancelled',
  ],
  'Chat': [
    'chat-panel', 'chat-messages', 'chat-empty', 'chat-msg', 'chat-msg-own', 'chat-sender',
    'chat-bubble', 'chat-bubble-own', 'chat-text', 'chat-link-preview', 'clp-img', 'clp-body',
    'clp-site', 'clp-title', 'clp-desc', 'chat-time', 'chat-input-row', 'chat-input', 'chat-send',
    'chat-attach', 'chat-attachment', 'chat-att-img', 'chat-att-file', 'chat-att-thumb',
    'chat-att-size', 'chat-link', 'chat-older-row', 'chat-older-btn', 'chat-older-icon',
    'chat-start', 'chat-day', 'chat-unread', 'chat-msg-tight', 'chat-jump', 'chat-jump-icon',
    'chat-attach-off', 'chat-bubble-unreadable', 'chat-unreadable', 'chat-key-changed',
  ],
  'Videos, player and casting': [
    'video-player-overlay', 'video-top-bar', 'video-title', 'video-close', 'cast-active',
    'cast-url-input', 'cast-wrapper', 'cast-btn', 'casting', 'cast-picker-item',
    'cast-menu-current', 'cast-menu', 'cast-menu-up', 'cast-picker', 'cast-picker-scanning',
    'cast-picker-empty', 'cast-picker-sep', 'cast-status-label', 'video-container',
    'video-container-remote', 'video-remote', 'video-remote-head', 'video-remote-badge',
    'video-remote-label', 'video-remote-device', 'video-remote-state', 'video-remote-track',
    'video-remote-times', 'video-remote-seek', 'video-remote-buttons', 'video-remote-skip',
    'video-remote-main', 'video-remote-skip-n', 'video-remote-stop', 'video-resumed',
    'video-loading', 'video-loading-label', 'video-progress-bar', 'video-progress-fill',
    'video-progress-text', 'video-error', 'video-grid', 'video-tile-slot', 'video-card',
    'video-poster', 'video-poster-loading', 'video-poster-slot', 'video-thumb',
    'video-thumb-empty', 'video-card-info', 'video-card-title', 'video-card-sub',
    'video-card-group', 'video-card-open', 'video-flat-open', 'video-detail', 'video-detail-steady', 'video-detail-body',
    'video-season-list', 'video-overview-wrap', 'video-detail-overview', 'video-overview-toggle',
    'video-detail-facts', 'video-detail-cast', 'video-detail-source', 'video-detail-tmdbref',
    'video-detail-nomatch', 'video-card-unmatched', 'video-admin-actions', 'video-card-flag',
    'video-season', 'video-season-header', 'video-episode-row', 'video-episode-thumb-slot',
    'video-episode-thumb', 'video-episode-label', 'video-episode-meta', 'video-flat-list',
    'video-flat-row', 'video-flat-thumb-slot', 'video-flat-thumb', 'video-flat-info',
    'video-flat-title', 'video-flat-sub', 'video-flat-folder', 'video-flat-chevron',
    'video-flat-season', 'video-season-menu', 'video-season-trigger', 'video-season-current',
    'video-season-caret', 'video-season-options', 'video-season-option',
    'video-season-option-count', 'video-fix-match', 'video-search-overlay', 'video-search-panel',
    'video-search-form', 'video-search-hint', 'video-search-error', 'video-search-results',
    'video-search-result', 'video-search-result-thumb', 'video-search-result-poster',
  ],
  'Music and playlists': [
    'music-card-group', 'music-artist-section', 'music-artist-heading', 'music-grid',
    'music-tile-slot', 'music-card', 'music-cover', 'music-disc-empty', 'music-disc-svg',
    'music-card-info', 'music-card-title', 'music-card-sub', 'music-detail',
    'music-queue-now-playing', 'music-queue-now-playing-title', 'music-queue-now-playing-artist',
    'music-detail-body', 'music-detail-header', 'music-detail-cover', 'music-detail-meta',
    'music-detail-artist', 'music-detail-date', 'music-tracklist', 'music-track-row',
    'music-track-main', 'music-track-no', 'music-track-title', 'music-track-duration',
    'music-flat-thumb', 'music-flat-children', 'music-flat-track', 'music-player-bar',
    'music-player-info', 'music-player-icon', 'music-player-text', 'music-player-title',
    'music-player-sub', 'music-player-transport', 'music-player-btn', 'music-player-play',
    'music-repeat-badge', 'music-player-seek', 'music-player-time', 'music-player-volume',
    'music-player-extra', 'music-player-error', 'music-card-dots', 'music-detail-actions',
    'music-artist-pool', 'music-pool-cell', 'music-pool-heading',
  ],
  'Photos': [
    'photo-album-actions', 'photo-card-group', 'photo-album-heading', 'photo-album-heading-text',
    'photo-album-heading-title', 'photo-album-heading-year', 'photo-icon-btn',
    'photo-icon-btn-icon', 'photo-back-icon', 'photo-album-grid', 'photo-album-tile-slot',
    'photo-album-card', 'photo-album-cover', 'photo-tile-thumb', 'photo-album-info',
    'photo-album-title', 'photo-album-sub', 'photo-grid', 'photo-tile-slot', 'photo-tile',
    'photo-tile-video', 'photo-lightbox-video', 'photo-lightbox-poster', 'photo-lightbox-play',
    'photo-lightbox', 'photo-lightbox-body', 'photo-nav', 'photo-nav-icon', 'photo-nav-prev-icon',
    'photo-nav-next-icon', 'photo-lightbox-image-slot', 'photo-lightbox-image',
    'photo-zoom-controls', 'photo-icon-btn-text', 'photo-zoom-percent', 'photo-lightbox-info',
    'photo-lightbox-count',
  ],
  'Search': [
    'search-bar-clear', 'search-progress', 'search-progress-bar', 'search-progress-fill',
    'search-media-list', 'search-media-row', 'search-media-icon', 'search-media-info',
    'search-media-title', 'search-media-meta', 'search-media-section', 'search-media-show',
    'search-group-badge',
  ],
  'Sign-in and welcome': [
    'welcome-backdrop', 'welcome', 'welcome-side', 'welcome-pitch', 'welcome-apps',
    'welcome-steps', 'welcome-uses', 'welcome-badges', 'welcome-docs', 'welcome-title',
    'welcome-lead', 'welcome-h', 'welcome-step-icon', 'welcome-use-icon', 'welcome-private',
    'welcome-private-icon', 'welcome-private-title', 'welcome-docs-label', 'welcome-docs-links',
    'welcome-links', 'welcome-cta', 'welcome-legal', 'recovery-mail',
  ],
  'Administration': [
    'admin-tabs', 'admin-tab', 'admin-stats', 'stat-card', 'stat-value', 'stat-label',
    'admin-toolbar', 'admin-search', 'admin-select', 'admin-table', 'admin-empty', 'admin-actions',
    'admin-role-select', 'admin-detail-overlay', 'admin-detail-card', 'admin-detail-row',
    'admin-detail-label', 'admin-detail-value', 'admin-load-more', 'blocklist-form',
  ],
  'Node page and group creation': [
    'node-group', 'node-group-stale', 'node-group-danger', 'node-group-header', 'node-group-stats',
    'node-warn', 'node-roots-header', 'node-root', 'node-root-info', 'node-root-name',
    'node-root-badge', 'node-root-badge-warn', 'node-root-kind', 'node-root-unavailable',
    'node-message', 'node-roots', 'node-header', 'node-service', 'node-service-status',
    'node-service-actions', 'node-section', 'node-section-header', 'node-hint', 'node-table',
    'node-table-scroll', 'node-key', 'node-keys', 'node-keys-item', 'node-keys-dot',
    'node-keys-main', 'node-keys-line', 'node-keys-key', 'node-keys-badge', 'node-keys-meta',
    'node-keys-actions', 'node-keys-empty', 'node-keys-add', 'node-keys-input', 'node-keys-count',
    'node-keys-status', 'node-table-audit', 'node-audit-pager', 'node-deny-entry',
    'node-attach-form', 'node-attach-dir-row', 'node-settings-grid', 'node-setting',
    'node-setting-label', 'node-setting-value', 'node-setting-input', 'node-setting-unit',
    'node-settings-actions', 'stun-server-list', 'stun-server-entry', 'stun-server-url',
    'stun-server-actions', 'stun-add-row', 'wizard-root', 'wizard-root-info', 'wizard-root-name',
    'wizard-root-path', 'wizard-root-actions', 'wizard-progress', 'wizard-step',
    'wizard-step-icon', 'wizard-step-done', 'wizard-step-running', 'wizard-step-error',
    'wizard-step-pending',
  ],
  'State and variant classes': [
    'active', 'flip', 'lg', 'right', 'primary', 'spinning', 'danger', 'on', 'is-paused', 'visible',
    'open', 'selected', 'ok', 'error', 'refused', 'clamped', 'reserved', 'has-more', 'standalone',
    'last-played', 'zoomed', 'chosen', 'blocked', 'rw', 'warn',
  ],
};

/** Theme variables the dark theme gives its own value; the rest keep the light one. */
const DARK_OWN = [
  '--bg-base', '--bg-surface', '--bg-raised', '--text', '--text-secondary', '--text-dim',
  '--border', '--accent-bg', '--error-bg', '--warn', '--nav-bg', '--sidebar-bg',
  '--sidebar-hover', '--shadow', '--shadow-lg',
];

/** Theme variables that keep their light values in the dark theme. */
const DARK_KEEPS_LIGHT = [
  '--border-focus', '--accent', '--accent-hover', '--accent-text', '--error', '--success',
  '--nav-text', '--nav-brand',
];

/**
 * `--nav-h` must stay first: the metrics test expects a fixed value for it and treats everything
 * after it as a measured height that starts at zero.
 */
const METRICS = ['--nav-h', '--chrome-h', '--toolbar-h', '--music-bar-h', '--index-dock-h'];

/**
 * One block of the sheet. The same selector may appear in several rules, so whoever looks up a
 * selector has to go through all of them in order.
 */
interface Rule {
  /**
   * The selector list split at its commas, with runs of white space reduced to one space. A head
   * of `.a,` and `.b   .c` on two lines becomes `.a` and `.b .c`, which makes exact comparison
   * possible.
   */
  selectors: string[];
  /**
   * The raw text between the braces, not yet split into declarations.
   */
  body: string;
}

/** Style rules of the sheet, media blocks flattened (comments removed). */
function _rules(css: string): Rule[] {
  // Comments go first, because a rule that is commented out would otherwise count as defined, and
  // a brace within a comment would cut a block in the wrong place.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: Rule[] = [];
  for (const m of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const head = m[1].trim();
    if (head.startsWith('@') || /^(from|to|\d+%)(\s*,\s*(from|to|\d+%))*$/.test(head)) continue;
    rules.push({ selectors: head.split(',').map((s) => s.trim().replace(/\s+/g, ' ')), body: m[2] });
  }
  return rules;
}

/**
 * Reads declarations only: in `color: var(--text);` no colon follows the name, so a use does not
 * match. A declaration needs its closing semicolon to be seen, even the last one in a block. A
 * value may run over several lines, and a name declared twice keeps its last value.
 */
function _customProps(body: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) props.set(m[1], m[2].trim());
  return props;
}

/** Custom properties declared by rules whose selector list holds exactly `selector`. */
function _declaredOn(rules: Rule[], selector: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const r of rules) {
    // The whole selector must be equal. `:root, .theme-light` counts for both of its selectors,
    // while `.theme-dark .card` does not count for `.theme-dark`, because it declares something
    // for the card and not for the theme.
    if (!r.selectors.includes(selector)) continue;
    // A later rule overwrites an earlier one, as the cascade does for equal selectors. Rules from
    // media blocks take part too, since their condition is no longer known here.
    for (const [k, v] of _customProps(r.body)) props.set(k, v);
  }
  return props;
}

/**
 * Parsed once and shared by the suites below, which only read it.
 */
const RULES = _rules(CSS);

describe('class names', () => {
  // Filled while the suite is being collected, so it is complete before the first test runs.
  const defined = new Set<string>();
  // A class counts as defined wherever it appears in a selector: `.tb-btn.active:hover` adds both
  // `tb-btn` and `active`. The name must begin with a letter or underscore, after at most one
  // hyphen.
  for (const r of RULES)
    for (const s of r.selectors) for (const m of s.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) defined.add(m[1]);

  test('the list holds each name once', () => {
    const all = Object.values(FAMILIES).flat();
    // A set drops repeats, so the sizes differ as soon as a name stands twice, be it in one family
    // or in two.
    expect(new Set(all).size).toBe(all.length);
  });

  // The check runs one way. A listed name that the sheet lacks fails, but a class in the sheet
  // that no family lists passes, so a new class has to be added to the list by hand to be covered.
  test.each(Object.entries(FAMILIES))('every class of the family "%s" is defined', (_family, names) => {
    // Comparing the missing names with an empty list makes the failure print those names instead
    // of a bare false.
    expect(names.filter((n) => !defined.has(n))).toEqual([]);
  });
});

describe('themes', () => {
  // These three maps hold what each selector declares itself, not what an element would inherit. A
  // variable missing from the dark map therefore means that the dark theme leaves the value as it
  // is.
  const light = _declaredOn(RULES, '.theme-light');
  const root = _declaredOn(RULES, ':root');
  const dark = _declaredOn(RULES, '.theme-dark');

  test('the dark theme redeclares exactly the variables it owns', () => {
    // Equality works in both directions: dropping `--text` from the dark theme fails, and so does
    // adding `--accent` to it. Both sides are sorted because the order of declaration has no
    // meaning here.
    expect([...dark.keys()].sort()).toEqual([...DARK_OWN].sort());
  });

  test('the root and theme-light declare every theme variable with the same values', () => {
    // Custom properties inherit, so a light area within a dark one gets its colours back only if
    // `.theme-light` declares every variable itself. The values on the root serve pages where no
    // theme class is set, and must not drift from them.
    for (const v of [...DARK_OWN, ...DARK_KEEPS_LIGHT]) {
      // This has to come before the comparison: a variable missing from both maps would give
      // undefined on each side and pass as equal. The second argument names the variable in the
      // failure.
      expect(light.get(v), v).toBeTruthy();
      expect(root.get(v), v).toBe(light.get(v));
    }
  });

  test('the dark theme changes what it redeclares', () => {
    // The values are compared as text. A dark value equal to the light one belongs in the other
    // list, and a variable that neither theme declares is caught here as well, being undefined in
    // both.
    const same = DARK_OWN.filter((v) => dark.get(v) === light.get(v));
    expect(same).toEqual([]);
  });

  test('the metrics live on the root only, the measured heights starting at 0px', () => {
    expect(root.get('--nav-h')).toBe('52px');
    // Zero is the value in force until a band publishes its height on its parent, and again after
    // it withdraws it. The unit is part of the check, since `calc()` cannot add a bare 0 to a
    // length.
    for (const v of METRICS.slice(1)) expect(root.get(v), v).toBe('0px');
    // A metric declared on a theme class would hide the root's value from everything below that
    // element, and so make a size depend on the colours. `has` is used because any declaration is
    // wrong here, whatever its value.
    for (const v of METRICS) {
      expect(light.has(v), v).toBe(false);
      expect(dark.has(v), v).toBe(false);
    }
  });
});

describe('structure', () => {
  // The parsed rules cannot show this: the pattern that reads them passes over an unclosed head
  // and goes on matching the blocks after it. Counting braces is what finds the gap.
  test('every rule is closed: a block left open swallows every rule after it', () => {
    // Comments and quoted texts removed first: they may hold braces of their own.
    const text = CSS.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/(["'])(?:\\.|(?!\1)[^\\\n])*\1/g, '""');
    // A stack of the lines where the blocks still open began, innermost last.
    const open: number[] = [];
    let line = 1;
    // Each closing brace takes the latest opening one off the stack. With nothing left to take,
    // `pop` gives undefined and the test stops at that line; real entries start at 1, so they are
    // always defined.
    for (const ch of text) {
      if (ch === '\n') line++;
      else if (ch === '{') open.push(line);
      else if (ch === '}') expect(open.pop(), `a closing brace without its opening, line ${line}`).toBeDefined();
    }
    expect(open.map((l) => `opened on line ${l}`)).toEqual([]);
  });
});

describe('the search page', () => {
  test('its field shows one clear button: the browser’s own is hidden beside the page’s', () => {
    // WebKit and Chromium browsers draw this button in search fields, and it can be reached only
    // through this pseudo-element. The selector must stand in the list exactly as written.
    const own = RULES.filter((r) => r.selectors.includes('.search-input::-webkit-search-cancel-button'));
    // One matching rule is enough, so further rules may style the same button. If no rule has the
    // selector, the list is empty and the test fails. The pattern wants `display` at the start of
    // a declaration, so a longer property name ending in it does not count, and the last
    // declaration may lack its semicolon.
    expect(own.map((r) => /(^|;)\s*display\s*:\s*none\s*(;|$)/.test(r.body))).toContain(true);
  });
});
