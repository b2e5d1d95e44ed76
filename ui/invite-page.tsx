// The page an invitation link opens, and the form that takes a pasted link.
// The link's values were taken out of the address before anything routed on
// them and kept in this tab; this page sends the hub the ticket alone. The
// node's code stays in the tab until the group page hands it to the one node
// the link names: the hub never sees it.
//
// Joining is always a click: otherwise opening a link would put anyone into
// any group without asking.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AuthRecord } from './hub-client';
import { hubFetch, navigate } from './hub-client';
import { t } from './i18n';
import { clearPending, linkOrigin, loadPending, parseInvite, savePending, type PendingInvite } from './invite-link';

/** The hub's refusal of a ticket that was used, cancelled or has expired. */
const INVITE_NOT_VALID = 'invite_not_valid';

/** The hub's preview of a ticket. */
interface InvitePreview {
  group_id: string;
  group_name: string;
  inviter: string;
  already_member: boolean;
}

/** Where the page stands. */
type InvitePhase = 'none' | 'loading' | 'confirm' | 'joining' | 'invalid' | 'error';

/** The route `#/invite`: turns the tab's pending invitation into membership on the hub. */
export function InvitePage({ user, onJoined }: { user: AuthRecord | null; onJoined: (groupId: string) => Promise<unknown> | unknown }) {
  // Read once: a later invitation opened in this tab makes a new page.
  const [inv] = useState<PendingInvite | null>(() => loadPending());
  const [phase, setPhase] = useState<InvitePhase>(inv ? 'loading' : 'none');
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);
  const signedIn = !!user;
  const userId = user?.userId ?? '';
  const userRef = useRef(user);
  userRef.current = user;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refused = (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    if (message === INVITE_NOT_VALID) {
      clearPending();
      setPhase('invalid');
    } else {
      setError(message);
      setPhase('error');
    }
  };

  useEffect(() => {
    if (!inv || !signedIn) return undefined;
    let current = true;
    const token = userRef.current?.token ?? null;
    hubFetch<InvitePreview>('/v1/invite-links/preview', { method: 'POST', body: { ticket: inv.t }, token })
      .then((answer) => {
        if (!current) return;
        // The hub's group and the link's must be one and the same.
        if (!answer || answer.group_id !== inv.g) {
          clearPending();
          setPhase('invalid');
          return;
        }
        setPreview(answer);
        setPhase('confirm');
      })
      .catch((err: unknown) => {
        if (current) refused(err);
      });
    return () => {
      current = false;
    };
  }, [inv, signedIn, userId]);

  const join = async () => {
    if (!inv) return;
    setPhase('joining');
    try {
      const answer = await hubFetch<{ group_id?: unknown }>('/v1/invite-links/redeem', {
        method: 'POST',
        body: { ticket: inv.t },
        token: userRef.current?.token ?? null,
      });
      if (!live.current) return;
      if (!answer || answer.group_id !== inv.g) {
        clearPending();
        setPhase('invalid');
        return;
      }
      await onJoined(inv.g);
      if (!live.current) return;
      // The invitation is kept: the group page still has to give its code to the node.
      navigate('/group/' + inv.g);
    } catch (err) {
      if (live.current) refused(err);
    }
  };

  const ignore = () => {
    clearPending();
    navigate('/');
  };

  let body;
  if (phase === 'none') {
    body = <p>{t('invite.none')}</p>;
  } else if (!signedIn) {
    body = (
      <>
        <p>{t('invite.signed_out')}</p>
        <p class="form-row">
          <a class="btn-primary" href="#/register">
            {t('invite.register')}
          </a>
          <a class="btn-secondary" href="#/login">
            {t('invite.signin')}
          </a>
        </p>
      </>
    );
  } else if (phase === 'loading') {
    body = <p>{t('explore.loading')}</p>;
  } else if (phase === 'joining') {
    body = <p>{t('invite.joining')}</p>;
  } else if (phase === 'confirm' && preview) {
    body = preview.already_member ? (
      <>
        <p>{t('invite.already_member', { group: _text(preview.group_name) })}</p>
        <p class="form-row">
          <button type="button" class="btn-primary" onClick={() => void join()}>
            {t('invite.open')}
          </button>
        </p>
      </>
    ) : (
      <>
        <p>{t('invite.confirm', { inviter: _text(preview.inviter), group: _text(preview.group_name) })}</p>
        <p class="form-row">
          <button type="button" class="btn-primary" onClick={() => void join()}>
            {t('invite.join')}
          </button>
          <button type="button" class="btn-secondary" onClick={ignore}>
            {t('invite.ignore')}
          </button>
        </p>
      </>
    );
  } else if (phase === 'invalid') {
    body = (
      <p class="error-msg" role="alert">
        {t('invite.invalid')}
      </p>
    );
  } else {
    body = (
      <p class="error-msg" role="alert">
        {error}
      </p>
    );
  }

  return (
    <main class="page-center">
      <section class="card login-card invite-card">
        <h1 class="page-h">{t('invite.title')}</h1>
        {body}
      </section>
    </main>
  );
}

/** A form that takes a pasted invitation link in place of a clicked one. */
export function JoinByLink({ hubOrigin }: { hubOrigin: string }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  const submit = (e: Event) => {
    e.preventDefault();
    const inv = parseInvite(text);
    if (!inv) {
      setError(t('invite.paste_invalid'));
      return;
    }
    // A ticket means nothing to another hub. A bare `#/invite?` fragment has no
    // origin and is taken for this one.
    const origin = linkOrigin(_addressPart(text));
    if (origin && origin !== hubOrigin) {
      setError(t('invite.paste_other_hub'));
      return;
    }
    savePending(inv);
    setText('');
    setError('');
    navigate('/invite');
  };

  return (
    <form class="join-by-link" onSubmit={submit}>
      <h2 class="settings-heading">{t('invite.paste_title')}</h2>
      <div class="form-row">
        <input
          type="text"
          value={text}
          required
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          placeholder={t('invite.paste_placeholder')} aria-label={t('invite.paste_placeholder')}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="btn-primary">
          {t('invite.paste_btn')}
        </button>
      </div>
      {error && (
        <p class="error-msg" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

// ---------------------------------------------------------------- helpers

/**
 * The word of a pasted text that holds the link. The link is found anywhere in
 * the text, so its origin must be read from the same place: read from the whole
 * text, "Join us https://other.example/#/invite?…" is no address at all and
 * would pass for this hub's.
 */
export function _addressPart(text: string): string {
  const words = String(text ?? '').trim().split(/\s+/);
  return words.find((w) => w.includes('/invite?')) ?? '';
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
