// Exports of the filtered submissions, streamed: rows are read from the database a batch
// at a time and written out as they come, waiting whenever the client is slower, so a
// large export never sits in memory whole.
import type { Writable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { JsonObject } from '../forms.ts';
import { addColumns, csvHeader, csvLine, fieldCells, summarise, type FieldCell } from '../submissions.ts';
import type { SubmissionRow } from '../store/types.ts';
import { photoOf, signatureOf } from './media.ts';
import type { ConsoleStore, SubmissionFilter } from './store.ts';

export const EXPORT_FORMATS = ['csv', 'json', 'geojson', 'zip'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  zip: 'application/zip',
};

/** Waits until `out` takes more, when its buffer is full. */
function drained(out: Writable): Promise<void> {
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('close', gone);
      resolve();
    };
    const gone = () => {
      out.off('drain', done);
      reject(new Error('The client went away during the export'));
    };
    out.once('drain', done);
    out.once('close', gone);
  });
}

async function write(out: Writable, chunk: string | Uint8Array): Promise<void> {
  if (out.destroyed) throw new Error('The client went away during the export');
  out.write(chunk);
  await drained(out);
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position a device sent with a submission ("latitude longitude"), or null. */
export function positionOf(row: SubmissionRow): Position | null {
  const doc = JSON.parse(row.document) as JsonObject;
  if (typeof doc.GPS !== 'string') return null;
  const [lat, lon, ...rest] = doc.GPS.trim().split(/\s+/).map(Number);
  if (rest.length || lat === undefined || lon === undefined) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  return { latitude: lat, longitude: lon };
}

const safeName = (text: string, max = 40) =>
  text
    .replace(/[^\w.-]+/g, '_')
    .replace(/^[._]+|_+$/g, '')
    .slice(0, max) || 'field';

/** The name of a capture's file in the ZIP: submission, field place and caption. */
export function mediaName(row: SubmissionRow, cell: FieldCell, ext: string): string {
  const caption = cell.column.split(' / ').at(-1) ?? '';
  return `media/${safeName(row.submissionId, 64)}_p${cell.at[0] + 1}s${cell.at[1] + 1}f${cell.at[2] + 1}_${safeName(caption)}.${ext}`;
}

/** The capture file a cell of `row` becomes in the ZIP, when it holds one. */
function mediaFile(row: SubmissionRow, cell: FieldCell): { name: string; bytes: Uint8Array } | null {
  if (cell.capture === 'photo') {
    const photo = photoOf(cell.value);
    if (!photo) return null;
    return { name: mediaName(row, cell, photo.type === 'image/png' ? 'png' : 'jpg'), bytes: photo.bytes };
  }
  if (cell.capture === 'signature') {
    const svg = signatureOf(cell.value);
    if (svg === null) return null;
    return { name: mediaName(row, cell, 'svg'), bytes: Buffer.from(svg, 'utf8') };
  }
  return null;
}

async function csvColumnsOf(db: ConsoleStore, filter: SubmissionFilter): Promise<string[]> {
  const columns: string[] = [];
  const known = new Set<string>();
  for await (const row of db.scanSubmissions(filter)) addColumns(columns, known, row);
  return columns;
}

async function streamCsv(
  db: ConsoleStore,
  filter: SubmissionFilter,
  push: (text: string) => Promise<void>,
  valueOf?: (row: SubmissionRow, cell: FieldCell) => unknown,
) {
  // The header needs every column, so the rows are read twice rather than kept.
  const columns = await csvColumnsOf(db, filter);
  await push(csvHeader(columns) + '\r\n');
  for await (const row of db.scanSubmissions(filter))
    await push(csvLine(row, columns, valueOf && ((cell) => valueOf(row, cell))) + '\r\n');
}

async function streamZip(db: ConsoleStore, filter: SubmissionFilter, out: Writable) {
  let failed: Error | null = null;
  const pending: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else pending.push(chunk);
  });
  // fflate hands out the archive's bytes as it makes them; they go on before more is added.
  const flush = async () => {
    if (failed) throw failed;
    while (pending.length) await write(out, pending.shift()!);
  };
  for await (const row of db.scanSubmissions(filter)) {
    for (const cell of fieldCells(JSON.parse(row.formDocument) as JsonObject)) {
      const file = mediaFile(row, cell);
      if (!file) continue;
      // JPEG and PNG are compressed already; SVG text shrinks well.
      const entry = file.name.endsWith('.svg')
        ? new ZipDeflate(file.name, { level: 6 })
        : new ZipPassThrough(file.name);
      zip.add(entry);
      entry.push(file.bytes, true);
      await flush();
    }
  }
  const csv = new ZipDeflate('submissions.csv', { level: 6 });
  zip.add(csv);
  const encoder = new TextEncoder();
  await streamCsv(
    db,
    filter,
    async (text) => {
      csv.push(encoder.encode(text));
      await flush();
    },
    (row, cell) => {
      // In the archive a capture's cell names its file beside the CSV.
      const file = mediaFile(row, cell);
      return file ? file.name : cell.value;
    },
  );
  csv.push(new Uint8Array(0), true);
  zip.end();
  await flush();
}

/** Writes the export of the filtered submissions to `out` and ends it. */
export async function streamExport(
  db: ConsoleStore,
  filter: SubmissionFilter,
  format: ExportFormat,
  out: Writable,
): Promise<void> {
  if (format === 'csv') {
    await streamCsv(db, filter, (text) => write(out, text));
  } else if (format === 'json') {
    let first = true;
    await write(out, '[');
    for await (const row of db.scanSubmissions(filter)) {
      const item = {
        ...summarise(row),
        position: positionOf(row),
        submission: JSON.parse(row.document) as JsonObject,
        form: JSON.parse(row.formDocument) as JsonObject,
      };
      await write(out, (first ? '\n' : ',\n') + JSON.stringify(item));
      first = false;
    }
    await write(out, '\n]\n');
  } else if (format === 'geojson') {
    let first = true;
    await write(out, '{"type":"FeatureCollection","features":[');
    for await (const row of db.scanSubmissions(filter)) {
      const at = positionOf(row);
      if (!at) continue;
      const feature = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] },
        properties: {
          submissionId: row.submissionId,
          formId: row.formKey,
          formName: row.formName,
          user: row.claimedUser,
          submitted: row.submitted,
          receivedAt: row.receivedAt,
        },
      };
      await write(out, (first ? '\n' : ',\n') + JSON.stringify(feature));
      first = false;
    }
    await write(out, '\n]}\n');
  } else {
    await streamZip(db, filter, out);
  }
  out.end();
}
