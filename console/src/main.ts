// The supervisors' console: sign-in, then Overview, Users, Forms and a form's
// submissions, each page chosen by the address after "#".
import { html, render } from 'htm/preact';
import { useEffect, useState } from 'preact/hooks';
import { get, post, setSession, type Session } from './api';
import { setTileUrl } from './map';
import { FormsPage, OverviewPage, UsersPage } from './pages';
import { SubmissionPage, SubmissionsPage } from './submissions';
import { message } from './ui';
import './styles.css';

/**
 * Gives the current hash and renders the calling component again whenever it changes, which is how
 * a plain link switches pages.
 */
function useHash(): string {
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    const on = () => setHash(location.hash);
    addEventListener('hashchange', on);
    // Must get the same function that was added, or the listener would outlive the component.
    return () => removeEventListener('hashchange', on);
  }, []);
  return hash;
}

/**
 * The reason in why is only the starting value of error; a failed attempt replaces it.
 */
function SignIn({ why, onIn }: { why: string; onIn: (s: Session) => void }) {
  const [error, setError] = useState(why);
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Read before the first await, because currentTarget is null once the event has been
    // dispatched.
    const data = new FormData(e.currentTarget as HTMLFormElement);
    setBusy(true);
    try {
      // Only the post is awaited. What onIn does afterwards is not covered by this catch.
      onIn(
        await post<Session>('session', { username: data.get('username'), password: data.get('password') }),
      );
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };
  return html`<main class="signin">
    <form onSubmit=${submit} aria-labelledby="signin-title">
      <h1 id="signin-title">Vantra console</h1>
      <label>User name <input name="username" autocomplete="username" required /></label>
      <label
        >Password <input name="password" type="password" autocomplete="current-password" required
      /></label>
      ${error && html`<p class="error" role="alert">${error}</p>`}
      <button type="submit" class="primary" disabled=${busy}>Sign in</button>
    </form>
  </main>`;
}

const NAV = [
  ['#/overview', 'Overview'],
  ['#/users', 'Users'],
  ['#/forms', 'Forms'],
] as const;

function Console({ session, onOut }: { session: Session; onOut: () => void }) {
  const hash = useHash();
  // '#/forms/abc' gives page 'forms' and id 'abc'. A hash that does not match, such as none at
  // all, gives the empty array, so page falls back to 'overview'. The id takes all that follows
  // the second slash.
  const [, page = 'overview', id] = /^#\/([^/]*)\/?(.*)$/.exec(hash) ?? [];
  const key = id ? decodeURIComponent(id) : '';
  let body;
  // The pages given a key are built anew when it changes, so the filter and page number of one
  // form do not carry over to the next. An unknown page name ends at the overview.
  if (page === 'users') body = html`<${UsersPage} me=${session.username} />`;
  else if (page === 'forms' && key) body = html`<${SubmissionsPage} key=${key} formKey=${key} />`;
  else if (page === 'forms') body = html`<${FormsPage} />`;
  else if (page === 'submissions' && key) body = html`<${SubmissionPage} key=${key} id=${key} />`;
  else body = html`<${OverviewPage} />`;
  // A single submission has no entry in NAV, so Forms stays marked while one is open.
  const current = page === 'submissions' ? 'forms' : page;
  return html`<div class="shell">
    <header class="bar">
      <span class="brand">Vantra console</span>
      <nav aria-label="Console">
        ${NAV.map(
          ([href, label]) =>
            html`<a href=${href} aria-current=${href === `#/${current}` ? 'page' : undefined}>${label}</a>`,
        )}
      </nav>
      <span class="who">${session.username}</span>
      <button
        type="button"
        onClick=${async () => {
          await post('session/end').catch(() => {});
          onOut();
        }}
      >
        Sign out
      </button>
    </header>
    <main>${body}</main>
  </div>`;
}

/**
 * The session has three states: undefined while the first check runs, null when signed out, and an
 * object when signed in.
 */
function Root() {
  const [session, setSessionState] = useState<Session | null | undefined>(undefined);
  const [why, setWhy] = useState('');
  const signedOut = (reason: string) => {
    setWhy(reason);
    setSessionState(null);
  };
  // The order matters. The token and handler are set before any further request, and the tile
  // address before the console is rendered, because a map reads it once when it is built. Failing
  // settings do not block the sign-in; the maps then use the plain grid.
  const signedIn = async (s: Session) => {
    setSession(s.csrf, signedOut);
    const settings = await get<{ tileUrl: string | null }>('settings').catch(() => ({ tileUrl: null }));
    setTileUrl(settings.tileUrl);
    setWhy('');
    setSessionState(s);
  };
  useEffect(() => {
    // A refused check at start is the normal case for a visitor without a session, so the form
    // appears with no message.
    get<Session>('session').then(signedIn, () => setSessionState(null));
  }, []);
  if (session === undefined) return html`<p class="muted">Loading…</p>`;
  if (session === null) return html`<${SignIn} why=${why} onIn=${signedIn} />`;
  return html`<${Console} session=${session} onOut=${() => signedOut('')} />`;
}

render(html`<${Root} />`, document.getElementById('root')!);
