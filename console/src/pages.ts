// Overview, Users and Forms.
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  ApiError,
  enc,
  fileUrl,
  get,
  post,
  postText,
  type FormView,
  type Overview,
  type UserView,
} from './api';
import { BarChart } from './chart';
import { Confirm, Problems, message, useLoad, when } from './ui';

/**
 * An error is shown in place of the whole page; with neither error nor data the request is still
 * under way.
 */
export function OverviewPage() {
  const { data, error } = useLoad(() => get<Overview>('overview'), 'overview');
  if (error) return html`<${Problems} error=${error} />`;
  if (!data) return html`<p class="muted">Loading…</p>`;
  return html`<section aria-labelledby="overview-title">
    <h1 id="overview-title">Overview</h1>
    <div class="cards">
      <div class="card">
        <span class="big">${data.devicesSeen}</span><span>devices seen in the last 24 hours</span>
      </div>
      <div class="card">
        <span class="big">${data.submissionsToday}</span><span>submissions today (UTC)</span>
      </div>
      <div class="card">
        <span class="big">${data.pendingPieces}</span><span>pieces of incomplete uploads waiting</span>
      </div>
    </div>
    <h2>Submissions, last 7 days</h2>
    <${BarChart} days=${data.days} />
    <h2>Last sync per user</h2>
    <div class="scroll">
      <table>
        <thead>
          <tr>
            <th scope="col">User</th>
            <th scope="col">Last request from a device</th>
            <th scope="col">Last submission received</th>
          </tr>
        </thead>
        <tbody>
          ${data.users.map(
            (u) =>
              html`<tr>
                <td data-label="User">${u.username}</td>
                <td>${when(u.lastSync)}</td>
                <td>${when(u.lastSubmission)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * One value for all three dialogs, so two can never be open together. The settings dialog keeps
 * the whole user because its fields start from the current values; the others need only the name.
 */
type Dialog =
  | { kind: 'remove'; user: string }
  | { kind: 'password'; user: string }
  | { kind: 'settings'; user: UserView }
  | null;

/**
 * Lists the accounts and changes them. Every change, from a button, the form or a dialog, goes
 * through act, which owns the notice and the error. The table is never edited locally: it shows a
 * change once the list has been loaded again.
 */
export function UsersPage({ me }: { me: string }) {
  const users = useLoad(() => get<UserView[]>('users'), 'users');
  const [error, setError] = useState<unknown>(null);
  const [notice, setNotice] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);

  // Clears the messages of the previous action, runs the new one, then either announces it and
  // reloads the list or shows the error. It catches whatever run throws, so callers can drop the
  // promise. After a failure the list is not reloaded.
  const act = async (run: () => Promise<unknown>, done: string) => {
    setError(null);
    setNotice('');
    try {
      await run();
      setNotice(done);
      users.reload();
    } catch (e) {
      setError(e);
    }
  };

  // Sends the new account through act. The fields are not tied to state; their values are read
  // from the form at the moment of submitting.
  const add = (e: Event) => {
    e.preventDefault();
    // Kept in a variable because the form is needed again after the await, when currentTarget is
    // null.
    const form = e.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    // An empty field gives undefined, which JSON.stringify leaves out, so the request carries no
    // such key and not a 0. '90' gives 90. The greyed 60 and 100 in the fields are placeholders
    // and are not sent.
    const num = (name: string) => (data.get(name) ? Number(data.get(name)) : undefined);
    // Only the name is trimmed; spaces in a password are kept. The notice below shows the name in
    // lower case, while the request carries it as typed.
    const username = String(data.get('username') ?? '').trim();
    void act(async () => {
      // An unticked box is missing from FormData and a ticked one without a value of its own reads
      // 'on', hence the comparison for console.
      await post('users', {
        username,
        password: String(data.get('password') ?? ''),
        timeout: num('timeout'),
        packetSize: num('packetSize'),
        console: data.get('console') === 'on',
      });
      // Reached only when the server accepted the user, so after a refusal the entries remain for
      // correction.
      form.reset();
    }, `Added user ${username.toLowerCase()}`);
  };

  // On the row of the signed-in user the buttons to disable, to remove and to change console
  // access are off, so nobody shuts themselves out from this page. Names go through enc because
  // they form one segment of the address: a slash in a name would otherwise split it. Each
  // dialog's onDone closes the dialog first and then starts the request, so the outcome appears on
  // the page itself. An error from an action takes precedence over one from loading the list.
  return html`<section aria-labelledby="users-title">
    <h1 id="users-title">Users</h1>
    ${notice && html`<p class="notice" role="status">${notice}</p>`}
    <${Problems} error=${error ?? users.error} />
    <div class="scroll">
      <table class="users">
        <thead>
          <tr>
            <th scope="col">User</th>
            <th scope="col">Status</th>
            <th scope="col">Console</th>
            <th scope="col">Session time-out</th>
            <th scope="col">Packet size</th>
            <th scope="col">Forms</th>
            <th scope="col">Last request</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          ${(users.data ?? []).map(
            (u) =>
              html`<tr data-user=${u.username}>
                <td>${u.username}</td>
                <td data-label="Status"><span class=${`badge ${u.status}`}>${u.status}</span></td>
                <td data-label="Console">${u.console ? 'yes' : 'no'}</td>
                <td data-label="Session time-out">${u.timeout} min</td>
                <td data-label="Packet size">${u.packetSize}</td>
                <td data-label="Forms">${u.forms.join(', ') || '—'}</td>
                <td data-label="Last request">${when(u.lastRequest)}</td>
                <td data-label="Actions">
                  <div class="actions">
                    ${
                      u.status === 'active'
                        ? html`<button
                            type="button"
                            disabled=${u.username === me}
                            onClick=${() => act(() => post(`users/${enc(u.username)}/disable`), `Disabled ${u.username}`)}
                          >
                            Disable
                          </button>`
                        : html`<button
                            type="button"
                            onClick=${() => act(() => post(`users/${enc(u.username)}/enable`), `Enabled ${u.username}`)}
                          >
                            Enable
                          </button>`
                    }
                    <button type="button" onClick=${() => setDialog({ kind: 'password', user: u.username })}>
                      Reset password
                    </button>
                    <button type="button" onClick=${() => setDialog({ kind: 'settings', user: u })}>
                      Settings
                    </button>
                    <button
                      type="button"
                      disabled=${u.username === me}
                      onClick=${() => act(() => post(`users/${enc(u.username)}/console`, { granted: !u.console }), u.console ? `${u.username} may no longer use the console` : `${u.username} may use the console`)}
                    >
                      ${u.console ? 'Revoke console' : 'Grant console'}
                    </button>
                    <button
                      type="button"
                      class="danger"
                      disabled=${u.username === me}
                      onClick=${() => setDialog({ kind: 'remove', user: u.username })}
                    >
                      Remove
                    </button>
                  </div>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>

    <h2>Add a user</h2>
    <form class="grid-form" onSubmit=${add}>
      <label>User name <input name="username" required autocomplete="off" /></label>
      <label>Password <input name="password" type="password" required autocomplete="new-password" /></label>
      <label
        >Session time-out (minutes) <input name="timeout" type="number" min="1" placeholder="60"
      /></label>
      <label
        >Packet size <input name="packetSize" type="number" min="1" max="2000" placeholder="100"
      /></label>
      <label class="check"><input name="console" type="checkbox" /> May use the console</label>
      <button type="submit" class="primary">Add user</button>
    </form>

    ${
      dialog?.kind === 'remove' &&
      html`<${Confirm}
        title=${`Remove ${dialog.user}?`}
        action="Remove"
        onDone=${(ok: boolean) => {
          const name = dialog.user;
          setDialog(null);
          if (ok) void act(() => post(`users/${enc(name)}/remove`), `Removed ${name}`);
        }}
      >
        <p>
          The next time a device signed in as <strong>${dialog.user}</strong> talks to the server it is
          answered “Error 101”: the app says “Your account no longer has access to this application. You are
          being logged out.”, signs the user out and deletes the user's forms, drafts, remembered values and
          unsent submissions from that device.
        </p>
        <p>Submissions already received stay here. The name can be added again later as a new account.</p>
      <//>`
    }
    ${
      dialog?.kind === 'password' &&
      html`<${PasswordDialog}
        user=${dialog.user}
        onDone=${(password: string | null) => {
          const name = dialog.user;
          setDialog(null);
          if (password !== null)
            void act(() => post(`users/${enc(name)}/password`, { password }), `New password set for ${name}`);
        }}
      />`
    }
    ${
      dialog?.kind === 'settings' &&
      html`<${SettingsDialog}
        user=${dialog.user}
        onDone=${(changes: { timeout?: number; packetSize?: number } | null) => {
          const name = dialog.user.username;
          setDialog(null);
          if (changes)
            void act(() => post(`users/${enc(name)}/settings`, changes), `Saved the settings of ${name}`);
        }}
      />`
    }
  </section>`;
}

/**
 * Only collects the password; UsersPage sends it. Cancelling reports null, which UsersPage tells
 * apart from any string.
 */
function PasswordDialog({ user, onDone }: { user: string; onDone: (password: string | null) => void }) {
  return html`<${FormDialog}
    title=${`New password for ${user}`}
    onCancel=${() => onDone(null)}
    onSubmit=${(data: FormData) => onDone(String(data.get('password') ?? ''))}
  >
    <label>New password <input name="password" type="password" required autocomplete="new-password" /></label>
    <p class="muted">The user signs in with it next time; a device signed in now stays signed in.</p>
  <//>`;
}

/**
 * Reports both numbers on saving, also when only one was changed, and null on cancelling. Unlike
 * the form for a new user, both fields are required here, so an empty one cannot reach Number and
 * turn into 0.
 */
function SettingsDialog({
  user,
  onDone,
}: {
  user: UserView;
  onDone: (changes: { timeout?: number; packetSize?: number } | null) => void;
}) {
  return html`<${FormDialog}
    title=${`Settings of ${user.username}`}
    onCancel=${() => onDone(null)}
    onSubmit=${(data: FormData) => onDone({ timeout: Number(data.get('timeout')), packetSize: Number(data.get('packetSize')) })}
  >
    <label
      >Session time-out (minutes) <input name="timeout" type="number" min="1" required value=${user.timeout}
    /></label>
    <label
      >Packet size
      <input name="packetSize" type="number" min="1" max="2000" required value=${user.packetSize}
    /></label>
  <//>`;
}

/**
 * The frame shared by the password and settings dialogs: it puts the caller's fields into a form
 * and hands over their values as FormData. It does not close itself. The parent has to stop
 * rendering it, which UsersPage does by setting its dialog state to null.
 */
function FormDialog({
  title,
  children,
  onSubmit,
  onCancel,
}: {
  title: string;
  children: unknown;
  onSubmit: (data: FormData) => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // A dialog element stays hidden until it is opened. showModal, unlike the open attribute, also
  // makes the rest of the page inert and lets Escape close it. The empty dependency list matters,
  // since opening it on every render is not intended.
  useEffect(() => {
    ref.current?.showModal();
  }, []);
  // Escape raises the dialog's cancel event, so it takes the same path as the Cancel button. The
  // browser checks required, min and max before it raises submit, so onSubmit sees only values
  // that passed. Preventing the default keeps the page from being loaded anew.
  return html`<dialog class="confirm" ref=${ref} aria-labelledby="dialog-title" onCancel=${onCancel}>
    <form
      onSubmit=${(e: Event) => {
        e.preventDefault();
        onSubmit(new FormData(e.currentTarget as HTMLFormElement));
      }}
    >
      <h2 id="dialog-title">${title}</h2>
      ${children}
      <div class="row end">
        <button type="button" onClick=${onCancel}>Cancel</button>
        <button type="submit" class="primary">Save</button>
      </div>
    </form>
  </dialog>`;
}

/**
 * Shows each form with a box per user, and takes new form documents. Both kinds of change share
 * one notice and one error, and each reloads the forms after success.
 */
export function FormsPage() {
  const forms = useLoad(() => get<FormView[]>('forms'), 'forms');
  const users = useLoad(() => get<UserView[]>('users'), 'forms-users');
  const [error, setError] = useState<unknown>(null);
  const [notice, setNotice] = useState('');

  // Sends the chosen file as it is; reading the document is left to the server, whose answer says
  // what became of it.
  const upload = async (e: Event) => {
    // Held in a variable because it is used again in finally, after the awaits, when currentTarget
    // is null.
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Nothing to do when the choice of a file was cancelled.
    if (!file) return;
    setError(null);
    setNotice('');
    try {
      const r = await postText<{ formId: string | number; created: boolean; changed: boolean }>(
        'forms',
        await file.text(),
      );
      // The test for created comes first, so a new form is announced as added whatever changed
      // says. Only when both are false is the document reported as unchanged.
      setNotice(
        r.created
          ? `Added form ${String(r.formId)} from ${file.name}`
          : r.changed
            ? `Updated form ${String(r.formId)} from ${file.name}`
            : `Form ${String(r.formId)} is unchanged`,
      );
      forms.reload();
    } catch (err) {
      // An ApiError is passed on whole to keep its list of problems; anything else, such as a file
      // that cannot be read, is reduced to its message.
      setError(err instanceof ApiError ? err : new Error(message(err)));
    } finally {
      // Without this, choosing the same file again would raise no change event, so a corrected
      // document of the same name could not be sent. It runs after failures too.
      input.value = '';
    }
  };

  // A box shows what was asked for at once, and goes back only when the server refuses.
  const [asked, setAsked] = useState<Record<string, boolean>>({});
  // Assigns or unassigns one user. The box changes before the request is sent, and the server's
  // list is loaded again after it succeeds.
  const assign = async (form: FormView, username: string, on: boolean) => {
    // The line break keeps the two parts apart: without a separator, form 'a1' with user 'b' and
    // form 'a' with user '1b' would share a key. The table below builds the same key to look up a
    // box, so both have to change together.
    const key = `${form.formKey}\n${username}`;
    // Builds on the latest state, not on the one from this render, so ticking several boxes
    // quickly loses none of them.
    setAsked((a) => ({ ...a, [key]: on }));
    setError(null);
    setNotice('');
    try {
      await post(`forms/${enc(form.formKey)}/${on ? 'assign' : 'unassign'}`, { username });
      setNotice(on ? `Assigned ${form.name} to ${username}` : `Unassigned ${form.name} from ${username}`);
      // The entry in asked stays in place, so the box does not jump back while the new list is on
      // its way.
      forms.reload();
    } catch (err) {
      // With the key gone, the box falls back to the users listed for the form. A copy is needed
      // because state that is changed in place does not cause a new render.
      setAsked((a) => {
        const rest = { ...a };
        delete rest[key];
        return rest;
      });
      setError(err);
    }
  };

  // Removed users are not offered, but disabled ones are, so their forms can be arranged
  // beforehand. Until the users are loaded the list is empty and no boxes appear.
  const active = (users.data ?? []).filter((u) => u.status !== 'removed');
  // A box prefers the value in asked, even when that is false, and only without one looks at the
  // form's own users; this is why the lookup uses ?? and not ||.
  return html`<section aria-labelledby="forms-title">
    <h1 id="forms-title">Forms</h1>
    <div class="row">
      <label class="button primary upload">
        Upload a form document…
        <input type="file" accept="application/json,.json" class="visually-hidden" onChange=${upload} />
      </label>
    </div>
    ${notice && html`<p class="notice" role="status">${notice}</p>`}
    <${Problems} error=${error ?? forms.error} />
    <div class="scroll">
      <table>
        <thead>
          <tr>
            <th scope="col">Form</th>
            <th scope="col">FormId</th>
            <th scope="col">Version (LastUpdated)</th>
            <th scope="col">Assigned to</th>
            <th scope="col"></th>
          </tr>
        </thead>
        <tbody>
          ${(forms.data ?? []).map(
            (f) =>
              html`<tr data-form=${f.formKey}>
                <td><a href=${`#/forms/${enc(f.formKey)}`}>${f.name}</a></td>
                <td>${String(f.formId)}</td>
                <td>${String(f.lastUpdated)}</td>
                <td>
                  <fieldset class="assign">
                    <legend class="visually-hidden">Users of ${f.name}</legend>
                    ${active.map(
                      (u) =>
                        html`<label class="check">
                          <input
                            type="checkbox"
                            checked=${asked[`${f.formKey}\n${u.username}`] ?? f.users.includes(u.username)}
                            onChange=${(e: Event) => assign(f, u.username, (e.currentTarget as HTMLInputElement).checked)}
                          />
                          ${u.username}
                        </label>`,
                    )}
                  </fieldset>
                </td>
                <td>
                  <div class="actions">
                    <a class="button" href=${`#/forms/${enc(f.formKey)}`}>Submissions</a>
                    <a class="button" href=${fileUrl(`forms/${enc(f.formKey)}/document`)} download
                      >Download</a
                    >
                  </div>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}
