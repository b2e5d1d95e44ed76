// The hub's directory of public groups: searched as the person types, the
// groups already joined marked, an open group joined with one press.
//
// A search goes out at every keystroke; answers can come back in any order, so
// only the answer to the newest request replaces the list and ends the loading
// state: a slow answer for "ab" never replaces the list for "abc".
import { useEffect, useRef, useState } from 'preact/hooks';
import { tell } from './ask';
import { GroupName } from './group-name';
import { hubFetch, navigate, pathSeg } from './hub-client';
import { errorText, t } from './i18n';
import { node } from './platform';

/** How long after routing to a joined group the page reloads, so the shell starts over with the membership. */
const RELOAD_AFTER_JOIN_MS = 100;
/** The hub's words for a join of a group the account is in already. */
const ALREADY_MEMBER = 'Already a member';

/** The properties the router hands the page. */
export interface ExplorePageProps {
  token: string;
  myGroupIds: readonly string[];
  allowPublicGroups?: boolean;
}

/** One group of the directory. */
interface DirectoryGroupRow {
  id: string;
  name: string;
  owner_username?: string;
  source?: string;
  description?: string;
  join_policy?: string;
}

/** The directory path for a search text: the whole directory for an empty text. */
export function directoryPath(q: string): string {
  return q === '' ? '/v1/groups' : `/v1/groups?q=${encodeURIComponent(q)}`;
}

/** The owner handle a card shows: another hub a group comes from, else its owner. */
function ownerHandle(row: DirectoryGroupRow): string | undefined {
  return row.source && row.source !== 'local' ? row.source : row.owner_username;
}

/** The public group directory. */
export function ExplorePage({ token, myGroupIds, allowPublicGroups = true }: ExplorePageProps) {
  const [list, setList] = useState<DirectoryGroupRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [joining, setJoining] = useState<string | null>(null);
  const latest = useRef(0);
  const live = useRef(true);

  const search = (q: string): void => {
    const ticket = ++latest.current;
    setLoading(true);
    hubFetch<{ groups?: unknown }>(directoryPath(q), { token }).then(
      (answer) => {
        if (!live.current || ticket !== latest.current) return;
        setList(Array.isArray(answer?.groups) ? (answer.groups as DirectoryGroupRow[]).filter((g) => g && typeof g === 'object') : []);
        setLoading(false);
      },
      () => {
        if (live.current && ticket === latest.current) setLoading(false);
      },
    );
  };

  useEffect(() => {
    live.current = true;
    if (allowPublicGroups) search('');
    return () => {
      live.current = false;
    };
    // The whole directory once, at opening; searches follow the box.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allowPublicGroups]);

  if (!allowPublicGroups) return <div class="page-message">{t('explore.disabled')}</div>;

  const join = async (id: string): Promise<void> => {
    setJoining(id);
    try {
      await hubFetch(`/v1/groups/${pathSeg(id)}/join`, { method: 'POST', token });
      navigate(`/group/${id}`);
      setTimeout(() => location.reload(), RELOAD_AFTER_JOIN_MS);
    } catch (err) {
      const text = errorText(err);
      if (text.includes(ALREADY_MEMBER)) navigate(`/group/${id}`);
      else void tell(text);
    } finally {
      if (live.current) setJoining((j) => (j === id ? null : j));
    }
  };

  const mine = new Set(myGroupIds);
  return (
    <div class="page-content explore-page">
      <div class="explore-header">
        <h1 class="page-h">{t('explore.title')}</h1>
        {node.available && (
          <a class="btn btn-primary" href="#/create-group">
            {t('explore.create_group')}
          </a>
        )}
      </div>
      <input
        type="search"
        class="admin-search explore-search"
        placeholder={t('explore.search')} aria-label={t('explore.search')}
        value={query}
        onInput={(e) => {
          const q = e.currentTarget.value;
          setQuery(q);
          search(q);
        }}
      />
      {loading ? (
        <p class="settings-hint">{t('explore.loading')}</p>
      ) : list.length === 0 ? (
        <p class="settings-hint">{t('explore.empty')}</p>
      ) : (
        <div class="group-grid">
          {list.map((g) => (
            <div class="group-card explore-card" key={g.id} data-group={g.id}>
              <a href={`#/group/${g.id}`} class="explore-card-link">
                <h2 class="explore-card-name">
                  <GroupName name={String(g.name ?? '')} owner={ownerHandle(g)} />
                </h2>
                {g.description ? <span class="group-card-desc">{g.description}</span> : null}
              </a>
              {mine.has(g.id) ? (
                <span class="badge badge-ok">{t('explore.member')}</span>
              ) : g.join_policy === 'open' ? (
                <button type="button" class="btn btn-small btn-primary" disabled={joining === g.id} onClick={() => void join(g.id)}>
                  {joining === g.id ? '...' : t('explore.join')}
                </button>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
