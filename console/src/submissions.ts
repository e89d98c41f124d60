// A form's submissions: the filtered, paged and sortable table, the map of the filtered
// positions, the exports, and one submission in full.
import { html } from 'htm/preact';
import { useEffect, useState } from 'preact/hooks';
import {
  enc,
  fileUrl,
  get,
  type FieldView,
  type FormView,
  type Point,
  type SubmissionDetail,
  type SubmissionTable,
  type UserView,
} from './api';
import { PointsMap } from './map';
import { Caption, Problems, useLoad, when } from './ui';

/**
 * These names are sent to the server as the sort parameter, so they are part of the request and
 * not just labels.
 */
type Sort = 'receivedAt' | 'submitted' | 'user';

const REFRESH_MS = 5000;

/**
 * The filter as last applied, not as currently typed. An empty member means no restriction, and
 * query leaves it out.
 */
interface Filter {
  user: string;
  from: string;
  to: string;
}

/**
 * Returns the text with its question mark, or nothing at all, so it can be put straight after a
 * path. User 'ann' with page '2' as an extra gives '?user=ann&page=2'. The order of the parameters
 * is fixed, so equal filters give equal text, which matters where the text also serves as a key
 * for useLoad.
 */
const query = (f: Filter, extra: Record<string, string> = {}) => {
  const q = new URLSearchParams();
  if (f.user) q.set('user', f.user);
  if (f.from) q.set('from', f.from);
  if (f.to) q.set('to', f.to);
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : '';
};

/**
 * Five decimals, so 47.5 and 8.25 read '47.50000, 8.25000'. Only a missing position gives the
 * dash; a latitude of 0 is a real one.
 */
const where = (p: { latitude: number; longitude: number } | null) =>
  p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : '—';

/**
 * The table, map and export links all start from the same filter, while sorting and paging concern
 * the table alone. The server does the filtering, sorting and paging; this component only keeps
 * the choices and turns them into addresses.
 */
