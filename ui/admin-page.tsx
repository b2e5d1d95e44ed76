// Running the hub: its settings, its statistics and mail budget, and the lists
// of accounts, groups, nodes, logged events, content reports and blocked
// content. The hub is the authority on every value and permission; the page
// shows its answers, sends what the person asks for, and shows its refusals.
//
// The page holds the tabs and the one banner; each section keeps its own rows
// and requests (./admin-settings, ./admin-lists, ./admin-logs,
// ./admin-moderation), alive across tab changes so a search or a filter stays
// as the person left it, and is read again on every entry into its tab.
//
// Identifiers and hashes in paths come from hub answers, and a reported hash
// began as a member's input: each goes into a path as one encoded segment, and
// an empty or dot segment sends nothing, so no value can address another path.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { t } from './i18n';
import { tabKeys } from './tabs';
import { GroupsTab, NodesTab, UsersTab, useGroupsSection, useNodesSection, useUsersSection } from './admin-lists';
import { LogsTab, useLogsSection } from './admin-logs';
import { BlocklistTab, ReportsTab, useBlocklistSection, useReportsSection } from './admin-moderation';
import { adminHub } from './admin-parts';
import { GeneralTab, StatsTab, useMailBudget, useSettingsSection, useStatsSection } from './admin-settings';

/** The tabs, in order. */
const TABS = ['general', 'stats', 'users', 'groups', 'nodes', 'logs', 'reports', 'blocklist'] as const;
type AdminTab = (typeof TABS)[number];
/** The element the administration's tabs name as their panel. */
const ADMIN_TABPANEL = 'admin-tabpanel';

/** The hub administration page. */
export function AdminPage({ token, role }: { token: string; role?: string }) {
  const canEdit = role === 'admin';
  const [tab, setTab] = useState<AdminTab>('general');
  const choose = (key: string) => {
    if (key !== tab && (TABS as readonly string[]).includes(key)) setTab(key as AdminTab);
  };
  const [error, setError] = useState('');
  const hub = adminHub(token, setError);

  const budget = useMailBudget(hub);
  const general = useSettingsSection(hub, budget);
  const stats = useStatsSection(hub, budget);
  const users = useUsersSection(hub);
  const groups = useGroupsSection(hub);
  const nodes = useNodesSection(hub);
  const logs = useLogsSection(hub);
  const reports = useReportsSection(hub);
  const blocklist = useBlocklistSection(hub);

  const sections: Record<AdminTab, { load(): void; draw(): ComponentChildren }> = {
    general: { load: general.load, draw: () => <GeneralTab section={general} canEdit={canEdit} /> },
    stats: { load: stats.load, draw: () => <StatsTab section={stats} /> },
    users: { load: users.load, draw: () => <UsersTab section={users} /> },
    groups: { load: groups.load, draw: () => <GroupsTab section={groups} /> },
    nodes: { load: nodes.load, draw: () => <NodesTab section={nodes} /> },
    logs: { load: logs.load, draw: () => <LogsTab section={logs} /> },
    reports: { load: reports.load, draw: () => <ReportsTab section={reports} canEdit={canEdit} /> },
    blocklist: { load: blocklist.load, draw: () => <BlocklistTab section={blocklist} /> },
  };

  useEffect(() => {
    setError('');
    sections[tab].load();
    // Each entry into a tab reloads it; nothing else does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab]);

  return (
    <div class="page-content admin-page">
      <h1 class="page-h">{t('admin.title')}</h1>
      {error && (
        <p class="error-msg admin-banner" role="alert">
          {error}
        </p>
      )}
      <div class="admin-tabs" role="tablist" aria-label={t('admin.title')} onKeyDown={(e) => tabKeys(e, choose)}>
        {TABS.map((key) => (
          <button
            type="button"
            key={key}
            role="tab"
            id={`admin-tab-${key}`}
            aria-selected={tab === key}
            aria-controls={tab === key ? ADMIN_TABPANEL : undefined}
            tabIndex={tab === key ? 0 : -1}
            class={tab === key ? 'admin-tab active' : 'admin-tab'}
            data-tab={key}
            onClick={() => choose(key)}
          >
            {t(`admin.tab_${key}`)}
          </button>
        ))}
      </div>
      <div class="admin-tabpanel" role="tabpanel" id={ADMIN_TABPANEL} aria-labelledby={`admin-tab-${tab}`}>
        {sections[tab].draw()}
      </div>
    </div>
  );
}