export function SubmissionsPage({ formKey }: { formKey: string }) {
  const forms = useLoad(() => get<FormView[]>('forms'), 'forms');
  const users = useLoad(() => get<UserView[]>('users'), 'users');
  const [filter, setFilter] = useState<Filter>({ user: '', from: '', to: '' });
  const [sort, setSort] = useState<{ by: Sort; dir: 'asc' | 'desc' }>({ by: 'receivedAt', dir: 'desc' });
  const [page, setPage] = useState(1);
  const [size, setSize] = useState(25);
  const base = `forms/${enc(formKey)}`;
  // Holds everything that determines the rows shown. It goes to useLoad both in the address and as
  // the second argument, so the two cannot drift apart.
  const tableQuery = query(filter, { sort: sort.by, dir: sort.dir, page: String(page), size: String(size) });
  const table = useLoad(() => get<SubmissionTable>(`${base}/submissions${tableQuery}`), tableQuery);
  // Asks with the filter only, so the map covers all pages of the table and not just the visible
  // one.
  const points = useLoad(() => get<Point[]>(`${base}/points${query(filter)}`), `points${query(filter)}`);
  // New submissions show up while the page is open.
  useEffect(() => {
    const timer = setInterval(() => {
      table.reload();
      points.reload();
    }, REFRESH_MS);
    // Without this the timer would go on asking for rows after the page was left.
    return () => clearInterval(timer);
  }, []);
  // Until the forms are loaded, or if none has this key, the heading shows the key itself.
  const form = forms.data?.find((f) => f.formKey === formKey);
  // Counts with the size the server reports. 51 submissions at 25 a page give 3 pages; none at all
  // still give 1, so the pager never reads 'of 0'.
  const pages = table.data ? Math.max(1, Math.ceil(table.data.total / table.data.size)) : 1;

  // The filter fields are read only on submitting, so typing in them does not load anything.
  const applyFilter = (e: Event) => {
    e.preventDefault();
    const data = new FormData(e.currentTarget as HTMLFormElement);
    setFilter({
      user: String(data.get('user') ?? ''),
      from: String(data.get('from') ?? ''),
      to: String(data.get('to') ?? ''),
    });
    // The new result may have fewer pages than the one now open.
    setPage(1);
  };

  // A click on another column sorts it in descending order first; a click on the active column
  // reverses it. From Received descending, one click gives ascending and the next descending
  // again.
  const header = (by: Sort, label: string) => {
    const active = sort.by === by;
    return html`<th
      scope="col"
      aria-sort=${active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}
    >
      <button
        type="button"
        class="sort"
        onClick=${() => setSort({ by, dir: active && sort.dir === 'desc' ? 'asc' : 'desc' })}
      >
        ${label} ${active ? (sort.dir === 'asc' ? '▲' : '▼') : ''}
      </button>
    </th>`;
  };

  // The headings come from the first row alone, and the cells below are placed by position. This
  // relies on every row listing its values in the same order. With no rows there are no such
  // columns.
  const captions = table.data?.rows[0]?.values.map((v) => v.caption) ?? [];
  // The export links carry the filter but neither page nor sorting. Changing the number of rows
  // goes back to page 1, because the current page may not exist at the new size.
  return html`<section aria-labelledby="subs-title">
    <p><a href="#/forms">← Forms</a></p>
    <h1 id="subs-title">Submissions of ${form?.name ?? formKey}</h1>
    <form class="filters" onSubmit=${applyFilter} aria-label="Filter">
      <label>
        User
        <select name="user">
          <option value="">Everyone</option>
          ${(users.data ?? []).map((u) => html`<option value=${u.username}>${u.username}</option>`)}
        </select>
      </label>
      <label>Received from <input type="date" name="from" /></label>
      <label>to <input type="date" name="to" /></label>
      <button type="submit" class="primary">Filter</button>
    </form>
    <div class="row exports" role="group" aria-label="Export the filtered submissions">
      <span class="muted">Export:</span>
      ${(['csv', 'json', 'geojson', 'zip'] as const).map(
        (f) =>
          html`<a class="button" download href=${fileUrl(`${base}/export/${f}${query(filter)}`)}
            >${f === 'zip' ? 'ZIP (CSV + photos + signatures)' : f.toUpperCase()}</a
          >`,
      )}
    </div>
    <${Problems} error=${table.error} />
    <p class="muted" role="status">
      ${table.data ? `${table.data.total} submission${table.data.total === 1 ? '' : 's'}` : 'Loading…'}
    </p>
    <div class="scroll">
      <table class="submissions">
        <thead>
          <tr>
            ${header('user', 'Who')} ${header('submitted', 'Submitted')} ${header('receivedAt', 'Received')}
            <th scope="col">Position</th>
            ${captions.map((c) => html`<th scope="col">${c}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${(table.data?.rows ?? []).map(
            (r) =>
              html`<tr data-submission=${r.submissionId}>
                <td><a href=${`#/submissions/${enc(r.submissionId)}`}>${r.user}</a></td>
                <td>${r.submitted ?? '—'}</td>
                <td>${when(r.receivedAt)}</td>
                <td>${where(r.position)}</td>
                ${r.values.map((v) => html`<td class="value">${v.value}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <div class="row pager">
      <button type="button" disabled=${page <= 1} onClick=${() => setPage(page - 1)}>Previous</button>
      <span>Page ${page} of ${pages}</span>
      <button type="button" disabled=${page >= pages} onClick=${() => setPage(page + 1)}>Next</button>
      <label>
        Rows
        <select
          value=${size}
          onChange=${(e: Event) => (setSize(Number((e.currentTarget as HTMLSelectElement).value)), setPage(1))}
        >
          ${[10, 25, 50, 100].map((n) => html`<option value=${n}>${n}</option>`)}
        </select>
      </label>
    </div>
    <h2>Map of the filtered submissions</h2>
    ${
      points.data &&
      html`<${PointsMap}
        points=${points.data}
        label="Map of the filtered submissions"
        onPick=${(p: Point) => (location.hash = `#/submissions/${enc(p.submissionId)}`)}
      />`
    }
    <p class="muted">${points.data ? `${points.data.length} with a position` : ''}</p>
  </section>`;
}

/**
 * Shows media as a picture and everything else as text. The media case comes first, so the value
 * of such a field is not looked at.
 */
function FieldValue({ id, field }: { id: string; field: FieldView }) {
  if (field.media) {
    // A field whose shown is false or absent gets a text, and no picture is requested for it.
    if (!field.shown)
      return html`<span class="muted">${field.media === 'photo' ? 'No photo' : 'No signature'}</span>`;
    // The kind of media is itself a segment of the address, as in submissions/ID/photo/AT.
    const src = fileUrl(`submissions/${enc(id)}/${field.media}/${field.at}`);
    return html`<img
      class=${field.media}
      src=${src}
      alt=${field.media === 'photo' ? `Photo: ${field.caption}` : `Signature: ${field.caption}`}
    />`;
  }
  // Only null and empty text become a dash. A test for truth would also hide 0 and false, which
  // are real answers and appear as '0' and 'false'.
  const value = field.value === null || field.value === '' ? '—' : String(field.value);
  // The tag tells a scanned value from a typed one. A barcode counts only within a hyperlink
  // field, an NFC tag in any class.
  const kind =
    field.classType === 'hyperlink' && field.type === 'barcode'
      ? 'Barcode'
      : field.type === 'nfctag'
        ? 'NFC tag'
        : '';
  return html`<span class="value">${kind && html`<span class="tag">${kind}</span> `}${value}</span>`;
}

// Fields that hold no answer are left out of the detail, as the table leaves them out.
const shown = (f: FieldView) =>
  f.classType !== 'label' &&
  !(f.classType === 'hyperlink' && !['photo', 'signature', 'barcode', 'nfctag'].includes(f.type));

/**
 * Loads one submission and lays it out page by page. The links leading here put the submission's
 * id in the address, and Console passes it on decoded, so it is encoded again for the request.
 */
export function SubmissionPage({ id }: { id: string }) {
  const { data, error } = useLoad(() => get<SubmissionDetail>(`submissions/${enc(id)}`), id);
  if (error) return html`<${Problems} error=${error} />`;
  if (!data) return html`<p class="muted">Loading…</p>`;
  // Parts that may be missing are left out together with their separators: a device with name 'A',
  // no platform and version '9' reads 'A · 9'. A section gets a heading only if it has a title or
  // markup. The position goes to the map as a new one-element array on each render, which does not
  // rebuild the map because PointsMap compares the contents.
  return html`<section aria-labelledby="detail-title" class="detail">
    <p><a href=${`#/forms/${enc(data.formId)}`}>← Submissions of ${data.formName}</a></p>
    <h1 id="detail-title">${data.formName}: ${data.userName}</h1>
    <dl class="meta">
      <dt>Submission</dt>
      <dd>${data.submissionId}</dd>
      <dt>Submitted (device time)</dt>
      <dd>${data.submitted ?? '—'}</dd>
      <dt>Received</dt>
      <dd>${when(data.receivedAt)}</dd>
      <dt>Uploaded by</dt>
      <dd>${data.uploaders.join(', ')}${data.uploadedByOther ? ' (not the named user)' : ''}</dd>
      <dt>Device</dt>
      <dd>
        ${[data.device.name, data.device.platform, data.device.version].filter(Boolean).join(' · ') || '—'}${data.device.app ? ` · app ${data.device.app}` : ''}
      </dd>
      ${
        data.action &&
        html`<dt>Action</dt>
          <dd>${data.action}</dd>`
      }
      <dt>Position</dt>
      <dd>${where(data.position)}${data.lastGPSUpdate ? ` (fix ${when(data.lastGPSUpdate)})` : ''}</dd>
    </dl>
    ${data.pages.map(
      (page) =>
        html`<article class="page">
          <h2><${Caption} markup=${page.markup} text=${page.title} /></h2>
          ${page.sections.map(
            (section) =>
              html`<section class="section">
                ${(section.title || section.markup) && html`<h3><${Caption} markup=${section.markup} text=${section.title} /></h3>`}
                <dl class="fields">
                  ${section.fields.filter(shown).map(
                    (f) =>
                      html`<div class="field" data-at=${f.at}>
                        <dt><${Caption} markup=${f.markup} text=${f.caption} /></dt>
                        <dd><${FieldValue} id=${data.submissionId} field=${f} /></dd>
                      </div>`,
                  )}
                </dl>
              </section>`,
          )}
        </article>`,
    )}
    <h2>Where</h2>
    ${
      data.position
        ? html`<${PointsMap} points=${[data.position]} label="Position of the submission" />`
        : html`<p class="muted">The device sent no position.</p>`
    }
    <div class="stamps">
      <div>
        <h3>Wi-Fi networks</h3>
        ${
          data.wireless.length
            ? html`<ul>
                ${data.wireless.map((w) => html`<li>${w.ssid || '(hidden)'} <span class="muted">${w.bssid} · ${w.signal}${w.connected ? ' · connected' : ''}</span></li>`)}
              </ul>`
            : html`<p class="muted">None recorded</p>`
        }
      </div>
      <div>
        <h3>Bluetooth devices</h3>
        ${
          data.bluetooth.length
            ? html`<ul>
                ${data.bluetooth.map((b) => html`<li>${b.name || '(no name)'} <span class="muted">${b.uuid} · RSSI ${b.rssi}</span></li>`)}
              </ul>`
            : html`<p class="muted">None recorded</p>`
        }
      </div>
    </div>
  </section>`;
}
